// Eraser geometry over annotation records. Pure functions; inputs are never changed.

import { createRandomId, type IdFactory } from "../document-model/ids.ts";
import type { Annotation, FreehandAnnotation, Point } from "../document-model/types.ts";

const MINIMUM_RADIUS = 1;
const MINIMUM_PIECE_POINTS = 2;
const DEFAULT_TEXT_SIZE = 14;
// Rough box of one text line relative to its baseline start: glyph advance, descent, ascent.
const TEXT_ADVANCE_PER_SIZE = 0.75;
const TEXT_DESCENT_PER_SIZE = 0.4;
const TEXT_ASCENT_PER_SIZE = 1.35;

export function distance(first: Point, second: Point): number {
  return Math.hypot(first.x - second.x, first.y - second.y);
}

export function distanceToSegment(point: Point, start: Point, end: Point): number {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return distance(point, start);
  const t = Math.min(1, Math.max(0, ((point.x - start.x) * dx + (point.y - start.y) * dy) / lengthSquared));
  return distance(point, { x: start.x + t * dx, y: start.y + t * dy });
}

/** The pieces of a stroke's centre line outside the eraser disc, in stroke order. */
export function splitStroke(points: readonly Point[], center: Point, radius: number): Point[][] {
  const pieces: Point[][] = [];
  let piece: Point[] = [];
  const close = () => {
    if (piece.length > 0) pieces.push(piece);
    piece = [];
  };
  points.forEach((point, index) => {
    if (distance(point, center) <= radius) {
      close();
      return;
    }
    const previous = index > 0 ? points[index - 1] : undefined;
    // Both ends outside, yet the segment crosses the disc: cut between them.
    if (
      previous &&
      distance(previous, center) > radius &&
      distanceToSegment(center, previous, point) <= radius
    ) {
      close();
    }
    piece.push({ ...point });
  });
  close();
  return pieces;
}

/** Highlights, rectangles (inside included) and text notes; other types are never touched. */
export function annotationTouches(annotation: Annotation, point: Point, radius: number): boolean {
  switch (annotation.type) {
    case "highlight":
    case "rectangle": {
      const left = Math.min(annotation.x1, annotation.x2) - radius;
      const right = Math.max(annotation.x1, annotation.x2) + radius;
      const bottom = Math.min(annotation.y1, annotation.y2) - radius;
      const top = Math.max(annotation.y1, annotation.y2) + radius;
      return point.x >= left && point.x <= right && point.y >= bottom && point.y <= top;
    }
    case "text": {
      const size = annotation.size ?? DEFAULT_TEXT_SIZE;
      const length = (annotation.text ?? "").length;
      const width = Math.min(
        annotation.maxWidth ?? Number.POSITIVE_INFINITY,
        Math.max(size, length * size * TEXT_ADVANCE_PER_SIZE),
      );
      return (
        point.x >= annotation.x - radius &&
        point.x <= annotation.x + width + radius &&
        point.y >= annotation.y - TEXT_DESCENT_PER_SIZE * size - radius &&
        point.y <= annotation.y + TEXT_ASCENT_PER_SIZE * size + radius
      );
    }
    default:
      return false;
  }
}

function workingRadius(radius: unknown): number {
  const value = Number(radius);
  if (Number.isNaN(value) || value < MINIMUM_RADIUS) return MINIMUM_RADIUS;
  return value;
}

/**
 * What is left after erasing at one point. Strokes are cut and every surviving piece gets a new id
 * (an untouched stroke too); other marks go whole when touched and keep their id otherwise.
 */
export function eraseAnnotations(
  annotations: readonly Annotation[],
  point: Point,
  radius: number,
  createId: IdFactory = createRandomId,
): Annotation[] {
  const reach = workingRadius(radius);
  const result: Annotation[] = [];
  for (const annotation of annotations) {
    if (annotation.type === "freehand") {
      for (const piece of splitStroke(annotation.points ?? [], point, reach)) {
        if (piece.length < MINIMUM_PIECE_POINTS) continue;
        const copy: FreehandAnnotation = structuredClone(annotation);
        copy.id = createId();
        copy.points = piece;
        result.push(copy);
      }
    } else if (!annotationTouches(annotation, point, reach)) {
      result.push(structuredClone(annotation));
    }
  }
  return result;
}
