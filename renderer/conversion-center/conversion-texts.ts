// The texts and numbers the conversion center shows, apart from the page so they can be checked
// on their own.
import { overallBatchPercent } from "../../src/core/batch-counts.ts";
import { formatBytes } from "../../src/core/format.ts";
import type { PublicSourceFile } from "../../src/core/public-source.ts";
import { resultStatusText } from "../dialogs/result-status.ts";

export interface PublicSource extends PublicSourceFile {
  inspection?: Record<string, unknown> | null;
}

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

const EPUB_EXTENSIONS = new Set(["epub", "kepub"]);

const STAGE_TEXTS: Readonly<Record<string, string>> = {
  preparing: "正在预检",
  converting: "正在转换",
  completed: "已完成",
  failed: "失败",
  skipped: "已跳过同名输出",
  canceled: "已取消",
};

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

function finiteNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A percentage for a progress bar: clamped to 0–100, non-numbers count as 0. */
export { clampPercent } from "../dialogs/progress.ts";

export function sourceDetailLine(source: PublicSource): string {
  const line = `${source.label} · ${formatBytes(source.size)}`;
  if (!EPUB_EXTENSIONS.has(source.extension)) return line;
  const inspection = source.inspection ?? {};
  return `${line} · EPUB ${String(inspection.packageVersion ?? "unknown")} · ${String(inspection.spineItems ?? 0)} 个章节项`;
}

export function sourceNote(source: PublicSource): string {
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
  return result.outputPath || result.message || result.name;
}

export function dependencyPhaseText(event: DependencyEvent): string {
  if (typeof event.phase === "string" && Object.hasOwn(DEPENDENCY_PHASE_TEXTS, event.phase)) {
    return DEPENDENCY_PHASE_TEXTS[event.phase];
  }
  return typeof event.message === "string" && event.message !== "" ? event.message : "正在处理依赖…";
}

export function dependencyDetail(event: DependencyEvent): string {
  if (event.phase === "downloading") {
    const downloaded = formatBytes(finiteNumber(event.downloadedBytes));
    const total = formatBytes(finiteNumber(event.totalBytes));
    const speed = formatBytes(finiteNumber(event.bytesPerSecond));
    return `${downloaded} / ${total} · ${speed}/秒`;
  }
  return typeof event.message === "string" ? event.message : "";
}
