// Errors of the PDF engine: coded errors of the catalog, under the codes the engine reports.
import { type CodedError, codedError } from "../errors/index.ts";

export type PdfEngineErrorCode =
  "PDF_ENCRYPTED" | "PDF_UNREADABLE" | "PDF_BUILD_INVALID" | "PDF_BUILD_FAILED" | "PDF_LIMIT_EXCEEDED";

export type PdfEngineError = CodedError<PdfEngineErrorCode>;

/** Whether a failure already says what went wrong: it carries a code of its own. */
export function isPdfEngineError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string";
}

export function encryptedPdfError(fileName?: string, cause?: unknown): PdfEngineError {
  return codedError("PDF_ENCRYPTED", { variant: "open", values: { fileName }, cause });
}

export function unreadablePdfError(fileName?: string, cause?: unknown): PdfEngineError {
  return codedError("PDF_UNREADABLE", { variant: "open", values: { fileName }, cause });
}
