// PDFs for the compression tests: photographs with text on every page (which Ghostscript can
// shrink) and text alone (which it cannot); per-page text of written files by poppler.
export { pdfinfo, qpdfCheck } from "../../support/fixtures.ts";

import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { promisify } from "node:util";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { FONT_PATH } from "../../../core/pdf-engine/fixtures.ts";

const run = promisify(execFile);

/** A smooth synthetic photograph, different for every seed, as a high-quality JPEG. */
export async function photograph(seed: number, width = 1200, height = 900): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 3;
      pixels[offset] = (x * 255) / width + seed * 40;
      pixels[offset + 1] = (y * 255) / height;
      pixels[offset + 2] = 128 + 100 * Math.sin((x + seed * 13) / 37) * Math.cos(y / 53);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

export interface FixtureOptions {
  pages: number;
  /** Page text; by default "Page {n} …" in Latin and Chinese. */
  text?: (pageNumber: number) => string;
  /** Draws a photograph on every page (default true). */
  images?: boolean;
  keywords?: string;
  /** Adds an interactive form with one text field. */
  form?: boolean;
}

/** A PDF with text on every page and, unless turned off, one photograph per page. */
export async function makeCompressiblePdf(path: string, options: FixtureOptions): Promise<string> {
  const document = await PDFDocument.create();
  document.registerFontkit(fontkit);
  const latin = await document.embedFont(StandardFonts.Helvetica);
  const chinese = await document.embedFont(readFileSync(FONT_PATH), { subset: true });
  for (let index = 0; index < options.pages; index += 1) {
    const page = document.addPage([595.28, 841.89]);
    if (options.images !== false) {
      const image = await document.embedJpg(await photograph(index));
      page.drawImage(image, { x: 60, y: 320, width: 300, height: 225 });
    }
    const text = options.text?.(index + 1);
    if (text !== undefined) {
      page.drawText(text, { x: 60, y: 760, size: 16, font: chinese });
    } else {
      page.drawText(`Page ${index + 1} of the survey report`, { x: 60, y: 760, size: 16, font: latin });
      page.drawText(`第 ${index + 1} 页 调查报告`, { x: 60, y: 730, size: 16, font: chinese });
    }
  }
  if (options.keywords !== undefined) document.setKeywords([options.keywords]);
  if (options.form) {
    document
      .getForm()
      .createTextField("name")
      .addToPage(document.getPage(0), { x: 60, y: 60, width: 200, height: 24 });
  }
  // Without object streams a form's dictionary stays readable to the host's risk scan.
  writeFileSync(path, await document.save({ useObjectStreams: !options.form }));
  return path;
}

/** A text-only PDF: Ghostscript's copy, with embedded fonts, is never smaller. */
export async function makeTextOnlyPdf(path: string, pages = 2): Promise<string> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < pages; index += 1) {
    document
      .addPage([595.28, 841.89])
      .drawText(`Plain text page ${index + 1}`, { x: 60, y: 760, size: 14, font });
  }
  writeFileSync(path, await document.save());
  return path;
}

export async function pageTexts(path: string): Promise<string[]> {
  const { stdout } = await run("pdftotext", ["-layout", path, "-"]);
  return stdout.split("\f").slice(0, -1);
}

/** Ghostscript processes still running whose command line mentions `marker`. */
export async function ghostscriptProcesses(marker: string): Promise<string[]> {
  const { stdout } = await run("ps", ["-eo", "pid,args"]);
  return stdout.split("\n").filter((line) => line.includes("sDEVICE=pdfwrite") && line.includes(marker));
}
