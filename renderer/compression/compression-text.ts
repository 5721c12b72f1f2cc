// The words and figures of the compression dialog, apart from the page so they can be checked on
// their own: the engine line, the source row, the presets, the measured estimate and the outcome.
import type { RiskFlags, SourceDocument } from "../../src/core/document-model/types.ts";
import { formatBytes, formatPercent } from "../../src/core/format.ts";
import {
  type CompressionCapabilities,
  type CompressionQuality,
  DEFAULT_COMPRESSION_QUALITY,
  type EstimateRecord,
  isCompressionQuality,
  PDF_COMPRESSION_PROFILES,
} from "../../src/core/pdf-compression.ts";

export const TITLE = "压缩 PDF";
export const DESCRIPTION =
  "保留文字和矢量对象，只降低 PDF 内图片的分辨率与编码质量。原文件只读；只有结果确实更小时才允许保存。";

/**
 * The Record over CompressionQuality makes a new quality level fail to type-check until it has a
 * description here.
 */
export const QUALITY_DESCRIPTIONS: Readonly<Record<CompressionQuality, string>> = {
  high: "保留较多图像细节，适合打印；文件缩减幅度通常较小。",
  standard: "适合一般屏幕阅读，在清晰度和文件大小之间取得平衡。",
  compact: "降低分辨率和 JPEG 质量，适合分享、归档和移动设备阅读。",
  smallest: "优先获得更小文件，细字、线稿和低对比度内容可能明显变软。",
};

/** Risk labels in the order of the risk record. */
export const RISK_LABELS: readonly [keyof RiskFlags, string][] = [
  ["encrypted", "加密"],
  ["signature", "签名"],
  ["form", "表单"],
  ["attachments", "附件"],
  ["incremental", "增量历史"],
];

/**
 * The confirmation text speaks of a candidate size and an output location as already shown, so it
 * belongs beside a finished estimate with a chosen output.
 */
export const CONTROL_TEXTS = {
  enginePage: "打开 Ghostscript 官方下载页",
  chooseFile: "选择 PDF…",
  qualityLegend: "压缩质量",
  qualityLabel: "质量等级",
  estimateHeading: "体积预估",
  chooseOutput: "选择输出文件…",
  outputLabel: "输出位置",
  confirmation:
    "我确认使用已显示的候选大小和输出位置。文字内容已经逐页校验；签名、表单、附件、书签和原生批注仍可能因 PDF 重写而失效。",
  cancel: "取消压缩",
  start: "开始压缩",
  pdfBadge: "PDF",
} as const;

/** The rows of the estimate: label and element id. */
export const ESTIMATE_FACTS = {
  original: ["原文件", "compressionOriginalSize"],
  estimated: ["预计结果", "compressionEstimatedSize"],
  savings: ["预计节省", "compressionEstimatedSavings"],
  range: ["文字校验", "compressionEstimateRange"],
} as const;
/**
 * Stands in for a figure that is not known. sourceFacts prints it for a null page count, giving "—
 * 页".
 */
export const NO_FIGURE = "—";

export const ENGINE_DETECTING = "正在检测对象级压缩引擎…";
export const ENGINE_MISSING = "未检测到 Ghostscript，无法执行对象级图片压缩。";
export const NO_FILE_SUMMARY = "尚未选择文件";
export const EMPTY_SOURCE_TEXT = "一次压缩一个 PDF；支持最多 5000 页。";

export const ESTIMATE_TEXTS = {
  preparing: "正在准备对象级候选",
  waiting: "选择文件后生成候选并实测大小",
  engineNeeded: "需要先安装 Ghostscript",
  running: "正在生成对象级压缩候选…",
  failed: "体积估算失败",
  canceled: "已取消本次候选生成",
} as const;

export const OUTPUT_TEXTS = {
  none: "尚未选择输出文件",
  noSource: "选择来源 PDF 后指定新文件",
} as const;

export const PROGRESS_TEXTS = {
  idle: "等待选择 PDF",
  ready: "等待开始",
  choosing: "正在选择 PDF…",
  loaded: "文件已载入，正在生成对象级压缩候选…",
  readFailed: "PDF 读取失败",
  estimating: "正在压缩图片并核对文字内容…",
  estimated: "候选已生成，文字内容校验通过",
  canceling: "正在取消候选生成…",
  saving: "正在安全提交已验证候选…",
  saved: "压缩和磁盘验证完成",
  saveFailed: "PDF 压缩失败",
} as const;

/**
 * Accepts any string, so a raw control value can be passed in. A value that is not a known quality
 * gets the description of the default quality instead of an undefined lookup.
 */
export function qualityDescription(value: string): string {
  return QUALITY_DESCRIPTIONS[isCompressionQuality(value) ? value : DEFAULT_COMPRESSION_QUALITY];
}

/**
 * The label and DPI come from the profile, so a changed profile shows up here without touching
 * this text.
 */
export function qualityOptionText(quality: CompressionQuality): string {
  const profile = PDF_COMPRESSION_PROFILES[quality];
  return `${profile.label} · 彩色/灰度图片 ${profile.imageDpi} DPI`;
}

/**
 * Only a strict true counts, so a missing record or a missing flag means no risk. Flags are found
 * through RISK_LABELS, whose type does not force completeness: a new flag in RiskFlags stays
 * unnoticed until it gets an entry there.
 */
export function hasRisk(risks: Partial<RiskFlags> | undefined): boolean {
  return RISK_LABELS.some(([key]) => risks?.[key] === true);
}

/**
 * Uses the same test as hasRisk, so badge and check agree. The order comes from RISK_LABELS, not
 * from the record: { form: true, encrypted: true } gives "检测到：加密、表单".
 */
export function riskBadgeText(risks: Partial<RiskFlags> | undefined): string {
  const found = RISK_LABELS.filter(([key]) => risks?.[key] === true).map(([, label]) => label);
  return found.length > 0 ? `检测到：${found.join("、")}` : "未发现已知结构风险";
}

export function sourceFacts(source: Pick<SourceDocument, "pageCount" | "size">): string {
  // Only null means unknown; a count of 0 is still printed as 0.
  const pages = source.pageCount === null ? NO_FIGURE : String(source.pageCount);
  return `${pages} 页 · ${formatBytes(source.size)}`;
}

export function engineLine(capabilities: CompressionCapabilities): string {
  return capabilities.available
    ? `${capabilities.label} 已就绪；文字和矢量对象保持为 PDF 对象。`
    : ENGINE_MISSING;
}

/** At most this many pages are named as kept in their original form. */
export const MAXIMUM_NAMED_SOURCE_PAGES = 12;

/** What the candidate did not compress: pages kept as they were, or images left untouched. */
function formNote(candidate: EstimateRecord): string {
  // The field is optional, and a candidate without it is treated as having no kept pages.
  const pages = candidate.sourceFormPages ?? [];
  // Kept pages win over the lossless note: a candidate with both shows only the pages.
  if (pages.length > 0) {
    const named = pages.slice(0, MAXIMUM_NAMED_SOURCE_PAGES).join("、");
    // With 14 pages the first 12 are named and " 等" follows; with exactly 12 all are named and
    // nothing follows.
    const more = pages.length > MAXIMUM_NAMED_SOURCE_PAGES ? " 等" : "";
    return `；第 ${named}${more} 页压缩后会改变内容，已保持原样`;
  }
  // Both notes start with "；" because estimateFigures appends them directly to its status
  // sentence; the empty string leaves that sentence as it is.
  return candidate.lossless ? "；仅做了无损压缩，图片未重新编码" : "";
}

/** The estimate's figures once a candidate has been measured. */
export function estimateFigures(candidate: EstimateRecord): {
  savings: string;
  range: string;
  status: string;
} {
  // The range field carries the text check, not a span of sizes: textPages 10 of pageCount 10
  // gives "10/10 页一致", shown under the "文字校验" label of ESTIMATE_FACTS.
  return {
    savings: `${formatPercent(candidate.estimatedSavingsRatio)} · ${formatBytes(candidate.estimatedSavings)}`,
    range: `${candidate.textPages}/${candidate.pageCount} 页一致`,
    status: `候选已实测 · ${candidate.textCharacters} 个文字字符通过校验${formNote(candidate)}`,
  };
}

/**
 * The ratio is taken as delivered and never recomputed from the two sizes, so whoever fills this
 * in must keep the three figures consistent.
 */
export interface SavedFigures {
  outputPath: string;
  size: number;
  originalSize: number;
  reductionRatio: number;
}

/**
 * The sentence states the checks as passed without testing any flag, so it may only be shown for
 * the reply to a save that succeeded.
 */
export function savedResult(reply: SavedFigures): string {
  return `已从 ${formatBytes(reply.originalSize)} 压缩到 ${formatBytes(reply.size)}，实际节省 ${formatPercent(reply.reductionRatio)}。文字内容保持一致，输出已经重开并通过页数、大小、校验标识和 SHA-256 校验。`;
}

export function savedStatus(reply: SavedFigures): string {
  return `PDF 压缩完成：${reply.outputPath} · ${formatBytes(reply.size)} · 节省 ${formatPercent(reply.reductionRatio)}`;
}
