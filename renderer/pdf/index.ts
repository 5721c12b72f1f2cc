// Registers pdf.js as the workbench's renderer of source documents.
import { setRenderDocumentBackend } from "../state/render-documents.ts";
import { loadPdfDocument, preparePdfWorker, releasePdfDocument, warmUpPage } from "./pdf-loader.ts";

export { loadPdfDocument, releasePdfDocument, releasePdfPage } from "./pdf-loader.ts";

/**
 * Passes the loader's functions without calling them, so no worker starts here; the first
 * `preparePdfWorker` or `loadPdfDocument` call creates it.
 */
export function installPdfRenderer(): void {
  setRenderDocumentBackend({
    open: loadPdfDocument,
    release: releasePdfDocument,
    prepare: preparePdfWorker,
    warmUp: warmUpPage,
  });
}
