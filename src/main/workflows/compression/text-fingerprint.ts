// The text of a PDF page by page, read with pdf.js on the host's text-reading thread, and the
// proof that a rewritten copy says exactly what its source says. Source and candidate go through
// the same reader, so only their comparison matters, not how the reader merges its items.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { codedError } from "../../../core/errors/index.ts";
import { isWhiteSpace } from "../../../core/format.ts";
import { type PdfTextRead, readPdfTextItems } from "../../pdf/pdf-text-reader.ts";
import { unreadableFileError } from "../../source-sessions.ts";

/** At most this many changed page numbers are named in a refusal. */
export const MAXIMUM_NAMED_CHANGED_PAGES = 12;

export interface TextFingerprint {
  pageCount: number;
  pageTexts: string[];
  /** Pages with at least one character that is not white space. */
  textPages: number;
  /** Characters (code points) over all pages, white space not counted. */
  textCharacters: number;
  /** SHA-256 of the page texts as a compact JSON array, lower-case hex. */
  sha256: string;
}

export interface TextPreserved {
  pageCount: number;
  textPages: number;
  textCharacters: number;
  textSha256: string;
}

function visibleCharacters(text: string): number {
  let count = 0;
  for (const character of text) if (!isWhiteSpace(character)) count += 1;
  return count;
}

/** The fingerprint of page texts already read (each normalised to NFC here). */
export function fingerprintOfPageTexts(texts: readonly string[]): TextFingerprint {
  const pageTexts = texts.map((text) => text.normalize("NFC"));
  let textPages = 0;
  let textCharacters = 0;
  for (const text of pageTexts) {
    const count = visibleCharacters(text);
    if (count > 0) textPages += 1;
    textCharacters += count;
  }
  const sha256 = createHash("sha256").update(JSON.stringify(pageTexts), "utf8").digest("hex");
  return { pageCount: pageTexts.length, pageTexts, textPages, textCharacters, sha256 };
}

/**
 * Reads every page's text in order, on the reading thread; its failures reach the user in
 * Chinese with the file's name, their cause kept.
 */
export async function extractPdfTextFingerprint(
  filePath: string,
  signal?: AbortSignal,
): Promise<TextFingerprint> {
  const fileName = basename(filePath);
  const bytes = await readFile(filePath).catch((error: unknown) => {
    throw unreadableFileError(error, fileName);
  });
  // The reading thread takes the buffer over; nobody else holds it.
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const read: PdfTextRead = await readPdfTextItems(view, { fileName, signal });
  return fingerprintOfPageTexts(read.pages.map((page) => page.items.map((item) => item.str).join("")));
}

/** Fails unless both documents have the same pages with exactly the same text. */
export function assertTextPreserved(source: TextFingerprint, candidate: TextFingerprint): TextPreserved {
  if (source.pageCount !== candidate.pageCount) {
    throw codedError("COMPRESSION_PAGE_COUNT_MISMATCH", {
      variant: "candidate",
      values: { sourcePageCount: source.pageCount, candidatePageCount: candidate.pageCount },
    });
  }
  if (source.sha256 !== candidate.sha256) {
    const changedPages: number[] = [];
    source.pageTexts.forEach((text, index) => {
      if (text !== candidate.pageTexts[index]) changedPages.push(index + 1);
    });
    // Equal texts with different digests cannot happen; a mismatch is still never accepted.
    throw codedError("COMPRESSION_TEXT_CHANGED", {
      values: { changedPages: changedPages.slice(0, MAXIMUM_NAMED_CHANGED_PAGES) },
    });
  }
  return {
    pageCount: source.pageCount,
    textPages: source.textPages,
    textCharacters: source.textCharacters,
    textSha256: source.sha256,
  };
}
