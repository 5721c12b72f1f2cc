/*
 * Tests two ways of comparing a page before and after re-encoding: grey rasters scored by
 * similarity, and positioned text runs compared glyph by glyph. The raster tests paint a synthetic
 * page, then add noise to its picture patch or blank it, and check how the scores react. The glyph
 * tests run from two tables, one of pairs that must match and one of pairs with exact counts of
 * missing and added glyphs.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  comparePageGlyphs,
  normalisedCharacters,
  sameGlyphs,
  type TextRun,
} from "../../src/core/compression-proof/glyph-comparison.ts";
import { type GreyRaster, pageSimilarity } from "../../src/core/compression-proof/page-similarity.ts";

/**
 * Paint is called once per pixel, row by row, so a paint function drawing from a stateful
 * generator gives the same raster every time. A Uint8Array wraps values above 255, so paint has to
 * stay within 0 to 255.
 */
function raster(width: number, height: number, paint: (x: number, y: number) => number): GreyRaster {
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) pixels[y * width + x] = paint(x, y);
  return { width, height, pixels };
}

// A page of grey "text" lines with a photo-like patch in one corner.
function page(options: { photo?: "kept" | "blank" | "noisy"; seed?: number } = {}): GreyRaster {
  // Each page restarts the generator from its seed, which keeps the noise repeatable. Seed 7 first
  // draws about 0.597, so the patch's first pixel goes from 160 to 161; noise never exceeds 4
  // levels.
  let state = options.seed ?? 7;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return raster(200, 280, (x, y) => {
    if (x >= 120 && x < 190 && y >= 200 && y < 270) {
      if (options.photo === "blank") return 255;
      const base = 60 + ((x * 3 + y * 5) % 140);
      return options.photo === "noisy"
        ? Math.min(255, Math.max(0, base + Math.round((random() - 0.5) * 8)))
        : base;
    }
    // Three rows in twelve are dark, with three white columns in every eleven: x = 11 gives 77 %
    // 11 = 0, white, and x = 12 gives 84 % 11 = 7, dark.
    return y % 12 < 3 && x > 10 && x < 190 && (x * 7) % 11 > 2 ? 30 : 255;
  });
}

describe("page similarity", () => {
  test("identical pages score 1; a faint re-encoding stays high; a lost picture shows in its region", () => {
    const source = page();
    assert.deepEqual(pageSimilarity(source, source), { mean: 1, worstRegion: 1 });

    const reencoded = pageSimilarity(source, page({ photo: "noisy" }));
    assert.ok(reencoded.mean > 0.95, `re-encoded mean ${reencoded.mean}`);
    assert.ok(reencoded.worstRegion > 0.8, `re-encoded worst region ${reencoded.worstRegion}`);

    // The patch is 4900 of 56000 pixels, under 9 percent, so a mean could hide its loss; the worst
    // region must expose it.
    const blank = pageSimilarity(source, page({ photo: "blank" }));
    assert.ok(blank.worstRegion < 0.2, `blank picture worst region ${blank.worstRegion}`);
    assert.ok(blank.worstRegion < reencoded.worstRegion);
  });

  test("an all-white page against the page it lost is dissimilar; sizes that differ never match", () => {
    const white = raster(200, 280, () => 255);
    assert.ok(pageSimilarity(page(), white).mean < 0.9);
    // One row of difference is enough for exact zeros.
    assert.deepEqual(
      pageSimilarity(
        page(),
        raster(200, 279, () => 255),
      ),
      { mean: 0, worstRegion: 0 },
    );
  });

  test("rasters smaller than one window are compared whole", () => {
    const tiny = raster(3, 2, (x) => x * 80);
    assert.equal(pageSimilarity(tiny, tiny).mean, 1);
  });
});

/**
 * The default width is 6 points per UTF-16 unit: "Hello world" is 66 wide, so its split halves
 * take 30 and 36 and the second starts at 72 + 30 = 102.
 */
const run = (text: string, x: number, y: number, width = text.length * 6, size = 12): TextRun => ({
  text,
  x,
  y,
  width,
  size,
});

describe("glyph comparison", () => {
  const same: Array<[string, TextRun[], TextRun[]]> = [
    ["identical runs", [run("Hello world", 72, 700)], [run("Hello world", 72, 700)]],
    [
      "a run split differently with a space moved",
      [run("Hello world", 72, 700)],
      [run("Hello", 72, 700, 30), run(" world", 102, 700, 36)],
    ],
    [
      "a stacked fraction read in the other order",
      [run("1", 100, 706, 6, 8), run("2", 100, 694, 6, 8)],
      [run("2", 100, 694, 6, 8), run("1", 100, 706, 6, 8)],
    ],
    ["^ written as the spacing circumflex", [run("x^2", 72, 600)], [run("x\u02c62", 72, 600)]],
    ["a Kangxi radical for its ideograph", [run("一人", 72, 500, 24)], [run("\u2f00\u2f08", 72, 500, 24)]],
    ["the fi ligature against its letters", [run("\ufb01le", 72, 400, 18)], [run("file", 72, 400, 18)]],
    ["positions within a fraction of a point", [run("abc", 72, 300)], [run("abc", 72.4, 300.2)]],
  ];
  for (const [name, source, candidate] of same) {
    test(`same text: ${name}`, () => {
      assert.ok(
        sameGlyphs(comparePageGlyphs(source, candidate)),
        JSON.stringify(comparePageGlyphs(source, candidate)),
      );
    });
  }

  // A replaced glyph counts once as missing and once as added, so cat to cot gives 1 and 1, and a
  // five-letter line moved 60 points gives 5 and 5. Lookalike ideographs must stay distinct
  // despite the radical mapping.
  const changed: Array<[string, TextRun[], TextRun[], { missing: number; added: number }]> = [
    ["a changed letter", [run("cat", 72, 700)], [run("cot", 72, 700)], { missing: 1, added: 1 }],
    ["a lost glyph", [run("cart", 72, 700)], [run("car", 72, 700, 18)], { missing: 1, added: 0 }],
    ["an added glyph", [run("car", 72, 700, 18)], [run("cars", 72, 700, 24)], { missing: 0, added: 1 }],
    [
      "a line moved to another place",
      [run("moved", 72, 700)],
      [run("moved", 72, 640)],
      { missing: 5, added: 5 },
    ],
    [
      "a Chinese character replaced",
      [run("中文", 72, 500, 24)],
      [run("中攵", 72, 500, 24)],
      { missing: 1, added: 1 },
    ],
  ];
  for (const [name, source, candidate, expected] of changed) {
    test(`changed text: ${name}`, () => {
      assert.deepEqual(comparePageGlyphs(source, candidate), expected);
    });
  }

  test("white space is never a glyph", () => {
    assert.deepEqual(normalisedCharacters(" a\u3000b\t"), ["a", "b"]);
  });
});
