// The texts and numbers the conversion center shows, apart from the page so they can be checked
// on their own.
import { overallBatchPercent } from "../../src/core/batch-counts.ts";
import { formatBytes } from "../../src/core/format.ts";
import type { PublicDependencyRecord } from "../../src/core/public-dependency.ts";
import type { PublicSourceFile } from "../../src/core/public-source.ts";
import { type BatchCounts, countsSummary } from "../dialogs/batch/batch-text.ts";
import { resultStatusText } from "../dialogs/result-status.ts";

/**
 * inspection is read for EPUB files only, and its values are unknown, so sourceDetailLine turns
 * them into strings itself.
 */
export interface PublicSource extends PublicSourceFile {
  inspection?: Record<string, unknown> | null;
}

/**
 * Only name and status are certain. resultLine reads size, pageCount and engine for a success and
 * message for everything else.
 */
export interface ConversionResultRow {
  id?: string;
  name: string;
  status: string;
  code?: string;
  message?: string;
  outputPath?: string;
  size?: number;
  pageCount?: number;
  engine?: { label?: unknown } | null;
}

/**
 * The fields are unknown, here and in DependencyEvent, so the compiler makes every reader check a
 * value before using it.
 */
export interface ProgressEvent {
  batchIndex?: unknown;
  batchTotal?: unknown;
  name?: unknown;
  stage?: unknown;
  percent?: unknown;
}

export interface DependencyEvent {
  dependencyId?: unknown;
  phase?: unknown;
  percent?: unknown;
  message?: unknown;
  downloadedBytes?: unknown;
  totalBytes?: unknown;
  bytesPerSecond?: unknown;
}

/**
 * Matched exactly, in lower case and without a dot.
 */
const EPUB_EXTENSIONS = new Set(["epub", "kepub"]);

const STAGE_TEXTS: Readonly<Record<string, string>> = {
  preparing: "正在预检",
  converting: "正在转换",
  completed: "已完成",
  failed: "失败",
  skipped: "已跳过同名输出",
  canceled: "已取消",
};

/**
 * The keys are phase names as the host sends them. CANCELABLE_DEPENDENCY_PHASES uses the same
 * names, so a renamed phase has to change in both places.
 */
const DEPENDENCY_PHASE_TEXTS: Readonly<Record<string, string>> = {
  connecting: "正在连接官方下载地址",
  downloading: "正在下载官方安装包",
  verifying: "正在校验安装包",
  "awaiting-uac": "等待 Windows UAC 确认",
  detecting: "正在重新检测转换引擎",
  completed: "安装并检测完成",
  failed: "安装失败",
  canceled: "下载已取消",
};

/** Phases in which the download can still be cancelled. */
export const CANCELABLE_DEPENDENCY_PHASES: ReadonlySet<string> = new Set(["connecting", "downloading"]);

/**
 * NaN, the infinities and numeric strings all give the fallback: "12" counts as 0 unless another
 * fallback is passed.
 */
function finiteNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A percentage for a progress bar: clamped to 0–100, non-numbers count as 0. */
export { clampPercent } from "../dialogs/progress.ts";

/**
 * For an EPUB with packageVersion "3.0" and spineItems 12 the line ends in "EPUB 3.0 · 12 个章节项".
 * Without an inspection it shows "unknown" and 0.
 */
export function sourceDetailLine(source: PublicSource): string {
  const line = `${source.label} · ${formatBytes(source.size)}`;
  if (!EPUB_EXTENSIONS.has(source.extension)) return line;
  const inspection = source.inspection ?? {};
  return `${line} · EPUB ${String(inspection.packageVersion ?? "unknown")} · ${String(inspection.spineItems ?? 0)} 个章节项`;
}

export function sourceNote(source: PublicSource): string {
  // Tested before the family, so an EPUB keeps its own note even when its family is "ebook".
  if (EPUB_EXTENSIONS.has(source.extension)) return "已通过 EPUB 预检";
  if (source.family === "ebook") return "电子书 · 由 Calibre 安全转换";
  return "只读转换";
}

export function selectionSummary(count: number, customDirectory: boolean): string {
  if (count === 0) return "尚未选择文件";
  return customDirectory
    ? `已选择 ${count} 个文件；统一保存到指定目录`
    : `已选择 ${count} 个文件；默认保存到各自原目录`;
}

/** The batch's overall percentage from one file's event. */
export function overallPercent(event: ProgressEvent): number {
  return overallBatchPercent(event);
}

export function progressLine(event: ProgressEvent): string {
  const stage =
    typeof event.stage === "string" && Object.hasOwn(STAGE_TEXTS, event.stage)
      ? STAGE_TEXTS[event.stage]
      : "处理中";
  // batchIndex counts from zero: index 2 of a total of 5 shows as "3/5". A missing or negative
  // index counts as the first file, and a missing total as 1.
  const position = Math.max(0, finiteNumber(event.batchIndex)) + 1;
  return `${stage} ${position}/${finiteNumber(event.batchTotal, 1)}：${String(event.name ?? "")}`;
}

/** The result row's second cell. */
export function resultLine(result: ConversionResultRow): string {
  if (result.status === "success") {
    const label =
      typeof result.engine?.label === "string" && result.engine.label !== "" ? result.engine.label : "已验证";
    return `${finiteNumber(result.pageCount)} 页 · ${formatBytes(finiteNumber(result.size))} · ${label}`;
  }
  return `${resultStatusText(result.status)} · ${result.message ?? ""}`;
}

export function resultTooltip(result: ConversionResultRow): string {
  // Uses || rather than ??, so an empty path or message also falls through to the next choice, and
  // finally to the name.
  return result.outputPath || result.message || result.name;
}

export function dependencyPhaseText(event: DependencyEvent): string {
  // A known phase wins over the event's own message; the message is used only for a phase without
  // a text here, and the general wording only when that is empty too.
  if (typeof event.phase === "string" && Object.hasOwn(DEPENDENCY_PHASE_TEXTS, event.phase)) {
    return DEPENDENCY_PHASE_TEXTS[event.phase];
  }
  return typeof event.message === "string" && event.message !== "" ? event.message : "正在处理依赖…";
}

export function dependencyDetail(event: DependencyEvent): string {
  // Only a download has byte counts to show. Missing ones are formatted as 0, and other phases
  // show the host's message or nothing.
  if (event.phase === "downloading") {
    const downloaded = formatBytes(finiteNumber(event.downloadedBytes));
    const total = formatBytes(finiteNumber(event.totalBytes));
    const speed = formatBytes(finiteNumber(event.bytesPerSecond));
    return `${downloaded} / ${total} · ${speed}/秒`;
  }
  return typeof event.message === "string" ? event.message : "";
}

// ---- The dialog's own words ------------------------------------------------------------------

export const TITLE = "格式转换中心";
export const DESCRIPTION =
  "将 EPUB、MOBI、AZW3、FB2、TXT、Word、Excel、PowerPoint 等文件在本机转换为新的 PDF。原始文件只读，同名输出不会被覆盖。";
export const CHOOSE_FILES_TEXT = "选择文件…";
export const EMPTY_LIST_TEXT =
  "支持电子书与 Office 文档混合选择，例如 EPUB、MOBI、AZW3、FB2、TXT、DOCX、XLSX、PPTX；每批最多 50 个。";

export const OUTPUT_LEGEND = "保存位置";
export const SOURCE_DIRECTORIES_TEXT = "各自原文件所在目录（默认）";
export const SOURCE_DIRECTORIES_NOTE = "多个文件来自不同文件夹时，PDF 会分别保存到对应原目录。";
export const LAYOUT_LEGEND = "电子书排版选项";
export const PAPER_SIZE_LABEL = "纸张";
export const MARGIN_LABEL = "页边距";
export const PAGE_NUMBERS_TEXT = "PDF 页脚添加页码";
export const PRINTABLE_TOC_TEXT = "PDF 末尾添加可打印目录页";
/**
 * Each pair is the value sent to the host, then the label shown. The dialog preselects "a4" here
 * and "standard" in MARGIN_PRESETS, so both values must stay.
 */
export const PAPER_SIZES: readonly (readonly [string, string])[] = [
  ["a4", "A4"],
  ["a5", "A5"],
  ["b5", "B5"],
  ["letter", "Letter"],
];
export const MARGIN_PRESETS: readonly (readonly [string, string])[] = [
  ["narrow", "窄"],
  ["standard", "标准"],
  ["wide", "宽"],
];

/**
 * The dialog spreads these into the texts it hands to the batch dialog, so the keys are part of
 * that contract and cannot be renamed freely.
 */
export const PROGRESS_TEXTS = {
  idle: "等待选择文件",
  checked: "已完成格式和安全预检",
  preparing: "正在准备转换…",
  failed: "转换失败",
  canceling: "正在安全终止当前转换进程…",
} as const;

/** The status line once a batch has ended. */
export function finishedStatus(counts: BatchCounts): string {
  return `格式转换完成：${countsSummary(counts)}。`;
}

// ---- Engines and their installation ------------------------------------------------------------

export const INSTALL_TEXTS = {
  waiting: "等待下载",
  cancel: "取消下载",
  preparing: "正在准备官方下载…",
  preparingDetail: "只会下载固定版本并校验 SHA-256 与数字签名。",
  alreadyInstalled: "依赖已经可用。",
  installed: "安装完成并已重新检测。",
  rebootRequired: "Windows 提示需要重启；建议重启后继续使用。",
  continueDetail: "现在可以继续转换，无需重新选择文件。",
  ready: "转换依赖已经就绪。",
  failed: "依赖安装失败。",
  failedDetail: "可重试，或打开官方页面手动处理。",
  notCancelable: "安装阶段不能立即取消",
  canceling: "正在取消下载…",
  cancelingDetail: "已下载的未完成文件会由 Vellora 清理。",
} as const;

export const OFFICIAL_PAGE_TEXT = "官方页面";
export const INSTALLING_TEXT = "正在处理…";

export function installButtonText(label: string): string {
  return `下载安装 ${label}`;
}

export function engineChipTitle(available: boolean, label: string): string {
  return `${available ? "可用" : "未安装"} · ${label}`;
}

/** The note under an engine: what it is for, or how it gets installed. */
export function engineChipNote(
  available: boolean,
  dependency:
    | { purpose?: string; version?: string; automaticInstallAvailable?: boolean; installerPinned?: boolean }
    | null
    | undefined,
  installable: boolean,
): string {
  // False for Microsoft Office only, the one chip without a catalog id; its two notes below
  // therefore need no dependency record. In this branch the record may still be absent, and its
  // purpose or version is then left blank.
  if (installable) {
    if (available) return `${dependency?.purpose ?? ""}，系统已检测到。`;
    return isUnpinnedOneClick(dependency)
      ? `缺失时可从官方页面安装 ${dependency?.version ?? ""}。`
      : `缺失时可一键安装官方 ${dependency?.version ?? ""}。`;
  }
  return available
    ? "优先处理本机原生 Word、Excel 与 PowerPoint 格式。"
    : "不会自动安装付费 Office；可使用 LibreOffice 作为回退引擎。";
}

/**
 * Ends in a colon because the dialog places the command right after it.
 */
export const SYSTEM_PACKAGE_HINT =
  "当前系统不支持一键安装，可用系统的软件包管理器安装，例如 Debian / Ubuntu：";

/**
 * The result is only displayed as text inside the hint; the dialog does not run it.
 */
export function systemPackageCommand(systemPackage: string): string {
  return `sudo apt install ${systemPackage}`;
}

export const NOT_PINNED_HINT = "暂无经过核实的安装包，请从官方页面下载安装。";

/** What a missing engine's chip offers besides the official page, which it always offers. */
export interface DependencyOffer {
  hint: string | null;
  /** A command shown after the hint. */
  command: string | null;
  /** The install button's label; null when no install is offered. */
  install: string | null;
}

type OfferRecord = Pick<
  PublicDependencyRecord,
  "label" | "automaticInstallAvailable" | "installerPinned" | "systemPackage"
>;

// The host refuses every install of an entry without verified download facts, so a button for it
// could only fail.
function isUnpinnedOneClick(
  dependency: { automaticInstallAvailable?: boolean; installerPinned?: boolean } | null | undefined,
): boolean {
  // Strict on both sides: a missing installerPinned counts as not pinned, while a missing
  // automaticInstallAvailable means there is no one-click install to hold back.
  return dependency?.automaticInstallAvailable === true && dependency.installerPinned !== true;
}

/**
 * The order of the tests matters. An unpinned entry also has automaticInstallAvailable set, so it
 * must be caught before the next test would give it a button. A pinned one gets the button, one
 * with only a systemPackage gets the hint and command, and anything else is left with the official
 * page.
 */
export function dependencyOffer(dependency: OfferRecord, available: boolean): DependencyOffer {
  const none: DependencyOffer = { hint: null, command: null, install: null };
  if (available) return none;
  if (isUnpinnedOneClick(dependency)) return { ...none, hint: NOT_PINNED_HINT };
  if (dependency.automaticInstallAvailable) return { ...none, install: installButtonText(dependency.label) };
  if (!dependency.systemPackage) return none;
  return {
    hint: SYSTEM_PACKAGE_HINT,
    command: systemPackageCommand(dependency.systemPackage),
    install: null,
  };
}
