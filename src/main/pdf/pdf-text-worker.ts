// The thread that reads a PDF's positioned text, so that no document can hold the host's event
// loop: it checks the processing limits, opens the document with pdf.js and sends each page's
// text as soon as it is read. The host bounds its memory and time and ends it on a cancel.
import { parentPort, workerData } from "node:worker_threads";
import { judgePage, type LookThresholds } from "../../core/compression-proof/page-verdict.ts";
import { isPdfEngineError } from "../../core/pdf-engine/errors.ts";
import {
  limitExceededError,
  limitKindOf,
  PROCESSING_LIMITS,
} from "../../core/pdf-engine/processing-limits.ts";
import { readPageEvidence } from "./page-evidence.ts";
import { documentPictureBudget, readPageGraphics } from "./page-graphics.ts";
import { NO_JPEGS, openJpegLibrary, pageJpegs } from "./page-jpegs.ts";
import type {
  GraphicsReadInput,
  OutlineTitle,
  PageGeometry,
  PageProofInput,
  PositionedTextItem,
  ReadingTask,
  TextReadFailure,
  TextReadInput,
  TextReadMessage,
} from "./pdf-text-protocol.ts";
import { loadPdfjs, openPdfjsDocument, type PDFDocumentProxy, type PDFPageProxy } from "./pdfjs-host.ts";
import { checkTextReadLimits } from "./text-read-limits.ts";

const IDENTITY_TRANSFORM = [1, 0, 0, 1, 0, 0];
/** Most outline titles sent, and the deepest level read. */
export const MAXIMUM_OUTLINE_TITLES = 5000;
export const MAXIMUM_OUTLINE_DEPTH = 8;
// A subset font's name starts with six capitals and a plus sign.
const SUBSET_PREFIX = /^[A-Z]{6}\+/;

/** A failure of the rewritten copy's reading, told apart from the source's. */
class RewriteFailure extends Error {}

function send(message: TextReadMessage): void {
  parentPort?.postMessage(message);
}

function failureOf(error: unknown): TextReadFailure {
  if (error instanceof RewriteFailure) return { kind: "rewrite", reason: error.message };
  if (isPdfEngineError(error) && error.code === "PDF_LIMIT_EXCEEDED")
    return { kind: "limit", limit: limitKindOf(error) };
  if ((error as { name?: unknown } | null)?.name === "PasswordException") return { kind: "encrypted" };
  return { kind: "damaged", reason: String((error as { message?: unknown } | null)?.message ?? error) };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" ? value : fallback;
}

interface FontFacts {
  name?: string;
  vertical?: boolean;
}

interface TextStyle {
  fontFamily?: unknown;
  vertical?: unknown;
}

/**
 * The names of the page's fonts, which pdf.js loads only for drawing: a page whose drawing
 * cannot be read still gives its text, without them.
 */
async function pageFonts(
  page: PDFPageProxy,
  fontNames: ReadonlySet<string>,
): Promise<Map<string, FontFacts>> {
  const fonts = new Map<string, FontFacts>();
  try {
    await page.getOperatorList();
  } catch {
    return fonts;
  }
  for (const loadedName of fontNames) {
    if (!page.commonObjs.has(loadedName)) continue;
    const font = page.commonObjs.get(loadedName) as { name?: unknown; vertical?: unknown } | null;
    const name = typeof font?.name === "string" ? font.name.replace(SUBSET_PREFIX, "") : undefined;
    fonts.set(loadedName, { name, vertical: font?.vertical === true });
  }
  return fonts;
}

type RawItem = Partial<PositionedTextItem> & { fontName?: unknown };

/** The pieces of text of a page; marked-content boundaries carry none. */
function positionedItems(
  items: readonly unknown[],
  styles: Readonly<Record<string, TextStyle>> = {},
  fonts: ReadonlyMap<string, FontFacts> = new Map(),
): PositionedTextItem[] {
  const kept: PositionedTextItem[] = [];
  for (const raw of items as RawItem[]) {
    if (typeof raw.str !== "string") continue;
    const item: PositionedTextItem = {
      str: raw.str,
      transform: Array.isArray(raw.transform)
        ? raw.transform.map((value) => numberOr(value, 0))
        : IDENTITY_TRANSFORM,
      width: numberOr(raw.width, 0),
      height: numberOr(raw.height, 0),
      hasEOL: raw.hasEOL === true,
    };
    if (typeof raw.fontName === "string") {
      const style = Object.hasOwn(styles, raw.fontName) ? styles[raw.fontName] : undefined;
      const font = fonts.get(raw.fontName);
      if (font?.name) item.fontName = font.name;
      if (typeof style?.fontFamily === "string") item.fontFamily = style.fontFamily;
      if (style?.vertical === true || font?.vertical === true) item.vertical = true;
    }
    kept.push(item);
  }
  return kept;
}

function pageGeometry(page: PDFPageProxy): PageGeometry {
  const viewport = page.getViewport({ scale: 1 });
  return {
    rotation: ((page.rotate % 360) + 360) % 360,
    width: viewport.width,
    height: viewport.height,
    transform: viewport.transform.map((value) => numberOr(value, 0)),
  };
}

interface OutlineNode {
  title?: unknown;
  items?: unknown;
}

/** The outline's titles, depth first as a reader meets them; none when it cannot be read. */
async function outlineTitles(document: PDFDocumentProxy): Promise<OutlineTitle[]> {
  let outline: unknown;
  try {
    outline = await document.getOutline();
  } catch {
    return [];
  }
  const titles: OutlineTitle[] = [];
  const walk = (nodes: unknown, depth: number) => {
    if (!Array.isArray(nodes) || depth > MAXIMUM_OUTLINE_DEPTH) return;
    for (const node of nodes as OutlineNode[]) {
      if (titles.length >= MAXIMUM_OUTLINE_TITLES) return;
      if (typeof node?.title === "string" && node.title.trim().length > 0)
        titles.push({ title: node.title, depth });
      walk(node?.items, depth + 1);
    }
  };
  walk(outline, 0);
  return titles;
}

async function read({ bytes, fileName }: TextReadInput): Promise<void> {
  await checkTextReadLimits(bytes, fileName);
  send({ type: "checked" });
  const document = await openPdfjsDocument(bytes);
  try {
    // The page count pdf.js goes by is the one the document declares, which the check above
    // may not have seen (a tree the parser could not read).
    if (document.numPages > PROCESSING_LIMITS.documentPages) throw limitExceededError("pages", fileName);
    const { info } = await document.getMetadata();
    const encrypted = Boolean((info as { EncryptFilterName?: unknown } | null)?.EncryptFilterName);
    const outline = await outlineTitles(document);
    send({ type: "opened", pageCount: document.numPages, encrypted, outline });
    for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
      const page = await document.getPage(pageNumber);
      try {
        const content = await page.getTextContent();
        const styles = content.styles as Record<string, TextStyle>;
        const fonts = await pageFonts(page, new Set(Object.keys(styles)));
        const items = positionedItems(content.items, styles, fonts);
        send({ type: "page", page: { pageNumber, items, geometry: pageGeometry(page) } });
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await document.destroy().catch(() => {});
  }
  send({ type: "done" });
}

/** Opens a document within the processing limits, refusing a declared page count beyond them. */
async function openChecked(bytes: Uint8Array, fileName?: string): Promise<PDFDocumentProxy> {
  await checkTextReadLimits(bytes, fileName);
  const document = await openPdfjsDocument(bytes);
  if (document.numPages > PROCESSING_LIMITS.documentPages) {
    await document.destroy().catch(() => {});
    throw limitExceededError("pages", fileName);
  }
  return document;
}

async function ofRewrite<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new RewriteFailure(String((error as { message?: unknown } | null)?.message ?? error));
  }
}

async function prove({ source, candidate, fileName, look }: PageProofInput): Promise<void> {
  const { OPS } = await loadPdfjs();
  const sourceDocument = await openChecked(source, fileName);
  try {
    const candidateDocument = await ofRewrite(openChecked(candidate, fileName));
    try {
      send({ type: "checked" });
      const sourcePageCount = sourceDocument.numPages;
      const candidatePageCount = candidateDocument.numPages;
      send({ type: "proof-opened", sourcePageCount, candidatePageCount });
      if (sourcePageCount === candidatePageCount)
        await provePages(sourceDocument, candidateDocument, OPS, look);
    } finally {
      await candidateDocument.destroy().catch(() => {});
    }
  } finally {
    await sourceDocument.destroy().catch(() => {});
  }
  send({ type: "done" });
}

async function provePages(
  source: PDFDocumentProxy,
  candidate: PDFDocumentProxy,
  ops: Parameters<typeof readPageEvidence>[2],
  look: LookThresholds,
): Promise<void> {
  for (let pageNumber = 1; pageNumber <= source.numPages; pageNumber += 1) {
    const sourceEvidence = await readPageEvidence(source, pageNumber, ops);
    const candidateEvidence = await ofRewrite(readPageEvidence(candidate, pageNumber, ops));
    const verdict = judgePage(pageNumber, sourceEvidence, candidateEvidence, look);
    const sourceText = sourceEvidence.runs.map((run) => run.text).join("");
    send({ type: "proof-page", page: { verdict, sourceText } });
  }
}

async function readGraphics({ bytes, fileName }: GraphicsReadInput): Promise<void> {
  const { OPS } = await loadPdfjs();
  // pdf.js takes the array it opens; the object library reads the original for the JPEGs.
  const document = await openChecked(bytes.slice(), fileName);
  try {
    send({ type: "checked" });
    send({ type: "opened", pageCount: document.numPages, encrypted: false });
    const jpegLibrary = await openJpegLibrary(bytes);
    const budget = documentPictureBudget();
    for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
      const page = await document.getPage(pageNumber);
      try {
        const jpegs = jpegLibrary
          ? pageJpegs(jpegLibrary.library, jpegLibrary.document, pageNumber - 1)
          : NO_JPEGS;
        const graphics = await readPageGraphics(page, OPS, jpegs, budget);
        const buffers = graphics.pictures.map((picture) => picture.data.buffer as ArrayBuffer);
        parentPort?.postMessage({ type: "graphics-page", page: graphics } satisfies TextReadMessage, buffers);
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await document.destroy().catch(() => {});
  }
  send({ type: "done" });
}

function run(task: ReadingTask): Promise<void> {
  if (task.task === "proof") return prove(task);
  if (task.task === "graphics") return readGraphics(task);
  return read(task);
}

const task = workerData as ReadingTask;
run(task).catch((error: unknown) => send({ type: "failed", failure: failureOf(error) }));
