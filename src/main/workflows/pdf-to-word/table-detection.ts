// Ruled tables and pictures of a page as blocks of the rebuilt document. A ruled table is a grid
// of cells each closed by drawn lines; where an inner line is missing, the cells on both sides are
// one merged cell. Aligned text without lines is left to the paragraph layout: without rules
// nothing tells a table from a list set in columns.
import type { PageGraphics, PositionedTextItem, RuleSegment } from "../../pdf/pdf-text-reader.ts";
import type {
  PageRegion,
  ParagraphBlock,
  PictureBlock,
  RunScript,
  TableBlock,
  TableCell,
} from "./document-model.ts";

/** Lines whose ends or positions are this close, in points, meet or are one line. */
export const RULE_JOIN_TOLERANCE_POINTS = 2;
/** A boundary is drawn when a line covers at least this share of it. */
export const DRAWN_BOUNDARY_SHARE = 0.5;
/** Rows and columns narrower than this, in points, are a doubled line, not cells. */
export const MINIMUM_CELL_SIDE_POINTS = 4;
/** Lines of one cell further apart than this many times their size begin a new paragraph. */
export const PARAGRAPH_GAP_LINES = 1.6;
/** Where the baseline of a text piece sits under its middle, as a share of its height. */
const MIDDLE_ABOVE_BASELINE = 0.3;

export interface GridCell {
  row: number;
  column: number;
  rowSpan: number;
  columnSpan: number;
  region: PageRegion;
}

export interface TableGrid {
  region: PageRegion;
  /** Edges of the columns left to right and of the rows top to bottom, in points. */
  columnEdges: number[];
  rowEdges: number[];
  cells: GridCell[];
}

function mergeCollinear(segments: RuleSegment[]): RuleSegment[] {
  const sorted = [...segments].sort((a, b) => a.position - b.position || a.start - b.start);
  const merged: RuleSegment[] = [];
  for (const segment of sorted) {
    const joined = merged.find(
      (other) =>
        Math.abs(other.position - segment.position) <= RULE_JOIN_TOLERANCE_POINTS &&
        segment.start <= other.end + RULE_JOIN_TOLERANCE_POINTS &&
        segment.end >= other.start - RULE_JOIN_TOLERANCE_POINTS,
    );
    if (joined) {
      joined.start = Math.min(joined.start, segment.start);
      joined.end = Math.max(joined.end, segment.end);
    } else merged.push({ ...segment });
  }
  return merged;
}

function crosses(horizontal: RuleSegment, vertical: RuleSegment): boolean {
  const t = RULE_JOIN_TOLERANCE_POINTS;
  return (
    vertical.position >= horizontal.start - t &&
    vertical.position <= horizontal.end + t &&
    horizontal.position >= vertical.start - t &&
    horizontal.position <= vertical.end + t
  );
}

/** Groups of lines that touch one another, each a candidate table. */
function connectedGroups(horizontals: RuleSegment[], verticals: RuleSegment[]) {
  const all = [...horizontals, ...verticals];
  const parent = all.map((_, index) => index);
  const root = (index: number): number => {
    while (parent[index] !== index) {
      parent[index] = parent[parent[index]];
      index = parent[index];
    }
    return index;
  };
  horizontals.forEach((horizontal, h) => {
    verticals.forEach((vertical, v) => {
      if (crosses(horizontal, vertical)) parent[root(h)] = root(horizontals.length + v);
    });
  });
  const groups = new Map<number, { horizontals: RuleSegment[]; verticals: RuleSegment[] }>();
  all.forEach((segment, index) => {
    const key = root(index);
    const group = groups.get(key) ?? { horizontals: [], verticals: [] };
    (segment.orientation === "horizontal" ? group.horizontals : group.verticals).push(segment);
    groups.set(key, group);
  });
  return [...groups.values()];
}

/** Positions closer than the tolerance as one, and those closer than a cell as one too. */
function edgesOf(positions: number[]): number[] {
  const edges: number[][] = [];
  for (const position of [...positions].sort((a, b) => a - b)) {
    const last = edges.at(-1);
    if (last && position - (last.at(-1) ?? position) <= MINIMUM_CELL_SIDE_POINTS) last.push(position);
    else edges.push([position]);
  }
  return edges.map((cluster) => cluster.reduce((sum, value) => sum + value, 0) / cluster.length);
}

/** Whether lines at `position` cover enough of the boundary from `from` to `to`. */
function isDrawn(lines: RuleSegment[], position: number, from: number, to: number): boolean {
  let covered = 0;
  for (const line of lines) {
    if (Math.abs(line.position - position) > RULE_JOIN_TOLERANCE_POINTS) continue;
    covered += Math.max(0, Math.min(line.end, to) - Math.max(line.start, from));
  }
  return covered >= DRAWN_BOUNDARY_SHARE * (to - from);
}

function gridOf(horizontals: RuleSegment[], verticals: RuleSegment[]): TableGrid | null {
  const columnEdges = edgesOf(verticals.map((line) => line.position));
  const rowEdges = edgesOf(horizontals.map((line) => line.position));
  const columns = columnEdges.length - 1;
  const rows = rowEdges.length - 1;
  // A frame with one line across it is a boxed page or note, not a table.
  if (columns < 2 || rows < 2) return null;
  // Cells of the grid joined where the line between them is missing.
  const owner = Array.from({ length: rows * columns }, (_, index) => index);
  const root = (index: number): number => {
    while (owner[index] !== index) index = owner[index];
    return index;
  };
  const join = (a: number, b: number) => {
    const [ra, rb] = [root(a), root(b)];
    if (ra !== rb) owner[Math.max(ra, rb)] = Math.min(ra, rb);
  };
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const index = row * columns + column;
      const [top, bottom] = [rowEdges[row], rowEdges[row + 1]];
      const [left, right] = [columnEdges[column], columnEdges[column + 1]];
      if (column + 1 < columns && !isDrawn(verticals, right, top, bottom)) join(index, index + 1);
      if (row + 1 < rows && !isDrawn(horizontals, bottom, left, right)) join(index, index + columns);
      if (column === 0 && !isDrawn(verticals, left, top, bottom)) return null;
      if (column === columns - 1 && !isDrawn(verticals, right, top, bottom)) return null;
      if (row === 0 && !isDrawn(horizontals, top, left, right)) return null;
      if (row === rows - 1 && !isDrawn(horizontals, bottom, left, right)) return null;
    }
  }
  const extents = new Map<number, { rows: number[]; columns: number[]; count: number }>();
  owner.forEach((_, index) => {
    const key = root(index);
    const extent = extents.get(key) ?? { rows: [], columns: [], count: 0 };
    extent.rows.push(Math.floor(index / columns));
    extent.columns.push(index % columns);
    extent.count += 1;
    extents.set(key, extent);
  });
  if (extents.size < 2) return null;
  const cells: GridCell[] = [];
  for (const extent of extents.values()) {
    const row = Math.min(...extent.rows);
    const column = Math.min(...extent.columns);
    const rowSpan = Math.max(...extent.rows) - row + 1;
    const columnSpan = Math.max(...extent.columns) - column + 1;
    // A merged area that is not a rectangle is no table Word can hold.
    if (rowSpan * columnSpan !== extent.count) return null;
    cells.push({
      row,
      column,
      rowSpan,
      columnSpan,
      region: {
        left: columnEdges[column],
        right: columnEdges[column + columnSpan],
        top: rowEdges[row],
        bottom: rowEdges[row + rowSpan],
      },
    });
  }
  cells.sort((a, b) => a.row - b.row || a.column - b.column);
  const region = {
    left: columnEdges[0],
    right: columnEdges[columns],
    top: rowEdges[0],
    bottom: rowEdges[rows],
  };
  return { region, columnEdges, rowEdges, cells };
}

/** The ruled tables among a page's lines, top to bottom. */
export function findRuledTables(rules: readonly RuleSegment[]): TableGrid[] {
  const horizontals = mergeCollinear(rules.filter((rule) => rule.orientation === "horizontal"));
  const verticals = mergeCollinear(rules.filter((rule) => rule.orientation === "vertical"));
  const tables: TableGrid[] = [];
  for (const group of connectedGroups(horizontals, verticals)) {
    if (group.horizontals.length < 2 || group.verticals.length < 2) continue;
    const grid = gridOf(group.horizontals, group.verticals);
    if (grid) tables.push(grid);
  }
  return tables.sort((a, b) => a.region.top - b.region.top || a.region.left - b.region.left);
}

/** A piece of text placed on the upright page. */
interface PlacedText {
  text: string;
  x: number;
  right: number;
  middle: number;
  size: number;
}

function placeText(item: PositionedTextItem, transform: readonly number[]): PlacedText | null {
  if (item.str.trim() === "" || item.transform.length !== 6) return null;
  const [a, b, , , e, f] = item.transform;
  const length = Math.hypot(a, b) || 1;
  const [dx, dy] = [a / length, b / length];
  const size = item.height > 0 ? item.height : length;
  const point = (x: number, y: number): [number, number] => [
    transform[0] * x + transform[2] * y + transform[4],
    transform[1] * x + transform[3] * y + transform[5],
  ];
  const lift = size * MIDDLE_ABOVE_BASELINE;
  const [startX, startY] = point(e - dy * lift, f + dx * lift);
  const [endX, endY] = point(e + dx * item.width - dy * lift, f + dy * item.width + dx * lift);
  return {
    text: item.str,
    x: Math.min(startX, endX),
    right: Math.max(startX, endX),
    middle: (startY + endY) / 2,
    size,
  };
}

const HAN = /[\u2e80-\u2fdf\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;
const KANA = /[\u3040-\u30ff]/u;
const HANGUL = /[\u1100-\u11ff\uac00-\ud7af]/u;

function scriptOf(text: string): RunScript {
  if (KANA.test(text)) return "ja";
  if (HANGUL.test(text)) return "ko";
  return HAN.test(text) ? "zh" : "latin";
}

/** Two pieces of text side by side: a space between them unless either side is CJK. */
function joined(left: string, right: string): string {
  if (left === "" || /\s$/u.test(left) || /^\s/u.test(right)) return left + right;
  if (HAN.test(left.at(-1) ?? "") || HAN.test(right[0] ?? "") || KANA.test(right[0] ?? ""))
    return left + right;
  return `${left} ${right}`;
}

function lineText(pieces: PlacedText[]): string {
  const sorted = [...pieces].sort((a, b) => a.x - b.x);
  let text = "";
  let right = Number.NEGATIVE_INFINITY;
  for (const piece of sorted) {
    // Pieces that touch are one word; a gap is a space the file did not draw.
    text = piece.x - right > piece.size * 0.15 ? joined(text, piece.text) : text + piece.text;
    right = piece.right;
  }
  return text.trim();
}

function cellParagraphs(pieces: PlacedText[]): ParagraphBlock[] {
  const lines: PlacedText[][] = [];
  for (const piece of [...pieces].sort((a, b) => a.middle - b.middle)) {
    const line = lines.at(-1);
    if (line && Math.abs(piece.middle - line[0].middle) <= line[0].size / 2) line.push(piece);
    else lines.push([piece]);
  }
  const paragraphs: ParagraphBlock[] = [];
  let text = "";
  let last: PlacedText | undefined;
  let size = 0;
  const close = () => {
    if (text === "") return;
    paragraphs.push({
      kind: "paragraph",
      role: "body",
      alignment: "left",
      runs: [{ text, bold: false, italic: false, size, script: scriptOf(text) }],
    });
    text = "";
  };
  for (const line of lines) {
    const first = line[0];
    if (last && first.middle - last.middle > PARAGRAPH_GAP_LINES * last.size) close();
    size = text === "" ? first.size : size;
    text = joined(text, lineText(line));
    last = first;
  }
  close();
  return paragraphs;
}

function inside(region: PageRegion, piece: PlacedText): boolean {
  const centre = (piece.x + piece.right) / 2;
  return (
    centre >= region.left &&
    centre <= region.right &&
    piece.middle >= region.top &&
    piece.middle <= region.bottom
  );
}

/** A grid with the text the page sets in its cells, as a Word table. */
export function tableBlock(
  grid: TableGrid,
  items: readonly PositionedTextItem[],
  pageTransform: readonly number[],
): TableBlock {
  const placed = items
    .map((item) => placeText(item, pageTransform))
    .filter((piece): piece is PlacedText => piece !== null && inside(grid.region, piece));
  const rows: TableCell[][] = Array.from({ length: grid.rowEdges.length - 1 }, () => []);
  for (const cell of grid.cells) {
    const pieces = placed.filter((piece) => inside(cell.region, piece));
    const tableCell: TableCell = { paragraphs: cellParagraphs(pieces) };
    if (cell.columnSpan > 1) tableCell.columnSpan = cell.columnSpan;
    if (cell.rowSpan > 1) tableCell.rowSpan = cell.rowSpan;
    rows[cell.row].push(tableCell);
  }
  const columnWidths = grid.columnEdges.slice(1).map((edge, index) => edge - grid.columnEdges[index]);
  return { kind: "table", region: grid.region, rows, columnWidths };
}

/** The ruled tables of a page with their cells' text. */
export function tableBlocks(graphics: PageGraphics, items: readonly PositionedTextItem[]): TableBlock[] {
  return findRuledTables(graphics.rules).map((grid) => tableBlock(grid, items, graphics.transform));
}

/** The pictures of a page as blocks at their place and size. */
export function pictureBlocks(graphics: PageGraphics): PictureBlock[] {
  return graphics.pictures.map((picture) => ({
    kind: "picture",
    region: { ...picture.box },
    width: picture.box.right - picture.box.left,
    height: picture.box.bottom - picture.box.top,
    format: picture.format,
    data: picture.data,
  }));
}
