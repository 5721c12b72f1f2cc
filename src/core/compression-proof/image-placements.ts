// Where a page draws its pictures: the page-space box of every image painted by its content, read
// from the reader's operator list by following the graphics state's transformation. A rewritten
// page must still draw each picture of its source at its place and size; a re-encoded picture
// keeps its box, a lost one does not.
import { multiplyTransforms } from "../pdf-engine/geometry.ts";

/** The reader's operator codes this module follows (pdf.js's `OPS` has them under these names). */
export interface PlacementOperators {
  save: number;
  restore: number;
  transform: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  paintImageXObject: number;
  paintInlineImageXObject: number;
  paintImageMaskXObject: number;
  paintImageXObjectRepeat: number;
  paintImageMaskXObjectRepeat: number;
}

export interface PlacedBox {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

type Matrix = [number, number, number, number, number, number];

/** Two boxes are the same place when every edge is within this many points … */
export const PLACEMENT_TOLERANCE_POINTS = 1;
/** … or within this share of the box's larger side. */
export const PLACEMENT_TOLERANCE_SHARE = 0.01;

function isMatrix(value: unknown): value is Matrix {
  return (
    (Array.isArray(value) || ArrayBuffer.isView(value)) &&
    (value as ArrayLike<unknown>).length === 6 &&
    Array.from(value as ArrayLike<unknown>).every(
      (entry) => typeof entry === "number" && Number.isFinite(entry),
    )
  );
}

/** The page-space box of the unit square under a matrix. */
function unitSquareBox(m: Matrix): PlacedBox {
  const xs = [m[4], m[0] + m[4], m[2] + m[4], m[0] + m[2] + m[4]];
  const ys = [m[5], m[1] + m[5], m[3] + m[5], m[1] + m[3] + m[5]];
  return { left: Math.min(...xs), bottom: Math.min(...ys), right: Math.max(...xs), top: Math.max(...ys) };
}

/** The boxes of every image the operator list paints, in the order it paints them. */
export function imagePlacements(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  ops: PlacementOperators,
): PlacedBox[] {
  const boxes: PlacedBox[] = [];
  const stack: Matrix[] = [];
  let current: Matrix = [1, 0, 0, 1, 0, 0];
  for (let index = 0; index < fnArray.length; index += 1) {
    const op = fnArray[index];
    const args = argsArray[index] as unknown[] | null | undefined;
    if (op === ops.save) stack.push(current);
    else if (op === ops.restore) current = stack.pop() ?? current;
    else if (op === ops.transform && isMatrix(args))
      current = multiplyTransforms(current, Array.from(args) as Matrix);
    else if (op === ops.paintFormXObjectBegin) {
      stack.push(current);
      const matrix = Array.isArray(args) ? args[0] : null;
      if (isMatrix(matrix)) current = multiplyTransforms(current, Array.from(matrix) as Matrix);
    } else if (op === ops.paintFormXObjectEnd) current = stack.pop() ?? current;
    else if (
      op === ops.paintImageXObject ||
      op === ops.paintInlineImageXObject ||
      op === ops.paintImageMaskXObject
    ) {
      boxes.push(unitSquareBox(current));
    } else if (op === ops.paintImageXObjectRepeat || op === ops.paintImageMaskXObjectRepeat) {
      // [image, scaleX, scaleY, positions]: one image drawn at each (x, y) of positions.
      const scaleX = Array.isArray(args) ? Number(args[1]) : Number.NaN;
      const scaleY = Array.isArray(args) ? Number(args[2]) : Number.NaN;
      const positions = Array.isArray(args) ? (args[3] as ArrayLike<number> | undefined) : undefined;
      if (!Number.isFinite(scaleX) || !Number.isFinite(scaleY) || !positions) continue;
      for (let at = 0; at + 1 < positions.length; at += 2) {
        boxes.push(
          unitSquareBox(
            multiplyTransforms(current, [scaleX, 0, 0, scaleY, positions[at], positions[at + 1]]),
          ),
        );
      }
    }
  }
  return boxes;
}

function samePlace(a: PlacedBox, b: PlacedBox): boolean {
  const side = Math.max(a.right - a.left, a.top - a.bottom);
  const allowed = Math.max(PLACEMENT_TOLERANCE_POINTS, side * PLACEMENT_TOLERANCE_SHARE);
  return (
    Math.abs(a.left - b.left) <= allowed &&
    Math.abs(a.right - b.right) <= allowed &&
    Math.abs(a.bottom - b.bottom) <= allowed &&
    Math.abs(a.top - b.top) <= allowed
  );
}

/** How many pictures of the source page the candidate no longer draws at their place and size. */
export function missingPlacements(source: readonly PlacedBox[], candidate: readonly PlacedBox[]): number {
  const taken = new Uint8Array(candidate.length);
  let missing = 0;
  for (const box of source) {
    const index = candidate.findIndex((other, at) => !taken[at] && samePlace(box, other));
    if (index < 0) missing += 1;
    else taken[index] = 1;
  }
  return missing;
}
