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
/**
 * Far larger than pdf.js's default: a long document's page tree and the first page's resources
 * come in one or two requests instead of a dozen, and pdf.js reparses less for missing data.
 * Each thumbnail elsewhere in the file costs one such read from the local disk.
 */
const RANGE_CHUNK_SIZE = 1024 * 1024;
/**
 * From this Chromium version on, images are decoded by the browser's own decoder in the worker
 * instead of pdf.js's JavaScript one (a page with a large JPEG is drawn tens of milliseconds
 * sooner). pdf.js leaves that decoder off in Chromium by default for faults of older versions
 * (a crash on huge BMPs, wrong colours of JPEGs with their own colour profiles) that were
 * fixed long before this one.
 */
const CHROMIUM_IMAGE_DECODER_MIN_VERSION = 140;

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

/** The browser's Chromium major version, or null for another engine. */
function chromiumVersion(): number | null {
  const match = /Chrom(?:e|ium)\/(\d+)/.exec(globalThis.navigator?.userAgent ?? "");
  return match ? Number(match[1]) : null;
}

/** Whether pdf.js may use the browser's image decoder; undefined leaves pdf.js's own choice. */
function imageDecoderAllowed(): boolean | undefined {
  const version = chromiumVersion();
  return version === null ? undefined : version >= CHROMIUM_IMAGE_DECODER_MIN_VERSION;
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
    isImageDecoderSupported: imageDecoderAllowed(),
    stopAtErrors: false,
  });
  return task.promise;
}

/**
 * Past its first instructions a warm-up waits this long for a real drawing of its page to join
 * before the renderer drops the instructions; the first card and the large view join within a
 * frame or two of the page list being built.
 */
const WARM_UP_GRACE_MS = 900;

/**
 * Starts the renderer's work on a page that is about to be drawn, before anything can draw it:
 * the worker reads its resources and builds its drawing instructions while the interface builds
 * the page list. The renderer builds a page's instructions once per intent and shares them with
 * every render of that intent that waits for them, so the first card and the large view (which
 * render with the same default intent) pick them up where the warm-up left them. The warm-up
 * itself never paints: it stops at the moment it would start. Resolves once the worker has been
 * asked, which takes a round trip to it for the page; never fails.
 */
export async function warmUpPage(pdfDocument: PDFDocumentProxy, pageNumber: number): Promise<void> {
  try {
    const page = await pdfDocument.getPage(pageNumber);
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const task = page.render({ canvas, viewport: page.getViewport({ scale: 1 / 1024 }) });
    task.onContinue = () => task.cancel(WARM_UP_GRACE_MS);
    task.promise.catch(() => {});
  } catch {
    // A page that cannot be drawn fails again, and is reported, when it is really drawn.
  }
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
