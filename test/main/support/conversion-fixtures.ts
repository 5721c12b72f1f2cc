// Inputs for real conversions, made on the spot: EPUB packages (CJK text and pictures), and DOCX,
// XLSX and PPTX documents. ZIP containers are assembled with yazl; the PPTX is saved by LibreOffice
// from a flat OpenDocument presentation, since a presentation package is far too large to write by hand.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { Document, HeadingLevel, Packer, PageBreak, Paragraph, TextRun } from "docx";
import sharp from "sharp";
import yazl from "yazl";

const run = promisify(execFile);

export interface ZipEntry {
  name: string;
  data: string | Buffer;
  /** Stored without compression (the EPUB mimetype entry). */
  store?: boolean;
  /** Unix mode put in the external attributes (e.g. 0o120777 for a symbolic link). */
  mode?: number;
  directory?: boolean;
}

// yazl refuses to write unsafe names; such entries are written under a stand-in name of the same
// byte length, which is then replaced in the local and central headers (names carry no checksum).
function needsStandIn(name: string): boolean {
  return (
    name.includes("\\") || name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.split("/").includes("..")
  );
}

/** A ZIP archive of the given entries, in order; unsafe names are written as they stand. */
export async function buildZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const replacements: [Buffer, Buffer][] = [];
  for (const [index, entry] of entries.entries()) {
    let name = entry.name;
    if (needsStandIn(name)) {
      const real = Buffer.from(name, "utf8");
      name = `~${index}~`.padEnd(real.length, "#");
      replacements.push([Buffer.from(name, "utf8"), real]);
    }
    if (entry.directory) {
      zip.addEmptyDirectory(name, entry.mode === undefined ? {} : { mode: entry.mode });
      continue;
    }
    const data = typeof entry.data === "string" ? Buffer.from(entry.data, "utf8") : entry.data;
    zip.addBuffer(data, name, {
      compress: !entry.store,
      ...(entry.mode === undefined ? {} : { mode: entry.mode }),
    });
  }
  zip.end();
  const bytes = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
  });
  for (const [standIn, real] of replacements) {
    for (let at = bytes.indexOf(standIn); at >= 0; at = bytes.indexOf(standIn, at + 1)) real.copy(bytes, at);
  }
  return bytes;
}

const CENTRAL_HEADER = 0x02014b50;

/**
 * Rewrites the sizes that the central directory declares for one entry (its data stays as it is),
 * and its compression method in both headers: a stored entry marked deflated has its bytes read
 * as deflate data, whatever they inflate to.
 */
export function forgeDeclaredSizes(
  zip: Buffer,
  name: string,
  sizes: { compressedSize?: number; uncompressedSize?: number; compressionMethod?: number },
): Buffer {
  const wanted = Buffer.from(name, "utf8");
  for (let at = 0; at + 46 <= zip.length; at += 1) {
    if (zip.readUInt32LE(at) !== CENTRAL_HEADER) continue;
    const nameLength = zip.readUInt16LE(at + 28);
    if (!zip.subarray(at + 46, at + 46 + nameLength).equals(wanted)) continue;
    if (sizes.compressedSize !== undefined) zip.writeUInt32LE(sizes.compressedSize, at + 20);
    if (sizes.uncompressedSize !== undefined) zip.writeUInt32LE(sizes.uncompressedSize, at + 24);
    if (sizes.compressionMethod !== undefined) {
      zip.writeUInt16LE(sizes.compressionMethod, at + 10);
      zip.writeUInt16LE(sizes.compressionMethod, zip.readUInt32LE(at + 42) + 8);
    }
    return zip;
  }
  throw new Error(`no central entry named ${name}`);
}

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const UNICODE_PATH_FIELD = 0x7075;

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Gives one entry an Info-ZIP Unicode Path extra field in the central directory, carrying the
 * checksum of the header name, so readers that honour the field list the entry under `unicodeName`.
 */
export function addUnicodePath(zip: Buffer, headerName: string, unicodeName: string): Buffer {
  const header = Buffer.from(headerName, "utf8");
  const unicode = Buffer.from(unicodeName, "utf8");
  const field = Buffer.alloc(9 + unicode.length);
  field.writeUInt16LE(UNICODE_PATH_FIELD, 0);
  field.writeUInt16LE(5 + unicode.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(header), 5);
  unicode.copy(field, 9);
  for (let at = 0; at + 46 <= zip.length; at += 1) {
    if (zip.readUInt32LE(at) !== CENTRAL_HEADER) continue;
    const nameLength = zip.readUInt16LE(at + 28);
    if (!zip.subarray(at + 46, at + 46 + nameLength).equals(header)) continue;
    const extraLength = zip.readUInt16LE(at + 30);
    const insertAt = at + 46 + nameLength + extraLength;
    const result = Buffer.concat([zip.subarray(0, insertAt), field, zip.subarray(insertAt)]);
    result.writeUInt16LE(extraLength + field.length, at + 30);
    const end = result.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (end < 0 || result.readUInt32LE(end) !== END_OF_CENTRAL_DIRECTORY) throw new Error("no end record");
    result.writeUInt32LE(result.readUInt32LE(end + 12) + field.length, end + 12);
    return result;
  }
  throw new Error(`no central entry named ${headerName}`);
}

export const CONTAINER_XML = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export interface EpubChapter {
  title: string;
  paragraphs: string[];
}

/** The entries of an EPUB 3 book: chapters, a navigation document and one picture per chapter. */
export async function epubEntries(title: string, chapters: readonly EpubChapter[]): Promise<ZipEntry[]> {
  const items: string[] = [];
  const spine: string[] = [];
  const entries: ZipEntry[] = [
    { name: "mimetype", data: "application/epub+zip", store: true },
    { name: "META-INF/container.xml", data: CONTAINER_XML },
  ];
  const navigation: string[] = [];
  for (const [index, chapter] of chapters.entries()) {
    const id = `c${index + 1}`;
    const picture = await sharp({
      create: { width: 240, height: 160, channels: 3, background: { r: 40 + index * 30, g: 120, b: 200 } },
    })
      .png()
      .toBuffer();
    entries.push({ name: `OEBPS/images/${id}.png`, data: picture });
    const body = chapter.paragraphs.map((text) => `<p>${escapeXml(text)}</p>`).join("\n");
    entries.push({
      name: `OEBPS/${id}.xhtml`,
      data: `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="zh-CN"><head><title>${escapeXml(chapter.title)}</title></head>
<body><h1>${escapeXml(chapter.title)}</h1><img src="images/${id}.png" alt="${id}"/>
${body}</body></html>`,
    });
    items.push(`<item id="${id}" href="${id}.xhtml" media-type="application/xhtml+xml"/>`);
    items.push(`<item id="${id}-img" href="images/${id}.png" media-type="image/png"/>`);
    spine.push(`<itemref idref="${id}"/>`);
    navigation.push(`<li><a href="${id}.xhtml">${escapeXml(chapter.title)}</a></li>`);
  }
  entries.push({
    name: "OEBPS/nav.xhtml",
    data: `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head>
<body><nav epub:type="toc"><ol>${navigation.join("")}</ol></nav></body></html>`,
  });
  entries.push({
    name: "OEBPS/content.opf",
    data: `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="id">urn:uuid:7d1c2b40-0000-4000-8000-000000000001</dc:identifier>
    <dc:title>${escapeXml(title)}</dc:title><dc:language>zh-CN</dc:language>
    <meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>
  </metadata>
  <manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.join("")}</manifest>
  <spine>${spine.join("")}</spine>
</package>`,
  });
  return entries;
}

export async function writeEpub(
  path: string,
  title: string,
  chapters: readonly EpubChapter[],
): Promise<string> {
  await writeFile(path, await buildZip(await epubEntries(title, chapters)));
  return path;
}

/** Chapters of readable CJK and Latin text, `paragraphs` each. */
export function sampleChapters(count: number, paragraphs: number): EpubChapter[] {
  return Array.from({ length: count }, (_, chapter) => ({
    title: `第${chapter + 1}章 织册测试`,
    paragraphs: Array.from(
      { length: paragraphs },
      (_, index) =>
        `这是第${chapter + 1}章的第${index + 1}段文字，用于检验中文排版与转换。Paragraph ${index + 1}.`,
    ),
  }));
}

/** A DOCX of `pages` pages, each with a heading and a few paragraphs. */
export async function writeDocx(path: string, marker: string, pages: number): Promise<string> {
  const children: Paragraph[] = [];
  for (let page = 0; page < pages; page += 1) {
    children.push(new Paragraph({ text: `${marker} 第${page + 1}页`, heading: HeadingLevel.HEADING_1 }));
    for (let index = 0; index < 8; index += 1) {
      children.push(
        new Paragraph({ children: [new TextRun(`文档段落 ${page + 1}.${index + 1}：本地转换测试。`)] }),
      );
    }
    if (page < pages - 1) children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  const document = new Document({ sections: [{ children }] });
  await writeFile(path, await Packer.toBuffer(document));
  return path;
}

function columnName(index: number): string {
  return String.fromCharCode(65 + index);
}

/** An XLSX workbook with one sheet of `rows` rows, text in inline strings. */
export async function writeXlsx(path: string, marker: string, rows: number): Promise<string> {
  const sheetRows: string[] = [];
  for (let row = 1; row <= rows; row += 1) {
    const cells = [row === 1 ? marker : `项目${row}`, String(row * 3), `备注${row}`]
      .map((value, column) => {
        const ref = `${columnName(column)}${row}`;
        return column === 1
          ? `<c r="${ref}"><v>${value}</v></c>`
          : `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(value)}</t></is></c>`;
      })
      .join("");
    sheetRows.push(`<row r="${row}">${cells}</row>`);
  }
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const relationships = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const entries: ZipEntry[] = [
    {
      name: "[Content_Types].xml",
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>
<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>
</Types>`,
    },
    {
      name: "_rels/.rels",
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="${relationships}/officeDocument" Target="xl/workbook.xml"/>
</Relationships>`,
    },
    {
      name: "xl/workbook.xml",
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<workbook xmlns="${main}" xmlns:r="${relationships}"><sheets><sheet name="数据" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="${relationships}/worksheet" Target="worksheets/sheet1.xml"/>
</Relationships>`,
    },
    {
      name: "xl/worksheets/sheet1.xml",
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<worksheet xmlns="${main}"><sheetData>${sheetRows.join("")}</sheetData></worksheet>`,
    },
  ];
  await writeFile(path, await buildZip(entries));
  return path;
}

/** A flat OpenDocument presentation of `slides` slides, each with a title frame. */
function flatPresentation(marker: string, slides: number): string {
  const pages = Array.from(
    { length: slides },
    (_, index) => `<draw:page draw:name="p${index + 1}">
<draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box>
<text:p>${escapeXml(index === 0 ? marker : `幻灯片 ${index + 1}`)}</text:p></draw:text-box></draw:frame>
<draw:frame svg:x="2cm" svg:y="6cm" svg:width="20cm" svg:height="8cm"><draw:text-box>
<text:p>演示内容 ${index + 1}：本地转换测试。</text:p></draw:text-box></draw:frame></draw:page>`,
  ).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"
 xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0"
 xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"
 xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"
 office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation>${pages}</office:presentation></office:body></office:document>`;
}

/**
 * A PPTX of `slides` slides, saved by LibreOffice (with a profile of its own in `workFolder`) from a
 * flat OpenDocument presentation.
 */
export async function writePptx(
  path: string,
  marker: string,
  slides: number,
  workFolder: string,
): Promise<string> {
  const source = join(workFolder, `${basename(path, ".pptx")}.fodp`);
  await writeFile(source, flatPresentation(marker, slides));
  const profile = pathToFileURL(join(workFolder, "fixture-profile")).href;
  await run(
    "soffice",
    [
      "--headless",
      "--norestore",
      `-env:UserInstallation=${profile}`,
      "--convert-to",
      "pptx",
      "--outdir",
      workFolder,
      source,
    ],
    { timeout: 120_000 },
  );
  const made = join(workFolder, `${basename(path, ".pptx")}.pptx`);
  if (made !== path) await rename(made, path);
  await readFile(path);
  return path;
}

/** The text pdftotext reads from a PDF, and qpdf's verdict on its structure. */
export async function pdfText(path: string): Promise<string> {
  const { stdout } = await run("pdftotext", ["-enc", "UTF-8", path, "-"], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** Whether a process is alive; an ended one that its parent has not yet collected is not. */
export function isProcessAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !["Z", "X"].includes(stat.slice(stat.lastIndexOf(")") + 2)[0]);
  } catch {
    return false;
  }
}
