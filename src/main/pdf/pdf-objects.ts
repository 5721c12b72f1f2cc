// The PDF object library's parser in the host, loaded by the first request that parses a whole
// PDF (compression), not at the start.
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../core/library-loading.ts";

export const loadPdfParser = loadedOnFirstUse(
  LIBRARY_LABELS.pdfObjects,
  () => import("../../core/pdf-engine/load-pdf.ts"),
);

/** The output builder, for the compressed copies that keep some of their source's own pages. */
export const loadPdfBuilder = loadedOnFirstUse(
  LIBRARY_LABELS.pdfObjects,
  () => import("../../core/pdf-engine/build-pdf.ts"),
);

/** What a re-save of Ghostscript's output needs: its stream lengths kept, its stamp set apart. */
export const loadResaveHelpers = loadedOnFirstUse(
  LIBRARY_LABELS.pdfObjects,
  () => import("../../core/pdf-engine/resave.ts"),
);
