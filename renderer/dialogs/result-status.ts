// The word a batch result line starts with when a file did not become a new PDF.

const RESULT_STATUS_TEXTS: Readonly<Record<string, string>> = {
  skipped: "同名已跳过",
  canceled: "已取消",
  failed: "失败",
};

/** The known statuses in Chinese; an unknown one is shown as the host sent it. */
export function resultStatusText(status: string): string {
  return Object.hasOwn(RESULT_STATUS_TEXTS, status) ? RESULT_STATUS_TEXTS[status] : status;
}
