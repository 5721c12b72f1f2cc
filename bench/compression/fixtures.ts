/*
 * Makes the PDFs that the compression bench measures and describes where each came from. Pictures
 * are synthesised from random samples and SVG drawings, encoded as JPEG by sharp and put on pages
 * by pdf-lib or img2pdf, while the manuals are taken from documents installed on the machine. Each
 * document has a maker whose make function writes to the path it is given and returns a line about
 * the origin, or null when no manual is found. compressionFixtures collects the makers and passes
 * them to madeOnce, which supplies the paths and working directories.
 */
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { FONT_PATH } from "../../test/core/pdf-engine/fixtures.ts";
import {
  chineseTexDocument,
  type FixtureMaker,
  hasTool,
  type FixtureOutcome as MadeOutcome,
  madeOnce,
  run,
} from "../fixture-pdfs.ts";

/** What a file is, for the peers' bars: "标准" against gs /ebook on photos and scans, "高质量" against qpdf on text. */
export type FixtureKind = "photo" | "scan" | "text" | "image";

export interface CompressionFixture {
  title: string;
  kind: FixtureKind;
  path: string;
  /** Where the file comes from. */
  origin: string;
}

export type FixtureOutcome = MadeOutcome<Maker>;

const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
/** A4 at 300 dpi, the usual office scanner setting. */
const SCAN_WIDTH = 2480;
const SCAN_HEIGHT = 3508;
const SCAN_PAGES = 3;
/** Letter at 200 dpi. */
const CMYK_WIDTH = 1700;
const CMYK_HEIGHT = 2200;
/** English manuals that Debian installs under /usr/share/doc, in order of preference. */
const TEXT_MANUALS = [
  "/usr/share/doc/libtasn1-doc/libtasn1.pdf",
  "/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf",
  "/usr/share/doc/bzip2/manual.pdf.gz",
  "/usr/share/doc/fontconfig/fontconfig-user.pdf.gz",
];
const CHINESE_DOCUMENT = "usr/share/doc/texlive-doc/latex/lshort-chinese/lshort-zh-cn.pdf";

export { hasTool };

/**
 * A "photograph": a smooth colour field under fine grain, as raw RGB samples. `grain` is the
 * weight of the noise (0.9 for a camera at high sensitivity).
 */
async function photographPixels(width: number, height: number, grain: number): Promise<Buffer> {
  const raw = { width, height, channels: 3 as const };
  // Blurring ties neighbouring samples together, so the grain has a size of more than one pixel,
  // and it also narrows their spread around the middle value.
  const noise = await sharp(randomBytes(width * height * 3), { raw })
    .blur(1.5)
    .raw()
    .toBuffer();
  // Enlarging 16 × 12 random colours with a cubic kernel gives soft patches. The result has as
  // many bytes as noise, so one index serves both in the loop.
  const field = await sharp(randomBytes(16 * 12 * 3), { raw: { width: 16, height: 12, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer();
  for (let index = 0; index < noise.length; index += 1) {
    // Without grain, field values 0 to 255 map to 26 to 230, which leaves room for noise at both
    // ends. A field of 100 with noise 148 and grain 0.9 gives 80 + 18 + 26 = 124. The clamp is
    // needed because a Buffer keeps the low eight bits: 260 would be stored as 4.
    noise[index] = Math.max(0, Math.min(255, field[index] * 0.8 + (noise[index] - 128) * grain + 26));
  }
  return noise;
}

async function makePhotoReport(path: string, pageCount: number): Promise<void> {
  const document = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a font from file bytes; the standard
  // Helvetica does without.
  document.registerFontkit(fontkit);
  const latin = await document.embedFont(StandardFonts.Helvetica);
  const chinese = await document.embedFont(readFileSync(FONT_PATH), { subset: true });
  for (let index = 0; index < pageCount; index += 1) {
    const page = document.addPage([595.28, 841.89]);
    // New random pixels for each page, so no image can be shared between pages.
    const pixels = await photographPixels(PHOTO_WIDTH, PHOTO_HEIGHT, 0.9);
    const jpeg = await sharp(pixels, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    // 515 × 386 points keeps the 4:3 shape and puts 4000 pixels across 7.15 inches, about 559 per
    // inch, so there is much resolution to reduce.
    page.drawImage(await document.embedJpg(jpeg), { x: 40, y: 300, width: 515, height: 386 });
    page.drawText(`Field survey, plate ${index + 1}: coastal erosion at low tide`, {
      x: 40,
      y: 780,
      size: 14,
      font: latin,
    });
    page.drawText(`第 ${index + 1} 页：野外调查照片，低潮时的海岸侵蚀。`, {
      x: 40,
      y: 750,
      size: 14,
      font: chinese,
    });
    page.drawText(`Photograph ${index + 1} of ${pageCount}, taken with a 12-megapixel camera.`, {
      x: 40,
      y: 270,
      size: 10,
      font: latin,
    });
  }
  writeFileSync(path, await document.save());
}

const SCAN_WORDS =
  "the of survey records were kept in a ledger and each entry names its date place witness and the amount paid for the work done that season".split(
    " ",
  );

/** One scanned page: lines of serif text, a heading and a grey figure, on slightly grey, noisy paper. */
async function scannedPage(pageNumber: number): Promise<Buffer> {
  const lines: string[] = [];
  // Seeding from the page number gives each sheet the same words in every run; the paper noise
  // below is random.
  let state = pageNumber * 7919;
  const next = () => {
    // The mask keeps the state non-negative, so the remainder in the loop is a valid index into
    // SCAN_WORDS.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state;
  };
  for (let line = 0; line < 52; line += 1) {
    if (line >= 20 && line < 30) continue;
    const words: string[] = [];
    for (let count = 0; count < 11; count += 1) words.push(SCAN_WORDS[next() % SCAN_WORDS.length]);
    lines.push(`<text x="300" y="${560 + line * 52}">${words.join(" ")}</text>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SCAN_WIDTH}" height="${SCAN_HEIGHT}">
    <rect width="100%" height="100%" fill="#eeeeea"/>
    <text x="300" y="420" font-family="DejaVu Serif" font-weight="bold" font-size="72">Ledger of works, sheet ${pageNumber}</text>
    <g font-family="DejaVu Serif" font-size="40" fill="#1a1a1a">${lines.join("")}</g>
    <defs><linearGradient id="g"><stop offset="0" stop-color="#333"/><stop offset="1" stop-color="#ccc"/></linearGradient></defs>
    <rect x="300" y="1620" width="1880" height="440" fill="url(#g)"/>
    <line x1="300" y1="3200" x2="2180" y2="3200" stroke="#222" stroke-width="4"/>
  </svg>`;
  const grey = await sharp(Buffer.from(svg)).greyscale().blur(0.7).raw().toBuffer();
  const noise = randomBytes(grey.length);
  for (let index = 0; index < grey.length; index += 1) {
    // The remainder runs from 0 to 16, so the offset is -8 to 8 and a level of 238 ends between
    // 230 and 246. The clamp prevents wrapping at black and white.
    grey[index] = Math.max(0, Math.min(255, grey[index] + ((noise[index] % 17) - 8)));
  }
  return sharp(grey, { raw: { width: SCAN_WIDTH, height: SCAN_HEIGHT, channels: 1 } })
    .jpeg({ quality: 85 })
    .withMetadata({ density: 300 })
    .toBuffer();
}

async function makeScan(path: string, work: string): Promise<void> {
  const pages: string[] = [];
  for (let page = 1; page <= SCAN_PAGES; page += 1) {
    const file = join(work, `scan-${page}.jpg`);
    writeFileSync(file, await scannedPage(page));
    pages.push(file);
  }
  run("img2pdf", ["--pagesize", "A4", "-o", path, ...pages]);
}

/** A colour picture with coloured blocks, stored as a CMYK JPEG on a Letter page, as prepress files are. */
async function makeCmykImage(path: string, work: string): Promise<void> {
  const pixels = await photographPixels(CMYK_WIDTH, CMYK_HEIGHT, 0.3);
  // The overlay has the picture's own size because sharp refuses one that is larger than the image
  // beneath.
  const blocks = `<svg xmlns="http://www.w3.org/2000/svg" width="${CMYK_WIDTH}" height="${CMYK_HEIGHT}">
    <rect x="150" y="150" width="600" height="400" fill="#00a0e0"/>
    <rect x="950" y="150" width="600" height="400" fill="#e0007a"/>
    <rect x="150" y="1650" width="1400" height="300" fill="#ffe600"/>
    <text x="200" y="1850" font-family="DejaVu Sans" font-weight="bold" font-size="140" fill="#111">PROOF 4C</text>
  </svg>`;
  const jpeg = await sharp(pixels, { raw: { width: CMYK_WIDTH, height: CMYK_HEIGHT, channels: 3 } })
    .composite([{ input: Buffer.from(blocks) }])
    .toColourspace("cmyk")
    .jpeg({ quality: 90 })
    .withMetadata({ density: 200 })
    .toBuffer();
  const file = join(work, "cmyk.jpg");
  writeFileSync(file, jpeg);
  run("img2pdf", ["--pagesize", "Letter", "-o", path, file]);
}

function textManual(path: string): string | null {
  const found = TEXT_MANUALS.find((candidate) => existsSync(candidate));
  if (!found) return null;
  // The bench needs a plain PDF, so a gzipped manual is unpacked and the others are copied.
  if (found.endsWith(".gz")) writeFileSync(path, gunzipSync(readFileSync(found)));
  else copyFileSync(found, path);
  return found;
}

interface Maker extends FixtureMaker {
  kind: FixtureKind;
}

/** The set, made once under bench/.fixtures; `photoPages` sets the photo report's length. */
export async function compressionFixtures(photoPages: number): Promise<FixtureOutcome[]> {
  // The photo report's name contains photoPages, so that reports of different lengths do not share
  // a stored file.
  const makers: Maker[] = [
    {
      title: "photo report",
      kind: "photo",
      name: `compress-photos-${photoPages}.pdf`,
      tools: [],
      make: async (path) => {
        await makePhotoReport(path, photoPages);
        return `pdf-lib, ${photoPages} pages of 12-megapixel JPEG photographs with text`;
      },
    },
    {
      title: "scanned document",
      kind: "scan",
      name: "compress-scan.pdf",
      tools: ["img2pdf"],
      make: async (path, work) => {
        await makeScan(path, work);
        return `img2pdf, ${SCAN_PAGES} grey 300-dpi JPEG page scans, no text layer`;
      },
    },
    {
      title: "text manual",
      kind: "text",
      name: "compress-text-manual.pdf",
      tools: [],
      make: async (path) => textManual(path),
    },
    {
      title: "mixed Chinese document",
      kind: "text",
      name: "compress-chinese.pdf",
      tools: [],
      make: async (path, work) => chineseTexDocument(CHINESE_DOCUMENT, path, work),
    },
    {
      title: "CMYK image file",
      kind: "image",
      name: "compress-cmyk.pdf",
      tools: ["img2pdf"],
      make: async (path, work) => {
        await makeCmykImage(path, work);
        return "img2pdf, one 200-dpi CMYK JPEG on a Letter page, no text layer";
      },
    },
  ];
  return madeOnce(makers);
}
