// The large inputs of the benchmarks, made on first use and kept in bench/.fixtures: forty
// unrelated PDFs of fifty pages each from the tools that make PDFs in the wild (LibreOffice with
// several font families and CJK text, Ghostscript with the standard fonts and vector art, a PDF
// library with a photo on every page, qpdf's object streams), which together make a 2,000-page
// merge of tens of thousands of objects, and an image PDF of about 200 MB made by img2pdf.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { buildPdf } from "../src/core/pdf-engine/index.ts";
import { FIXTURE_DIR, htmlToPdf, pdfPageCount, run } from "./fixture-pdfs.ts";

/** Writes a PostScript program and lets Ghostscript turn it into a PDF. */
function postscriptToPdf(ps: string, lines: readonly string[], pdf: string): void {
  writeFileSync(ps, lines.join("\n"));
  run("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-dSAFER", "-sDEVICE=pdfwrite", `-sOutputFile=${pdf}`, ps]);
}

export const MERGE_DIR = join(FIXTURE_DIR, "merge-sources");
export const IMAGE_PDF = join(FIXTURE_DIR, "image-200mb.pdf");
const SOURCES_PER_PRODUCER = 10;
const PAGES_PER_SOURCE = 50;
const IMAGE_COUNT = 90;

const FONT_FAMILIES = [
  "Noto Serif CJK SC",
  "DejaVu Sans",
  "Nimbus Roman",
  "Noto Sans Mono CJK SC",
  "URW Gothic",
  "DejaVu Serif",
  "Nimbus Sans",
  "C059",
  "P052",
  "Nimbus Mono PS",
];
const PS_FONTS = [
  "Times-Roman",
  "Helvetica",
  "Courier",
  "Palatino-Roman",
  "Bookman-Light",
  "NewCenturySchlbk-Roman",
  "AvantGarde-Book",
  "Helvetica-Narrow",
  "Times-Italic",
  "Courier-Bold",
];
const WORDS =
  "report quarter budget archive contract chapter figure appendix survey inventory ledger minutes policy".split(
    " ",
  );
const HANZI = "织册页面合并拆分旋转裁剪批注保存校验文件目录章节附录预算合同报告统计图表".split("");

/** A reproducible sequence of pseudo-random numbers. */
function generator(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

function words(random: () => number, count: number): string {
  return Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
}

function hanzi(random: () => number, count: number): string {
  return Array.from({ length: count }, () => HANZI[Math.floor(random() * HANZI.length)]).join("");
}

/** Word-processor documents, each in its own font family, converted in one LibreOffice run. */
function makeLibreOfficeSources(target: string): void {
  const work = join(tmpdir(), `vellora-bench-large-lo-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const inputs: string[] = [];
  for (let index = 0; index < SOURCES_PER_PRODUCER; index += 1) {
    const random = generator(1000 + index);
    const family = FONT_FAMILIES[index % FONT_FAMILIES.length];
    const parts = [
      `<html><head><meta charset="utf-8"><style>body{font-family:"${family}"} td{border:1px solid #777}</style></head><body>`,
    ];
    for (let section = 1; section <= 70; section += 1) {
      parts.push(`<h1>${hanzi(random, 6)} ${section}: ${words(random, 4)}</h1>`);
      for (let paragraph = 0; paragraph < 3; paragraph += 1) {
        parts.push(`<p>${hanzi(random, 40)} ${words(random, 50)}</p>`);
      }
      parts.push("<table>");
      for (let row = 0; row < 6; row += 1) {
        parts.push(
          `<tr><td>${hanzi(random, 4)}</td><td><b>${Math.floor(random() * 1e6)}</b></td><td><i>${words(random, 6)}</i></td></tr>`,
        );
      }
      parts.push("</table>");
    }
    parts.push("</body></html>");
    const input = join(work, `office-${String(index + 1).padStart(2, "0")}.html`);
    writeFileSync(input, parts.join("\n"));
    inputs.push(input);
  }
  htmlToPdf(work, inputs);
  for (const input of inputs) {
    const made = input.replace(/\.html$/, ".pdf");
    trimTo(made, join(target, `${made.split("/").pop()}`));
  }
  rmSync(work, { recursive: true, force: true });
}

/** Keeps the first fifty pages, so that every source counts the same. */
function trimTo(source: string, target: string): void {
  const pages = pdfPageCount(source);
  if (pages < PAGES_PER_SOURCE) throw new Error(`${source} has only ${pages} pages`);
  run("qpdf", ["--empty", "--pages", source, `1-${PAGES_PER_SOURCE}`, "--", target]);
}

/** PostScript manuals with text in one standard font each and a little vector art per page. */
function makeGhostscriptSources(target: string): void {
  const work = join(tmpdir(), `vellora-bench-large-gs-${process.pid}`);
  mkdirSync(work, { recursive: true });
  for (let index = 0; index < SOURCES_PER_PRODUCER; index += 1) {
    const random = generator(2000 + index);
    const font = PS_FONTS[index % PS_FONTS.length];
    const lines = ["%!PS-Adobe-3.0"];
    for (let page = 1; page <= PAGES_PER_SOURCE; page += 1) {
      lines.push(
        `/${font} findfont 17 scalefont setfont 60 770 moveto (${font} manual ${index + 1}, page ${page}) show`,
      );
      lines.push(`/${font} findfont 10 scalefont setfont`);
      for (let line = 0; line < 52; line += 1) {
        lines.push(`60 ${745 - line * 13} moveto (${words(random, 12)}) show`);
      }
      for (let shape = 0; shape < 8; shape += 1) {
        const [r, g, b] = [random(), random(), random()].map((value) => value.toFixed(2));
        lines.push(
          `${r} ${g} ${b} setrgbcolor newpath ${60 + shape * 62} 40 moveto ${random() * 40 + 10} ${random() * 30} rlineto 20 25 rlineto closepath fill 0 setgray`,
        );
      }
      lines.push("showpage");
    }
    const ps = join(work, `manual-${index}.ps`);
    postscriptToPdf(ps, lines, join(target, `ghostscript-${String(index + 1).padStart(2, "0")}.pdf`));
  }
  rmSync(work, { recursive: true, force: true });
}

async function photo(width: number, height: number, seed: number, quality: number): Promise<Uint8Array> {
  // A smooth picture with grain: compresses like a photograph, unlike pure noise or flat colour.
  const random = generator(seed);
  const pixels = Buffer.alloc(width * height * 3);
  const [a, b, c] = [random() * 6, random() * 6, random() * 6];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 3;
      const grain = random() * 40;
      pixels[offset] = 128 + 100 * Math.sin((x * a) / width + y / 97) + grain;
      pixels[offset + 1] = 128 + 100 * Math.sin((y * b) / height + x / 71) + grain;
      pixels[offset + 2] = 128 + 100 * Math.cos(((x + y) * c) / width) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/** Catalogues from a PDF library: a photo of its own on every page, several fonts, shapes. */
async function makeCatalogueSources(target: string): Promise<void> {
  const fonts = [
    StandardFonts.Helvetica,
    StandardFonts.TimesRoman,
    StandardFonts.CourierBold,
    StandardFonts.HelveticaOblique,
  ];
  for (let index = 0; index < SOURCES_PER_PRODUCER; index += 1) {
    const random = generator(3000 + index);
    const document = await PDFDocument.create();
    const embedded = await Promise.all(fonts.map((font) => document.embedFont(font)));
    for (let pageIndex = 0; pageIndex < PAGES_PER_SOURCE; pageIndex += 1) {
      const page = document.addPage(pageIndex % 9 === 4 ? [842, 595] : [595, 842]);
      const image = await document.embedJpg(await photo(1000, 660, index * 100 + pageIndex, 80));
      page.drawImage(image, { x: 50, y: page.getHeight() - 330, width: 360, height: 240 });
      page.drawText(`Catalogue ${index + 1} · item ${pageIndex + 1}`, {
        x: 50,
        y: page.getHeight() - 60,
        size: 20,
        font: embedded[pageIndex % embedded.length],
      });
      for (let line = 0; line < 14; line += 1) {
        page.drawText(words(random, 10), {
          x: 50,
          y: page.getHeight() - 370 - line * 15,
          size: 10,
          font: embedded[(line + index) % embedded.length],
          color: rgb(random() * 0.4, random() * 0.4, random() * 0.5),
        });
      }
      page.drawRectangle({ x: 430, y: 60, width: 100, height: 60, color: rgb(random(), random(), random()) });
    }
    writeFileSync(
      join(target, `catalogue-${String(index + 1).padStart(2, "0")}.pdf`),
      await document.save({ useObjectStreams: index % 2 === 0 }),
    );
  }
}

/** qpdf's rewrite with object streams and compressed cross-reference data, of fresh documents. */
function makeObjectStreamSources(target: string): void {
  const work = join(tmpdir(), `vellora-bench-large-qpdf-${process.pid}`);
  mkdirSync(work, { recursive: true });
  makeGhostscriptSourcesInto(work, 4000);
  for (const name of readdirSync(work).filter((file) => file.endsWith(".pdf"))) {
    run("qpdf", [
      "--object-streams=generate",
      "--compress-streams=y",
      join(work, name),
      join(target, `qpdf-${name}`),
    ]);
  }
  rmSync(work, { recursive: true, force: true });
}

/** Ghostscript documents of their own content, for the rewrites above. */
function makeGhostscriptSourcesInto(folder: string, seed: number): void {
  for (let index = 0; index < SOURCES_PER_PRODUCER; index += 1) {
    const random = generator(seed + index);
    const font = PS_FONTS[(index + 3) % PS_FONTS.length];
    const lines = ["%!PS-Adobe-3.0"];
    for (let page = 1; page <= PAGES_PER_SOURCE; page += 1) {
      lines.push(`/${font} findfont 12 scalefont setfont`);
      for (let line = 0; line < 40; line += 1)
        lines.push(`70 ${760 - line * 17} moveto (${words(random, 9)}) show`);
      lines.push(`0.2 0.3 0.6 setrgbcolor 70 50 ${100 + page} 20 rectfill 0 setgray showpage`);
    }
    const ps = join(folder, `objects-${index}.ps`);
    postscriptToPdf(ps, lines, join(folder, `${String(index + 1).padStart(2, "0")}.pdf`));
    rmSync(ps);
  }
}

/** Makes the folder by way of a temporary one, so that an interrupted run leaves nothing half made. */
async function ensureFolder(folder: string, make: (target: string) => void | Promise<void>): Promise<void> {
  if (existsSync(folder)) return;
  const partial = `${folder}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  await make(partial);
  renameSync(partial, folder);
}

/** The forty merge sources, in a fixed order that interleaves the producers. */
export async function ensureMergeSources(): Promise<string[]> {
  await ensureFolder(MERGE_DIR, async (target) => {
    makeLibreOfficeSources(target);
    makeGhostscriptSources(target);
    await makeCatalogueSources(target);
    makeObjectStreamSources(target);
  });
  const names = readdirSync(MERGE_DIR)
    .filter((name) => name.endsWith(".pdf"))
    .sort();
  const byProducer = new Map<string, string[]>();
  for (const name of names) {
    const producer = name.split("-")[0];
    byProducer.set(producer, [...(byProducer.get(producer) ?? []), join(MERGE_DIR, name)]);
  }
  const groups = [...byProducer.values()];
  const ordered: string[] = [];
  for (let index = 0; ordered.length < names.length; index += 1) {
    for (const group of groups) if (group[index]) ordered.push(group[index]);
  }
  return ordered;
}

/** An image PDF of about 200 MB: large photographs, one a page, wrapped by img2pdf. */
export async function ensureImagePdf(): Promise<string> {
  if (existsSync(IMAGE_PDF)) return IMAGE_PDF;
  const work = join(tmpdir(), `vellora-bench-large-img-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const images: string[] = [];
  for (let index = 0; index < IMAGE_COUNT; index += 1) {
    const path = join(work, `photo-${String(index).padStart(3, "0")}.jpg`);
    writeFileSync(path, await photo(2400, 1800, 5000 + index, 92));
    images.push(path);
  }
  const partial = `${IMAGE_PDF}.partial`;
  run("img2pdf", ["--output", partial, ...images]);
  renameSync(partial, IMAGE_PDF);
  rmSync(work, { recursive: true, force: true });
  return IMAGE_PDF;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sources = await ensureMergeSources();
  let pages = 0;
  for (const source of sources) pages += pdfPageCount(source);
  console.log(`${sources.length} merge sources, ${pages} pages in ${MERGE_DIR}`);
  const image = await ensureImagePdf();
  console.log(`${image}: ${(statSync(image).size / 1048576).toFixed(1)} MiB, ${pdfPageCount(image)} pages`);
}

// The workbench's own build of the 2,000-page merge: one large real file with many unrelated
// producers in it, for the benchmarks that open or verify a large PDF. Written beside and
// renamed, so a file that exists is always whole.
export const MERGED_OUTPUT = join(FIXTURE_DIR, "merged-2000-by-vellora.pdf");
export const MERGED_OUTPUT_TOKEN = "7d2f4c1a-9b3e-4e5f-8a6d-1c2b3a4d5e6f";

export async function ensureMergedOutput(): Promise<string> {
  if (existsSync(MERGED_OUTPUT)) return MERGED_OUTPUT;
  const sources = await ensureMergeSources();
  const pages = [];
  const built = [];
  for (const [sourceIndex, path] of sources.entries()) {
    built.push({ id: `s${sourceIndex}`, bytes: readFileSync(path) });
    const count = pdfPageCount(path);
    for (let index = 0; index < count; index += 1) {
      pages.push({
        id: `p${pages.length}`,
        sourceId: `s${sourceIndex}`,
        sourcePageIndex: index,
        sourceName: path,
        rotation: 0,
        annotations: [],
      });
    }
  }
  const partial = `${MERGED_OUTPUT}.partial`;
  writeFileSync(partial, await buildPdf({ pages, sources: built, verificationToken: MERGED_OUTPUT_TOKEN }));
  renameSync(partial, MERGED_OUTPUT);
  return MERGED_OUTPUT;
}
