// Coded errors of the compression service: a machine code for callers and the user's message.

export type CompressionErrorCode =
  | "UNSUPPORTED_WSL_PATH"
  | "COMPRESSION_PAGE_COUNT_MISMATCH"
  | "COMPRESSION_SAVE_PAGE_COUNT_MISMATCH"
  | "COMPRESSION_TEXT_CHANGED"
  | "INVALID_VERIFICATION_TOKEN"
  | "GHOSTSCRIPT_UNAVAILABLE"
  | "COMPRESSION_CANDIDATE_EXPIRED"
  | "COMPRESSION_OUTPUT_EXPIRED";

export interface CompressionErrorValues {
  sourcePageCount?: number;
  candidatePageCount?: number;
  expectedPageCount?: number;
  changedPages?: readonly number[];
}

export interface CompressionError extends Error {
  code: string;
}

const MESSAGES: Record<CompressionErrorCode, (values: CompressionErrorValues) => string> = {
  UNSUPPORTED_WSL_PATH: () => "WSL Ghostscript 只支持本机盘符路径。",
  COMPRESSION_PAGE_COUNT_MISMATCH: ({ sourcePageCount, candidatePageCount }) =>
    `压缩候选页数与原文件不一致：${sourcePageCount} → ${candidatePageCount}。`,
  COMPRESSION_SAVE_PAGE_COUNT_MISMATCH: ({ sourcePageCount, expectedPageCount }) =>
    `压缩页数与原文件不一致：原文件 ${sourcePageCount} 页，待保存结果 ${expectedPageCount} 页。`,
  COMPRESSION_TEXT_CHANGED: ({ changedPages = [] }) =>
    `压缩候选的文字内容发生变化（第 ${changedPages.join("、")} 页），已拒绝保存。`,
  INVALID_VERIFICATION_TOKEN: () => "压缩任务缺少有效的校验标识。",
  GHOSTSCRIPT_UNAVAILABLE: () => "PDF 图片压缩需要 Ghostscript。请先从官方页面安装 64 位版本，再重新检测。",
  COMPRESSION_CANDIDATE_EXPIRED: () => "压缩候选已失效，请重新生成体积预估。",
  COMPRESSION_OUTPUT_EXPIRED: () => "压缩输出位置授权已失效，请重新选择输出文件。",
};

/**
 * The two page-count refusals (of a candidate, and of a save whose source changed its page
 * count) share the code the page knows and differ only in their wording.
 */
const PUBLIC_CODES: Partial<Record<CompressionErrorCode, string>> = {
  COMPRESSION_SAVE_PAGE_COUNT_MISMATCH: "COMPRESSION_PAGE_COUNT_MISMATCH",
};

export function compressionError(
  code: CompressionErrorCode,
  values: CompressionErrorValues = {},
): CompressionError {
  return Object.assign(new Error(MESSAGES[code](values)), { code: PUBLIC_CODES[code] ?? code });
}

/** The one failure without a code: a saved result the host no longer remembers. */
export function resultExpiredError(): Error {
  return new Error("压缩结果会话已失效，文件本身仍保留在保存位置。");
}
