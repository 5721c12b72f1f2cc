// Reading lines rebuilt from positioned pieces of text: pieces grouped by their vertical position,
// ordered top down and left to right, joined with a space only where the gap between them reads
// as one, so that Chinese and mixed Chinese-Latin text keeps no stray spaces.
import { isWhiteSpace, trimWhiteSpace } from "../../../core/format.ts";
import { trimTrailingWhiteSpace } from "./text-cleaning.ts";

/** One kept piece of text, positioned in PDF user space (points, y growing upwards). */
export interface TextItem {
  text: string;
  x: number;
  y: number;
  height: number;
  /** Advance width in points; 0 when unknown. */
  width: number;
  hasEOL: boolean;
}

export interface TextLine {
  /** The rebuilt text, without trailing white space; never blank. */
  text: string;
  /** The position of the item that opened the line. */
  y: number;
  /** The largest item height in the line. */
  height: number;
}

export interface PageText {
  pageNumber: number;
  lines: TextLine[];
  itemCount: number;
}

export interface SuspectedWatermark {
  text: string;
  /** The page number of each occurrence, in order; a page repeats when the text does on it. */
  pages: number[];
  count: number;
}

/** Smallest tolerance, in points, within which two items count as one line. */
export const MINIMUM_LINE_TOLERANCE = 2;
/** Share of an item's height within which another item counts as on its line. */
export const LINE_TOLERANCE_RATIO = 0.45;
/** A gap of at most this many points never holds a space. */
export const TOUCHING_GAP = 1;
/** Smallest gap, in points, that can hold a space. */
export const MINIMUM_SPACE_GAP = 2;
/** Share of the smaller height above which a gap reads as a space. */
export const SPACE_GAP_RATIO = 0.18;
/** Lengths, in UTF-16 code units, of the lines that can count as repeated watermark text. */
export const MINIMUM_REPEATED_TEXT_LENGTH = 2;
export const MAXIMUM_REPEATED_TEXT_LENGTH = 120;
export const MAXIMUM_SUSPECTED_WATERMARKS = 20;

const CLOSING_PUNCTUATION = new Set(",.;:!?，。；：！？）》】』」");
// Full-width punctuation carries its own space: none is set after it.
const FULL_WIDTH_PUNCTUATION = new Set("，。；：！？、）》】』」（《【『「");

/** CJK ideographs of the Basic Multilingual Plane, between which no space is ever put. */
export function isCjkIdeograph(character: string | undefined): boolean {
  if (character === undefined || character.length !== 1) return false;
  const code = character.charCodeAt(0);
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

/** Whether one space goes between two neighbouring items of a line. */
export function needsSpace(previous: TextItem, current: TextItem): boolean {
  if (previous.text.length === 0 || current.text.length === 0) return false;
  const last = previous.text[previous.text.length - 1];
  const first = current.text[0];
  if (isWhiteSpace(last) || isWhiteSpace(first)) return false;
  const gap = current.x - (previous.x + previous.width);
  if (gap <= TOUCHING_GAP) return false;
  if (isCjkIdeograph(last) && isCjkIdeograph(first)) return false;
  if (CLOSING_PUNCTUATION.has(first) || FULL_WIDTH_PUNCTUATION.has(last)) return false;
  return gap > Math.max(MINIMUM_SPACE_GAP, SPACE_GAP_RATIO * Math.min(previous.height, current.height));
}

interface OpenLine<T extends TextItem> {
  y: number;
  height: number;
  items: { item: T; order: number }[];
}

/** A line before its text is joined: its position, height and items from left to right. */
export interface ItemRow<T extends TextItem = TextItem> {
  y: number;
  height: number;
  items: T[];
}

/** A page's items grouped by their vertical position, top of the page first. */
export function groupIntoRows<T extends TextItem>(items: readonly T[]): ItemRow<T>[] {
  const ordered = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => b.item.y - a.item.y || a.item.x - b.item.x || a.index - b.index)
    .map(({ item }) => item);
  const lines: OpenLine<T>[] = [];
  ordered.forEach((item, order) => {
    const tolerance = Math.max(MINIMUM_LINE_TOLERANCE, LINE_TOLERANCE_RATIO * item.height);
    const line = lines.find((candidate) => Math.abs(candidate.y - item.y) <= tolerance);
    if (line) {
      line.items.push({ item, order });
      line.height = Math.max(line.height, item.height);
    } else {
      lines.push({ y: item.y, height: item.height, items: [{ item, order }] });
    }
  });
  // Array sorting is stable, so lines at the same height keep the order in which they opened.
  lines.sort((a, b) => b.y - a.y);
  return lines.map((line) => ({
    y: line.y,
    height: line.height,
    items: line.items.sort((a, b) => a.item.x - b.item.x || a.order - b.order).map((m) => m.item),
  }));
}

/** A row's text: its items joined with the spaces their gaps call for; null when blank. */
export function rowText(row: ItemRow<TextItem>): TextLine | null {
  let text = "";
  row.items.forEach((item, index) => {
    if (index > 0 && needsSpace(row.items[index - 1], item)) text += " ";
    text += item.text;
  });
  text = trimTrailingWhiteSpace(text);
  return trimWhiteSpace(text).length > 0 ? { text, y: row.y, height: row.height } : null;
}

/** A page's items as its reading lines, top of the page first. */
export function groupIntoLines(items: readonly TextItem[]): TextLine[] {
  return groupIntoRows(items)
    .map(rowText)
    .filter((line): line is TextLine => line !== null);
}

// A word broken at the end of a line: a letter, then a hyphen (hyphen-minus, hyphen or soft
// hyphen) that ends the line.
const BROKEN_WORD_END = /(\p{L})[-\u2010\u00ad]$/u;
// The rest of the word at the start of the next line: lower-case letters and what follows them
// up to the next white space.
const WORD_REST = /^(\p{Ll}\S*)\s*/u;

/**
 * Joins the words that typesetting broke over two lines with a hyphen: "manip-" and "ulation of"
 * become "manipulation" and "of", as a reader of the page reads them. Only a lower-case rest
 * after a letter counts, so "ITU-" before "T" and dashes before numbers stay.
 */
export function joinHyphenatedWords(lines: readonly TextLine[]): TextLine[] {
  const result: TextLine[] = [];
  let carried: TextLine | null = null;
  for (const original of lines) {
    let line = original;
    if (carried) {
      const previous: TextLine = carried;
      const rest = WORD_REST.exec(line.text);
      if (rest && BROKEN_WORD_END.test(previous.text)) {
        carried = { ...previous, text: `${previous.text.slice(0, -1)}${rest[1]}` };
        result[result.length - 1] = carried;
        line = { ...line, text: line.text.slice(rest[0].length) };
      }
    }
    if (trimWhiteSpace(line.text).length === 0) continue;
    result.push(line);
    carried = line;
  }
  return result;
}

/** Lines that stand more than once in the document: repeated headers, footers and stamp texts. */
export function detectRepeatedText(pages: readonly PageText[]): SuspectedWatermark[] {
  const occurrences = new Map<string, number[]>();
  for (const page of pages) {
    for (const line of page.lines) {
      const text = trimWhiteSpace(line.text);
      if (text.length < MINIMUM_REPEATED_TEXT_LENGTH || text.length > MAXIMUM_REPEATED_TEXT_LENGTH) continue;
      const pagesOfText = occurrences.get(text);
      if (pagesOfText) pagesOfText.push(page.pageNumber);
      else occurrences.set(text, [page.pageNumber]);
    }
  }
  const repeated: SuspectedWatermark[] = [];
  for (const [text, pagesOfText] of occurrences) {
    if (pagesOfText.length < 2) continue;
    repeated.push({ text, pages: pagesOfText, count: pagesOfText.length });
    if (repeated.length === MAXIMUM_SUSPECTED_WATERMARKS) break;
  }
  return repeated;
}

/** Share of a document's pages a repeated line must stand on before it is taken out as a watermark. */
export const WATERMARK_PAGE_SHARE = 0.5;
/** Fewest different pages a repeated line must stand on before it is taken out. */
export const MINIMUM_WATERMARK_PAGES = 2;
/** How far, in points, the same watermark may stand higher or lower from one page to the next. */
export const WATERMARK_POSITION_TOLERANCE = 3;

/** The most pages on which the text stands at one height of the page. */
function pagesAtOneHeight(text: string, pages: readonly PageText[]): number {
  const positions = pages.flatMap((page) =>
    page.lines
      .filter((line) => trimWhiteSpace(line.text) === text)
      .map((line) => ({ page: page.pageNumber, y: line.y })),
  );
  let most = 0;
  for (const anchor of positions) {
    const near = positions.filter(
      (position) => Math.abs(position.y - anchor.y) <= WATERMARK_POSITION_TOLERANCE,
    );
    most = Math.max(most, new Set(near.map((position) => position.page)).size);
  }
  return most;
}

/** Whether the text is all that some page of it holds: then it is that page's content. */
function isOnlyTextOfAPage(text: string, pages: readonly PageText[]): boolean {
  return pages.some(
    (page) => page.lines.length > 0 && page.lines.every((line) => trimWhiteSpace(line.text) === text),
  );
}

/**
 * The suspected watermarks that are taken out of the document: those that stand at the same
 * height on at least half of the pages, and on two at least, as running headers, footers and
 * stamps do. A line repeated on a few pages, or wherever the text flow puts it (a refrain, a code
 * line, a sentence), is content and stays; so is a line that is all the text of a page.
 */
export function watermarksToRemove(
  suspected: readonly SuspectedWatermark[],
  pages: readonly PageText[],
): SuspectedWatermark[] {
  const needed = Math.max(MINIMUM_WATERMARK_PAGES, Math.ceil(pages.length * WATERMARK_PAGE_SHARE));
  return suspected.filter(
    (watermark) =>
      new Set(watermark.pages).size >= needed &&
      pagesAtOneHeight(watermark.text, pages) >= needed &&
      !isOnlyTextOfAPage(watermark.text, pages),
  );
}
