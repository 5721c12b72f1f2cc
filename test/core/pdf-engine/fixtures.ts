// PDFs made at test time, and the outside checkers (qpdf, poppler) that look at outputs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { degrees, PDFDocument, StandardFonts } from "pdf-lib";

export const FONT_PATH = join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "assets",
  "renderer-public",
  "fonts",
  "NotoSansSC.ttf",
);

export function loadFont(): Uint8Array {
  return new Uint8Array(readFileSync(FONT_PATH));
}

export interface ToolResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function tool(command: string, args: string[], input?: Uint8Array): ToolResult {
  const result = spawnSync(command, args, {
    encoding: "utf8",
    timeout: 120_000,
    input,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

export function mustRun(command: string, args: string[]): string {
  const result = tool(command, args);
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} exited ${result.status}: ${result.stderr}`);
  return result.stdout;
}

/** A temporary folder with helpers to write and read files in it; remove it with `cleanup`. */
export function tempFolder() {
  const path = mkdtempSync(join(tmpdir(), "vellora-pdf-engine-"));
  return {
    path,
    file: (name: string) => join(path, name),
    write(name: string, bytes: Uint8Array | string): string {
      const target = join(path, name);
      writeFileSync(target, bytes);
      return target;
    },
    read: (name: string) => new Uint8Array(readFileSync(join(path, name))),
    cleanup: () => rmSync(path, { recursive: true, force: true }),
  };
}

/**
 * A PDF written object by object, with a correct cross-reference table, for structures that
 * PDF libraries do not write themselves (inherited page attributes, unbalanced content).
 */
export function rawPdf(objects: string[], trailer = "/Root 1 0 R"): Uint8Array {
  let body = "%PDF-1.4\n%\u00e2\u00e3\n";
  const offsets: number[] = [];
  const latin1Length = (text: string) => Buffer.from(text, "latin1").length;
  objects.forEach((object, index) => {
    offsets.push(latin1Length(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefOffset = latin1Length(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

export function contentStream(content: string): string {
  return `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
}

/**
 * Two pages that take MediaBox, CropBox, Rotate and Resources from their parent node, the way
 * some producers write them; the first page's content leaves a scaled CTM and a fill colour
 * behind without saving the graphics state.
 */
export function inheritedAttributesPdf(): Uint8Array {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 400 300] /CropBox [10 10 390 290] /Rotate 90 /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Type /Page /Parent 2 0 R /Contents 6 0 R >>",
    "<< /Type /Page /Parent 2 0 R /Contents 7 0 R /Rotate 180 >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    contentStream("BT /F1 20 Tf 40 150 Td (Inherited page one) Tj ET 0 0 1 rg 3 0 0 3 0 0 cm"),
    contentStream("BT /F1 20 Tf 40 150 Td (Inherited page two) Tj ET"),
  ]);
}

/** A 200 x 200 page whose content leaves a 3x scale, a blue fill and a wide line behind. */
export function dirtyStatePdf(): Uint8Array {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << >> >>",
    contentStream("0 0 1 rg 0 0 1 RG 9 w 3 0 0 3 0 0 cm 0.5 0 0 0.5 0 0 cm"),
  ]);
}

/** Appends an incremental update that gives the document a new title. */
export function appendIncrementalUpdate(bytes: Uint8Array, title: string): Uint8Array {
  const text = Buffer.from(bytes).toString("latin1");
  const previous = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  const size = Number(/\/Size (\d+)/.exec(text)?.[1]);
  const root = /\/Root (\d+ \d+ R)/.exec(text)?.[1];
  let update = `\n${size} 0 obj\n<< /Title (${title}) >>\nendobj\n`;
  const objectOffset = bytes.length + 1;
  const xrefOffset = bytes.length + Buffer.byteLength(update, "latin1");
  update += `xref\n${size} 1\n${String(objectOffset).padStart(10, "0")} 00000 n \n`;
  update += `trailer\n<< /Size ${size + 1} /Root ${root} /Info ${size} 0 R /Prev ${previous} >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(bytes), Buffer.from(update, "latin1")]));
}

/** A plain PDF from an independent writer, pages of the given sizes with one line of text each. */
export async function simplePdf(
  pages: { size?: [number, number]; text?: string; rotate?: number }[],
  info: { title?: string; author?: string; keywords?: string[] } = {},
  options: { objectStreams?: boolean } = {},
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const spec of pages) {
    const page = document.addPage(spec.size ?? [595, 842]);
    if (spec.text) page.drawText(spec.text, { x: 40, y: 60, size: 14, font });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
  }
  if (info.title) document.setTitle(info.title);
  if (info.author) document.setAuthor(info.author);
  if (info.keywords) document.setKeywords(info.keywords);
  return document.save({ useObjectStreams: options.objectStreams ?? false });
}

/** A multi-page PDF from PostScript through Ghostscript, a producer unlike any PDF library. */
export function ghostscriptPdf(folder: ReturnType<typeof tempFolder>, lines: string[]): Uint8Array {
  const program = ["%!PS", "/Helvetica findfont 16 scalefont setfont"];
  for (const line of lines) program.push(`72 700 moveto (${line}) show showpage`);
  return new Uint8Array(readFileSync(postScriptToPdf(folder, "ghostscript", program)));
}

/** Ghostscript's pdfwrite of a PostScript program, written as {name}.ps and {name}.pdf; the PDF's path. */
export function postScriptToPdf(
  folder: ReturnType<typeof tempFolder>,
  name: string,
  program: string[],
  options: string[] = [],
): string {
  const source = folder.write(`${name}.ps`, program.join("\n"));
  const target = folder.file(`${name}.pdf`);
  mustRun("gs", [
    "-q",
    "-dNOPAUSE",
    "-dBATCH",
    "-dSAFER",
    "-sDEVICE=pdfwrite",
    ...options,
    `-sOutputFile=${target}`,
    source,
  ]);
  return target;
}

export interface QpdfPage {
  rotate: number | undefined;
  cropBox: number[] | undefined;
  mediaBox: number[] | undefined;
  hasResources: boolean;
}

/** Page dictionaries as qpdf reads them (values written on the page itself, not inherited). */
export function qpdfPages(path: string): QpdfPage[] {
  const json = JSON.parse(mustRun("qpdf", ["--json", "--json-key=pages", "--json-key=qpdf", path]));
  const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  const resolve = (value: unknown): unknown => {
    if (typeof value === "string" && / \d+ R$/.test(value)) return objects[`obj:${value}`]?.value;
    return value;
  };
  return (json.pages as { object: string }[]).map(({ object }) => {
    const dict = objects[`obj:${object}`].value ?? {};
    const numbers = (value: unknown) =>
      Array.isArray(resolve(value))
        ? (resolve(value) as unknown[]).map((item) => Number(resolve(item)))
        : undefined;
    const rotate = resolve(dict["/Rotate"]);
    return {
      rotate: rotate === undefined ? undefined : Number(rotate),
      cropBox: numbers(dict["/CropBox"]),
      mediaBox: numbers(dict["/MediaBox"]),
      hasResources: dict["/Resources"] !== undefined,
    };
  });
}

export function pdfInfo(path: string): Record<string, string> {
  const info: Record<string, string> = {};
  for (const line of mustRun("pdfinfo", [path]).split("\n")) {
    const match = /^([^:]+):\s*(.*)$/.exec(line);
    if (match) info[match[1]] = match[2];
  }
  return info;
}

export function pdfText(path: string, page?: number): string {
  const range = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
  return mustRun("pdftotext", [...range, path, "-"]);
}

/** RGB of one pixel of a page rendered at 72 dpi, so one pixel is one point; y from the top. */
export function pixelAt(path: string, page: number, x: number, y: number): [number, number, number] {
  const prefix = `${path}-render-${page}`;
  mustRun("pdftoppm", ["-singlefile", "-r", "72", "-f", String(page), "-l", String(page), path, prefix]);
  const image = readFileSync(`${prefix}.ppm`);
  // P6 header: magic, width, height, maximum, each followed by one white-space byte.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(image.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error("unexpected pdftoppm output");
  const width = Number(header[1]);
  const offset = header[0].length + (y * width + x) * 3;
  return [image[offset], image[offset + 1], image[offset + 2]];
}

/** A stream object whose data is Flate-compressed, the way most writers store page content. */
export function flateContentStream(content: string): string {
  const data = deflateSync(Buffer.from(content, "latin1"));
  return `<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n${data.toString("latin1")}\nendstream`;
}

/** A one-page PDF with the given MediaBox and page content. */
export function singlePagePdf(
  content: string,
  options: { mediaBox?: number[]; flate?: boolean } = {},
): Uint8Array {
  const mediaBox = (options.mediaBox ?? [0, 0, 200, 200]).join(" ");
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [${mediaBox}] /Contents 4 0 R /Resources << >> >>`,
    options.flate ? flateContentStream(content) : contentStream(content),
  ]);
}

/**
 * Ghostscript with automatic page rotation: the first page is upright, the second carries a
 * line of text set sideways and so gets /Rotate 90 from the writer.
 */
export function ghostscriptRotatedPdf(folder: ReturnType<typeof tempFolder>): Uint8Array {
  const program = [
    "%!PS",
    "<< /PageSize [595 842] >> setpagedevice",
    "/Helvetica findfont 16 scalefont setfont",
    "72 700 moveto (Ghostscript upright page) show showpage",
    "gsave 500 100 translate 90 rotate 0 0 moveto (Ghostscript sideways page with a long line) show grestore showpage",
  ];
  const target = postScriptToPdf(folder, "ghostscript-rotated", program, ["-dAutoRotatePages=/PageByPage"]);
  return new Uint8Array(readFileSync(target));
}

/** The bytes rewritten by qpdf with the given options, as other tools pass files on. */
export function qpdfRewrite(folder: ReturnType<typeof tempFolder>, bytes: Uint8Array, options: string[]) {
  const name = `qpdf-${options.join("").replace(/[^a-z]/g, "")}`;
  const input = folder.write(`${name}-in.pdf`, bytes);
  mustRun("qpdf", [...options, input, folder.file(`${name}-out.pdf`)]);
  return folder.read(`${name}-out.pdf`);
}

/**
 * Appends an incremental update that replaces object `objectNumber` (a page) with the given
 * dictionary and adds one content stream under the next free number.
 */
export function appendPageUpdate(bytes: Uint8Array, objectNumber: number, page: string, content: string) {
  const text = Buffer.from(bytes).toString("latin1");
  const previous = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  const trailer = /trailer\s*<<([\s\S]*?)>>\s*startxref\s+\d+\s+%%EOF\s*$/.exec(text)?.[1] ?? "";
  const size = Number(/\/Size (\d+)/.exec(trailer)?.[1]);
  const root = /\/Root (\d+ \d+ R)/.exec(trailer)?.[1];
  let update = "\n";
  const pageOffset = bytes.length + update.length;
  update += `${objectNumber} 0 obj\n${page.replace("{content}", `${size} 0 R`)}\nendobj\n`;
  const contentOffset = bytes.length + Buffer.byteLength(update, "latin1");
  update += `${size} 0 obj\n${contentStream(content)}\nendobj\n`;
  const xrefOffset = bytes.length + Buffer.byteLength(update, "latin1");
  update += `xref\n${objectNumber} 1\n${String(pageOffset).padStart(10, "0")} 00000 n \n`;
  update += `${size} 1\n${String(contentOffset).padStart(10, "0")} 00000 n \n`;
  update += `trailer\n<< /Size ${size + 1} /Root ${root} /Prev ${previous} >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(bytes), Buffer.from(update, "latin1")]));
}

export interface RenderedPage {
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number];
}

/** One page, its CropBox as viewers show it, rendered at 72 dpi: one pixel is one point. */
export function renderPage(path: string, page: number): RenderedPage {
  const prefix = `${path}-page-${page}`;
  const pages = ["-f", String(page), "-l", String(page)];
  mustRun("pdftoppm", ["-singlefile", "-cropbox", "-r", "72", ...pages, path, prefix]);
  const image = readFileSync(`${prefix}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(image.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error("unexpected pdftoppm output");
  const width = Number(header[1]);
  const height = Number(header[2]);
  return {
    width,
    height,
    pixel(x, y) {
      const offset = header[0].length + (Math.round(y) * width + Math.round(x)) * 3;
      return [image[offset], image[offset + 1], image[offset + 2]];
    },
  };
}

/**
 * Where a point of the page's default user space appears on the rendered page (x from the
 * left, y from the top), for the visible box [x1 y1 x2 y2] turned clockwise by `rotate`.
 */
export function userToPixel(box: number[], rotate: number, x: number, y: number): [number, number] {
  const [left, bottom, right, top] = box;
  switch (rotate) {
    case 90:
      return [y - bottom, x - left];
    case 180:
      return [right - x, y - bottom];
    case 270:
      return [top - y, right - x];
    default:
      return [x - left, top - y];
  }
}

/** The decoded data of each stream in a page's Contents, in drawing order. */
export function pageContents(path: string, page: number): string[] {
  const json = JSON.parse(
    mustRun("qpdf", [
      "--json=2",
      "--json-key=pages",
      "--json-key=qpdf",
      "--json-stream-data=inline",
      "--decode-level=generalized",
      path,
    ]),
  );
  const objects = json.qpdf[1] as Record<
    string,
    { value?: Record<string, unknown>; stream?: { data: string } }
  >;
  const pageObject = objects[`obj:${json.pages[page - 1].object}`].value ?? {};
  const contents = pageObject["/Contents"];
  const refs = (Array.isArray(contents) ? contents : [contents]) as string[];
  return refs.map((ref) =>
    Buffer.from(objects[`obj:${ref}`].stream?.data ?? "", "base64").toString("latin1"),
  );
}
