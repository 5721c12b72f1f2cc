/*
 * Builds small PDFs in pairs, a source and a stand-alone imitation of Ghostscript's copy, and
 * checks which image data keepSmallerImages leaves in the result. Image specs pass through pdfOf
 * into bytes, the bytes through the choice, and the outcome is judged by its counters, by reading
 * the objects back and by poppler's listing and rendering. The closing tests cover the helpers for
 * content streams, JPEG quality and stream lengths, and then run real Ghostscript over the
 * presets. Files for the command-line tools share one temporary folder, made before the tests and
 * removed after them; pdfimages, pdftoppm, gs and qpdf must be on the path.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import sharp from "sharp";
import {
  COMPRESSION_QUALITIES,
  type CompressionQuality,
  getPdfCompressionProfile,
} from "../../../../src/core/pdf-compression.ts";
import { loadPdf } from "../../../../src/core/pdf-engine/load-pdf.ts";
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  type PDFRef,
} from "../../../../src/core/pdf-engine/pdf-library.ts";
import { keepDeclaredLengths } from "../../../../src/core/pdf-engine/stream-lengths.ts";
import { buildGhostscriptCompressionArgs } from "../../../../src/main/workflows/compression/ghostscript-args.ts";
import {
  jpegQualityOfQFactor,
  keepSmallerImages,
} from "../../../../src/main/workflows/compression/image-choice.ts";
import { paintedNames } from "../../../../src/main/workflows/compression/image-streams.ts";

const run = promisify(execFile);
/**
 * Set by the before hook, so it may be used inside tests but not while the describe blocks are
 * being set up.
 */
let folder: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-image-choice-"));
});
// With force, a folder that is already gone is no error.
after(() => rm(folder, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// Fixtures: pages painting hand-made image XObjects.

type Entries = Record<string, unknown>;

interface ImageSpec {
  /**
   * Image dictionary entries; pdfOf adds Type, Subtype and, where there is a mask, SMask.
   */
  entries: Entries;
  /**
   * Stream bytes already encoded as the Filter entry says, since pdfOf writes them unchanged.
   */
  data: Uint8Array;
  smask?: ImageSpec;
}

/**
 * The numbers in paints are indexes into the image list given to pdfOf. Using one index on two
 * pages makes both pages refer to a single image object.
 */
interface PageSpec {
  /** Names of images in `images`, painted in this order. */
  paints: number[];
  /** Paints through a form XObject instead of the page's content. */
  inForm?: boolean;
}

/** Smooth colour with a little noise, like a photograph: Flate stores it large, JPEG small. */
function photoPixels(width: number, height: number, channels: 1 | 3, seed = 1): Uint8Array {
  const pixels = new Uint8Array(width * height * channels);
  let noise = seed;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // A fixed recurrence instead of Math.random gives the same pixels for the same arguments, so
      // a test can call this again to get the values a decoded image should match. The mask keeps
      // the state non-negative, which holds the jitter to 0 to 8.
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const jitter = (noise >> 16) % 9;
      const at = (y * width + x) * channels;
      // The red or grey ramp wraps past 255: with seed 1, width 300 and no jitter, column 270
      // gives 229.5 + 30 = 259.5, stored as 3.
      pixels[at] = ((x * 255) / width + jitter + seed * 30) & 0xff;
      if (channels === 3) {
        pixels[at + 1] = ((y * 255) / height + jitter) & 0xff;
        // Stays between 38 and 226 with the jitter included, so this component does not wrap.
        pixels[at + 2] = (128 + 90 * Math.sin(x / 17) * Math.cos(y / 23) + jitter) & 0xff;
      }
    }
  }
  return pixels;
}

async function jpeg(width: number, height: number, quality: number, channels: 1 | 3 = 3): Promise<ImageSpec> {
  // The raw option is needed because bare pixel bytes carry no size or channel count of their own.
  const data = await sharp(photoPixels(width, height, channels), { raw: { width, height, channels } })
    .jpeg({ quality })
    .toBuffer();
  const ColorSpace = channels === 3 ? "DeviceRGB" : "DeviceGray";
  return {
    entries: { Width: width, Height: height, ColorSpace, BitsPerComponent: 8, Filter: "DCTDecode" },
    data,
  };
}

function flate(
  width: number,
  height: number,
  channels: 1 | 3,
  entries: Entries = {},
  data?: Uint8Array,
): ImageSpec {
  const ColorSpace = channels === 3 ? "DeviceRGB" : "DeviceGray";
  // The given entries are spread last, so a test can override a default such as ColorSpace or
  // BitsPerComponent. The data argument is uncompressed; it is deflated here whether or not its
  // length fits the stated size.
  return {
    entries: {
      Width: width,
      Height: height,
      ColorSpace,
      BitsPerComponent: 8,
      Filter: "FlateDecode",
      ...entries,
    },
    data: deflateSync(data ?? photoPixels(width, height, channels)),
  };
}

/** Rows filtered with each PNG predictor in turn (none, sub, up, average, Paeth). */
function pngFiltered(pixels: Uint8Array, width: number, height: number, channels: number): Uint8Array {
  const rowBytes = width * channels;
  // Each row is one byte longer than its pixels, for the tag naming the row's filter.
  const out = new Uint8Array(height * (rowBytes + 1));
  // Neighbours above the first row or left of the first pixel count as 0, as PNG prescribes.
  // Without this the first row and column would read the wrong bytes or undefined.
  const at = (row: number, column: number) => (row < 0 || column < 0 ? 0 : pixels[row * rowBytes + column]);
  for (let row = 0; row < height; row += 1) {
    // Cycling by row number uses all five filters as soon as there are five rows.
    const type = row % 5;
    out[row * (rowBytes + 1)] = type;
    for (let column = 0; column < rowBytes; column += 1) {
      // The neighbour is the same component of the previous pixel, hence a step of channels and
      // not of one byte.
      const left = at(row, column - channels);
      const up = at(row - 1, column);
      const upLeft = at(row - 1, column - channels);
      const estimate = left + up - upLeft;
      const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
      // Ties go to left, then up, then upLeft; a decoder uses the same order, so changing it would
      // garble rows. With left 100, up 120 and upLeft 110 the estimate is 110, the distances are
      // 10, 10 and 0, and upLeft is chosen.
      const paeth = a <= b && a <= c ? left : b <= c ? up : upLeft;
      const predicted = [0, left, up, (left + up) >> 1, paeth][type];
      // Differences are kept modulo 256: a value of 5 predicted as 10 is stored as 251, and adding
      // 10 back modulo 256 gives 5. Predictions come from the unfiltered pixels, which a decoder
      // has already rebuilt by then.
      out[row * (rowBytes + 1) + 1 + column] = (at(row, column) - predicted) & 0xff;
    }
  }
  return out;
}

function softMask(width: number, height: number): ImageSpec {
  const alpha = new Uint8Array(width * height);
  // The remainder is the column, so the mask has two flat halves: at width 400, columns 0 to 200
  // get 90 and columns 201 to 399 get 255.
  for (let index = 0; index < alpha.length; index += 1) alpha[index] = (index % width) * 2 > width ? 255 : 90;
  return flate(width, height, 1, {}, alpha);
}

/**
 * A PDF whose pages paint the given images side by side, with names starting with `prefix`, as
 * a source and Ghostscript's copy of it name them differently.
 */
async function pdfOf(images: ImageSpec[], pages: PageSpec[], prefix = "Im"): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const context = document.context;
  const register = (spec: ImageSpec): PDFRef => {
    // A fresh object, so adding SMask below does not change the spec, which a test may use for
    // both files.
    const entries: Entries = { Type: "XObject", Subtype: "Image", ...spec.entries };
    // The mask is registered first because its parent's dictionary needs the reference.
    if (spec.smask) entries.SMask = register(spec.smask);
    return context.register(context.stream(spec.data, entries as Parameters<typeof context.stream>[1]));
  };
  // Each image is registered once, before any page, so pages painting the same index share its
  // object.
  const refs = images.map(register);
  for (const spec of pages) {
    const page = document.addPage([600, 800]);
    const xobjects: Record<string, PDFRef> = {};
    let drawing = "";
    spec.paints.forEach((index, position) => {
      const { Width, Height } = images[index].entries as { Width: number; Height: number };
      const name = `${prefix}${position}`;
      xobjects[name] = refs[index];
      // An image fills a unit square, which cm scales to 140 points wide at the image's own
      // proportions: 400 by 300 pixels become 140 by 105 points. Images start 150 points apart,
      // leaving gaps of 10.
      drawing += `q 140 0 0 ${(140 * Height) / Width} ${20 + position * 150} 400 cm /${name} Do Q\n`;
    });
    let pageXObjects = xobjects;
    if (spec.inForm) {
      // The form carries its own Resources with the image names, and the page then knows the form
      // alone. An image can therefore be found only by following the form's content and resources.
      const form = context.stream(drawing, {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 600, 800],
        Resources: { XObject: xobjects },
      });
      pageXObjects = { [`${prefix}Form`]: context.register(form) };
      drawing = `/${prefix}Form Do\n`;
    }
    page.node.set(PDFName.of("Resources"), context.obj({ XObject: pageXObjects }));
    page.node.set(PDFName.of("Contents"), context.register(context.flateStream(`BT ET\n${drawing}`)));
  }
  return document.save({ useObjectStreams: false });
}

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
}

interface ListedImage {
  page: number;
  type: string;
  width: number;
  height: number;
  color: string;
  bpc: number;
  enc: string;
}

/** The images poppler finds painted on the pages. */
async function listedImages(bytes: Uint8Array): Promise<ListedImage[]> {
  // A random name keeps one call from overwriting the file of another.
  const path = await written(`list-${Math.random().toString(36).slice(2)}.pdf`, bytes);
  const { stdout } = await run("pdfimages", ["-list", path]);
  // The first two lines of the listing are the column titles and a rule.
  return stdout
    .split("\n")
    .slice(2)
    .filter((line) => line.trim())
    .map((line) => {
      // The skipped columns are the image number and the component count; columns after enc are
      // ignored.
      const [page, , type, width, height, color, , bpc, enc] = line.trim().split(/\s+/);
      return {
        page: Number(page),
        type,
        width: Number(width),
        height: Number(height),
        color,
        bpc: Number(bpc),
        enc,
      };
    });
}

/** The first page rendered grey at a low resolution by poppler. */
async function rendered(bytes: Uint8Array): Promise<Uint8Array> {
  const path = await written(`render-${Math.random().toString(36).slice(2)}.pdf`, bytes);
  // Without an output name pdftoppm writes the picture to standard output. It must arrive as a
  // buffer, since decoding it as text would corrupt the pixel bytes.
  const { stdout } = await run("pdftoppm", ["-r", "24", "-gray", "-f", "1", "-l", "1", path], {
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  // Drops the PGM header by keeping the pixels at the end. At 24 dpi a page of 600 by 800 points
  // is 200 pixels wide and 266.7, rounded up to 267, high, one byte each; another page size or
  // resolution needs other numbers here.
  return stdout.subarray(stdout.length - 200 * 267);
}

function meanDifference(a: Uint8Array, b: Uint8Array): number {
  // Pictures of different sizes fail here instead of being compared over a common part.
  assert.equal(a.length, b.length);
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs(a[index] - b[index]);
  return total / a.length;
}

/** The data of the one JPEG image in the file. */
async function jpegData(bytes: Uint8Array): Promise<Uint8Array> {
  const { document } = await loadPdf(bytes);
  // Names are shared objects in the library, so comparing them with === works. A Filter written as
  // an array would not match.
  const streams = document.context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter(
      (object) =>
        object instanceof PDFRawStream && object.dict.get(PDFName.of("Filter")) === PDFName.of("DCTDecode"),
    );
  // Also proves that a soft mask beside the image was not stored as JPEG, since it would be
  // counted too.
  assert.equal(streams.length, 1);
  return (streams[0] as PDFRawStream).contents;
}

/** Image streams in the written file, referenced or not. */
async function imageStreamCount(bytes: Uint8Array): Promise<number> {
  // Soft masks are image XObjects too, so a masked picture counts as two.
  const { document } = await loadPdf(bytes);
  return document.context
    .enumerateIndirectObjects()
    .filter(
      ([, object]) =>
        object instanceof PDFRawStream && object.dict.get(PDFName.of("Subtype")) === PDFName.of("Image"),
    ).length;
}

// ---------------------------------------------------------------------------------------------

describe("a candidate image larger than the source's gets the source's image back", () => {
  // The source JPEGs are of quality 50 and the candidates of 98, so the candidate's data is the
  // larger. Where the candidate measures 396 by 297 it has the same 4:3 shape as 400 by 300,
  // showing that a pair need not agree in pixel size.
  const cases: {
    name: string;
    source: () => Promise<ImageSpec>;
    candidate: () => Promise<ImageSpec>;
    inForm?: boolean;
  }[] = [
    { name: "painted by the page", source: () => jpeg(400, 300, 50), candidate: () => jpeg(396, 297, 98) },
    {
      name: "painted inside a form",
      source: () => jpeg(400, 300, 50),
      candidate: () => jpeg(400, 300, 98),
      inForm: true,
    },
    {
      name: "with a soft mask",
      source: async () => ({ ...(await jpeg(400, 300, 50)), smask: softMask(400, 300) }),
      // The candidate's mask holds noisy photograph pixels, unlike the two flat halves of the
      // source's mask, so a result that kept the wrong mask would render differently.
      candidate: async () => ({ ...(await jpeg(396, 297, 98)), smask: flate(396, 297, 1) }),
    },
  ];
  for (const { name, source, candidate, inForm } of cases) {
    test(name, async () => {
      const sourceImage = await source();
      const sourceBytes = await pdfOf([sourceImage], [{ paints: [0], inForm }]);
      // The prefix R gives the candidate's images other resource names, so pairing cannot rely on
      // names.
      const candidateBytes = await pdfOf([await candidate()], [{ paints: [0], inForm }], "R");
      const result = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality: 75 });
      assert.deepEqual([result.restoredImages, result.reencodedImages], [1, 0]);
      assert.ok(result.bytes.byteLength < candidateBytes.byteLength);
      const listed = await listedImages(result.bytes);
      assert.deepEqual(
        listed.map(({ type, width, height, enc }) => [type, width, height, enc]),
        sourceImage.smask
          ? [
              ["image", 400, 300, "jpeg"],
              ["smask", 400, 300, "image"],
            ]
          : [["image", 400, 300, "jpeg"]],
      );
      // The candidate's own image and mask are gone from the file, not merely unreferenced.
      assert.equal(await imageStreamCount(result.bytes), sourceImage.smask ? 2 : 1);
      const expected = await rendered(sourceBytes);
      // Two blank pages would also agree in the comparison below, so the source must first prove
      // to have something dark on it.
      assert.ok(Math.min(...expected) < 200, "the source page draws its picture");
      assert.ok(meanDifference(await rendered(result.bytes), expected) < 0.5);
    });
  }
});

describe("a Flate colour or grey image is stored as JPEG where that is smaller", () => {
  const cases: { name: string; image: () => ImageSpec; color: string }[] = [
    { name: "colour, no predictor", image: () => flate(300, 200, 3), color: "rgb" },
    {
      name: "grey, every PNG predictor",
      // Predictor 15 announces PNG filtering, but the tag at the start of each row decides which
      // filter applies; Columns and Colors tell the reader how long a row is.
      image: () =>
        flate(
          300,
          200,
          1,
          { DecodeParms: { Predictor: 15, Colors: 1, Columns: 300 } },
          pngFiltered(photoPixels(300, 200, 1), 300, 200, 1),
        ),
      color: "gray",
    },
    {
      name: "colour, PNG predictors, with a soft mask",
      // Here DecodeParms is an array with one dictionary, the other form PDF allows, and Predictor
      // 12 stands over rows of five different filters, so the row tags must be obeyed.
      image: () => ({
        ...flate(
          300,
          200,
          3,
          { DecodeParms: [{ Predictor: 12, Colors: 3, Columns: 300 }] },
          pngFiltered(photoPixels(300, 200, 3), 300, 200, 3),
        ),
        smask: softMask(300, 200),
      }),
      color: "rgb",
    },
  ];
  for (const { name, image, color } of cases) {
    test(name, async () => {
      // The source holds the same image, so only the re-encoding can make it smaller.
      const sourceBytes = await pdfOf([image()], [{ paints: [0] }]);
      const candidateBytes = await pdfOf([image()], [{ paints: [0] }], "R");
      const result = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality: 75 });
      assert.deepEqual([result.restoredImages, result.reencodedImages], [0, 1]);
      // Falling below half the size shows that the Flate data has left the file and not just lost
      // its reference.
      assert.ok(result.bytes.byteLength < candidateBytes.byteLength / 2);
      const [listed] = await listedImages(result.bytes);
      assert.deepEqual([listed.enc, listed.color, listed.width, listed.height], ["jpeg", color, 300, 200]);
      // Wrongly undone predictors or channels would come out as noise.
      const channels = color === "rgb" ? 3 : 1;
      const data = await jpegData(result.bytes);
      assert.equal(
        (await sharp(data).metadata()).channels,
        channels,
        "as many components as the colour space",
      );
      // Asking for b-w keeps one byte per pixel for grey, which is the layout photoPixels returns
      // and the length meanDifference insists on.
      const decoded = await (channels === 1 ? sharp(data).toColourspace("b-w") : sharp(data))
        .raw()
        .toBuffer();
      const difference = meanDifference(decoded, photoPixels(300, 200, channels));
      // The allowance covers JPEG's own loss on the jittered pixels; exact equality cannot be
      // expected.
      assert.ok(difference < 8, `mean difference ${difference}`);

      // A null quality turns re-encoding off. With nothing to restore either, the very same array
      // must come back, not an equal copy.
      const lossless = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality: null });
      assert.equal(lossless.bytes, candidateBytes);
    });
  }
});

test("a candidate whose images are already at their smallest comes back as it was", async () => {
  // These 12,288 equal bytes deflate to a few dozen, far less than a JPEG needs for its tables, so
  // re-encoding would not pay.
  const flat = flate(64, 64, 3, {}, new Uint8Array(64 * 64 * 3).fill(200));
  // The source's JPEG has quality 95 against the candidate's 40, so putting it back would enlarge
  // the file.
  const sourceBytes = await pdfOf([await jpeg(400, 300, 95), flat], [{ paints: [0, 1] }]);
  const candidateBytes = await pdfOf([await jpeg(400, 300, 40), flat], [{ paints: [0, 1] }], "R");
  const result = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality: 75 });
  assert.deepEqual(result, { bytes: candidateBytes, restoredImages: 0, reencodedImages: 0 });
});

describe("odd, damaged or unpaired images are left alone", () => {
  // Two RGB entries of three bytes each, matching the highest index of 1 in the Indexed colour
  // space below.
  const palette = PDFHexString.of("00ff00ff0000");
  const oddFlate: { name: string; image: () => ImageSpec }[] = [
    {
      name: "Indexed",
      image: () =>
        flate(200, 150, 1, { ColorSpace: [PDFName.of("Indexed"), PDFName.of("DeviceRGB"), 1, palette] }),
    },
    {
      name: "CMYK",
      image: () => ({
        ...flate(200, 150, 3, { ColorSpace: "DeviceCMYK" }),
        data: deflateSync(photoPixels(200, 300, 1)),
      }),
    },
    {
      name: "16-bit",
      // Pixels for twice the width supply the two bytes per component: 200 × 150 × 3 × 2 =
      // 180,000. The length therefore fits, and the bit depth alone sets this image apart.
      image: () => ({
        ...flate(200, 150, 3, { BitsPerComponent: 16 }),
        data: deflateSync(photoPixels(400, 150, 3)),
      }),
    },
    { name: "a Decode array", image: () => flate(200, 150, 1, { Decode: [1, 0] }) },
    { name: "a colour-key mask", image: () => flate(200, 150, 3, { Mask: [0, 10, 0, 10, 0, 10] }) },
    {
      name: "a TIFF predictor",
      image: () => flate(200, 150, 3, { DecodeParms: { Predictor: 2, Colors: 3, Columns: 200 } }),
    },
    { name: "data cut short", image: () => flate(200, 150, 3, {}, photoPixels(200, 100, 3)) },
    { name: "data beyond the image's size", image: () => flate(200, 150, 3, {}, photoPixels(800, 600, 3)) },
    {
      name: "damaged Flate data",
      // The low four bits of a zlib header's first byte must be 8 for deflate; here they are 5, so
      // inflating fails at once.
      image: () => ({ ...flate(200, 150, 3), data: new Uint8Array(5000).fill(0x55) }),
    },
  ];
  for (const { name, image } of oddFlate) {
    test(`a Flate image with ${name}`, async () => {
      // Source and candidate hold the same image, which rules out restoring and leaves re-encoding
      // as the one thing that could change the file.
      const sourceBytes = await pdfOf([image()], [{ paints: [0] }]);
      const candidateBytes = await pdfOf([image()], [{ paints: [0] }], "R");
      const result = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality: 75 });
      assert.deepEqual(result, { bytes: candidateBytes, restoredImages: 0, reencodedImages: 0 });
    });
  }

  // In these cases the source's JPEGs have the lower quality, so taking them back would look
  // worthwhile by size; the mismatch in structure has to prevent it. Each function returns the
  // first two arguments of pdfOf.
  const unpaired: {
    name: string;
    source: () => Promise<[ImageSpec[], PageSpec[]]>;
    candidate: () => Promise<[ImageSpec[], PageSpec[]]>;
  }[] = [
    {
      name: "another aspect ratio",
      source: async () => [[await jpeg(400, 300, 40)], [{ paints: [0] }]],
      candidate: async () => [[await jpeg(300, 400, 98)], [{ paints: [0] }]],
    },
    {
      name: "another number of images on the page",
      source: async () => [[await jpeg(400, 300, 40), await jpeg(400, 300, 40)], [{ paints: [0, 1] }]],
      candidate: async () => [[await jpeg(400, 300, 98)], [{ paints: [0] }]],
    },
    {
      name: "one image in place of two different ones",
      // The candidate has one object where the source has two different images, so no single
      // replacement would be right for both pages.
      source: async () => [
        [await jpeg(400, 300, 40), await jpeg(400, 300, 30)],
        [{ paints: [0] }, { paints: [1] }],
      ],
      candidate: async () => [[await jpeg(400, 300, 98)], [{ paints: [0] }, { paints: [0] }]],
    },
    {
      name: "a soft mask on one side only",
      // Restoring here would bring transparency into a picture that the candidate paints opaque.
      source: async () => [[{ ...(await jpeg(400, 300, 40)), smask: softMask(400, 300) }], [{ paints: [0] }]],
      candidate: async () => [[await jpeg(400, 300, 98)], [{ paints: [0] }]],
    },
    {
      name: "another number of pages",
      source: async () => [[await jpeg(400, 300, 40)], [{ paints: [0] }, { paints: [0] }]],
      candidate: async () => [[await jpeg(400, 300, 98)], [{ paints: [0] }]],
    },
  ];
  for (const { name, source, candidate } of unpaired) {
    test(`a larger candidate image with ${name}`, async () => {
      const sourceBytes = await pdfOf(...(await source()));
      const candidateBytes = await pdfOf(...(await candidate()), "R");
      const result = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality: 75 });
      assert.deepEqual(result, { bytes: candidateBytes, restoredImages: 0, reencodedImages: 0 });
    });
  }

  // An unreadable source must not make the call fail: the candidate's own array is handed back.
  test("a file the library cannot read", async () => {
    const candidateBytes = await pdfOf([await jpeg(400, 300, 98)], [{ paints: [0] }]);
    const result = await keepSmallerImages({
      sourceBytes: new TextEncoder().encode("%PDF-1.7\nnot a pdf"),
      candidateBytes,
      jpegQuality: 75,
    });
    assert.equal(result.bytes, candidateBytes);
  });
});

test("a cancelled choice stops with the cancellation", async () => {
  const bytes = await pdfOf([flate(300, 200, 3)], [{ paints: [0] }]);
  const controller = new AbortController();
  // Aborting before the call means the signal is already set when the work starts. The rejection
  // must carry the cancellation code and not end in the unchanged candidate.
  controller.abort();
  await assert.rejects(
    keepSmallerImages({
      sourceBytes: bytes,
      candidateBytes: bytes,
      jpegQuality: 75,
      signal: controller.signal,
    }),
    { code: "CONVERSION_CANCELED" },
  );
});

test("the names a content stream paints, past strings, comments and inline images", () => {
  // An inline image takes its place in the list as null, keeping the painting order. A #20 in a
  // name is read as a space. Do takes the operand right before it, so NotPainted is ignored, and a
  // number before Do adds nothing.
  const cases: [string, (string | null)[]][] = [
    ["q /Im0 Do Q /Im1 Do", ["Im0", "Im1"]],
    ["(/Fake Do) Tj <2f46616b65> Tj /A#20B Do", ["A B"]],
    ["BI /W 4 /H 1 /CS /G /BPC 8 ID \x00/X Do EI /Real Do", [null, "Real"]],
    ["% /Comment Do\n/Used Do", ["Used"]],
    ["/Tag <</MCID 0>> BDC /Marked Do EMC", ["Marked"]],
    ["/NotPainted /Painted Do 5 Do", ["Painted"]],
  ];
  for (const [content, names] of cases)
    assert.deepEqual(paintedNames(new TextEncoder().encode(content)), names, content);
});

test("the JPEG quality of each preset falls as its QFactor rises", () => {
  const qualities = COMPRESSION_QUALITIES.map((id) =>
    jpegQualityOfQFactor(getPdfCompressionProfile(id).jpegQFactor),
  );
  // For the presets these values fit 100 − 50 × QFactor, rounded: 0.18 gives 91, 0.5 gives 75,
  // 0.65 gives 67.5 and so 68, and 0.85 gives 57.5 and so 58. A QFactor of 2 would come to 0 that
  // way; the expected 25 is 50 / 2 instead.
  assert.deepEqual(qualities, [91, 75, 68, 58]);
  assert.equal(jpegQualityOfQFactor(2), 25);
});

test("a stream with an indirect Length keeps the end-of-line byte that ends its data", async () => {
  // Eleven bytes, the last of which could be mistaken for the line break commonly written before
  // endstream.
  const data = "0123456789\n";
  const text = [
    "%PDF-1.7",
    "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
    "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
    "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 10 10] /Contents 4 0 R >> endobj",
    // As Ghostscript writes it: the data's own last byte is a line feed, right before endstream.
    `4 0 obj << /Length 5 0 R >> stream\n${data}endstream endobj`,
    `5 0 obj ${data.length} endobj`,
    "trailer << /Root 1 0 R /Size 6 >>",
    "%%EOF",
  ].join("\n");
  const file = new TextEncoder().encode(text);
  const { document } = await loadPdf(file);
  // A function and not a value, so that the object is looked up again after keepDeclaredLengths
  // has run.
  const stream = () =>
    document.context.enumerateIndirectObjects().find(([ref]) => ref.objectNumber === 4)?.[1];
  const before = stream();
  assert.ok(before instanceof PDFRawStream);
  // Pins the behaviour that makes the correction necessary: 10 bytes are read where Length says
  // 11.
  assert.equal(before.contents.byteLength, data.length - 1, "the library's own reading drops the byte");
  const released = keepDeclaredLengths(document.context, file);
  const after = stream();
  assert.ok(after instanceof PDFRawStream);
  assert.equal(new TextDecoder().decode(after.contents), data);
  // Object 5 held just the length and is the one reference handed back.
  assert.deepEqual(
    released.map((ref) => ref.objectNumber),
    [5],
  );
});

test("Ghostscript's candidates keep no image larger or more lossless than needed, and the presets come in size order", async () => {
  // Drawn 140 points wide, 1200 pixels come to about 617 dpi and 440 pixels to about 226. Both
  // exceed the standard preset's limit of 150 × 1.15 = 172.5, so that preset downsamples both
  // pages. Each page pairs a colour image with a grey one.
  const sourceBytes = await pdfOf(
    [
      await jpeg(1200, 800, 92),
      await jpeg(1200, 800, 92, 1),
      await jpeg(440, 293, 92),
      await jpeg(440, 293, 92, 1),
    ],
    [{ paints: [0, 1] }, { paints: [2, 3] }],
  );
  const sourcePath = await written("gs-source.pdf", sourceBytes);
  const sizes: number[] = [];
  for (const quality of COMPRESSION_QUALITIES) {
    const outputPath = join(folder, `gs-${quality}.pdf`);
    await run("gs", buildGhostscriptCompressionArgs({ sourcePath, outputPath, quality }));
    const candidateBytes = new Uint8Array(await readFile(outputPath));
    const jpegQuality = jpegQualityOfQFactor(
      getPdfCompressionProfile(quality as CompressionQuality).jpegQFactor,
    );
    // The quality comes from the same profile as the preset, so an image re-encoded here follows
    // the setting Ghostscript was given.
    const result = await keepSmallerImages({ sourceBytes, candidateBytes, jpegQuality });
    assert.ok(result.bytes.byteLength <= candidateBytes.byteLength);
    const listed = await listedImages(result.bytes);
    assert.deepEqual(
      listed.map((image) => image.enc),
      ["jpeg", "jpeg", "jpeg", "jpeg"],
      `${quality}: every picture as JPEG`,
    );
    // A non-zero exit from qpdf rejects the promise, so a damaged file fails the test even before
    // its output is matched.
    const { stdout } = await run("qpdf", ["--check", await written(`chosen-${quality}.pdf`, result.bytes)]);
    assert.match(stdout, /No syntax or stream encoding errors/);
    sizes.push(result.bytes.byteLength);
  }
  // Sorting works on a copy, since sort reorders in place and would otherwise compare the list
  // with itself. Equal neighbouring sizes pass; a preset larger than the one before it does not.
  assert.deepEqual(
    [...sizes].sort((a, b) => b - a),
    sizes,
    `sizes ${sizes.join(" ≥ ")}`,
  );
});
