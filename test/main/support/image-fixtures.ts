// Real JPEG and PNG files of every kind users have, made with sharp (and ImageMagick for the PNG
// bit depths sharp does not write), and the pixel check of a PDF page against the image laid
// onto white: the page is rendered by pdftoppm, an independent reader.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp, { type Sharp } from "sharp";

const run = promisify(execFile);

export const PATTERN_WIDTH = 64;
export const PATTERN_HEIGHT = 48;

/**
 * Four coloured quadrants (red, green / blue, yellow), a dark stripe along the top edge, and the
 * right half partly transparent: turning, mirroring and a lost alpha all show in a pixel check.
 */
export function patternBitmap(width = PATTERN_WIDTH, height = PATTERN_HEIGHT): Buffer {
  const bitmap = Buffer.alloc(width * height * 4);
  const colours = [
    [220, 30, 30],
    [30, 170, 60],
    [30, 60, 200],
    [240, 210, 40],
  ];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const quadrant = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      const colour = y < height / 8 && x < width / 4 ? [20, 20, 20] : colours[quadrant];
      const offset = (y * width + x) * 4;
      bitmap.set(colour, offset);
      bitmap[offset + 3] = x < width / 2 ? 255 : 110;
    }
  }
  return bitmap;
}

export function pattern(width = PATTERN_WIDTH, height = PATTERN_HEIGHT): Sharp {
  return sharp(patternBitmap(width, height), { raw: { width, height, channels: 4 } });
}

function pipeThrough(command: string, args: string[], input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: "buffer" }, (error, stdout) =>
      error ? reject(error) : resolve(stdout as Buffer),
    );
    child.stdin?.end(input);
  });
}

function viaMagick(input: Buffer, args: string[], output = "png:-"): Promise<Buffer> {
  return pipeThrough("convert", ["png:-", ...args, output], input);
}

/** Inserts an APP segment of `size` bytes of payload right after the start-of-image marker. */
export function withAppSegment(jpeg: Buffer, marker: number, size: number): Buffer {
  const segment = Buffer.alloc(4 + size, 0x41);
  segment[0] = 0xff;
  segment[1] = marker;
  segment.writeUInt16BE(size + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

export interface ImageKind {
  name: string;
  make: () => Promise<Buffer>;
  /** How the profile that keeps the original embeds it; "original" unless given. */
  keptAs?: string;
  /** Largest mean difference accepted; CMYK colour is converted differently by each reader. */
  tolerance?: number;
}

/** Every PNG and JPEG kind the conversion must bring out right. */
export const IMAGE_KINDS: readonly ImageKind[] = [
  { name: "rgba.png", make: () => pattern().png().toBuffer() },
  { name: "rgb-16bit.png", make: () => pattern().removeAlpha().toColourspace("rgb16").png().toBuffer() },
  { name: "rgba-16bit.png", make: () => pattern().toColourspace("rgb16").png().toBuffer() },
  { name: "interlaced.png", make: () => pattern().png({ progressive: true }).toBuffer() },
  { name: "palette-alpha.png", make: () => pattern().png({ palette: true, colours: 16 }).toBuffer() },
  { name: "palette.png", make: () => pattern().removeAlpha().png({ palette: true, colours: 8 }).toBuffer() },
  { name: "grey-alpha.png", make: () => pattern().toColourspace("b-w").png().toBuffer() },
  {
    name: "grey-1bit.png",
    make: async () =>
      viaMagick(await pattern().removeAlpha().png().toBuffer(), [
        "-colorspace",
        "Gray",
        "-threshold",
        "50%",
        "-define",
        "png:bit-depth=1",
        "-define",
        "png:color-type=0",
      ]),
  },
  {
    name: "grey-16bit-gamma.png",
    make: async () =>
      viaMagick(await pattern().removeAlpha().png().toBuffer(), [
        "-colorspace",
        "Gray",
        "-define",
        "png:bit-depth=16",
        "-define",
        "png:color-type=0",
        "-set",
        "gamma",
        "0.8",
      ]),
  },
  {
    name: "rgb-trns.png",
    make: async () =>
      viaMagick(await pattern().removeAlpha().png().toBuffer(), [
        "-transparent",
        "rgb(30,60,200)",
        "-define",
        "png:color-type=2",
        "-define",
        "png:bit-depth=8",
      ]),
  },
  {
    name: "baseline.jpg",
    make: () => pattern().flatten({ background: "#ffffff" }).jpeg({ quality: 95 }).toBuffer(),
  },
  {
    name: "progressive.jpg",
    make: () =>
      pattern().flatten({ background: "#ffffff" }).jpeg({ quality: 95, progressive: true }).toBuffer(),
  },
  {
    name: "grey.jpg",
    make: () =>
      pattern().flatten({ background: "#ffffff" }).toColourspace("b-w").jpeg({ quality: 95 }).toBuffer(),
  },
  {
    name: "cmyk.jpg",
    make: () =>
      pattern().flatten({ background: "#ffffff" }).toColourspace("cmyk").jpeg({ quality: 95 }).toBuffer(),
    // Inverted samples would differ by more than 100.
    tolerance: 20,
  },
  {
    name: "arithmetic.jpg",
    make: async () =>
      pipeThrough(
        "cjpeg",
        ["-arithmetic", "-quality", "95"],
        await viaMagick(await pattern().flatten({ background: "#ffffff" }).png().toBuffer(), [], "ppm:-"),
      ),
    keptAs: "lossless-png",
  },
  {
    name: "large-app.jpg",
    make: async () =>
      withAppSegment(
        withAppSegment(
          await pattern().flatten({ background: "#ffffff" }).jpeg({ quality: 95 }).toBuffer(),
          0xe2,
          65_000,
        ),
        0xed,
        40_000,
      ),
  },
  {
    name: "orientation-6.jpg",
    make: () =>
      pattern()
        .flatten({ background: "#ffffff" })
        .rotate(270)
        .withMetadata({ orientation: 6 })
        .jpeg({ quality: 95 })
        .toBuffer(),
  },
  {
    name: "orientation-3.jpg",
    make: () =>
      pattern()
        .flatten({ background: "#ffffff" })
        .rotate(180)
        .withMetadata({ orientation: 3 })
        .jpeg({ quality: 95 })
        .toBuffer(),
  },
  {
    name: "orientation-5.jpg",
    make: async () => {
      const stored = await pattern().flatten({ background: "#ffffff" }).rotate(90).flop().png().toBuffer();
      return sharp(stored).withMetadata({ orientation: 5 }).jpeg({ quality: 95 }).toBuffer();
    },
  },
  {
    name: "orientation-8.png",
    make: () => pattern().rotate(90).withMetadata({ orientation: 8 }).png().toBuffer(),
  },
  // The mirrored orientations, tagged on the pattern as it is: the reference turns it.
  ...[2, 4, 7].map((orientation) => ({
    name: `orientation-${orientation}.jpg`,
    make: () =>
      pattern()
        .flatten({ background: "#ffffff" })
        .withMetadata({ orientation })
        .jpeg({ quality: 95 })
        .toBuffer(),
  })),
];

/** The image as it must look on the page: upright, laid onto white, as straight RGB. */
export async function expectedAppearance(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(bytes)
    .rotate()
    .flatten({ background: "#ffffff" })
    .toColourspace("srgb")
    .resize(width, height, { fit: "fill" })
    .removeAlpha()
    .raw()
    .toBuffer();
}

export interface PageRaster {
  data: Buffer;
  width: number;
  height: number;
}

/** Renders one page of a PDF with pdftoppm at `dpi`. */
export async function renderPage(
  pdfPath: string,
  page: number,
  dpi: number,
  folder: string,
): Promise<PageRaster> {
  const prefix = join(folder, `render-${page}-${Date.now()}`);
  await run("pdftoppm", [
    "-r",
    String(dpi),
    "-f",
    String(page),
    "-l",
    String(page),
    "-png",
    "-singlefile",
    pdfPath,
    prefix,
  ]);
  const { data, info } = await sharp(await readFile(`${prefix}.png`))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean absolute difference per channel, 0 to 255, of two RGB bitmaps of one size. */
export function meanDifference(left: Buffer, right: Buffer): number {
  let total = 0;
  for (let index = 0; index < left.length; index += 1) total += Math.abs(left[index] - right[index]);
  return total / left.length;
}

/**
 * The drawn box of a page raster (points given in PDF space, origin bottom left) reduced to a
 * coarse grid, and the same grid of the image laid onto white; their mean difference.
 */
export async function pageDifference(
  raster: PageRaster,
  box: { x: number; y: number; width: number; height: number },
  pageHeight: number,
  dpi: number,
  image: Buffer,
  grid = { width: 16, height: 12 },
): Promise<number> {
  const scale = dpi / 72;
  const left = Math.round(box.x * scale);
  const top = Math.round((pageHeight - box.y - box.height) * scale);
  const width = Math.min(raster.width - left, Math.round(box.width * scale));
  const height = Math.min(raster.height - top, Math.round(box.height * scale));
  const drawn = await sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 3 } })
    .extract({ left, top, width, height })
    .resize(grid.width, grid.height, { fit: "fill" })
    .raw()
    .toBuffer();
  return meanDifference(drawn, await expectedAppearance(image, grid.width, grid.height));
}
