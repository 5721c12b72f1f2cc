// The codec and the image PDF builder on real files: every PNG and JPEG kind, in the profile that
// keeps the original and in a re-encoding one, rendered by pdftoppm and compared with the image
// laid onto white; page sizes, orientation, titles, progress and cancellation.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import sharp from "sharp";
import { getImageFormat, IMAGE_QUALITY_PROFILES } from "../../../../src/core/image-conversion-options.ts";
import {
  boundedSize,
  flattenOnWhite,
  type PreparedImage,
  prepareImageForPdf,
} from "../../../../src/main/workflows/images/image-codec.ts";
import {
  buildImagePdf,
  type ImagePdfProgress,
  pagePercent,
  placeImage,
  validatePreparedImage,
} from "../../../../src/main/workflows/images/image-pdf-builder.ts";
import { makeTempDir, pdfinfo, qpdfCheck } from "../../support/fixtures.ts";
import { IMAGE_KINDS, pageDifference, pattern, renderPage } from "../../support/image-fixtures.ts";

const run = promisify(execFile);
/**
 * At 36 dpi one pixel covers two PDF points, so an A4 page becomes roughly 298 by 421 pixels,
 * which keeps the many comparisons quick.
 */
const DPI = 36;

/**
 * The format comes from the file name alone and never from the content, which is what lets a later
 * test present a PNG under a .jpg name.
 */
function recordFor(path: string, name: string) {
  const format = getImageFormat(name);
  assert.ok(format, name);
  return { name, format, snapshot: { path } };
}

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("image-pdf");
});
after(async () => folder.remove());

async function writeImage(name: string, bytes: Buffer): Promise<string> {
  const path = join(folder.path, name);
  await writeFile(path, bytes);
  return path;
}

async function convertOne(path: string, name: string, profile: keyof typeof IMAGE_QUALITY_PROFILES) {
  // Name and profile are both part of the output path because the builder refuses to write over an
  // existing file.
  const outputPath = join(folder.path, `${name}.${profile}.pdf`);
  const prepared: PreparedImage[] = [];
  await buildImagePdf({
    records: [recordFor(path, name)],
    quality: IMAGE_QUALITY_PROFILES[profile],
    // Wraps the real preparation to keep hold of its result, so a test can examine the encoding as
    // well as the finished PDF.
    prepareImage: async (record, quality) => {
      const image = await prepareImageForPdf(record, quality);
      prepared.push(image);
      return image;
    },
    outputPath,
  });
  return { outputPath, prepared: prepared[0] };
}

describe("every image kind looks like the image laid onto white", () => {
  // The loops run while the suite is being defined, giving every combination of kind and profile
  // its own named test.
  for (const kind of IMAGE_KINDS) {
    for (const profile of ["highest", "compact"] as const) {
      it(`${kind.name} at ${profile}`, async () => {
        const bytes = await kind.make();
        const path = await writeImage(kind.name, bytes);
        const { outputPath, prepared } = await convertOne(path, kind.name, profile);
        await qpdfCheck(outputPath);
        // autoOrient holds the dimensions after the EXIF orientation is applied. With the stored
        // ones, a picture lying on its side would be compared against the wrong page and position.
        const upright = (await sharp(bytes).metadata()).autoOrient;
        const placement = placeImage(upright.width, upright.height);
        const raster = await renderPage(outputPath, 1, DPI, folder.path);
        const difference = await pageDifference(raster, placement, placement.page.height, DPI, bytes);
        // Allows for rendering and JPEG losses; a kind that needs a different limit brings its
        // own.
        const tolerance = kind.tolerance ?? 6;
        assert.ok(
          difference < tolerance,
          `${kind.name} ${profile}: mean difference ${difference.toFixed(2)}`,
        );
        // The compact profile re-encodes every kind as JPEG. At the highest profile the original
        // is expected, unless the kind names another encoding in keptAs.
        assert.equal(prepared.encoding, profile === "compact" ? "jpeg-68" : (kind.keptAs ?? "original"));
        if (prepared.encoding === "original") assert.deepEqual(Buffer.from(prepared.bytes), bytes);
        assert.deepEqual(await readFile(path), bytes, "the source is unchanged");
      });
    }
  }
});

describe("originals kept losslessly", () => {
  it("embeds PNGs at their own depth: their data where a reader undoes the rows, else their pixels", async () => {
    // Each entry lists the images expected inside the PDF as type, colour, components and bit
    // depth. Transparency appears as a second, grey "smask" image, so a PNG with alpha yields two
    // rows.
    const cases: [string, string[]][] = [
      ["rgba-16bit.png", ["image rgb 3 16", "smask gray 1 16"]],
      ["grey-16bit-gamma.png", ["image gray 1 16"]],
      ["grey-1bit.png", ["image gray 1 1"]],
      ["palette.png", ["image index 1 4"]],
      ["rgb-16bit.png", ["image rgb 3 16"]],
      ["grey-alpha.png", ["image gray 1 8", "smask gray 1 8"]],
      ["palette-alpha.png", ["image rgb 3 8", "smask gray 1 8"]],
      ["baseline.jpg", ["image rgb 3 8"]],
    ];
    for (const [name, expected] of cases) {
      const kind = IMAGE_KINDS.find((candidate) => candidate.name === name);
      assert.ok(kind);
      // The prefix gives these files and their PDFs new names; the suite above has already written
      // PDFs for the plain names, and those may not be replaced.
      const path = await writeImage(`kept-${name}`, await kind.make());
      const { outputPath } = await convertOne(path, `kept-${name}`, "highest");
      const { stdout } = await run("pdfimages", ["-list", outputPath]);
      // The first two lines of the listing are the heading and a ruler. Of the columns, 2, 5, 6
      // and 7 are type, colour, components and bits per component.
      const rows = stdout
        .split("\n")
        .slice(2)
        .filter(Boolean)
        .map((line) => line.trim().split(/\s+/))
        .map((fields) => `${fields[2]} ${fields[5]} ${fields[6]} ${fields[7]}`);
      assert.deepEqual(rows, expected, name);
    }
  });
});

describe("sizes and pages", () => {
  it("bounds the long edge with halves rounded up and never enlarges", () => {
    // For 6000 by 4000 bounded at 5000 the short side is 4000 × 5000 / 6000 = 3333.3, hence 3333.
    // A side of 1 scaled by 0.2 must stay 1 and not vanish. A bound of null leaves the size alone.
    const cases: [number, number, number | null, number, number][] = [
      [6000, 4000, 5000, 5000, 3333],
      [1, 10_000, 2000, 1, 2000],
      [1000, 800, 2000, 1000, 800],
      [3201, 3201, 3200, 3200, 3200],
      [7000, 100, null, 7000, 100],
    ];
    for (const [width, height, bound, expectedWidth, expectedHeight] of cases) {
      assert.deepEqual(boundedSize(width, height, bound), { width: expectedWidth, height: expectedHeight });
    }
  });

  it("places each image centred on a page of its orientation", () => {
    const square = placeImage(10, 10);
    assert.deepEqual(square.page, { width: 595.28, height: 841.89 });
    // A margin of 18 points on both sides leaves 595.28 − 36 = 559.28 for the square. The leftover
    // height is shared equally, putting y at 141.305. The small tolerance absorbs floating-point
    // rounding.
    assert.ok(Math.abs(square.width - 559.28) < 1e-9 && Math.abs(square.height - 559.28) < 1e-9);
    assert.ok(Math.abs(square.x - 18) < 1e-9 && Math.abs(square.y - (841.89 - 559.28) / 2) < 1e-9);
    assert.equal(placeImage(3000, 3000).page.width, 595.28);
    assert.equal(placeImage(6000, 4000).page.width, 841.89);
    // Stored tall, shown wide: the page follows the upright picture.
    assert.equal(placeImage(4000, 6000, 6).page.width, 841.89);
    // Orientation 3 is a half turn, which leaves width and height as they are, so the page stays
    // upright.
    assert.equal(placeImage(4000, 6000, 3).page.width, 595.28);
  });

  it("reduces a large image at the high profile and keeps a small one at compact", async () => {
    const large = await writeImage(
      "large.jpg",
      await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#3366cc" } })
        .jpeg()
        .toBuffer(),
    );
    const high = await prepareImageForPdf(recordFor(large, "large.jpg"), IMAGE_QUALITY_PROFILES.high);
    // The long edge is cut from 6000 to 5000. The reported size is then compared with what the
    // encoded bytes really contain, since the two could drift apart.
    assert.deepEqual([high.width, high.height, high.encoding], [5000, 3333, "jpeg-92"]);
    const meta = await sharp(high.bytes).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["jpeg", 5000, 3333]);
    const small = await writeImage("small.png", await pattern(1000, 800).png().toBuffer());
    // At 1000 by 800 the picture is within the bound, so its size is kept, but it is still turned
    // from PNG into JPEG.
    const compact = await prepareImageForPdf(recordFor(small, "small.png"), IMAGE_QUALITY_PROFILES.compact);
    assert.deepEqual(
      [compact.family, compact.width, compact.height, compact.encoding],
      ["jpeg", 1000, 800, "jpeg-68"],
    );
  });

  it("lays partly transparent pixels onto white and refuses a bitmap of the wrong length", () => {
    // Three RGBA pixels. Red at alpha 128 leaves 255 × 127 / 255 = 127 of white in green and blue,
    // the opaque pixel is unchanged, and the fully transparent one becomes white. All come out
    // with alpha 255.
    const bitmap = Uint8Array.from([255, 0, 0, 128, 10, 20, 30, 255, 0, 0, 0, 0]);
    assert.deepEqual(
      [...flattenOnWhite(bitmap, 3, 1)],
      [255, 127, 127, 255, 10, 20, 30, 255, 255, 255, 255, 255],
    );
    // Three pixels need 3 × 1 × 4 = 12 bytes, so 11 is one short.
    assert.throws(() => flattenOnWhite(new Uint8Array(11), 3, 1), { code: "IMAGE_BITMAP_INVALID" });
  });
});

describe("the builder", () => {
  async function jpegFile(name: string, width: number, height: number): Promise<string> {
    // JPEG cannot store transparency, so the pattern is laid onto white before it is encoded.
    return writeImage(name, await pattern(width, height).flatten({ background: "#fff" }).jpeg().toBuffer());
  }

  it("writes one page per image in order, with title, producer and the progress sequence", async () => {
    const records = [
      recordFor(await jpegFile("a.jpg", 60, 40), "a.jpg"),
      recordFor(await writeImage("b.png", await pattern(30, 50).png().toBuffer()), "b.png"),
      recordFor(await jpegFile("c.jpg", 50, 50), "c.jpg"),
      recordFor(await jpegFile("d.jpg", 80, 20), "d.jpg"),
    ];
    const outputPath = join(folder.path, "four.pdf");
    const progress: ImagePdfProgress[] = [];
    const result = await buildImagePdf({
      records,
      quality: IMAGE_QUALITY_PROFILES.standard,
      prepareImage: prepareImageForPdf,
      outputPath,
      onProgress: (record) => progress.push(record),
    });
    assert.deepEqual(result, {
      path: outputPath,
      engine: { id: "vellora-image", label: "Vellora 图片引擎" },
    });
    // There are two values per image, on two scales: one climbs from 5 by up to 10, the other by
    // up to 80. The second image therefore gives 8 and then 45, and the sequence falls back
    // between images. A display that must not move backwards has to handle that itself.
    assert.deepEqual(
      progress.map((record) => record.percent),
      [5, 25, 8, 45, 10, 65, 13, 85, 92],
    );
    assert.deepEqual(progress.at(-1), { index: 4, total: 4, stage: "generated", percent: 92 });
    await qpdfCheck(outputPath);
    const info = await pdfinfo(outputPath);
    assert.equal(info.Pages, "4");
    // Several images are titled by the first name and the total count.
    assert.equal(info.Title, "a.jpg 等 4 张图片");
    assert.equal(info.Producer, "Vellora / 织册");
    assert.equal(info.Creator, "Vellora / 织册");
    assert.equal(info.Keywords, undefined);
    const { stdout } = await run("pdfinfo", ["-f", "1", "-l", "4", outputPath]);
    const sizes = [...stdout.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map(
      (match) => `${match[1]}x${match[2]}`,
    );
    // The shapes decide the pages: 60 by 40 and 80 by 20 lie wide, 30 by 50 stands tall, and the
    // square 50 by 50 is treated as tall.
    assert.deepEqual(sizes, ["841.89x595.28", "595.28x841.89", "595.28x841.89", "841.89x595.28"]);
    // The second page shows the PNG, not another image.
    const raster = await renderPage(outputPath, 2, DPI, folder.path);
    const placement = placeImage(30, 50);
    const difference = await pageDifference(
      raster,
      placement,
      placement.page.height,
      DPI,
      await pattern(30, 50).png().toBuffer(),
    );
    assert.ok(difference < 6, `page 2 difference ${difference}`);
  });

  it("gives one image its own name as title", async () => {
    const outputPath = join(folder.path, "one.pdf");
    await buildImagePdf({
      records: [recordFor(await jpegFile("solo.jpg", 20, 20), "solo.jpg")],
      quality: IMAGE_QUALITY_PROFILES.highest,
      prepareImage: prepareImageForPdf,
      outputPath,
    });
    assert.equal((await pdfinfo(outputPath)).Title, "solo.jpg");
  });

  it("stops after the image being prepared when cancelled, writing nothing", async () => {
    const path = await jpegFile("c1.jpg", 20, 20);
    // All five records read the same file, so only their names tell which ones were prepared.
    const records = Array.from({ length: 5 }, (_, index) => recordFor(path, `c${index}.jpg`));
    const controller = new AbortController();
    const prepared: string[] = [];
    const outputPath = join(folder.path, "canceled.pdf");
    await assert.rejects(
      buildImagePdf({
        records,
        quality: IMAGE_QUALITY_PROFILES.compact,
        prepareImage: async (record, quality) => {
          prepared.push(record.name);
          // The abort arrives while the third image is in progress. Its preparation receives no
          // signal and runs to its end, after which the builder stops, so c3 and c4 are never
          // started.
          if (prepared.length === 3) controller.abort();
          return prepareImageForPdf(record, quality);
        },
        outputPath,
        signal: controller.signal,
      }),
      { code: "CONVERSION_CANCELED", message: "图片转 PDF 已取消。" },
    );
    assert.deepEqual(prepared, ["c0.jpg", "c1.jpg", "c2.jpg"]);
    // A missing output shows that cancelling leaves no partial PDF behind.
    await assert.rejects(stat(outputPath), { code: "ENOENT" });
  });

  it("never replaces an existing file and refuses unusable jobs and prepared images", async () => {
    const outputPath = join(folder.path, "exists.pdf");
    await writeFile(outputPath, "keep");
    const record = recordFor(await jpegFile("e.jpg", 20, 20), "e.jpg");
    const job = {
      records: [record],
      quality: IMAGE_QUALITY_PROFILES.compact,
      prepareImage: prepareImageForPdf,
    };
    await assert.rejects(buildImagePdf({ ...job, outputPath }), { code: "EEXIST" });
    // The error alone would not prove that the file survived, so its content is read back as well.
    assert.equal(await readFile(outputPath, "utf8"), "keep");
    // Uses an unused path, so the empty list of records is the one reason left for a refusal.
    await assert.rejects(buildImagePdf({ ...job, records: [], outputPath: `${outputPath}.x` }), {
      code: "INVALID_IMAGE_PDF_JOB",
      message: "图片 PDF 生成参数无效。",
    });
    // A prepared image needs a family of png or jpeg, bytes in a real Uint8Array rather than a
    // plain list, and dimensions that are positive numbers. NaN has its own case because
    // comparisons such as NaN <= 0 are false and would let it through.
    const invalid: [unknown, string][] = [
      [null, "图片编码结果无效。"],
      [{ family: "gif", bytes: new Uint8Array(1), width: 1, height: 1 }, "图片编码结果无效。"],
      [{ family: "png", bytes: [1, 2], width: 1, height: 1 }, "图片编码结果无效。"],
      [{ family: "jpeg", bytes: new Uint8Array(1), width: 0, height: 1 }, "图片编码结果缺少有效尺寸。"],
      [
        { family: "jpeg", bytes: new Uint8Array(1), width: 1, height: Number.NaN },
        "图片编码结果缺少有效尺寸。",
      ],
    ];
    for (const [image, message] of invalid) {
      assert.throws(() => validatePreparedImage(image), { code: "INVALID_PREPARED_IMAGE", message });
    }
    // A total of 0 must give the base value 5 instead of NaN from dividing by zero. With span 10,
    // the fourth of four images gives 5 + 7.5, rounded up to 13.
    assert.deepEqual(
      [pagePercent(0, 0, 10), pagePercent(1, 1, 80), pagePercent(0, 4, 10), pagePercent(3, 4, 10)],
      [5, 85, 5, 13],
    );
  });
});

describe("bad images fail alone with their codes", () => {
  it("refuses damaged, truncated, mislabelled and non-image files in every profile", async () => {
    const jpeg = await pattern(200, 150).flatten({ background: "#fff" }).jpeg({ quality: 90 }).toBuffer();
    const png = await pattern(200, 150).png().toBuffer();
    const damagedPng = Buffer.from(png);
    // Inverts a byte 40 from the end, ahead of the 12-byte closing chunk. Signature, header and
    // length remain correct, so the damage comes to light only when the image is decoded.
    damagedPng[png.length - 40] ^= 0xff;
    const cases: [string, Buffer, string, string][] = [
      [
        "truncated.jpg",
        jpeg.subarray(0, Math.floor(jpeg.length / 2)),
        "IMAGE_DECODE_FAILED",
        "无法解码图片：truncated.jpg",
      ],
      [
        "truncated.png",
        png.subarray(0, Math.floor(png.length / 2)),
        "IMAGE_DECODE_FAILED",
        "无法解码图片：truncated.png",
      ],
      ["damaged.png", damagedPng, "IMAGE_DECODE_FAILED", "无法解码图片：damaged.png"],
      ["really-png.jpg", png, "IMAGE_EXTENSION_MISMATCH", "图片扩展名与实际内容不一致。"],
      [
        "text.png",
        Buffer.from("not an image at all, just text"),
        "INVALID_IMAGE",
        "图片内容不是有效的 JPEG 或 PNG。",
      ],
    ];
    for (const [name, bytes, code, message] of cases) {
      const path = await writeImage(name, bytes);
      // The highest profile can keep a file's bytes as they are, while standard re-encodes.
      // Running both shows that keeping the original does not skip the decoding check.
      for (const profile of ["highest", "standard"] as const) {
        await assert.rejects(
          prepareImageForPdf(recordFor(path, name), IMAGE_QUALITY_PROFILES[profile]),
          { code, message },
          `${name} ${profile}`,
        );
      }
    }
  });
});
