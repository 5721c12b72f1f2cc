// The checks of a PDF-to-Word batch: the ids against the registered PDFs, and the user's
// watermark text, which counts as none where it is no text.
import { codedError } from "../../../core/errors/index.ts";
import { trimWhiteSpace } from "../../../core/format.ts";
import { MAXIMUM_BATCH_FILES } from "../batch/batch-results.ts";
import type { PdfToWordSource, PdfToWordSourceStore } from "./pdf-to-word-source.ts";

/** The refusal of ids that are not (or no longer) registered. */
export const sourcesExpiredError = () => codedError("CONVERSION_SOURCE_EXPIRED", { variant: "pdfToWord" });

export interface CheckedPdfToWordBatch {
  /** The registered PDFs in the batch's order, repeats counted once. */
  sources: PdfToWordSource[];
  /** Trimmed; empty when none. */
  watermarkText: string;
}

function watermarkTextOf(options: unknown): string {
  const text = (options as { watermarkText?: unknown } | null)?.watermarkText;
  return typeof text === "string" ? trimWhiteSpace(text) : "";
}

/** Fails before anything runs. */
export function checkPdfToWordBatch(
  ids: unknown,
  sourceStore: PdfToWordSourceStore,
  options: unknown,
): CheckedPdfToWordBatch {
  const sources = sourceStore.batchOf(ids, MAXIMUM_BATCH_FILES, {
    batch: () => codedError("INVALID_PDF_BATCH"),
    expired: sourcesExpiredError,
  });
  return { sources, watermarkText: watermarkTextOf(options) };
}
