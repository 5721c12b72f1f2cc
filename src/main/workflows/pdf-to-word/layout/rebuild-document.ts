// A PDF's text layer rebuilt as a document: each page's pieces set upright, read column by column,
// joined into lines and paragraphs; running heads, footers and page numbers set apart; headings
// from the outline where the PDF has one, else from size and weight against the body text.
import type { OutlineTitle, PdfTextRead } from "../../../pdf/pdf-text-reader.ts";
import { bodySizeOf, minimumGutterFor, readingFlows } from "../column-order.ts";
import type {
  Block,
  PageFlow,
  PageRegion,
  ParagraphBlock,
  ParagraphRole,
  RebuiltDocument,
  RunScript,
  StyledRun,
} from "../document-model.ts";
import { normalizeCompatibilityForms, removeControlCharacters, removeOccurrences } from "../text-cleaning.ts";
import { type LayoutLine, layoutLine } from "./lines.ts";
import { columnOf, paragraphsOf } from "./paragraphs.ts";
import { insideAny, type LayoutItem, uprightItems } from "./upright-items.ts";

export interface RebuildOptions {
  /** Regions per page (1-based) whose text other blocks (tables) claim: left out of paragraphs. */
  excludedRegions?: Map<number, PageRegion[]>;
  /** The user's exact watermark text, removed wherever it stands; empty when none. */
  watermarkText?: string;
  /** Texts of whole lines left out: the repeated texts taken for watermarks. */
  removedLineTexts?: readonly string[];
}

/** Share of the page's height at its top and bottom where running heads and footers stand. */
export const MARGIN_BAND_SHARE = 0.1;
/** Share of the pages a margin line must repeat on to be a running head or footer. */
export const RUNNING_TEXT_PAGE_SHARE = 0.4;
/** Smallest size against the body's that makes a heading by size. */
export const HEADING_SIZE_RATIO = 1.15;
/** Smallest size against the body's that makes the first page's largest line a title. */
export const TITLE_SIZE_RATIO = 1.5;
/** Longest heading, in characters, and most lines. */
export const MAXIMUM_HEADING_CHARACTERS = 120;
export const MAXIMUM_HEADING_LINES = 3;
const HEADING_ROLES: ParagraphRole[] = ["heading1", "heading2", "heading3"];
const SENTENCE_END = /[。．.！!？?；;：:，,]$/u;
const PAGE_NUMBER =
  /^(?:[-–—]\s*)?(?:page\s+)?(?:\d{1,4}|[ivxlcdm]{1,6})(?:\s*[-–—])?$|^第\s*\d{1,4}\s*页(?:\s*[,，/／]?\s*共\s*\d{1,4}\s*页)?$|^\d{1,4}\s*[/／]\s*\d{1,4}$/iu;

export type ReadPages = Pick<PdfTextRead, "pages"> & { outline?: readonly OutlineTitle[] };

/** A heading or outline title as compared: letters and digits only, compatibility forms mapped. */
export function comparableTitle(text: string): string {
  return normalizeCompatibilityForms(text)
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]+/gu, "");
}

const NUMBERING = /^[\d.\s]+|^第[一二三四五六七八九十百\d]+[章节部分篇]\s*|^[一二三四五六七八九十]+、/u;

function outlineLevels(outline: readonly OutlineTitle[]): Map<string, number> {
  const levels = new Map<string, number>();
  for (const { title, depth } of outline) {
    for (const form of [title, title.replace(NUMBERING, "")]) {
      const key = comparableTitle(form);
      if (key.length > 0 && !levels.has(key)) levels.set(key, depth);
    }
  }
  return levels;
}

function cleanedItems(items: LayoutItem[], options: RebuildOptions): LayoutItem[] {
  const watermark = options.watermarkText ?? "";
  const kept: LayoutItem[] = [];
  for (const item of items) {
    const text = normalizeCompatibilityForms(
      removeOccurrences(removeControlCharacters(item.text).text, watermark),
    );
    if (text.length > 0) kept.push({ ...item, text });
  }
  return kept;
}

interface PageLines {
  pageNumber: number;
  width: number;
  height: number;
  flows: LayoutLine[][];
}

function mainScriptOf(text: string): RunScript {
  let han = 0;
  let kana = 0;
  let hangul = 0;
  let latin = 0;
  for (const character of text) {
    if (/[\u3040-\u30ff]/u.test(character)) kana += 1;
    else if (/[\u3400-\u9fff\uf900-\ufaff]/u.test(character)) han += 1;
    else if (/[\uac00-\ud7af]/u.test(character)) hangul += 1;
    else if (/\p{L}/u.test(character)) latin += 1;
  }
  if (kana > 0 && kana + han >= latin && kana + han >= hangul) return "ja";
  if (hangul > han && hangul >= latin) return "ko";
  if (han > 0 && han >= latin / 4) return "zh";
  return "latin";
}

const runningKey = (text: string) => comparableTitle(text.replace(/\d+/g, "#"));

const NUMBERS = /\d{1,4}/g;

/** The differences between the numbers a line holds and its page's number. */
function pageOffsets(text: string, pageNumber: number): number[] {
  return [...text.matchAll(NUMBERS)].map((match) => Number(match[0]) - pageNumber);
}

/**
 * Lines in the top or bottom band that repeat across the pages, or number them: a page number,
 * alone or in a running head that names the chapter, counts up with the pages. A page's only line
 * is running text only when it repeats what the pages with more text carry.
 */
function runningLines(pages: readonly PageLines[]): { heads: Set<LayoutLine>; feet: Set<LayoutLine> } {
  const candidates: { line: LayoutLine; top: boolean; key: string; pageNumber: number; alone: boolean }[] =
    [];
  for (const page of pages) {
    const lines = page.flows.flat();
    const band = MARGIN_BAND_SHARE * page.height;
    for (const line of lines) {
      const top = line.region.bottom <= band;
      const bottom = line.region.top >= page.height - band;
      if (top || bottom)
        candidates.push({
          line,
          top,
          key: runningKey(line.text),
          pageNumber: page.pageNumber,
          alone: lines.length < 2,
        });
    }
  }
  const pagesOfKey = new Map<string, Set<number>>();
  const pagesOfOffset = new Map<string, Set<number>>();
  const count = (map: Map<string, Set<number>>, key: string, pageNumber: number) => {
    const set = map.get(key) ?? new Set<number>();
    set.add(pageNumber);
    map.set(key, set);
  };
  for (const { key, pageNumber, alone, top, line } of candidates) {
    if (alone) continue;
    count(pagesOfKey, key, pageNumber);
    for (const offset of new Set(pageOffsets(line.text, pageNumber)))
      count(pagesOfOffset, `${top}:${offset}`, pageNumber);
  }
  const needed = Math.max(2, Math.ceil(RUNNING_TEXT_PAGE_SHARE * pages.length));
  const heads = new Set<LayoutLine>();
  const feet = new Set<LayoutLine>();
  for (const { line, top, key, pageNumber, alone } of candidates) {
    const repeated = (pagesOfKey.get(key)?.size ?? 0) >= needed;
    const numbered =
      !alone &&
      pageOffsets(line.text, pageNumber).some(
        (offset) => (pagesOfOffset.get(`${top}:${offset}`)?.size ?? 0) >= needed,
      );
    if (repeated || numbered || (!alone && PAGE_NUMBER.test(line.text.trim())))
      (top ? heads : feet).add(line);
  }
  return { heads, feet };
}

function paragraphText(block: ParagraphBlock): string {
  return block.runs.map((run) => run.text).join("");
}

function paragraphSize(block: ParagraphBlock): number {
  let size = 0;
  let most = -1;
  const weights = new Map<number, number>();
  for (const run of block.runs) weights.set(run.size, (weights.get(run.size) ?? 0) + run.text.length);
  for (const [candidate, weight] of weights) if (weight > most) [size, most] = [candidate, weight];
  return size;
}

const allBold = (block: ParagraphBlock) => block.runs.every((run) => run.bold || run.text.trim() === "");

function headingCandidate(block: ParagraphBlock, lines: number): boolean {
  const text = paragraphText(block).trim();
  return (
    lines <= MAXIMUM_HEADING_LINES &&
    [...text].length <= MAXIMUM_HEADING_CHARACTERS &&
    !SENTENCE_END.test(text) &&
    /[\p{L}\p{N}]/u.test(text)
  );
}

/** Sets heading, title and list roles on the document's paragraphs. */
function assignRoles(pages: readonly PageFlow[], bodySize: number, outline: readonly OutlineTitle[]): void {
  const levels = outlineLevels(outline);
  const hasOutline = levels.size > 0;
  const paragraphs = pages.flatMap((page) =>
    page.blocks.filter((block): block is ParagraphBlock => block.kind === "paragraph"),
  );
  const lineCount = (block: ParagraphBlock) =>
    block.lineSpacing === undefined
      ? 1
      : Math.max(
          1,
          Math.round(
            (block.region ? block.region.bottom - block.region.top : 0) /
              (block.lineSpacing * paragraphSize(block)),
          ),
        );
  // Title: the first page's largest paragraph, well above the body size.
  const firstPage =
    pages[0]?.blocks.filter((block): block is ParagraphBlock => block.kind === "paragraph") ?? [];
  let title: ParagraphBlock | null = null;
  for (const block of firstPage) {
    if (paragraphSize(block) >= TITLE_SIZE_RATIO * bodySize && headingCandidate(block, lineCount(block))) {
      if (!title || paragraphSize(block) > paragraphSize(title)) title = block;
    }
  }
  const headingSizes = new Set<number>();
  for (const block of paragraphs) {
    const size = paragraphSize(block);
    if (block !== title && size >= HEADING_SIZE_RATIO * bodySize && headingCandidate(block, lineCount(block)))
      headingSizes.add(size);
  }
  const sizeRank = [...headingSizes].sort((a, b) => b - a);
  paragraphs.forEach((block, index) => {
    const text = paragraphText(block);
    const depth =
      levels.get(comparableTitle(text)) ?? levels.get(comparableTitle(text.replace(NUMBERING, "")));
    if (depth !== undefined && headingCandidate(block, lineCount(block))) {
      block.role = HEADING_ROLES[Math.min(depth, HEADING_ROLES.length - 1)];
      return;
    }
    if (block === title) {
      block.role = "title";
      return;
    }
    if (hasOutline) return;
    const size = paragraphSize(block);
    const rank = sizeRank.indexOf(size);
    if (rank >= 0 && headingCandidate(block, lineCount(block))) {
      block.role = HEADING_ROLES[Math.min(rank, HEADING_ROLES.length - 1)];
      return;
    }
    // A bold line of body size stands as a heading only above body text of another weight.
    const next = paragraphs[index + 1];
    if (
      block.role === "body" &&
      allBold(block) &&
      lineCount(block) === 1 &&
      headingCandidate(block, 1) &&
      Math.abs(size - bodySize) < 1 &&
      next &&
      !allBold(next) &&
      paragraphText(next).length > paragraphText(block).length
    )
      block.role = HEADING_ROLES[Math.min(sizeRank.length, HEADING_ROLES.length - 1)];
  });
}

const TRAILING_NUMBER = /(\s*)(\d{1,4})$/u;

/** A running line as the Word header's or footer's paragraph, its page number a field. */
function runningBlocks(lines: readonly LayoutLine[]): ParagraphBlock[] {
  return lines.map((line) => {
    const runs: StyledRun[] = [];
    for (const run of line.runs) {
      const number = TRAILING_NUMBER.exec(run.text);
      if (!number) {
        runs.push({ ...run });
        continue;
      }
      const before = run.text.slice(0, number.index) + number[1];
      if (before.length > 0) runs.push({ ...run, text: before });
      runs.push({ ...run, text: number[2], field: "pageNumber" });
    }
    return { kind: "paragraph", region: line.region, role: "body", runs, alignment: "center" };
  });
}

/** The document rebuilt from the text layer read page by page. */
export function rebuildDocument(read: ReadPages, options: RebuildOptions = {}): RebuiltDocument {
  const upright = read.pages.map((page) => {
    const turned = uprightItems(page.items, page.geometry);
    const excluded = options.excludedRegions?.get(page.pageNumber) ?? [];
    const items = cleanedItems(turned.items, options).filter((item) => !insideAny(item, excluded));
    return { pageNumber: page.pageNumber, width: turned.width, height: turned.height, items };
  });
  const allItems = upright.flatMap((page) => page.items);
  const bodySize = bodySizeOf(allItems);
  const mainScript = mainScriptOf(allItems.map((item) => item.text).join(""));
  const hanScript: RunScript = mainScript === "ja" ? "ja" : "zh";
  const removed = new Set((options.removedLineTexts ?? []).map(comparableTitle));
  const minimumGutter = minimumGutterFor(bodySize);
  const pages: PageLines[] = upright.map((page) => {
    const flows = readingFlows(page.items, minimumGutter).map((rows) =>
      rows.map((row) => layoutLine(row, hanScript)).filter((line): line is LayoutLine => line !== null),
    );
    return { ...page, flows: flows.filter((lines) => lines.length > 0) };
  });
  const { heads, feet } = runningLines(pages);
  const removedTexts = new Set<string>();
  let header: ParagraphBlock[] | undefined;
  let footer: ParagraphBlock[] | undefined;
  const flows: PageFlow[] = pages.map((page) => {
    const pageHeads = page.flows.flat().filter((line) => heads.has(line));
    const pageFeet = page.flows.flat().filter((line) => feet.has(line));
    // A running text taken for a watermark goes from the header and footer too.
    const written = (lines: LayoutLine[]) => {
      const kept = lines.filter((line) => !removed.has(comparableTitle(line.text)));
      for (const line of lines) if (!kept.includes(line)) removedTexts.add(line.text.trim());
      return kept;
    };
    const headText = written(pageHeads);
    const footText = written(pageFeet);
    if (!header && headText.length > 0) header = runningBlocks(headText);
    if (!footer && footText.length > 0) footer = runningBlocks(footText);
    const bodyLines = page.flows.flat().filter((line) => !heads.has(line) && !feet.has(line));
    const textWidth = bodyLines.length > 0 ? columnOf(bodyLines) : { left: 0, right: page.width };
    const blocks: Block[] = [];
    for (const lines of page.flows) {
      const body = lines.filter((line) => !heads.has(line) && !feet.has(line));
      if (body.length === 0) continue;
      const column = body.length === 1 ? textWidth : columnOf(body);
      blocks.push(...paragraphsOf(body, column));
    }
    // A repeated text taken for a watermark goes only where it stands alone: a line that joins
    // its paragraph is body text, and a page never loses all its text to the rule.
    const kept = blocks.filter(
      (block) =>
        block.kind !== "paragraph" ||
        block.lineSpacing !== undefined ||
        !removed.has(comparableTitle(paragraphText(block))),
    );
    for (const block of blocks)
      if (!kept.includes(block) && block.kind === "paragraph") removedTexts.add(paragraphText(block).trim());
    return {
      pageNumber: page.pageNumber,
      width: page.width,
      height: page.height,
      blocks: kept.length > 0 ? kept : blocks,
    };
  });
  assignRoles(flows, bodySize, read.outline ?? []);
  return { pages: flows, header, footer, bodySize, mainScript, removedTexts: [...removedTexts] };
}
