/*
 * Checks the geometry that turns PDF points into view pixels, without a browser window. Blank page
 * viewports are compared with those pdf.js computes for a real page of the same size, scale and
 * rotation. Crop regions and cropped views then build on blank page viewports, so an error in
 * those shows up there too. The last group checks the scale limits and the rounding of canvas
 * sizes with plain numbers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PDFDocument } from "pdf-lib";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import {
  availableWidth,
  backingSize,
  blankPageScale,
  sourcePageScale,
  viewPixelRatio,
} from "../../renderer/viewer/fit.ts";
import {
  blankPageViewport,
  croppedViewport,
  cropRegion,
  fromRendererViewport,
  type Viewport,
} from "../../renderer/viewer/viewport.ts";

const ROTATIONS = [0, 90, 180, 270] as const;
const SAMPLE_POINTS = [
  [0, 0],
  [300, 400],
  [12.5, 377],
  [250, 40],
] as const;

function close(actual: number, expected: number, label: string): void {
  // The tolerance absorbs floating-point error from scaling and turning. A NaN fails as well,
  // because its comparison is false.
  assert.ok(Math.abs(actual - expected) < 1e-6, `${label}: ${actual} ≠ ${expected}`);
}

async function rendererViewports(width: number, height: number, scale: number) {
  const pdf = await PDFDocument.create();
  pdf.addPage([width, height]);
  const task = getDocument({ data: await pdf.save(), isEvalSupported: false, verbosity: 0 });
  const document = await task.promise;
  const page = await document.getPage(1);
  const result = new Map(ROTATIONS.map((rotation) => [rotation, page.getViewport({ scale, rotation })]));
  // The document stays open until the caller runs `close`, so the caller needs a `finally` for it.
  return { result, close: () => document.destroy() };
}

describe("blank page viewport", () => {
  test("maps like the renderer's viewport of a page whose box starts at the origin", async () => {
    const scale = 1.7;
    const { result, close: release } = await rendererViewports(300, 400, scale);
    try {
      for (const rotation of ROTATIONS) {
        const ours = blankPageViewport({ width: 300, height: 400, rotation }, scale);
        const theirs = fromRendererViewport(result.get(rotation)!);
        close(ours.width, theirs.width, `width at ${rotation}`);
        close(ours.height, theirs.height, `height at ${rotation}`);
        // The points lie off the diagonal or in a corner, so swapped axes or a missing flip show
        // up. Unrotated at 1.7, (12.5, 377) lands at x = 21.25 and y = (400 − 377) × 1.7 = 39.1.
        for (const [x, y] of SAMPLE_POINTS) {
          const view = ours.toViewPoint(x, y);
          const expected = theirs.toViewPoint(x, y);
          close(view.x, expected.x, `u of (${x}, ${y}) at ${rotation}`);
          close(view.y, expected.y, `v of (${x}, ${y}) at ${rotation}`);
          const back = ours.toPdfPoint(view.x, view.y);
          close(back.x, x, `x back at ${rotation}`);
          close(back.y, y, `y back at ${rotation}`);
        }
      }
    } finally {
      await release();
    }
  });

  test("uses A4 when the size is missing or zero, and normalises any rotation", () => {
    // −270 is the same turn as 90, so the A4 sides change places. The turn brings the page's
    // bottom left corner to the top left of the view; strict equality would also refuse a −0 here.
    const viewport = blankPageViewport({ width: 0, rotation: -270 }, 1);
    close(viewport.width, 841.89, "turned width");
    close(viewport.height, 595.28, "turned height");
    assert.deepEqual(viewport.toViewPoint(0, 0), { x: 0, y: 0 });
  });
});

describe("crop region", () => {
  const page: Viewport = blankPageViewport({ width: 300, height: 400, rotation: 0 }, 2);
  // Regions count from the top left in view pixels, boxes from the bottom left in points. At scale
  // 2 the inner box gets top = (400 − 20 − 50) × 2 = 660. The box right of the page keeps left =
  // 800, beyond the 600 pixel view, and its empty width becomes 1.
  const cases = [
    {
      name: "no crop box: the whole view",
      box: undefined,
      region: { left: 0, top: 0, width: 600, height: 800 },
    },
    {
      name: "a box inside the page",
      box: { x: 10, y: 20, width: 100, height: 50 },
      region: { left: 20, top: 660, width: 200, height: 100 },
    },
    {
      name: "a box past the edges is clamped",
      box: { x: -50, y: 350, width: 500, height: 100 },
      region: { left: 0, top: 0, width: 600, height: 100 },
    },
    {
      name: "a box right of the page keeps at least one pixel",
      box: { x: 400, y: 10, width: 20, height: 20 },
      region: { left: 800, top: 740, width: 1, height: 40 },
    },
  ];
  for (const { name, box, region } of cases) {
    test(name, () => assert.deepEqual(cropRegion(page, box), region));
  }

  test("a turned, cropped view maps crop corners to its own corners and back", () => {
    for (const rotation of ROTATIONS) {
      const full = blankPageViewport({ width: 300, height: 400, rotation }, 1.5);
      const box = { x: 30, y: 60, width: 120, height: 200 };
      const view = croppedViewport(full, cropRegion(full, box));
      // A quarter turn swaps the sides: the 120 × 200 box at 1.5 shows as 180 × 300 upright and as
      // 300 × 180 turned.
      const turned = rotation === 90 || rotation === 270;
      close(view.width, (turned ? 200 : 120) * 1.5, `width at ${rotation}`);
      close(view.height, (turned ? 120 : 200) * 1.5, `height at ${rotation}`);
      const corners = [
        [30, 60],
        [150, 260],
      ].map(([x, y]) => view.toViewPoint(x, y));
      // Which edge a corner meets depends on the rotation, so either one is accepted.
      for (const corner of corners) {
        assert.ok(
          [0, view.width].some((edge) => Math.abs(corner.x - edge) < 1e-6),
          `x on an edge at ${rotation}`,
        );
        assert.ok(
          [0, view.height].some((edge) => Math.abs(corner.y - edge) < 1e-6),
          `y on an edge at ${rotation}`,
        );
      }
      // The middle of the view has to be the middle of the box in any rotation: 30 + 120 / 2 = 90
      // and 60 + 200 / 2 = 160. A crop offset lost on the way back would shift it.
      const back = view.toPdfPoint(view.width / 2, view.height / 2);
      close(back.x, 90, `centre x at ${rotation}`);
      close(back.y, 160, `centre y at ${rotation}`);
    }
  });
});

describe("fitting the view", () => {
  test("source pages fit by their shown width between 0.55 and 1.55", () => {
    close(sourcePageScale(595, availableWidth(1100)), 1.55, "wide panel");
    // The panel width loses 100 pixels but counts as at least 500, so 400 gives 500 here and 700
    // gives 600 below.
    close(sourcePageScale(595, availableWidth(400)), 500 / 595, "narrow panel still fits 500 pixels");
    close(sourcePageScale(842, availableWidth(700)), 600 / 842, "turned page fits by its height");
    close(sourcePageScale(5000, availableWidth(700)), 0.55, "huge page");
  });

  test("blank pages fit by their unrotated width, at most 1.2", () => {
    close(blankPageScale(595.28, availableWidth(1400)), 1.2, "wide panel");
    close(blankPageScale(595.28, availableWidth(600)), 500 / 595.28, "narrow panel");
  });

  test("pixel ratio is at most 2 and 1 without one", () => {
    // `map` also passes the index, so a second parameter added to `viewPixelRatio` would receive
    // it.
    assert.deepEqual([undefined, 0, Number.NaN, 1, 1.5, 3].map(viewPixelRatio), [1, 1, 1, 1, 1.5, 2]);
  });

  test("backing sizes round up to whole pixels", () => {
    assert.deepEqual([backingSize(922.25, 1), backingSize(500, 2), backingSize(0.2, 1)], [923, 1000, 1]);
  });
});
