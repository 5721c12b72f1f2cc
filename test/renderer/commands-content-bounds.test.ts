/*
 * Checks the search for the drawn area of a rendered page, which yields a padded box, or undefined
 * when there is nothing fit to crop. The tests paint rectangles into a white RGBA raster and pass
 * it on with its size and the padding in pixels. Boxes are half-open: minX and minY name the first
 * kept pixel, maxX and maxY the one after the last.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { detectContentBounds } from "../../renderer/commands/content-bounds.ts";

type Rect = [x: number, y: number, width: number, height: number, rgba?: number[]];

/** A white raster with filled rectangles. */
function raster(width: number, height: number, rects: Rect[]): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [rx, ry, rw, rh, rgba = [0, 0, 0, 255]] of rects) {
    for (let y = ry; y < ry + rh; y += 1) {
      // A pixel starts at byte (y * width + x) * 4, so x 99, y 30 in a raster 100 wide is byte
      // 12396. A rectangle wider than the raster would spill into the next row.
      for (let x = rx; x < rx + rw; x += 1) pixels.set(rgba, (y * width + x) * 4);
    }
  }
  return pixels;
}

test("content with white margins is kept whole, padding applied", () => {
  const pixels = raster(200, 300, [
    [40, 50, 60, 20],
    [70, 200, 1, 1], // a single dot far from the rest still counts as content
  ]);
  // Content spans x 40 to 100 and y 50 to 201, the dot setting the lower end; padding 9 makes that
  // 31, 41, 109 and 210.
  assert.deepEqual(detectContentBounds(pixels, 200, 300, 9), { minX: 31, minY: 41, maxX: 109, maxY: 210 });
});

test("padding never leaves the raster", () => {
  // 3 − 9 and 4 − 9 stop at 0, 93 + 9 stops at 100, and 24 + 9 = 33 fits.
  const box = detectContentBounds(raster(100, 100, [[3, 4, 90, 20]]), 100, 100, 9);
  assert.deepEqual(box, { minX: 0, minY: 0, maxX: 100, maxY: 33 });
});

test("pale or transparent pixels count as paper, light colour counts as content", () => {
  const faint = raster(100, 100, [
    [20, 20, 50, 50],
    [2, 2, 96, 3, [250, 250, 250, 255]],
    [2, 90, 96, 5, [0, 0, 0, 0]],
  ]);
  assert.deepEqual(detectContentBounds(faint, 100, 100, 6), { minX: 14, minY: 14, maxX: 76, maxY: 76 });
  const tinted = raster(100, 100, [
    [20, 20, 50, 50],
    [20, 80, 10, 5, [255, 255, 200, 255]],
  ]);
  // The yellow rows end at 85, and 85 + 6 = 91; were they taken for paper, the black square would
  // give 76.
  assert.equal(detectContentBounds(tinted, 100, 100, 6)?.maxY, 91);
});

test("no safe crop: nothing drawn, content at an edge, margins too thin, tiny content", () => {
  const cases: [string, Rect[]][] = [
    ["empty page", []],
    ["touches the left edge", [[0, 30, 20, 20]]],
    ["touches the bottom edge", [[30, 30, 20, 70]]],
    ["full-bleed background with text", [[0, 0, 100, 100, [240, 240, 230, 255]]]],
    ["margins thinner than the padding", [[3, 3, 94, 94]]],
    // The page ends inside the last column and row of a rounded-up raster: a light band running
    // off its right or bottom edge shows there only faintly, and fully one pixel further in.
    [
      "light band off the right edge",
      [
        [40, 40, 20, 20],
        [70, 30, 29, 40, [237, 242, 255, 255]],
        [99, 30, 1, 40, [249, 251, 255, 255]],
      ],
    ],
    [
      "light band off the bottom edge",
      [
        [40, 40, 20, 20],
        [30, 70, 40, 29, [237, 242, 255, 255]],
        [30, 99, 40, 1, [249, 251, 255, 255]],
      ],
    ],
    ["a speck", [[50, 50, 2, 2]]],
  ];
  for (const [name, rects] of cases) {
    assert.equal(detectContentBounds(raster(100, 100, rects), 100, 100, 6), undefined, name);
  }
});

test("a raster shorter than its stated size is refused", () => {
  assert.equal(detectContentBounds(new Uint8ClampedArray(10), 10, 10, 6), undefined);
});
