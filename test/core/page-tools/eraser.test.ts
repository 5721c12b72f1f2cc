/*
 * Tests the eraser from its geometry up to whole annotation lists. The eraser is a disc with a
 * centre and a radius: distance functions decide what it reaches, splitStroke cuts freehand points
 * around it, and annotationTouches answers yes or no for boxes and text notes. eraseAnnotations
 * combines these: strokes are cut into pieces with new ids, while other marks are removed whole or
 * kept under their own ids. Inputs must stay unchanged throughout, and the results share no
 * objects with them where that is checked.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Annotation, FreehandAnnotation, Point } from "../../../src/core/document-model/index.ts";
import {
  annotationTouches,
  distance,
  distanceToSegment,
  eraseAnnotations,
  splitStroke,
} from "../../../src/core/page-tools/index.ts";

/**
 * All points lie on y = 0, so with the disc centred on that axis each distance is a plain
 * difference of x values.
 */
function line(...xs: number[]): Point[] {
  return xs.map((x) => ({ x, y: 0 }));
}

function stroke(id: string, points: Point[]): FreehandAnnotation {
  return { id, type: "freehand", points, thickness: 2, color: "#e4303b" };
}

/**
 * Gives each test its own predictable ids, starting at new-1, in place of generated ones.
 */
function counter(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `new-${next}`;
  };
}

describe("distances", () => {
  it("measures to points and segments", () => {
    assert.equal(distance({ x: 0, y: 0 }, { x: 3, y: 4 }), 5);
    // The second and third points lie beyond an end of the segment, so the nearest end counts:
    // from (13, 4) to (10, 0) is 5, not the 4 to the endless line. The last segment has zero
    // length and must act as a point, without a division by zero.
    const cases: [Point, Point, Point, number][] = [
      [{ x: 5, y: 3 }, { x: 0, y: 0 }, { x: 10, y: 0 }, 3],
      [{ x: -3, y: 4 }, { x: 0, y: 0 }, { x: 10, y: 0 }, 5],
      [{ x: 13, y: 4 }, { x: 0, y: 0 }, { x: 10, y: 0 }, 5],
      [{ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 }, 5],
    ];
    for (const [point, start, end, expected] of cases) {
      assert.equal(distanceToSegment(point, start, end), expected);
    }
  });
});

describe("splitStroke", () => {
  it("drops points inside the disc and cuts there", () => {
    assert.deepEqual(splitStroke(line(0, 10, 20, 30, 40), { x: 20, y: 0 }, 2), [line(0, 10), line(30, 40)]);
  });

  it("cuts a segment that crosses the disc between two outside points", () => {
    // The points at 10 and 20 are each 5 from the centre and survive a radius of 1, but the
    // segment between them passes through the disc. Checking the points alone would leave the
    // stroke joined.
    assert.deepEqual(splitStroke(line(0, 10, 20, 30), { x: 15, y: 0 }, 1), [line(0, 10), line(20, 30)]);
  });

  it("counts a point exactly on the rim as erased", () => {
    // The point at 10 is exactly 2 from the centre and goes. The pieces left have one point each
    // and are still returned; dropping them is left to eraseAnnotations.
    assert.deepEqual(splitStroke(line(0, 10, 20), { x: 12, y: 0 }, 2), [line(0), line(20)]);
  });

  it("copies the points it keeps", () => {
    const points = line(0, 10);
    const [piece] = splitStroke(points, { x: 100, y: 100 }, 1);
    assert.deepEqual(piece, points);
    // Strict notEqual compares objects by identity, so this proves the point was copied.
    assert.notEqual(piece[0], points[0]);
  });
});

describe("annotationTouches", () => {
  // The corners are given in reverse, as they may be after a drag up and to the left, so the
  // smaller and larger values must be sorted out before comparing.
  const box: Annotation = { id: "b", type: "highlight", x1: 20, y1: 20, x2: 0, y2: 0 };
  const rectangle: Annotation = { ...box, type: "rectangle" };

  it("widens boxes by the radius on every side, inside included", () => {
    // The widened box keeps square corners: (25, 25) is about 7.07 from the corner at (20, 20),
    // more than the radius of 5, yet it counts as touched.
    const cases: [Point, boolean][] = [
      [{ x: 10, y: 10 }, true],
      [{ x: -5, y: 10 }, true],
      [{ x: 25, y: 25 }, true],
      [{ x: -5.01, y: 10 }, false],
      [{ x: 10, y: 25.5 }, false],
    ];
    for (const [point, expected] of cases) {
      assert.equal(annotationTouches(box, point, 5), expected, `highlight ${point.x},${point.y}`);
      assert.equal(annotationTouches(rectangle, point, 5), expected, `rectangle ${point.x},${point.y}`);
    }
  });

  it("sizes a text note from its characters and font size", () => {
    // The width is 0.75 of the font size per UTF-16 code unit: four characters at size 20 give 4 ×
    // 15 = 60. A single "a" gets 20 instead of 15, a missing size counts as 14, and maxWidth caps
    // 120 at 50. The emoji is two code units, hence 30.
    const cases: [Partial<Annotation>, number, number][] = [
      // fields, expected width, size used
      [{ text: "四个字符", size: 20 }, 60, 20],
      [{ text: "a", size: 20 }, 20, 20],
      [{ text: "abcd" }, 42, 14],
      [{ text: "abcdefgh", size: 20, maxWidth: 50 }, 50, 20],
      [{ text: "😀", size: 20 }, 30, 20],
    ];
    for (const [fields, width, size] of cases) {
      const note = { id: "t", type: "text", x: 100, y: 100, text: "", ...fields } as Annotation;
      const label = JSON.stringify(fields);
      // With radius 1, each edge is probed exactly on the limit and 0.01 past it. At size 20 the
      // note reaches from y = 92 to y = 127, so the touched range runs from 91 to 128.
      assert.equal(annotationTouches(note, { x: 100 + width + 1, y: 100 }, 1), true, label);
      assert.equal(annotationTouches(note, { x: 100 + width + 1.01, y: 100 }, 1), false, label);
      assert.equal(annotationTouches(note, { x: 99, y: 100 - 0.4 * size - 1 }, 1), true, label);
      assert.equal(annotationTouches(note, { x: 100, y: 100 - 0.4 * size - 1.01 }, 1), false, label);
      assert.equal(annotationTouches(note, { x: 100, y: 100 + 1.35 * size + 1 }, 1), true, label);
      assert.equal(annotationTouches(note, { x: 100, y: 100 + 1.35 * size + 1.01 }, 1), false, label);
    }
  });

  it("never touches freehand or unknown types", () => {
    // The point sits right on the stroke and the answer is still false: strokes are handled by
    // cutting, so a true here would wrongly mean removing one whole.
    assert.equal(annotationTouches(stroke("s", line(0, 10)), { x: 0, y: 0 }, 5), false);
    const odd = { id: "o", type: "stamp", x: 0, y: 0 } as unknown as Annotation;
    assert.equal(annotationTouches(odd, { x: 0, y: 0 }, 5), false);
  });
});

describe("eraseAnnotations", () => {
  it("cuts a stroke in two pieces under new ids, keeping its other fields", () => {
    const original = stroke("s", line(0, 10, 20, 30, 40));
    const input = [original];
    const result = eraseAnnotations(input, { x: 20, y: 0 }, 2, counter());
    assert.deepEqual(result, [
      { ...original, id: "new-1", points: line(0, 10) },
      { ...original, id: "new-2", points: line(30, 40) },
    ]);
    assert.deepEqual(input, [stroke("s", line(0, 10, 20, 30, 40))], "input unchanged");
  });

  it("drops single-point pieces and strokes with nothing left", () => {
    // The points at 10 and 20 lie on the rim of the disc around 15 and are erased, which leaves
    // just the point at 0. One point draws no line, so nothing remains.
    assert.deepEqual(eraseAnnotations([stroke("s", line(0, 10, 20))], { x: 15, y: 0 }, 5, counter()), []);
    const result = eraseAnnotations([stroke("s", line(0, 10, 20, 30))], { x: 10, y: 0 }, 2, counter());
    assert.deepEqual(
      result.map((annotation) => (annotation as FreehandAnnotation).points),
      [line(20, 30)],
    );
    // A stroke without a points field counts as empty and disappears instead of throwing.
    const empty = { id: "e", type: "freehand" } as unknown as Annotation;
    assert.deepEqual(eraseAnnotations([empty], { x: 0, y: 0 }, 1, counter()), []);
  });

  it("returns an untouched stroke whole under a new id", () => {
    // Even a stroke the eraser misses gets a new id, so a stroke's id cannot be used to find it
    // again after an erase.
    const result = eraseAnnotations([stroke("s", line(0, 10, 20))], { x: 500, y: 500 }, 12, counter());
    assert.deepEqual(result, [{ ...stroke("s", line(0, 10, 20)), id: "new-1" }]);
  });

  it("removes touched marks whole and keeps the rest in order under their own ids", () => {
    const annotations: Annotation[] = [
      { id: "h", type: "highlight", x1: 0, y1: 0, x2: 10, y2: 10 },
      { id: "r", type: "rectangle", x1: 100, y1: 100, x2: 200, y2: 200 },
      { id: "t", type: "text", x: 300, y: 300, text: "备注", size: 16 },
      { id: "x", type: "stamp" } as unknown as Annotation,
    ];
    assert.deepEqual(
      eraseAnnotations(annotations, { x: 150, y: 150 }, 1).map((annotation) => annotation.id),
      ["h", "t", "x"],
    );
    // The highlight ends at x = 10 and the radius is 4, so x = 14 just reaches it.
    assert.deepEqual(
      eraseAnnotations(annotations, { x: 14, y: 5 }, 4).map((annotation) => annotation.id),
      ["r", "t", "x"],
    );
    const untouched = eraseAnnotations(annotations, { x: 1000, y: 1000 }, 12);
    assert.deepEqual(untouched, annotations);
    // Kept marks are equal to the originals but are new objects, so editing the result cannot
    // change the input list.
    assert.notEqual(untouched[0], annotations[0]);
  });

  it("works with radius 1 for a radius of 0, below 1 or not a number", () => {
    const mark: Annotation = { id: "h", type: "highlight", x1: 0, y1: 0, x2: 10, y2: 10 };
    // The mark ends at x = 10, so the point at 11 is 1 away and the point at 11.5 is 1.5 away;
    // together they show that the radius used is at least 1 and below 1.5. NaN needs care, as
    // Math.max(1, NaN) is still NaN.
    for (const radius of [0, -5, 0.2, Number.NaN, "abc" as unknown as number]) {
      assert.equal(eraseAnnotations([mark], { x: 11, y: 5 }, radius).length, 0, `${radius} reaches 1`);
      assert.equal(eraseAnnotations([mark], { x: 11.5, y: 5 }, radius).length, 1, `${radius} reaches only 1`);
    }
  });
});
