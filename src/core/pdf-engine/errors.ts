// Errors of the PDF engine carry a Chinese message for the user and a machine code for callers.

export type PdfEngineErrorCode =
  "PDF_ENCRYPTED" | "PDF_UNREADABLE" | "PDF_BUILD_INVALID" | "PDF_BUILD_FAILED" | "PDF_LIMIT_EXCEEDED";

export interface PdfEngineError extends Error {
  code: PdfEngineErrorCode;
}

export function pdfEngineError(message: string, code: PdfEngineErrorCode, cause?: unknown): PdfEngineError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as PdfEngineError;
  error.code = code;
  return error;
}

export function isPdfEngineError(error: unknown): error is PdfEngineError {
  return error instanceof Error && typeof (error as Partial<PdfEngineError>).code === "string";
}

function fileSuffix(fileName: string | undefined): string {
  return fileName ? `：${fileName}` : "。";
}

export function encryptedPdfError(fileName?: string, cause?: unknown): PdfEngineError {
  return pdfEngineError(
    `PDF 文件已加密，Vellora 不打开加密文档${fileSuffix(fileName)}`,
    "PDF_ENCRYPTED",
    cause,
  );
}

export function unreadablePdfError(fileName?: string, cause?: unknown): PdfEngineError {
  return pdfEngineError(`无法解析 PDF 文件，文件可能已损坏${fileSuffix(fileName)}`, "PDF_UNREADABLE", cause);
}
