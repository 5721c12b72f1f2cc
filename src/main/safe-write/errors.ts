// Coded errors of the safe-output subsystem. File-system errors and verification errors are never
// wrapped: they reach the caller with their own codes (or none).

export type SafeWriteErrorCode =
  | "INVALID_OUTPUT_SIZE"
  | "INVALID_VERIFICATION"
  | "INVALID_EXTENSION"
  | "INVALID_OUTPUT_DIR"
  | "INVALID_FILENAME"
  | "RESERVED_FILENAME"
  | "NAME_TOO_LONG"
  | "INVALID_SOURCE"
  | "SOURCE_OVERWRITE_BLOCKED"
  | "SOURCE_CHANGED"
  | "TARGET_EXISTS"
  | "PATH_CHANGED"
  | "SIZE_MISMATCH"
  | "POST_COMMIT_MISMATCH"
  | "INVALID_CONVERSION"
  | "GENERATED_PATH_OUTSIDE_JOB"
  | "INVALID_CONVERTED_PDF"
  | "TEMP_COPY_MISMATCH"
  | "PAGE_COUNT_MISMATCH"
  | "POST_COMMIT_PAGE_MISMATCH"
  | "UNSAFE_JOB_CLEANUP";

/** Values that some messages name: a file name, or the expected and actual byte counts. */
export interface MessageValues {
  fileName?: string;
  expectedBytes?: number | string;
  actualBytes?: number | string;
}

const MESSAGES: Record<SafeWriteErrorCode, (values: MessageValues) => string> = {
  INVALID_OUTPUT_SIZE: () => "输出 PDF 大小超出当前安全范围。",
  INVALID_VERIFICATION: () => "输出校验参数无效。",
  INVALID_EXTENSION: () => "输出文件扩展名必须是 .pdf。",
  INVALID_OUTPUT_DIR: () => "输出位置必须是普通目录，不能是符号链接。",
  INVALID_FILENAME: () => "输出文件名包含 Windows 不支持的字符。",
  RESERVED_FILENAME: () => "输出文件名是 Windows 保留的设备名（如 CON、NUL、COM1、LPT1），请更换文件名。",
  NAME_TOO_LONG: () => "输出文件名过长，超出文件系统允许的长度，请缩短文件名。",
  INVALID_SOURCE: () => "输入必须是普通文件，不能是目录或符号链接。",
  SOURCE_OVERWRITE_BLOCKED: () => "Vellora 默认不覆盖输入原件。请选择新的输出文件名。",
  SOURCE_CHANGED: ({ fileName }) => `来源文件在处理期间发生变化：${fileName}。请重新打开后再保存。`,
  TARGET_EXISTS: ({ fileName }) => `目标文件已经存在：${fileName}。Vellora 不会静默覆盖，请更换文件名。`,
  PATH_CHANGED: () => "输出目录解析结果发生变化，已取消保存。",
  SIZE_MISMATCH: ({ expectedBytes, actualBytes }) =>
    `临时输出大小校验失败：预期 ${expectedBytes}，实际 ${actualBytes}。`,
  POST_COMMIT_MISMATCH: () => "正式输出的大小或 SHA-256 与已验证临时文件不一致。",
  INVALID_CONVERSION: () => "格式转换任务参数无效。",
  GENERATED_PATH_OUTSIDE_JOB: () => "转换引擎输出不在 Vellora 独立任务目录中。",
  INVALID_CONVERTED_PDF: () => "转换引擎输出不是有效的非空 PDF。",
  TEMP_COPY_MISMATCH: () => "目标目录临时 PDF 与转换引擎输出不一致。",
  PAGE_COUNT_MISMATCH: () => "临时 PDF 页数校验不一致。",
  POST_COMMIT_PAGE_MISMATCH: () => "正式输出页数与临时 PDF 不一致。",
  UNSAFE_JOB_CLEANUP: () => "任务临时文件清理范围异常。",
};

/** The wording of the converted-PDF commit where it differs from that of a new-PDF write. */
export const CONVERSION_MESSAGES = {
  PATH_CHANGED: "输出目录解析结果发生变化，已取消转换。",
  INVALID_OUTPUT_SIZE: "转换后的 PDF 大小超出当前安全范围。",
} as const;

/** The error type of the safe-output subsystem: a machine `code`, a Chinese `message` and `details`. */
export class SafeWriteError extends Error {
  override readonly name = "SafeWriteError";
  readonly code: SafeWriteErrorCode;
  readonly details: Record<string, unknown>;

  constructor(code: SafeWriteErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

export interface SafeWriteErrorOptions {
  values?: MessageValues;
  details?: Record<string, unknown>;
  /** Replaces the standard wording, for the converted-PDF commit. */
  message?: string;
}

/** The one factory of this subsystem's coded errors. */
export function safeWriteError(
  code: SafeWriteErrorCode,
  options: SafeWriteErrorOptions = {},
): SafeWriteError {
  const message = options.message ?? MESSAGES[code](options.values ?? {});
  return new SafeWriteError(code, message, options.details ?? {});
}

/** The code under which a failure is journalled: its own code when it has one, else "UNKNOWN". */
export function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.length > 0 ? code : "UNKNOWN";
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
