// pdf.js on the host's text-reading thread (pdf-text-worker.ts), for reading positioned text page
// by page (PDF to Word, the text proof of compressed candidates). The same library and version as
// the interface's renderer; the legacy build runs on Node without a DOM. No code is ever compiled
// from document content.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../core/library-loading.ts";

export type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";

type PdfjsModule = typeof import("pdfjs-dist");

const require = createRequire(import.meta.url);

function pdfjsFolder(): string {
  return dirname(require.resolve("pdfjs-dist/package.json"));
}

/** The library is loaded on first use, so a host that never reads text never pays for it. */
export const loadPdfjs = loadedOnFirstUse(LIBRARY_LABELS.pdfText, async (): Promise<PdfjsModule> => {
  const entry = pathToFileURL(join(pdfjsFolder(), "legacy", "build", "pdf.mjs")).href;
  return import(entry);
});

/**
 * Opens a document from bytes. pdf.js takes ownership of the array it is given, so callers that
 * still need their bytes pass a copy.
 */
export async function openPdfjsDocument(data: Uint8Array): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfjs();
  const folder = pdfjsFolder();
  const task = pdfjs.getDocument({
    data,
    cMapUrl: `${join(folder, "cmaps")}/`,
    cMapPacked: true,
    standardFontDataUrl: `${join(folder, "standard_fonts")}/`,
    isEvalSupported: false,
    enableXfa: false,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  return task.promise;
}
