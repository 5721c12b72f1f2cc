// pdf.js in the page. Documents are read from the host's source route by byte ranges; the
// worker, character maps, standard fonts, ICC profiles and image decoders come from the page's
// own files, and no code is ever compiled from document content.
import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
  PDFWorker,
} from "pdfjs-dist";
import { pageKeyHeaders } from "../bridge/session-key.ts";

export type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";

/** Folder of the pdf.js files beside the page, as the interface build lays them out. */
const PDFJS_FOLDER = "pdfjs/";
/** Larger than pdf.js's default so that long documents need fewer range requests. */
const RANGE_CHUNK_SIZE = 256 * 1024;

let sharedWorker: PDFWorker | null = null;

function assetUrl(path: string): string {
  return new URL(PDFJS_FOLDER + path, document.baseURI).href;
}

// One worker thread serves every open document, however many tabs there are.
function worker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) {
    GlobalWorkerOptions.workerSrc = assetUrl("pdf.worker.min.mjs");
    sharedWorker = new PDFWorker();
  }
  return sharedWorker;
}

/** Starts the worker thread ahead of the first document; it loads and compiles meanwhile. */
export function preparePdfWorker(): void {
  worker();
}

/** Opens a document from a URL of the page's own origin (the host's source route). */
export async function loadPdfDocument(url: string): Promise<PDFDocumentProxy> {
  const task = getDocument({
    url,
    httpHeaders: pageKeyHeaders(),
    worker: worker(),
    rangeChunkSize: RANGE_CHUNK_SIZE,
    // Ranges only, fetched as pages need them: a 2 GiB file is never streamed whole.
    disableStream: true,
    disableAutoFetch: true,
    cMapUrl: assetUrl("cmaps/"),
    cMapPacked: true,
    standardFontDataUrl: assetUrl("standard_fonts/"),
    // The page may not compile WebAssembly. Without wasm pdf.js takes its own paths at once
    // instead of failing a compile per image: the JavaScript decoders for JBIG2 and CCITT, the
    // JPEG 2000 decoder from wasm/openjpeg_nowasm_fallback.js, its built-in colour conversion.
    useWasm: false,
    wasmUrl: assetUrl("wasm/"),
    iccUrl: assetUrl("iccs/"),
    useWorkerFetch: true,
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
  });
  return task.promise;
}

/** Frees a document's worker-side resources; called when its workspace closes. */
export async function releasePdfDocument(document: PDFDocumentProxy | null | undefined): Promise<void> {
  if (document) await document.destroy();
}

/** Frees a page's decoded resources once it is drawn; the document itself stays open. */
export function releasePdfPage(page: PDFPageProxy): void {
  try {
    page.cleanup();
  } catch {
    // A page still drawing elsewhere keeps its resources until that render ends.
  }
}
