// The texts of the PDF-to-Word dialog that follow from the host's records: progress of a batch,
// the summary of a selection and the line of each result.
import { overallBatchPercent } from "../../src/core/batch-counts.ts";
import { formatBytes } from "../../src/core/format.ts";
import { resultStatusText } from "../dialogs/result-status.ts";

/**
 * Keys are the stage names sent by the host; `batchProgress` looks them up, and a stage without an
 * entry gets the general label below.
 */
export const STAGE_LABELS: Readonly<Record<string, string>> = {
  preparing: "正在预检",
  extracting: "正在提取文字",
  completed: "已完成",
  failed: "失败",
  skipped: "已跳过",
  canceled: "已取消",
};
const OTHER_STAGE_LABEL = "处理中";

/**
 * Fields are `unknown` because `batchProgress` checks each one at run time instead of trusting the
 * event's shape.
 */
export interface PdfToWordProgressEvent {
  batchIndex?: unknown;
  batchTotal?: unknown;
  stage?: unknown;
  percent?: unknown;
}

export interface PdfToWordResultRecord {
  name: string;
  /**
   * `string & {}` admits other statuses while editors still suggest the four literals; a plain
   * `string` would absorb them.
   */
  status: "success" | "skipped" | "failed" | "canceled" | (string & {});
  size?: number;
  message?: string;
  quality?: { warnings?: unknown } | null;
}

/**
 * Numeric strings, NaN and infinities all yield the fallback; nothing is converted, so "3" does
 * not become 3.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The overall percentage and the line of a progress event; no file name is shown. */
export function batchProgress(event: PdfToWordProgressEvent): { text: string; percent: number } {
  // A missing or zero total counts as 1, so the line never reads "/0".
  const total = Math.max(1, finiteOr(event.batchTotal, 1));
  const index = finiteOr(event.batchIndex, 0);
  const stage = typeof event.stage === "string" ? event.stage : "";
  // `Object.hasOwn` keeps a stage such as "constructor" from finding an inherited member instead
  // of a label.
  const label = Object.hasOwn(STAGE_LABELS, stage) ? STAGE_LABELS[stage] : OTHER_STAGE_LABEL;
  // The index is zero-based: index 2 of total 5 at "extracting" gives "正在提取文字 3/5". The percentage
  // is worked out from the raw event, so the fallbacks above affect only the text.
  return {
    text: `${label} ${index + 1}/${total}`,
    percent: overallBatchPercent(event),
  };
}

export function selectionSummary(count: number): string {
  return count === 0 ? "尚未选择文件" : `已选择 ${count} 个 PDF；默认保存到各自原目录`;
}

export function sourceDetail(size: number): string {
  return `${formatBytes(size)} · 文字层提取`;
}

/** The detail after a result's file name. */
export function resultDetail(result: PdfToWordResultRecord): string {
  if (result.status === "success") {
    // Entries that are not strings are dropped, and a missing or malformed list counts as no
    // warnings.
    const warnings = Array.isArray(result.quality?.warnings)
      ? result.quality.warnings.filter((warning): warning is string => typeof warning === "string")
      : [];
    // A success without a usable size is shown with the size of 0 bytes.
    const base = `${formatBytes(finiteOr(result.size, 0))} · DOCX 已校验`;
    return warnings.length > 0 ? `${base} · ${warnings.join(" ")}` : base;
  }
  return `${resultStatusText(result.status)} · ${result.message ?? ""}`;
}

export function finishedProgressText(successCount: number): string {
  return `完成：成功 ${successCount}，其余请查看结果说明`;
}

export function openedResultsStatus(pathCount: number): string {
  return `已用系统默认程序打开 ${pathCount} 个 Word 结果。`;
}

// ---- The dialog's own words ------------------------------------------------------------------

export const TITLE = "PDF 转 Word";
export const DESCRIPTION =
  "处理带文字层的 PDF，生成可编辑 DOCX：按版面重建段落、标题、字号与粗斜体，多栏、旋转页和竖排中文按阅读顺序排列。扫描件没有文字层，无法转换。";
export const CHOOSE_PDFS_TEXT = "选择 PDF…";
export const OPEN_RESULTS_TEXT = "打开 Word 结果";
export const EMPTY_LIST_TEXT = "原始 PDF 只读，不会被修改或覆盖。";
export const PDF_BADGE = "PDF";
export const PENDING_NOTE = "待转换";
export const WATERMARK_LABEL = "精确移除已获授权的水印文本（可选）";
export const WATERMARK_PLACEHOLDER = "例如：内部资料";
export const WATERMARK_HINT =
  "重复出现的文本型水印会自动移除；此处可补充精确文本。图片、图形和透明叠加水印无法清除。";

/**
 * Spread into the dialog's `texts`, so these keys must keep the names the batch dialog reads.
 * `progress` and `finishedLine` are set after the spread and would override entries of the same
 * name here.
 */
export const PROGRESS_TEXTS = {
  idle: "等待选择 PDF",
  checked: "已完成 PDF 预检",
  preparing: "正在准备转换…",
  failed: "转换失败",
  canceling: "正在取消…",
} as const;
