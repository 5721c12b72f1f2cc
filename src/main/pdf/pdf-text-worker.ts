// The thread that reads a PDF's positioned text, so that no document can hold the host's event
// loop: it checks the processing limits, opens the document with pdf.js and sends each page's
// text as soon as it is read. The host bounds its memory and time and ends it on a cancel.
import { parentPort, workerData } from "node:worker_threads";
import { isPdfEngineError } from "../../core/pdf-engine/errors.ts";
import {
  limitExceededError,
  limitKindOf,
  PROCESSING_LIMITS,
} from "../../core/pdf-engine/processing-limits.ts";
import type {
  PositionedTextItem,
  TextReadFailure,
  TextReadInput,
  TextReadMessage,
} from "./pdf-text-protocol.ts";
import { openPdfjsDocument } from "./pdfjs-host.ts";
import { checkTextReadLimits } from "./text-read-limits.ts";

const IDENTITY_TRANSFORM = [1, 0, 0, 1, 0, 0];

function send(message: TextReadMessage): void {
  parentPort?.postMessage(message);
}

function failureOf(error: unknown): TextReadFailure {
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

read(workerData as TextReadInput).catch((error: unknown) =>
  send({ type: "failed", failure: failureOf(error) }),
);
