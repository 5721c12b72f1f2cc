// The text pieces of a page placed on the page as a reader holds it: the /Rotate and the view box
// applied, a page whose text runs sideways (a rotated text matrix) turned so that its lines run
// left to right, and vertical CJK text turned so that its columns read as lines, right to left.
// Positions are in points with y growing downwards; the line grouping takes y growing upwards.
import { multiplyTransforms } from "../../../../core/pdf-engine/geometry.ts";
import type { PageGeometry, PositionedTextItem } from "../../../pdf/pdf-text-reader.ts";
import type { PageRegion } from "../document-model.ts";
import type { TextItem } from "../text-lines.ts";

/** A piece of text on the upright page, with what its font tells of its style. */
export interface LayoutItem extends TextItem {
  /** Font size in points. */
  size: number;
  bold: boolean;
  italic: boolean;
  fontFamily?: string;
  /** Its box on the upright page, y downwards. */
  region: PageRegion;
}

export interface UprightPage {
  width: number;
  height: number;
  items: LayoutItem[];
  /** The quarter turn that made the text run left to right: 0, 90, 180 or 270. */
  turned: number;
  vertical: boolean;
}

// Hei (黑体) names a sans design, not a weight: a document set in Micro Hei or YaHei is not bold.
const BOLD_NAME = /bold|black|heavy|semibold|demi|[-,]?w[6-9]\b|粗/i;
const ITALIC_NAME = /italic|oblique|kursiv/i;
/** Share of a page's characters set vertically before the page reads as vertical text. */
export const VERTICAL_PAGE_SHARE = 0.5;

/** The quarter turn nearest to the direction (a, b) on a page with y downwards. */
function quarterTurn(a: number, b: number): number {
  const degrees = (Math.atan2(b, a) * 180) / Math.PI;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

/** A point of the upright page turned back by `turn` degrees, on a page of the given size. */
function turnPoint(x: number, y: number, turn: number, width: number, height: number): [number, number] {
  if (turn === 90) return [y, width - x];
  if (turn === 180) return [width - x, height - y];
  if (turn === 270) return [height - y, x];
  return [x, y];
}

interface Placed {
  raw: PositionedTextItem;
  x: number;
  y: number;
  size: number;
  turn: number;
}

function styleOf(raw: PositionedTextItem): Pick<LayoutItem, "bold" | "italic" | "fontFamily"> {
  const name = raw.fontName ?? "";
  const family = name.replace(/[-,](bold|italic|oblique|regular|black|heavy|medium|light|semibold).*$/i, "");
  return {
    bold: BOLD_NAME.test(name),
    italic: ITALIC_NAME.test(name),
    fontFamily: family.length > 0 ? family : undefined,
  };
}

/** The page's pieces upright; `geometry` absent reads the page as drawn. */
export function uprightItems(
  rawItems: readonly PositionedTextItem[],
  geometry: PageGeometry | undefined,
  fallback: { width: number; height: number } = { width: 595, height: 842 },
): UprightPage {
  const view = geometry?.transform ?? [1, 0, 0, -1, 0, fallback.height];
  const width = geometry?.width ?? fallback.width;
  const height = geometry?.height ?? fallback.height;
  const placed: Placed[] = [];
  const turnWeight = new Map<number, number>();
  let verticalCharacters = 0;
  let characters = 0;
  for (const raw of rawItems) {
    if (raw.str.length === 0) continue;
    const m = multiplyTransforms(view, raw.transform);
    const size = Math.hypot(m[2], m[3]) || Math.abs(raw.height) || 12;
    const turn = quarterTurn(m[0], m[1]);
    placed.push({ raw, x: m[4], y: m[5], size, turn });
    const count = raw.str.trim().length;
    characters += count;
    if (raw.vertical) verticalCharacters += count;
    turnWeight.set(turn, (turnWeight.get(turn) ?? 0) + count);
  }
  let turned = 0;
  let most = -1;
  for (const [turn, weight] of turnWeight) {
    if (weight > most) [turned, most] = [turn, weight];
  }
  const vertical = characters > 0 && verticalCharacters >= VERTICAL_PAGE_SHARE * characters;
  const turnedWidth = turned % 180 === 0 ? width : height;
  const turnedHeight = turned % 180 === 0 ? height : width;
  const items: LayoutItem[] = [];
  for (const { raw, x, y, size, turn } of placed) {
    const [left0, base0] = turnPoint(x, y, turned, width, height);
    const along = Math.abs(raw.width);
    const style = styleOf(raw);
    if (vertical && raw.vertical) {
      // A vertical column read as a line: down the page becomes along the line, and the columns,
      // right to left, become lines top down.
      const columnTop = base0;
      const advance = Math.abs(raw.height) || along;
      const lineTop = turnedWidth - left0 - size / 2;
      items.push({
        text: raw.str,
        x: columnTop,
        y: -(lineTop + size),
        height: size,
        width: advance,
        hasEOL: raw.hasEOL,
        size,
        ...style,
        region: {
          left: left0 - size / 2,
          top: columnTop,
          right: left0 + size / 2,
          bottom: columnTop + advance,
        },
      });
      continue;
    }
    // Pieces turned otherwise than the page's main direction keep their start point only.
    const extent = turn === turned ? along : 0;
    items.push({
      text: raw.str,
      x: left0,
      y: -base0,
      height: size,
      width: extent,
      hasEOL: raw.hasEOL,
      size,
      ...style,
      region: { left: left0, top: base0 - size, right: left0 + extent, bottom: base0 + size * 0.2 },
    });
  }
  return vertical
    ? { width: turnedHeight, height: turnedWidth, items, turned, vertical }
    : { width: turnedWidth, height: turnedHeight, items, turned, vertical };
}

/** Whether the piece's centre lies inside one of the regions. */
export function insideAny(item: LayoutItem, regions: readonly PageRegion[]): boolean {
  const x = (item.region.left + item.region.right) / 2;
  const y = (item.region.top + item.region.bottom) / 2;
  return regions.some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom);
}
