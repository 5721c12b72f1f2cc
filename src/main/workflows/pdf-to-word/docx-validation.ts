// The check of a DOCX file before and after it is published: its ZIP directory read lazily, the
// entry names safe, the two core parts present and the declared uncompressed size bounded. No
// entry is decompressed before that, so an archive that would expand without limit costs nothing
// to refuse. Given the words of the source, the text parts are then read and every word they
// show must be one of them: a conversion never writes a word that the PDF does not hold.

import yauzl, { type Entry, type ZipFile } from "yauzl";
import { codedError, errorText } from "../../../core/errors/index.ts";
import { foreignWords, NAMED_FOREIGN_WORDS, tooManyForeignWords } from "./source-words.ts";

/** Largest total of declared uncompressed sizes accepted by default, inclusive (512 MiB). */
export const DEFAULT_MAXIMUM_DOCX_BYTES = 512 * 1024 * 1024;
export const REQUIRED_DOCX_PARTS = ["[Content_Types].xml", "word/document.xml"] as const;
/** The parts whose text a reader of the document sees. */
const TEXT_PART = /^word\/(?:document|header\d*|footer\d*)\.xml$/;
const TEXT_ELEMENT = /<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g;
/** A line break, carriage return or tab inside a paragraph: it ends a word as a space does. */
const WORD_BREAK_ELEMENT = /<w:(?:br|cr|tab)\b[^>]*\/>/g;
const XML_ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

export interface DocxVerification {
  /** Number of entries, folder entries included. */
  entryCount: number;
  /** Sum of the declared uncompressed sizes. */
  uncompressedBytes: number;
}

/** Whether an entry name stays inside the package: not empty, relative, no backslash, NUL or "..". */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.includes("\\") || name.includes("\u0000") || name.startsWith("/")) {
    return false;
  }
  return !name.split("/").includes("..");
}

function openArchive(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are decoded here rather than by the reader, which would turn backslashes into
    // slashes and refuse unsafe names as a general error before they can be told apart.
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false }, (error, archive) => {
      if (error || !archive) reject(error ?? new Error("ZIP"));
      else resolve(archive);
    });
  });
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, true);
}

/** Walks the directory; stops at the first unsafe name. */
function listEntries(archive: ZipFile): Promise<{ names: Set<string>; verification: DocxVerification }> {
  return new Promise((resolve, reject) => {
    const names = new Set<string>();
    let entryCount = 0;
    let uncompressedBytes = 0;
    archive.on("error", (error) => {
      reject(codedError("INVALID_DOCX_ZIP", { variant: "structure", values: { detail: errorText(error) } }));
    });
    archive.on("entry", (entry: Entry) => {
      let name: string;
      try {
        name = entryName(entry);
      } catch (error) {
        reject(
          codedError("INVALID_DOCX_ZIP", { variant: "structure", values: { detail: errorText(error) } }),
        );
        return;
      }
      if (!isSafeEntryName(name)) {
        reject(codedError("INVALID_DOCX_PATH"));
        return;
      }
      names.add(name);
      entryCount += 1;
      uncompressedBytes += entry.uncompressedSize;
      archive.readEntry();
    });
    archive.on("end", () => resolve({ names, verification: { entryCount, uncompressedBytes } }));
    archive.readEntry();
  });
}

function decodeXmlText(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (entity, name: string) => {
    if (name.startsWith("#x") || name.startsWith("#X"))
      return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return XML_ENTITIES[name] ?? entity;
  });
}

/** The text runs of the document's text parts, one run per line. */
function readShownText(archive: ZipFile): Promise<string> {
  return new Promise((resolve, reject) => {
    const texts: string[] = [];
    const fail = (error: unknown) =>
      reject(codedError("INVALID_DOCX_ZIP", { variant: "unreadable", values: { detail: errorText(error) } }));
    archive.on("error", fail);
    archive.on("entry", (entry: Entry) => {
      if (!TEXT_PART.test(entryName(entry))) {
        archive.readEntry();
        return;
      }
      archive.openReadStream(entry, (error, stream) => {
        if (error || !stream) return fail(error);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("error", fail);
        stream.on("end", () => {
          const xml = Buffer.concat(chunks).toString("utf8");
          // Paragraphs and line breaks end words; runs inside one line continue them.
          for (const paragraph of xml.replace(WORD_BREAK_ELEMENT, "<w:t> </w:t>").split(/<\/w:p>/)) {
            texts.push(
              [...paragraph.matchAll(TEXT_ELEMENT)].map((match) => decodeXmlText(match[1])).join(""),
            );
          }
          archive.readEntry();
        });
      });
    });
    archive.on("end", () => resolve(texts.join("\n")));
    archive.readEntry();
  });
}

export interface DocxVerificationOptions {
  maximumBytes?: number;
  /** The words of the source, lower case; when given, the document may show no others. */
  sourceWords?: ReadonlySet<string>;
}

/** Runs `work` on the opened archive and closes it, whatever the outcome. */
async function withArchive<T>(path: string, work: (archive: ZipFile) => Promise<T>): Promise<T> {
  let archive: ZipFile;
  try {
    archive = await openArchive(path);
  } catch (error) {
    throw codedError("INVALID_DOCX_ZIP", { variant: "unreadable", values: { detail: errorText(error) } });
  }
  try {
    return await work(archive);
  } finally {
    try {
      archive.close();
    } catch {
      // Already closed by the reader after its own error.
    }
  }
}

/** Refuses a document whose text holds words that the source does not. */
async function verifyShownWords(path: string, source: ReadonlySet<string>): Promise<void> {
  const found = foreignWords(await withArchive(path, readShownText), source);
  if (tooManyForeignWords(found)) {
    throw codedError("INVALID_DOCX_TEXT", {
      values: { detail: found.foreign.slice(0, NAMED_FOREIGN_WORDS).join("、") },
      details: { foreignWords: found.foreign.length, words: found.total },
    });
  }
}

/** Checks the DOCX at `path`; yields its entry count and declared uncompressed size, or fails. */
export async function verifyDocxFile(
  path: string,
  options: DocxVerificationOptions = {},
): Promise<DocxVerification> {
  const maximumBytes = options.maximumBytes ?? DEFAULT_MAXIMUM_DOCX_BYTES;
  const verification = await withArchive(path, async (archive) => {
    const listed = await listEntries(archive);
    if (!REQUIRED_DOCX_PARTS.every((part) => listed.names.has(part))) {
      throw codedError("INVALID_DOCX_STRUCTURE");
    }
    if (listed.verification.uncompressedBytes > maximumBytes) {
      throw codedError("INVALID_DOCX_SIZE");
    }
    return listed.verification;
  });
  if (options.sourceWords) await verifyShownWords(path, options.sourceWords);
  return verification;
}
