// Reading order of pages set in two columns. Lines are grouped by height across the whole page,
// which on a two-column page would join each line of the left column with the line beside it in
// the right one. Where many lines share one clear gutter, the page is read as people read it:
// the left column down, then the right one, with lines that span the gutter (titles, footers)
// read in their place between the column blocks. Anything less clear keeps the plain order.
import { groupIntoLines, groupIntoRows, type ItemRow, type TextItem, type TextLine } from "./text-lines.ts";

/** Most gutters looked for on one page, one inside the other: up to four columns. */
export const MAXIMUM_GUTTERS = 3;
/**
 * Narrowest empty band between two columns, in ems of the body text: LaTeX sets its columns 10 pt
 * apart in a 10 pt body, and a word space stays well under half an em.
 */
export const MINIMUM_GUTTER_EMS = 0.8;
/** Narrowest gutter in points whatever the body size, for pages of very small print. */
export const MINIMUM_GUTTER_WIDTH = 6;
/** Body size taken for a page whose pieces give none. */
const DEFAULT_BODY_SIZE = 12;
/** Fewest lines the fuller column must hold before a page is read as two columns. */
export const MINIMUM_COLUMN_ROWS = 5;
/** Share of a page's lines the fuller column must hold. */
export const COLUMN_ROW_SHARE = 0.2;
/**
 * Fewest lines the shorter column must hold beside a full one: the last page of a section set in
 * columns often ends with a few lines at the top of its right column.
 */
export const MINIMUM_SHORT_COLUMN_ROWS = 2;
/** Largest share of a page's lines that may span the gutter. */
export const MAXIMUM_SPANNING_SHARE = 0.3;
/** Fewest characters the lines of each column must average: short table cells are not columns. */
export const MINIMUM_COLUMN_CHARACTERS = 12;

const itemEnd = (item: TextItem) => item.x + item.width;

/** The size of most of the page's characters, from the pieces' heights. */
export function bodySizeOf(items: readonly TextItem[]): number {
  const weights = new Map<number, number>();
  for (const item of items) {
    const size = Math.round(item.height * 2) / 2;
    weights.set(size, (weights.get(size) ?? 0) + item.text.length);
  }
  let body = DEFAULT_BODY_SIZE;
  let most = 0;
  for (const [size, weight] of weights) {
    if (weight > most) [body, most] = [size, weight];
  }
  return body;
}

/** The narrowest gutter that splits columns in a body of the given size. */
export function minimumGutterFor(bodySize: number): number {
  return Math.max(MINIMUM_GUTTER_WIDTH, MINIMUM_GUTTER_EMS * bodySize);
}

function crosses(row: ItemRow, gutter: number): boolean {
  return row.items.some((item) => item.x < gutter && itemEnd(item) > gutter);
}

function averageCharacters(rows: readonly TextItem[][]): number {
  const total = rows.reduce(
    (sum, items) => sum + items.reduce((count, item) => count + item.text.length, 0),
    0,
  );
  return rows.length === 0 ? 0 : total / rows.length;
}

interface GutterCandidate {
  gutter: number;
  spanning: number;
  width: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * How well a vertical line at `gutter` separates the page's rows into two columns, or null. The
 * empty band is measured between the typical line end of the left column and the typical line
 * start of the right one, so that a page number centred under the gutter does not close it.
 */
function judge(rows: readonly ItemRow[], gutter: number, minimumGutter: number): GutterCandidate | null {
  let spanning = 0;
  const leftRows: TextItem[][] = [];
  const rightRows: TextItem[][] = [];
  for (const row of rows) {
    if (crosses(row, gutter)) {
      spanning += 1;
      continue;
    }
    const left = row.items.filter((item) => itemEnd(item) <= gutter);
    const right = row.items.filter((item) => item.x >= gutter);
    if (left.length > 0) leftRows.push(left);
    if (right.length > 0) rightRows.push(right);
  }
  const neededRows = Math.max(MINIMUM_COLUMN_ROWS, COLUMN_ROW_SHARE * rows.length);
  if (spanning > MAXIMUM_SPANNING_SHARE * rows.length) return null;
  const fuller = Math.max(leftRows.length, rightRows.length);
  const shorter = Math.min(leftRows.length, rightRows.length);
  // A short column counts only beside a full one, twice as long as a column needs to be.
  const shortBesideFull = shorter >= MINIMUM_SHORT_COLUMN_ROWS && fuller >= 2 * neededRows;
  if (fuller < neededRows || (shorter < neededRows && !shortBesideFull)) return null;
  const leftEnd = median(leftRows.map((items) => itemEnd(items[items.length - 1])));
  const rightStart = median(rightRows.map((items) => items[0].x));
  if (rightStart - leftEnd < minimumGutter) return null;
  if (averageCharacters(leftRows) < MINIMUM_COLUMN_CHARACTERS) return null;
  if (averageCharacters(rightRows) < MINIMUM_COLUMN_CHARACTERS) return null;
  return { gutter, spanning, width: rightStart - leftEnd };
}

/**
 * The x position of the gutter of a two-column page, or null for a page read line by line. The
 * candidates lie just right of each item's end; the one that the fewest lines span and that
 * leaves the widest empty band wins.
 */
export function findGutter(
  rows: readonly ItemRow[],
  minimumGutter = minimumGutterFor(bodySizeOf(rows.flatMap((row) => row.items))),
): number | null {
  const items = rows.flatMap((row) => row.items);
  if (items.length === 0 || items.some((item) => item.width <= 0)) return null;
  let best: GutterCandidate | null = null;
  const candidates = [...new Set(items.map((item) => itemEnd(item) + minimumGutter / 2))];
  for (const candidate of candidates) {
    const judged = judge(rows, candidate, minimumGutter);
    if (!judged) continue;
    if (
      !best ||
      judged.spanning < best.spanning ||
      (judged.spanning === best.spanning && judged.width > best.width)
    ) {
      best = judged;
    }
  }
  return best?.gutter ?? null;
}

/**
 * A page's rows in reading order as flows: each flow is one column's run of rows, or a row that
 * spans the gutter, in the order a reader meets them. Lines never join across two flows.
 */
export function readingFlows<T extends TextItem>(
  items: readonly T[],
  minimumGutter = minimumGutterFor(bodySizeOf(items)),
  depth = 0,
): ItemRow<T>[][] {
  const rows = groupIntoRows(items);
  if (rows.length === 0) return [];
  const gutter = depth < MAXIMUM_GUTTERS ? findGutter(rows, minimumGutter) : null;
  if (gutter === null) return [rows];
  const flows: ItemRow<T>[][] = [];
  let left: T[] = [];
  let right: T[] = [];
  const flush = () => {
    // Each side may itself be set in columns, as on pages of three.
    flows.push(
      ...readingFlows(left, minimumGutter, depth + 1),
      ...readingFlows(right, minimumGutter, depth + 1),
    );
    left = [];
    right = [];
  };
  for (const row of rows) {
    if (crosses(row, gutter)) {
      flush();
      flows.push([row]);
      continue;
    }
    for (const item of row.items) (itemEnd(item) <= gutter ? left : right).push(item);
  }
  flush();
  return flows;
}

/** A page's items as reading lines, column by column where the page is set in columns. */
export function groupIntoReadingLines(items: readonly TextItem[]): TextLine[] {
  return readingFlows(items).flatMap((flow) => groupIntoLines(flow.flatMap((row) => row.items)));
}
