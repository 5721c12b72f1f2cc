// The texts and figures of the image dialog that follow from its state alone: summary, progress,
// result lines and the profile choices.
import { overallBatchPercent } from "../../src/core/batch-counts.ts";
import { formatBytes } from "../../src/core/format.ts";
import { DEFAULT_IMAGE_QUALITY, type ImageQualityId } from "../../src/core/image-conversion-options.ts";
import type { PublicImageFile } from "../../src/core/public-source.ts";
import { type BatchCounts, countsSummary } from "../dialogs/batch/batch-text.ts";
import { resultStatusText } from "../dialogs/result-status.ts";

export type PublicImage = PublicImageFile;

/**
 * Every field is optional, so progressOf supplies a fallback for each value it shows. The batch
 * index is zero-based.
 */
export interface ImageProgressEvent {
  batchId?: string;
  batchIndex?: number;
  batchTotal?: number;
  name?: string;
  stage?: string;
  percent?: number;
}

/**
 * One output of a batch. A successful record is shown by its page count and size, any other by its
 * status and message.
 */
export interface ImageResultRecord {
  id: string;
  name: string;
  status: string;
  outputPath?: string;
  pageCount?: number;
  size?: number;
  code?: string;
  message?: string;
}

/**
 * The order here is the order of the entries in the dialog's select. The id is what goes to the
 * host when a batch starts; the text and description are only displayed, so editing a figure in
 * them changes no conversion.
 */
export const QUALITY_CHOICES: readonly { id: ImageQualityId; text: string; description: string }[] = [
  {
    id: "highest",
    text: "最高质量 · 保留原始图像",
    description: "直接嵌入 JPEG / PNG 原始图像数据，不进行有损重编码；文件通常最大。",
  },
  {
    id: "high",
    text: "高质量 · 适合归档和打印",
    description: "以 JPEG 质量 92 重编码，长边最多 5000 像素；透明区域铺为白色。",
  },
  {
    id: "standard",
    text: "标准 · 清晰度与大小平衡",
    description: "以 JPEG 质量 82 重编码，长边最多 3200 像素；透明区域铺为白色。",
  },
  {
    id: "compact",
    text: "节省空间 · 适合屏幕阅读和传输",
    description: "以 JPEG 质量 68 重编码，长边最多 2000 像素；透明区域铺为白色。",
  },
];

/**
 * Accepts any value because it is fed from the select's plain string. An unknown id gets the
 * default profile's description, and an empty string is the last resort if that entry is absent
 * too.
 */
export function qualityDescription(id: unknown): string {
  const choice =
    QUALITY_CHOICES.find((candidate) => candidate.id === id) ??
    QUALITY_CHOICES.find((candidate) => candidate.id === DEFAULT_IMAGE_QUALITY);
  return choice?.description ?? "";
}

export const EMPTY_SUMMARY = "尚未选择图片";
export const EMPTY_LIST_TEXT = "一次可选择 1–100 张 JPEG 或 PNG；合并模式按列表顺序生成页面。";

/**
 * The folder matters only for separate output. Three images in merge mode give "已选择 3
 * 张图片；将按当前顺序合并为 3 页 PDF" whether or not a folder is chosen.
 */
export function selectionSummary(count: number, separate: boolean, hasFolder: boolean): string {
  if (count === 0) return EMPTY_SUMMARY;
  const plan = !separate
    ? `将按当前顺序合并为 ${count} 页 PDF`
    : hasFolder
      ? "将分别生成 PDF，并统一保存到指定目录"
      : "将分别生成 PDF，并保存到各自原图目录";
  return `已选择 ${count} 张图片；${plan}`;
}

export function imageDetail(image: PublicImage): string {
  return `${image.width} × ${image.height} · ${formatBytes(image.size)}`;
}

/**
 * Keys are the stage names carried by progress events; a stage without an entry here is shown with
 * the general wording of stageLabel.
 */
const STAGE_LABELS: Readonly<Record<string, string>> = {
  preparing: "正在预检",
  encoding: "正在处理图片",
  "page-added": "正在生成页面",
  generated: "正在校验输出",
  completed: "已完成",
  failed: "失败",
  skipped: "已跳过",
  canceled: "已取消",
};

/**
 * The own-property check keeps a stage such as "constructor" from finding a member inherited from
 * Object and returning something that is not a label.
 */
export function stageLabel(stage: unknown): string {
  return typeof stage === "string" && Object.hasOwn(STAGE_LABELS, stage) ? STAGE_LABELS[stage] : "处理中";
}

/**
 * Rejects NaN and the infinities as well as values that are not numbers; numeric strings are not
 * converted and also give the fallback.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The whole batch's percentage and line for one progress event. */
export function progressOf(event: ImageProgressEvent): { text: string; percent: number } {
  // At least 1, so a missing or zero total never produces a line such as "1/0".
  const total = Math.max(1, finiteOr(event.batchTotal, 1));
  const index = finiteOr(event.batchIndex, 0);
  const percent = overallBatchPercent(event);
  const name = typeof event.name === "string" && event.name !== "" ? ` · ${event.name}` : "";
  // The index is raised by one for display: stage "encoding", index 2, total 5 and name "a.png"
  // give "正在处理图片 3/5 · a.png".
  return { text: `${stageLabel(event.stage)} ${index + 1}/${total}${name}`, percent };
}

export function resultDetail(result: ImageResultRecord): string {
  if (result.status === "success") {
    // A missing size is shown as zero bytes.
    return `${result.pageCount} 页 · ${formatBytes(result.size ?? 0)} · 已校验`;
  }
  return `${resultStatusText(result.status)} · ${result.message ?? ""}`;
}

/**
 * Prefers the full output path, which the result line itself does not show. Using `||` means an
 * empty path or message also falls through, down to the name.
 */
export function resultTooltip(result: ImageResultRecord): string {
  return result.outputPath || result.message || result.name;
}

// ---- The dialog's own words ------------------------------------------------------------------

export const TITLE = "图片转 PDF";
export const DESCRIPTION =
  "支持 JPEG、PNG；可按当前顺序合并成一个 PDF，也可让每张图片各自生成 PDF。原图只读，同名文件不会被覆盖。";
export const CHOOSE_IMAGES_TEXT = "选择图片…";
export const MODE_LEGEND = "输出方式";
export const MERGE_TEXT = "合并为一个 PDF";
export const MERGE_NOTE = "每张图片一页；开始转换时选择新 PDF 的文件名和位置。";
export const SEPARATE_TEXT = "每张图片生成独立 PDF";
export const SEPARATE_NOTE = "可分别保存在原图目录，或统一保存到指定文件夹。";
export const QUALITY_LEGEND = "转换质量";
export const QUALITY_LABEL = "质量等级";
export const LOCATION_LEGEND = "独立 PDF 保存位置";
export const SOURCE_DIRECTORIES_TEXT = "各自原图所在目录（默认）";
export const SOURCE_DIRECTORIES_NOTE = "每张 PDF 与对应原图放在同一文件夹。";
export const ROW_BUTTONS = {
  up: "↑",
  upTitle: "上移",
  down: "↓",
  downTitle: "下移",
  remove: "移除",
} as const;

export const PROGRESS_TEXTS = {
  idle: "等待选择图片",
  checked: "已完成图片格式和安全预检",
  preparing: "正在准备图片转换…",
  failed: "图片转 PDF 失败",
  canceling: "正在安全取消图片转换…",
  notStarted: "已取消保存位置选择，图片仍保留在列表中",
} as const;

/** The status line once a batch has ended. */
export function finishedStatus(counts: BatchCounts): string {
  return `图片转 PDF 完成：${countsSummary(counts)}。`;
}
