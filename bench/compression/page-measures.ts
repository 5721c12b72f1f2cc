// Independent measures of a compressed PDF against its source, page by page: how alike the pages
// look (poppler's rendering at a low resolution in grey, compared by SSIM) and whether each page's
// text as poppler reads it is the same once white space is ignored.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type GreyRaster, pageSimilarity } from "../../src/core/compression-proof/page-similarity.ts";
import { run } from "../fixture-pdfs.ts";

/** Enough to see a lost picture or a blank page, small enough for hundreds of pages. */
export const RENDER_DPI = 50;

export interface PageRendering {
  pages: GreyRaster[];
  texts: string[];
}

export interface PageComparison {
  /** Lowest and median of the pages' mean SSIM; a missing or resized page counts 0. */
  minimum: number;
  median: number;
  /** Lowest SSIM of any region of any page. */
  worstRegion: number;
  pagesCompared: number;
  /** Pages (from 1) whose text differs beyond white space. */
  textDiffers: number[];
  /** Of those, the pages with the same characters in another reading order. */
  textReordered: number[];
}

/** A binary PGM (P5) with 8-bit samples, as pdftoppm -gray writes it. */
export function readPgm(bytes: Buffer): GreyRaster {
  let offset = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (offset < bytes.length && /\s/.test(String.fromCharCode(bytes[offset]))) offset += 1;
    if (bytes[offset] === 0x23) {
      while (offset < bytes.length && bytes[offset] !== 0x0a) offset += 1;
      continue;
    }
    const start = offset;
    while (offset < bytes.length && !/\s/.test(String.fromCharCode(bytes[offset]))) offset += 1;
    fields.push(bytes.subarray(start, offset).toString("latin1"));
  }
  const [magic, width, height, maximum] = [
    fields[0],
    Number(fields[1]),
    Number(fields[2]),
    Number(fields[3]),
  ];
  if (magic !== "P5" || maximum !== 255) throw new Error(`not an 8-bit binary PGM (${magic}, ${maximum})`);
  const pixels = bytes.subarray(offset + 1, offset + 1 + width * height);
  if (pixels.length !== width * height) throw new Error("PGM is truncated");
  return { width, height, pixels: new Uint8Array(pixels) };
}

/** Each page's grey raster and text. */
export function renderPages(pdf: string, scratch: string): PageRendering {
  const folder = mkdtempSync(join(scratch, "pages-"));
  try {
    run("pdftoppm", ["-r", String(RENDER_DPI), "-gray", pdf, join(folder, "page")]);
    // pdftoppm pads the page numbers to one width, so the names sort in page order.
    const pages = readdirSync(folder)
      .filter((name) => name.endsWith(".pgm"))
      .sort()
      .map((name) => readPgm(readFileSync(join(folder, name))));
    const texts = run("pdftotext", ["-enc", "UTF-8", pdf, "-"]).split("\f").slice(0, pages.length);
    return { pages, texts };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const withoutSpace = (text: string | undefined) => (text ?? "").replace(/\s+/gu, "");
const characterMultiset = (text: string) => [...text].sort().join("");

export function comparePages(source: PageRendering, output: PageRendering): PageComparison {
  const scores: number[] = [];
  let worstRegion = 1;
  const textDiffers: number[] = [];
  const textReordered: number[] = [];
  for (let index = 0; index < source.pages.length; index += 1) {
    const page = output.pages[index];
    const similarity = page ? pageSimilarity(source.pages[index], page) : { mean: 0, worstRegion: 0 };
    scores.push(similarity.mean);
    worstRegion = Math.min(worstRegion, similarity.worstRegion);
    const [before, after] = [withoutSpace(source.texts[index]), withoutSpace(output.texts[index])];
    if (before !== after) {
      textDiffers.push(index + 1);
      if (characterMultiset(before) === characterMultiset(after)) textReordered.push(index + 1);
    }
  }
  // Pages the output has beyond the source's are differences too.
  for (let index = source.pages.length; index < output.pages.length; index += 1) {
    scores.push(0);
    worstRegion = 0;
    textDiffers.push(index + 1);
  }
  const sorted = [...scores].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length === 0
      ? 1
      : sorted.length % 2 === 1
        ? sorted[middle]
        : (sorted[middle - 1] + sorted[middle]) / 2;
  return {
    minimum: sorted[0] ?? 1,
    median,
    worstRegion,
    pagesCompared: scores.length,
    textDiffers,
    textReordered,
  };
}
