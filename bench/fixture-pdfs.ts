// Real multi-page PDFs for the benchmarks, made by the tools that make PDFs in the wild
// (LibreOffice, Ghostscript, a PDF library with many fonts and images, qpdf rewriting) and
// kept in bench/.fixtures so that later runs reuse them.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import sharp from "sharp";

export const FIXTURE_DIR = join(import.meta.dirname, ".fixtures");

export interface FixturePdf {
  name: string;
  path: string;
  pageCount: number;
  madeBy: string;
}

export function run(command: string, args: string[], timeoutMs = 600_000): string {
  const result = spawnSync(command, args, {
    encoding: "utf8",
    timeout: timeoutMs,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  // qpdf exits 3 for warnings only, which still means a usable result.
  if (result.status !== 0 && !(command === "qpdf" && result.status === 3)) {
    throw new Error(`${command} ${args.join(" ")} failed (${result.status}): ${result.stderr}`);
  }
  return result.stdout;
}

/** LibreOffice Writer's PDFs of HTML files, written beside them in `work` with a profile of its own. */
export function htmlToPdf(work: string, inputs: readonly string[]): void {
  run("soffice", [
    `-env:UserInstallation=file://${join(work, "profile")}`,
    "--headless",
    "--convert-to",
    "pdf:writer_pdf_Export",
    "--outdir",
    work,
    ...inputs,
  ]);
}

export function pdfPageCount(path: string): number {
  return Number(run("qpdf", ["--show-npages", path]).trim());
}

const CHINESE_SENTENCES = [
  "织册把每一次保存都写成一个新的文件，原始文件保持不变。",
  "页面可以旋转、裁剪、删除、插入空白页，也可以在不同文档之间复制和粘贴。",
  "保存之前会检查签名、表单、附件、加密和增量更新等结构风险。",
  "这一段文字用来检验中文文本在复制页面之后仍然可以被提取出来。",
];
const LATIN_SENTENCES = [
  "The quick brown fox jumps over the lazy dog while the report keeps growing page after page.",
  "Every output is verified after it is written, by page count and by the marker of its build.",
  "Tables, headings and long paragraphs make the layout engine produce many fonts and objects.",
];

function paragraph(index: number): string {
  const chinese = CHINESE_SENTENCES[index % CHINESE_SENTENCES.length];
  const latin = LATIN_SENTENCES[index % LATIN_SENTENCES.length];
  return `${chinese} ${latin} (${index})`;
}

/** A long word-processor document with headings, tables and CJK text, through LibreOffice. */
function makeLibreOfficeReport(path: string, sections: number): void {
  const work = join(tmpdir(), `vellora-bench-lo-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const parts = ["<html><head><meta charset='utf-8'><title>Bench report</title></head><body>"];
  for (let section = 1; section <= sections; section += 1) {
    parts.push(`<h1>第 ${section} 章 Section ${section}</h1>`);
    for (let item = 0; item < 6; item += 1) parts.push(`<p>${paragraph(section * 10 + item)}</p>`);
    parts.push("<table border='1'><tr><th>项目</th><th>Value</th><th>说明</th></tr>");
    for (let row = 0; row < 8; row += 1) {
      parts.push(
        `<tr><td>行 ${row}</td><td><b>${(section * row) % 97}</b></td><td><i>${LATIN_SENTENCES[row % 3]}</i></td></tr>`,
      );
    }
    parts.push("</table>");
    parts.push(`<p style="font-family:monospace">${"code_line();".repeat(6)}</p>`);
  }
  parts.push("</body></html>");
  const html = join(work, "report.html");
  writeFileSync(html, parts.join("\n"));
  htmlToPdf(work, [html]);
  writeFileSync(path, readFileSync(join(work, "report.pdf")));
  rmSync(work, { recursive: true, force: true });
}

/** A PostScript program of many pages (text, rules, a pattern of shapes), through Ghostscript. */
function makeGhostscriptManual(path: string, pages: number): void {
  const work = join(tmpdir(), `vellora-bench-gs-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const lines = ["%!PS-Adobe-3.0", "/Times-Roman findfont 11 scalefont setfont"];
  for (let page = 1; page <= pages; page += 1) {
    lines.push(`/Helvetica-Bold findfont 18 scalefont setfont 72 760 moveto (Manual page ${page}) show`);
    lines.push("/Times-Roman findfont 11 scalefont setfont");
    for (let line = 0; line < 48; line += 1) {
      const text = LATIN_SENTENCES[(page + line) % 3].replace(/[()\\]/g, "");
      lines.push(`72 ${730 - line * 13} moveto (${line + 1}. ${text}) show`);
    }
    lines.push(`0.5 setgray 72 90 moveto 540 90 lineto stroke 0 setgray`);
    for (let shape = 0; shape < 6; shape += 1) {
      lines.push(
        `${0.15 * shape} 0.4 0.7 setrgbcolor ${80 + shape * 75} 40 ${30 + (page % 20)} 30 rectfill 0 setgray`,
      );
    }
    lines.push("showpage");
  }
  const ps = join(work, "manual.ps");
  writeFileSync(ps, lines.join("\n"));
  run("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-dSAFER", "-sDEVICE=pdfwrite", `-sOutputFile=${path}`, ps]);
  rmSync(work, { recursive: true, force: true });
}

async function noiseImage(
  width: number,
  height: number,
  seed: number,
  format: "png" | "jpeg",
): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let index = 0; index < pixels.length; index += 3) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const x = (index / 3) % width;
    pixels[index] = (x * 255) / width;
    pixels[index + 1] = state & 0xff;
    pixels[index + 2] = (seed * 40) & 0xff;
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 80 }).toBuffer();
}

/** A catalogue of pages with several fonts, PNG and JPEG images and mixed page sizes. */
async function makeImageCatalogue(path: string, pages: number): Promise<void> {
  const document = await PDFDocument.create();
  const fonts = await Promise.all(
    [
      StandardFonts.Helvetica,
      StandardFonts.TimesRoman,
      StandardFonts.Courier,
      StandardFonts.HelveticaBold,
    ].map((font) => document.embedFont(font)),
  );
  const images = [
    await document.embedPng(await noiseImage(320, 200, 1, "png")),
    await document.embedJpg(await noiseImage(640, 400, 2, "jpeg")),
    await document.embedJpg(await noiseImage(400, 400, 3, "jpeg")),
  ];
  for (let index = 0; index < pages; index += 1) {
    const landscape = index % 7 === 3;
    const page = document.addPage(landscape ? [842, 595] : [595, 842]);
    const font = fonts[index % fonts.length];
    page.drawText(`Catalogue page ${index + 1}`, { x: 50, y: page.getHeight() - 60, size: 22, font });
    page.drawImage(images[index % images.length], {
      x: 50,
      y: page.getHeight() - 380,
      width: 300,
      height: 280,
    });
    for (let line = 0; line < 12; line += 1) {
      page.drawText(LATIN_SENTENCES[(index + line) % 3], {
        x: 50,
        y: page.getHeight() - 420 - line * 16,
        size: 10,
        font: fonts[(index + line) % fonts.length],
        color: rgb(0.1, 0.1, 0.3),
      });
    }
  }
  writeFileSync(path, await document.save());
}

/** Ensures the benchmark PDFs exist and returns them; the slow makers run only once. */
export async function ensureBenchFixtures(): Promise<FixturePdf[]> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const makers: { name: string; madeBy: string; make: (path: string) => void | Promise<void> }[] = [
    {
      name: "libreoffice-report.pdf",
      madeBy: "LibreOffice",
      make: (path) => makeLibreOfficeReport(path, 90),
    },
    {
      name: "ghostscript-manual.pdf",
      madeBy: "Ghostscript",
      make: (path) => makeGhostscriptManual(path, 220),
    },
    { name: "pdflib-catalogue.pdf", madeBy: "pdf-lib", make: (path) => makeImageCatalogue(path, 160) },
    {
      name: "qpdf-linearized.pdf",
      madeBy: "qpdf (object streams, linearised)",
      make: (path) => {
        const source = join(FIXTURE_DIR, "ghostscript-manual.pdf");
        run("qpdf", ["--object-streams=generate", "--linearize", source, path]);
      },
    },
  ];
  const fixtures: FixturePdf[] = [];
  for (const maker of makers) {
    const path = join(FIXTURE_DIR, maker.name);
    if (!existsSync(path)) await maker.make(path);
    fixtures.push({ name: maker.name, path, pageCount: pdfPageCount(path), madeBy: maker.madeBy });
  }
  return fixtures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const fixture of await ensureBenchFixtures()) {
    console.log(`${fixture.name}: ${fixture.pageCount} pages (${fixture.madeBy})`);
  }
}

export function hasTool(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).status === 0;
}

/** One file of a benchmark's set, made or copied once into bench/.fixtures. */
export interface FixtureMaker {
  title: string;
  /** The file's name under bench/.fixtures. */
  name: string;
  /** Programs the maker runs; without one of them the file is skipped. */
  tools: string[];
  /** Makes the file at `path`, with `work` as scratch; returns where it comes from, or null when its source is missing. */
  make: (path: string, work: string) => Promise<string | null>;
}

export type FixtureOutcome<M extends FixtureMaker> =
  (Omit<M, "make" | "tools"> & { path: string; origin: string }) | { title: string; skipped: string };

/**
 * The files of a set, each made once: a file counts as made when its `.origin` note, written last,
 * is beside it, so that an interrupted run makes it again.
 */
export async function madeOnce<M extends FixtureMaker>(makers: readonly M[]): Promise<FixtureOutcome<M>[]> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const outcomes: FixtureOutcome<M>[] = [];
  for (const { make, tools, ...maker } of makers) {
    const path = join(FIXTURE_DIR, maker.name);
    const originFile = `${path}.origin`;
    if (existsSync(path) && existsSync(originFile)) {
      outcomes.push({ ...maker, path, origin: readFileSync(originFile, "utf8") });
      continue;
    }
    const missing = tools.filter((tool) => !hasTool(tool));
    if (missing.length > 0) {
      outcomes.push({ title: maker.title, skipped: `${missing.join(", ")} not installed` });
      continue;
    }
    const work = join(FIXTURE_DIR, `work-${maker.name}`);
    mkdirSync(work, { recursive: true });
    try {
      const origin = await make(path, work);
      if (origin === null) {
        outcomes.push({ title: maker.title, skipped: "no source file on this machine" });
        continue;
      }
      writeFileSync(originFile, origin);
      outcomes.push({ ...maker, path, origin });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return outcomes;
}

const CHINESE_PACKAGE = "texlive-lang-chinese";
/** A copy of the package's files that may already be extracted on this machine. */
const EXTRACTED_CHINESE_ROOT = "/tmp/corpus/x";

/**
 * A document of Debian's Chinese TeX documentation (`document`: its path inside the package),
 * copied to `path`: the extracted copy, else the package itself. Returns where it comes from,
 * or null when neither is at hand.
 */
export function chineseTexDocument(document: string, path: string, work: string): string | null {
  const extracted = join(EXTRACTED_CHINESE_ROOT, document);
  if (existsSync(extracted)) {
    copyFileSync(extracted, path);
    return `${extracted} (${CHINESE_PACKAGE})`;
  }
  if (!hasTool("apt-get") || !hasTool("dpkg-deb")) return null;
  const download = spawnSync("apt-get", ["download", CHINESE_PACKAGE], { cwd: work, encoding: "utf8" });
  const deb = readdirSync(work).find((name) => name.startsWith(CHINESE_PACKAGE) && name.endsWith(".deb"));
  if (download.status !== 0 || !deb) return null;
  const root = join(work, "package");
  run("dpkg-deb", ["-x", join(work, deb), root]);
  if (!existsSync(join(root, document))) return null;
  copyFileSync(join(root, document), path);
  return `${document} from ${deb}`;
}
