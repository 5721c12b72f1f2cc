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
  PageProofInput,
  PositionedTextItem,
  ReadingTask,
  TextReadFailure,
  TextReadInput,
  TextReadMessage,
} from "./pdf-text-protocol.ts";
import { loadPdfjs, openPdfjsDocument, type PDFDocumentProxy } from "./pdfjs-host.ts";
import { checkTextReadLimits } from "./text-read-limits.ts";

const IDENTITY_TRANSFORM = [1, 0, 0, 1, 0, 0];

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

/** The pieces of text of a page; marked-content boundaries carry none. */
function positionedItems(items: readonly unknown[]): PositionedTextItem[] {
  const kept: PositionedTextItem[] = [];
  for (const raw of items as Partial<PositionedTextItem>[]) {
    if (typeof raw.str !== "string") continue;
    kept.push({
      str: raw.str,
      transform: Array.isArray(raw.transform)
        ? raw.transform.map((value) => numberOr(value, 0))
        : IDENTITY_TRANSFORM,
      width: numberOr(raw.width, 0),
      height: numberOr(raw.height, 0),
      hasEOL: raw.hasEOL === true,
    });
  }
  return kept;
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
    send({ type: "opened", pageCount: document.numPages, encrypted });
    for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
      const page = await document.getPage(pageNumber);
      try {
        const content = await page.getTextContent();
        send({ type: "page", page: { pageNumber, items: positionedItems(content.items) } });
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
