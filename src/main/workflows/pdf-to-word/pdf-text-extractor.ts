// The text layer of a PDF, read page by page with the position of every piece, rebuilt into
// reading lines, with counts of what looks wrong and the lines that repeat across the document.
// No character recognition: a page without a text layer yields no lines.

import { codedError, isCodedError } from "../../../core/errors/index.ts";
import { type PdfTextRead, type PositionedTextItem, readPdfTextItems } from "../../pdf/pdf-text-reader.ts";
import { readFileBytes } from "../../safe-write/index.ts";
import { readingFlows } from "./column-order.ts";
import {
  normalizeCompatibilityForms,
  removeControlCharacters,
  removeOccurrences,
  removeSpacesBetweenCjk,
} from "./text-cleaning.ts";
import {
  detectRepeatedText,
  groupIntoLines,
  joinHyphenatedWords,
  type PageText,
  type SuspectedWatermark,
  type TextItem,
} from "./text-lines.ts";

export {
  detectRepeatedText,
  groupIntoLines,
  needsSpace,
  type PageText,
  type SuspectedWatermark,
  type TextItem,
  type TextLine,
} from "./text-lines.ts";

/** Height given to an item whose size the text layer does not tell. */
export const DEFAULT_ITEM_HEIGHT = 12;
const REPLACEMENT_CHARACTER = "\ufffd";
/** What the text layer of a damaged file is refused with; the reader's own words are English. */
const DAMAGED_FILE_DETAIL = "文件已损坏或不是有效的 PDF。";

export interface ExtractionResult {
  pages: PageText[];
  pageCount: number;
  /** Code points of all kept item texts, white space included. */
  extractedCharacters: number;
  replacementCharacterCount: number;
  suspiciousControlCharacterCount: number;
  /** Numbers of the pages without any line, ascending. */
  pagesWithoutText: number[];
  warnings: string[];
  suspectedWatermarks: SuspectedWatermark[];
  /** What the reader gave: the positioned pieces of every page and the outline, for the layout. */
  read: PdfTextRead;
}

export interface ExtractionOptions {
  /** Exact text removed from every piece; normally trimmed by the caller. */
  watermarkText?: unknown;
  /** Ends the read at once. */
  signal?: AbortSignal;
}

/**
 * An encrypted PDF is refused in the same words whether it opens without a password or not, and
 * a damaged one in words of the text layer; limits and a cancel keep their own.
 */
function textExtractionError(error: unknown): unknown {
  if (isCodedError(error, "PDF_ENCRYPTED")) return codedError("PDF_ENCRYPTED", { variant: "textLayer" });
  if (isCodedError(error, "PDF_UNREADABLE")) {
    return codedError("PDF_PARSE_FAILED", { values: { detail: DAMAGED_FILE_DETAIL }, cause: error });
  }
  return error;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function nonZeroMagnitude(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? Math.abs(value) : null;
}

function countCodePoints(text: string): { characters: number; replacements: number } {
  let characters = 0;
  let replacements = 0;
  for (const character of text) {
    characters += 1;
    if (character === REPLACEMENT_CHARACTER) replacements += 1;
  }
  return { characters, replacements };
}

interface Counters {
  extractedCharacters: number;
  replacementCharacterCount: number;
  suspiciousControlCharacterCount: number;
}

/** The reader's item as a kept item, or null when nothing of its text is left. */
function keptItem(raw: PositionedTextItem, watermark: string, counters: Counters): TextItem | null {
  if (raw.str.length === 0) return null;
  const cleaned = removeControlCharacters(raw.str);
  counters.suspiciousControlCharacterCount += cleaned.removed;
  const text = normalizeCompatibilityForms(removeOccurrences(cleaned.text, watermark));
  if (text.length === 0) return null;
  const counted = countCodePoints(text);
  counters.extractedCharacters += counted.characters;
  counters.replacementCharacterCount += counted.replacements;
  const { transform } = raw;
  return {
    text,
    x: finiteOr(transform[4], 0),
    y: finiteOr(transform[5], 0),
    height: nonZeroMagnitude(raw.height) ?? nonZeroMagnitude(transform[3]) ?? DEFAULT_ITEM_HEIGHT,
    width: Math.abs(finiteOr(raw.width, 0)),
    hasEOL: raw.hasEOL,
  };
}

function buildWarnings(pagesWithoutText: readonly number[], counters: Counters): string[] {
  const warnings: string[] = [];
  if (pagesWithoutText.length > 0) {
    warnings.push(`第 ${pagesWithoutText.join("、")} 页没有可提取的文字，可能是扫描页。`);
  }
  if (counters.replacementCharacterCount > 0) {
    warnings.push(
      `文本层包含 ${counters.replacementCharacterCount} 个 Unicode 替换字符（�），可能存在字体编码问题。`,
    );
  }
  if (counters.suspiciousControlCharacterCount > 0) {
    warnings.push(`已清理 ${counters.suspiciousControlCharacterCount} 个不可见控制字符。`);
  }
  return warnings;
}

/** The reader takes the bytes over; a pooled buffer is copied out. */
function ownBytes(buffer: Buffer): Uint8Array {
  const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
  return whole ? new Uint8Array(buffer.buffer, 0, buffer.byteLength) : Uint8Array.from(buffer);
}

/** Reads the text layer of the PDF at `path` and rebuilds the reading lines of every page. */
export async function extractPdfText(
  path: string,
  options: ExtractionOptions = {},
): Promise<ExtractionResult> {
  const bytes = ownBytes(await readFileBytes(path));
  let read: PdfTextRead;
  try {
    read = await readPdfTextItems(bytes, { signal: options.signal });
  } catch (error) {
    throw textExtractionError(error);
  }
  // A PDF encrypted with an owner password only opens without one, but its author restricted
  // it; it is refused like every other encrypted PDF rather than converted around that.
  if (read.encrypted) throw codedError("PDF_ENCRYPTED", { variant: "textLayer" });
  const watermark = typeof options.watermarkText === "string" ? options.watermarkText : "";
  const counters: Counters = {
    extractedCharacters: 0,
    replacementCharacterCount: 0,
    suspiciousControlCharacterCount: 0,
  };
  const pages: PageText[] = [];
  for (const { pageNumber, items: rawItems } of read.pages) {
    const items: TextItem[] = [];
    for (const raw of rawItems) {
      const item = keptItem(raw, watermark, counters);
      if (item) items.push(item);
    }
    // A word broken at a line's end joins its rest only within one column's flow.
    const lines = readingFlows(items).flatMap((flow) =>
      joinHyphenatedWords(
        groupIntoLines(flow.flatMap((row) => row.items)).map((line) => ({
          ...line,
          text: removeSpacesBetweenCjk(line.text),
        })),
      ),
    );
    pages.push({ pageNumber, lines, itemCount: items.length });
  }
  const pagesWithoutText = pages.filter((page) => page.lines.length === 0).map((page) => page.pageNumber);
  return {
    pages,
    pageCount: pages.length,
    ...counters,
    pagesWithoutText,
    warnings: buildWarnings(pagesWithoutText, counters),
    suspectedWatermarks: detectRepeatedText(pages),
    read,
  };
}

/** A PDF counts as text-based when it has pages, some extracted character and a page with a line. */
export function isTextBased(extraction: ExtractionResult): boolean {
  return (
    extraction.pageCount > 0 &&
    extraction.extractedCharacters > 0 &&
    extraction.pages.some((page) => page.lines.length > 0)
  );
}
