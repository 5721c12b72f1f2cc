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
