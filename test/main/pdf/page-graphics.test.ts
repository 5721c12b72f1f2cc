// The pictures and ruling lines the reading thread finds on a page: each picture at its box on
// the upright page (with /Rotate), the file's own JPEG bytes where the picture is drawn upright,
// else a PNG of the pixels as the page shows them; bullets left out; stroked and filled lines.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { readPdfGraphics } from "../../../src/main/pdf/pdf-text-reader.ts";
import { gridPdf, picturePdf } from "../workflows/pdf-to-word/fixtures/graphics-pdfs.ts";

// The callback awaits the read before it registers the tests, so they share one result and must
// leave it unchanged.
describe("pictures of a page", async () => {
  const { bytes, jpeg } = await picturePdf();
  const read = await readPdfGraphics(bytes);

  test("the upright page sizes and one entry per page", () => {
    assert.equal(read.pageCount, 2);
    assert.deepEqual(
      read.pages.map((page) => [page.pageNumber, page.width, page.height]),
      [
        [1, 595, 842],
        [2, 842, 595],
      ],
    );
  });

  // `at` indexes the page's picture list, so the order of pictures is pinned too. Boxes are left,
  // top, right, bottom: [100, 192, 300, 342] is 200 by 150 points, the same 4:3 shape as its 64 by
  // 48 pixels.
  const cases = [
    {
      name: "a plain JPEG keeps its bytes",
      page: 1,
      at: 0,
      box: [100, 192, 300, 342],
      format: "jpeg",
      pixels: [64, 48],
    },
    {
      name: "a masked PNG becomes a PNG with its alpha",
      page: 1,
      at: 1,
      box: [50, 662, 170, 742],
      format: "png",
      pixels: [30, 20],
    },
    {
      name: "a JPEG shown turned on a rotated page is turned",
      page: 2,
      at: 0,
      box: [500, 100, 650, 300],
      format: "png",
      pixels: [48, 64],
    },
    {
      name: "a JPEG turned back on a rotated page keeps its bytes",
      page: 2,
      at: 1,
      box: [100, 300, 300, 400],
      format: "jpeg",
      pixels: [64, 48],
    },
  ] as const;
  for (const expected of cases) {
    test(expected.name, async () => {
      const picture = read.pages[expected.page - 1].pictures[expected.at];
      assert.ok(picture, "picture found");
      const { left, top, right, bottom } = picture.box;
      assert.deepEqual([left, top, right, bottom].map(Math.round), expected.box);
      assert.equal(picture.format, expected.format);
      assert.deepEqual([picture.pixelWidth, picture.pixelHeight], expected.pixels);
      // Comparing bytes rather than pixels shows that the JPEG was passed through without being
      // encoded again.
      if (expected.format === "jpeg") assert.deepEqual(Buffer.from(picture.data), Buffer.from(jpeg));
      else {
        // The size is read from the PNG data itself, so the reported pixel size cannot pass while
        // the image differs.
        const meta = await sharp(picture.data).metadata();
        assert.equal(meta.format, "png");
        assert.deepEqual([meta.width, meta.height], expected.pixels);
      }
    });
  }

  test("the turned copy shows the ramp as the page does: red grows downwards", async () => {
    const picture = read.pages[1].pictures[0];
    const { data, info } = await sharp(picture.data).raw().toBuffer({ resolveWithObject: true });
    // Raw data is interleaved row by row. In the 48-pixel-wide copy with three channels, red(24,
    // 60) is at (60 * 48 + 24) * 3 = 8712.
    const red = (x: number, y: number) => data[(y * info.width + x) * info.channels];
    // Rows 3 and 60 lie near the two ends of the 64 rows. A quarter turn the wrong way would
    // reverse the ramp and fail here, though the size would still be right.
    assert.ok(red(24, 60) > red(24, 3) + 100, `${red(24, 60)} vs ${red(24, 3)}`);
  });

  test("a 5-point bullet is no picture", () => {
    // The two pictures are those of the cases above; a bullet taken for a picture would make
    // three.
    assert.equal(read.pages[0].pictures.length, 2);
  });

  test("the masked PNG keeps its transparency", async () => {
    const meta = await sharp(read.pages[0].pictures[1].data).metadata();
    assert.equal(meta.hasAlpha, true);
  });
});

test("ruling lines: stroked verticals and thin filled bars, on the upright page", async () => {
  const bytes = await gridPdf([
    { columns: [72, 222], rows: [100, 130], texts: [["a"]], filledHorizontals: true },
  ]);
  const [page] = (await readPdfGraphics(bytes)).pages;
  // Rounding absorbs small coordinate errors, and the orientation passes through as text.
  const rules = page.rules.map((rule) =>
    [rule.orientation, rule.position, rule.start, rule.end].map((value) =>
      typeof value === "number" ? Math.round(value) : value,
    ),
  );
  // Both lists are sorted, so the order of detection does not matter. The default sort compares
  // text, which puts "vertical,222" before "vertical,72" on both sides.
  assert.deepEqual(
    rules.sort(),
    [
      ["horizontal", 100, 72, 222],
      ["horizontal", 130, 72, 222],
      ["vertical", 222, 100, 130],
      ["vertical", 72, 100, 130],
    ].sort(),
  );
  assert.ok(page.rules.every((rule) => rule.thickness > 0.5 && rule.thickness < 1));
});
