// The words every batch dialog shares: its buttons, the empty folder line and the closing count.
import type { BatchFileStatus } from "../../../src/core/batch-counts.ts";

export const CLOSE_TEXT = "关闭";
export const CANCEL_TEXT = "取消当前任务";
export const START_TEXT = "开始转换";
export const OPEN_IN_WORKBENCH_TEXT = "在 Vellora 中打开结果";
export const NO_FOLDER_TEXT = "尚未选择目录";
export const CHOOSE_FOLDER_TEXT = "更改保存目录…";
export const RESET_FOLDER_TEXT = "恢复默认";
export const CUSTOM_FOLDER_TEXT = "统一保存到指定目录";

export type BatchCounts = Readonly<Record<BatchFileStatus, number>>;

/** The progress line once a batch has ended, every outcome counted. */
export function countsLine(counts: BatchCounts): string {
  return `完成：${countsSummary(counts)}，取消 ${counts.canceled}`;
}

/** The counts a status line names once a batch has ended: "成功 …，跳过 …，失败 …". */
export function countsSummary(counts: BatchCounts): string {
  return `成功 ${counts.success}，跳过 ${counts.skipped}，失败 ${counts.failed}`;
}
