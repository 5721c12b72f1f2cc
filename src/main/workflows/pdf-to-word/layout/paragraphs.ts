// Lines of one column's flow joined into paragraphs as a reader sees them: lines of one style at a
// regular pitch from one left edge (or below an indented first line), a short line or a larger
// gap ending the paragraph. List items, centred lines and lines after an indent start their own.
// Lines join without a space between CJK characters and with one between Latin words; a word
// broken by a hyphen at a line's end is joined only with the rest on the next line of the same
// paragraph, never across columns.
import type { Alignment, PageRegion, ParagraphBlock, StyledRun } from "../document-model.ts";
import { isCjkSpacing, isCodeLine, type LayoutLine, lineAlignment } from "./lines.ts";

/** Largest distance between two baselines of one paragraph, in line sizes. */
export const MAXIMUM_LINE_PITCH = 1.75;
/** How much a paragraph's pitch may grow from one line to the next, in line sizes. */
export const PITCH_TOLERANCE = 0.3;
/** Left edges within this many ems count as one. */
export const EDGE_TOLERANCE_EMS = 0.6;
/** Room, in ems, a line may leave at the column's right edge beyond the next line's first word. */
export const LINE_END_SLACK_EMS = 0.5;
/** Share of the column's width a line may stop short of its edge and still run on. */
export const SHORT_LINE_SHARE = 0.2;
/** Widest hang of a list item's marker before the item's text, in ems. */
export const MARKER_HANG_EMS = 3;
/** Sizes within this many points count as one. */
export const SIZE_TOLERANCE = 0.6;

// Bullets, dashes, numbers and letters with their delimiters, and Chinese enumerations.
const LIST_MARKER =
  /^(?:[•·●○◦▪▫■□◆◇►▶‣⁃∙∗➢❖✓✔*–—-]\s|(?:\(?\d{1,3}[.)、．](?!\d)|\(\d{1,3}\)|[a-zA-Z][.)]\s|[（(][一二三四五六七八九十\d]+[）)]|[一二三四五六七八九十]+、|第[一二三四五六七八九十百\d]+[章节条]))/u;
const BROKEN_WORD_END = /(\p{L})[-\u2010\u00ad]$/u;
const WORD_START = /^\p{Ll}/u;

export function isListItemStart(text: string): boolean {
  return LIST_MARKER.test(text.trimStart());
}

interface Column {
  left: number;
  right: number;
}

/** The column the flow's lines stand in: its usual left edge and its widest right edge. */
export function columnOf(lines: readonly LayoutLine[]): Column {
  const lefts = lines.map((line) => line.region.left).sort((a, b) => a - b);
  return { left: lefts[0] ?? 0, right: Math.max(...lines.map((line) => line.region.right)) };
}

interface OpenParagraph {
  lines: LayoutLine[];
  alignment: Alignment;
  /** A block of code: its lines stay lines, with their indentation, in one paragraph. */
  code: boolean;
}

const FIRST_WORD =
  /^(?:[\u3000-\u30ff\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]|[^\s\u3000-\u30ff\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]+)/u;

/** The width the line's first word takes, from the line's own width per character. */
function firstWordWidth(line: LayoutLine): number {
  const characters = [...line.text].length;
  const word = FIRST_WORD.exec(line.text.trimStart())?.[0] ?? "";
  const perCharacter = characters > 0 ? (line.region.right - line.region.left) / characters : line.size / 2;
  return [...word].length * perCharacter;
}

function near(a: number, b: number, tolerance: number): boolean {
  return Math.abs(a - b) <= tolerance;
}

function continues(open: OpenParagraph, line: LayoutLine, column: Column): boolean {
  const previous = open.lines[open.lines.length - 1];
  const em = Math.max(previous.size, line.size);
  if (!near(previous.size, line.size, SIZE_TOLERANCE)) return false;
  // A change of weight or slant ends the paragraph, unless the line before runs full to the
  // column's edge: a line set mostly in italic names or bold terms runs on.
  const full = column.right - previous.region.right <= em;
  if ((previous.bold !== line.bold || previous.italic !== line.italic) && !full) return false;
  const pitch = line.baseline - previous.baseline;
  if (pitch <= 0 || pitch > MAXIMUM_LINE_PITCH * em) return false;
  if (open.lines.length >= 2) {
    const before = open.lines[open.lines.length - 2];
    const firstPitch = previous.baseline - before.baseline;
    if (pitch > firstPitch + PITCH_TOLERANCE * em) return false;
  }
  // Lines of code run on as a block of lines, and never into prose.
  if (open.code || isCodeLine(line)) return open.code && isCodeLine(line);
  if (isListItemStart(line.text)) return false;
  const alignment = lineAlignment(line, column);
  if (open.alignment === "center" || alignment === "center") return open.alignment === alignment;
  if (alignment === "right" || open.alignment === "right") return false;
  const tolerance = EDGE_TOLERANCE_EMS * em;
  // A line that stops where the next line's first word would have fitted ends its paragraph. The
  // edge is the paragraph's own, so that a quotation set narrower than its column joins too;
  // a line far short of the column's edge ends its paragraph whatever follows.
  const edge = Math.max(line.region.right, ...open.lines.map((open) => open.region.right));
  if (edge - previous.region.right > firstWordWidth(line) + LINE_END_SLACK_EMS * em) return false;
  if (column.right - previous.region.right > SHORT_LINE_SHARE * (column.right - column.left)) return false;
  const bodyLeft = open.lines.length >= 2 ? open.lines[1].region.left : null;
  if (bodyLeft !== null) return near(line.region.left, bodyLeft, tolerance);
  // The second line: the first may be indented (a first-line indent), or a list item's marker
  // may hang before the text that its later lines align with.
  if (line.region.left <= previous.region.left + tolerance) return true;
  if (isListItemStart(previous.text) && line.region.left - previous.region.left <= MARKER_HANG_EMS * em)
    return true;
  // A label set in the margin before a full first line: the text below aligns with the text
  // after the label's gap.
  return full && previous.gapStarts.some((start) => near(start, line.region.left, tolerance));
}

/** The separator between two lines of a paragraph, and whether the first line's hyphen goes. */
function joinOf(previous: string, next: string): { separator: string; dropHyphen: boolean } {
  if (BROKEN_WORD_END.test(previous) && WORD_START.test(next)) return { separator: "", dropHyphen: true };
  const last = previous[previous.length - 1];
  const first = next[0];
  if (isCjkSpacing(last) || isCjkSpacing(first)) return { separator: "", dropHyphen: false };
  return { separator: " ", dropHyphen: false };
}

/**
 * The runs without the spaces between two CJK characters that stand in different runs: the
 * reader puts one wherever glyphs stand apart, and no Chinese or Japanese text sets it.
 */
function withoutSpacesBetweenCjk(runs: readonly StyledRun[]): StyledRun[] {
  const flat = runs.flatMap((run, index) => [...run.text].map((character) => ({ character, index })));
  const next: (string | undefined)[] = new Array(flat.length);
  let following: string | undefined;
  for (let position = flat.length - 1; position >= 0; position -= 1) {
    next[position] = following;
    if (flat[position].character !== " ") following = flat[position].character;
  }
  const texts = runs.map(() => "");
  let previous: string | undefined;
  flat.forEach(({ character, index }, position) => {
    if (character === " " && isCjkSpacing(previous) && isCjkSpacing(next[position])) return;
    texts[index] += character;
    if (character !== " ") previous = character;
  });
  return runs
    .map((run, index) => ({ ...run, text: texts[index] }))
    .filter((run) => run.text.length > 0 || run.field !== undefined);
}

/** A code line's indentation against its block's left edge, in characters of its own width. */
function codeIndent(line: LayoutLine, blockLeft: number): number {
  const characters = [...line.text].length;
  const width = characters > 0 ? (line.region.right - line.region.left) / characters : 0;
  return width > 0 ? Math.round((line.region.left - blockLeft) / width) : 0;
}

function union(regions: readonly PageRegion[]): PageRegion {
  return {
    left: Math.min(...regions.map((r) => r.left)),
    top: Math.min(...regions.map((r) => r.top)),
    right: Math.max(...regions.map((r) => r.right)),
    bottom: Math.max(...regions.map((r) => r.bottom)),
  };
}

function paragraphBlock(open: OpenParagraph, column: Column, previousBottom: number | null): ParagraphBlock {
  const { lines } = open;
  const keepLineBreaks = (open.alignment === "center" || open.code) && lines.length > 1;
  const codeLeft = Math.min(...lines.map((line) => line.region.left));
  const runs: StyledRun[] = [];
  lines.forEach((line, index) => {
    const lineRuns = line.runs.map((run) => ({ ...run }));
    if (open.code) lineRuns[0].text = " ".repeat(codeIndent(line, codeLeft)) + lineRuns[0].text;
    if (index > 0) {
      const last = runs[runs.length - 1];
      if (keepLineBreaks) last.text += "\n";
      else {
        const { separator, dropHyphen } = joinOf(last.text, lineRuns[0].text);
        if (dropHyphen) last.text = last.text.slice(0, -1);
        last.text += separator;
      }
    }
    runs.push(...lineRuns);
  });
  // Neighbouring runs of one style make one.
  const merged: StyledRun[] = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (
      last &&
      !last.field &&
      last.bold === run.bold &&
      last.italic === run.italic &&
      last.size === run.size &&
      last.fontFamily === run.fontFamily &&
      last.script === run.script
    )
      last.text += run.text;
    else merged.push(run);
  }
  const runsOfText = withoutSpacesBetweenCjk(merged);
  let alignment = open.alignment;
  if (alignment === "left" && lines.length >= 3) {
    const full = lines.slice(0, -1).every((line) => column.right - line.region.right <= line.size);
    if (full) alignment = "justified";
  }
  const block: ParagraphBlock = {
    kind: "paragraph",
    region: union(lines.map((line) => line.region)),
    role: isListItemStart(lines[0].text) ? "listItem" : "body",
    runs: runsOfText,
    alignment,
  };
  if (lines.length >= 2 && !open.code) {
    const pitches = lines.slice(1).map((line, index) => line.baseline - lines[index].baseline);
    block.lineSpacing = pitches.reduce((a, b) => a + b, 0) / pitches.length / lines[0].size;
    const indent = lines[0].region.left - lines[1].region.left;
    if (Math.abs(indent) > EDGE_TOLERANCE_EMS * lines[0].size && alignment !== "center")
      block.firstLineIndent = indent;
  }
  const leftIndent =
    (open.code ? codeLeft : (lines.length >= 2 ? lines[1] : lines[0]).region.left) - column.left;
  if (leftIndent > EDGE_TOLERANCE_EMS * lines[0].size && alignment !== "center" && alignment !== "right")
    block.leftIndent = leftIndent;
  if (previousBottom !== null) block.spaceBefore = Math.max(0, lines[0].region.top - previousBottom);
  if (keepLineBreaks) block.keepLineBreaks = true;
  return block;
}

/**
 * The flow's lines as paragraphs. `column` is the width the lines stand in; a flow of one line
 * (a title spanning columns) takes the page's text width.
 */
export function paragraphsOf(
  lines: readonly LayoutLine[],
  column: Column = columnOf(lines),
): ParagraphBlock[] {
  const paragraphs: ParagraphBlock[] = [];
  let open: OpenParagraph | null = null;
  let previousBottom: number | null = null;
  const close = () => {
    if (!open) return;
    const block = paragraphBlock(open, column, previousBottom);
    paragraphs.push(block);
    previousBottom = block.region?.bottom ?? null;
    open = null;
  };
  for (const line of lines) {
    if (open && continues(open, line, column)) {
      open.lines.push(line);
      continue;
    }
    close();
    open = { lines: [line], alignment: lineAlignment(line, column), code: isCodeLine(line) };
  }
  close();
  return paragraphs;
}
