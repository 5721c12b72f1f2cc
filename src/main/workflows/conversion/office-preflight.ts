// The preflight of Office documents: a file must be what its extension says before any engine
// sees it. An Office Open XML package must hold its content types and the main part of its kind, a
// legacy binary document must be a compound document, an OpenDocument package must name its own
// type in its first entry, and an RTF document must open as one. Packages are listed from their
// central directory under the archive bounds, then every part is inflated and counted, never
// written, under the tighter bounds of an Office package; of the rest only a few bytes are read.
import { createReadStream } from "node:fs";
import type { FormatDefinition } from "../../../core/conversion-formats.ts";
import { codedError } from "../../../core/errors/index.ts";
import { readPrefix } from "../../source-sessions.ts";
import {
  checkInflatedEntries,
  checkListedEntry,
  emptyTotals,
  isUnsafeNameError,
  openZipReader,
  type PreflightLimits,
  preflightLimits,
  readEntryPrefix,
  type ZipEntryInfo,
  type ZipReader,
} from "./zip-reader.ts";

export type OfficeContainer = "ooxml" | "compound" | "opendocument" | "rtf" | "text";

interface OfficeSignature {
  container: OfficeContainer;
  /** The part an Office Open XML package must hold, lower-cased (part names ignore case). */
  mainPart?: string;
  /** The type an OpenDocument package names in its `mimetype` entry. */
  mimetype?: string;
}

export const COMPOUND_DOCUMENT_SIGNATURE: Readonly<Buffer> = Buffer.from([
  0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1,
]);
export const RTF_SIGNATURE: Readonly<Buffer> = Buffer.from("{\\rtf", "latin1");
export const CONTENT_TYPES_PART = "[content_types].xml";
/** Most bytes read of an OpenDocument `mimetype` entry; the longest type is well below it. */
export const OPENDOCUMENT_MIMETYPE_READ_CAP = 128;

/**
 * What an Office package may really inflate to: an engine's memory grows with its parts' XML many
 * times over, so a package is held well below the bounds of an e-book container.
 */
export const OFFICE_PACKAGE_LIMITS: Readonly<Partial<PreflightLimits>> = Object.freeze({
  maximumEntryBytes: 256 * 1024 * 1024,
  maximumTotalBytes: 1024 * 1024 * 1024,
  maximumPackageRatio: 100,
});

/**
 * Field instructions of an RTF document that make the engine read another file or address when
 * it lays the document out. The engines' sandbox stops them where there is one; where there is
 * none (Windows), such a document is refused.
 */
const RTF_REACHING_FIELD = /\\fldinst[^}]{0,64}?\b(?:INCLUDEPICTURE|INCLUDETEXT|IMPORT|LINK)\b/i;
/** Bytes of one scan step kept for the next, so that an instruction across two reads is seen. */
const RTF_SCAN_OVERLAP = 256;

const WORD_PART = "word/document.xml";
const WORKBOOK_PART = "xl/workbook.xml";
const PRESENTATION_PART = "ppt/presentation.xml";

function signatures(
  extensions: readonly string[],
  signature: OfficeSignature,
): [string, Readonly<OfficeSignature>][] {
  return extensions.map((extension) => [extension, Object.freeze(signature)]);
}

/** What every Office extension of the catalog must be. */
export const OFFICE_SIGNATURES: ReadonlyMap<string, Readonly<OfficeSignature>> = new Map([
  ...signatures(["docx", "docm", "dotx", "dotm"], { container: "ooxml", mainPart: WORD_PART }),
  ...signatures(["xlsx", "xlsm", "xltx", "xltm"], { container: "ooxml", mainPart: WORKBOOK_PART }),
  ...signatures(["xlsb"], { container: "ooxml", mainPart: "xl/workbook.bin" }),
  ...signatures(["pptx", "pptm", "ppsx", "ppsm", "potx", "potm"], {
    container: "ooxml",
    mainPart: PRESENTATION_PART,
  }),
  ...signatures(["doc", "dot", "xls", "xlt", "ppt", "pps", "pot"], { container: "compound" }),
  ...signatures(["odt"], { container: "opendocument", mimetype: "application/vnd.oasis.opendocument.text" }),
  ...signatures(["ods"], {
    container: "opendocument",
    mimetype: "application/vnd.oasis.opendocument.spreadsheet",
  }),
  ...signatures(["odp"], {
    container: "opendocument",
    mimetype: "application/vnd.oasis.opendocument.presentation",
  }),
  ...signatures(["rtf"], { container: "rtf" }),
  ...signatures(["csv", "tsv"], { container: "text" }),
]);

export interface OfficeRecord {
  officeFamily: FormatDefinition["family"];
  officeContainer: OfficeContainer;
}

function mismatch(format: FormatDefinition, fileName: string) {
  return codedError("OFFICE_CONTENT_MISMATCH", { values: { label: format.label, fileName } });
}

function startsWith(bytes: Uint8Array, signature: Readonly<Buffer>): boolean {
  return bytes.length >= signature.length && signature.equals(bytes.subarray(0, signature.length));
}

/**
 * Lists a package under the archive bounds and checks what it holds. A file that is no ZIP, or
 * whose directory cannot be read, is not the document it claims to be.
 */
async function checkPackage(
  filePath: string,
  signature: Readonly<OfficeSignature>,
  fail: () => Error,
  limits: PreflightLimits,
  label: string,
  fileName: string,
): Promise<void> {
  let reader: ZipReader;
  try {
    reader = await openZipReader(filePath);
  } catch {
    throw fail();
  }
  try {
    const totals = emptyTotals();
    const names = new Set<string>();
    const listed: ZipEntryInfo[] = [];
    let first: ZipEntryInfo | null = null;
    for (;;) {
      let entry: ZipEntryInfo | null;
      try {
        entry = await reader.nextEntry();
      } catch (error) {
        if (isUnsafeNameError(error))
          throw codedError("EBOOK_ARCHIVE_PATH_TRAVERSAL", { values: { label, fileName } });
        throw fail();
      }
      if (entry === null) break;
      const refusal = checkListedEntry(entry, totals, limits);
      if (refusal) throw codedError(`EBOOK_ARCHIVE_${refusal}`, { values: { label, fileName } });
      first ??= entry;
      names.add(entry.name.toLowerCase());
      listed.push(entry);
    }
    if (signature.container === "ooxml") {
      if (!names.has(CONTENT_TYPES_PART) || !signature.mainPart || !names.has(signature.mainPart)) {
        throw fail();
      }
    } else {
      if (first?.name !== "mimetype") throw fail();
      let named: Buffer;
      try {
        named = await readEntryPrefix(reader, first, OPENDOCUMENT_MIMETYPE_READ_CAP);
      } catch {
        throw fail();
      }
      if (named.toString("utf8").trim() !== signature.mimetype) throw fail();
    }
    let inflation: Awaited<ReturnType<typeof checkInflatedEntries>>;
    try {
      inflation = await checkInflatedEntries(reader, listed, limits);
    } catch {
      // A part that does not inflate: the package is damaged or no package at all.
      throw fail();
    }
    if (inflation) throw codedError(`EBOOK_ARCHIVE_${inflation}`, { values: { label, fileName } });
  } finally {
    reader.close();
  }
}

/** Whether an RTF document holds a field that reads another file or address. */
async function rtfReachesOutside(filePath: string): Promise<boolean> {
  let carried = "";
  for await (const chunk of createReadStream(filePath, { encoding: "latin1" })) {
    const text = carried + chunk;
    if (RTF_REACHING_FIELD.test(text)) return true;
    carried = text.slice(-RTF_SCAN_OVERLAP);
  }
  return false;
}

/** Checks an Office file against its extension; the caller has refused an empty file already. */
export async function preflightOffice(
  filePath: string,
  format: FormatDefinition,
  fileName: string,
  limits?: Partial<PreflightLimits>,
): Promise<OfficeRecord> {
  const fail = () => mismatch(format, fileName);
  const signature = OFFICE_SIGNATURES.get(format.extension);
  // A format without a rule is refused rather than handed to an engine unchecked.
  if (!signature) throw fail();
  const prefix = await readPrefix(filePath, COMPOUND_DOCUMENT_SIGNATURE.length);
  switch (signature.container) {
    case "compound":
      if (!startsWith(prefix, COMPOUND_DOCUMENT_SIGNATURE)) throw fail();
      break;
    case "rtf":
      if (!startsWith(prefix, RTF_SIGNATURE)) throw fail();
      if (await rtfReachesOutside(filePath)) throw codedError("RTF_EXTERNAL_FIELD", { values: { fileName } });
      break;
    case "ooxml":
    case "opendocument":
      await checkPackage(
        filePath,
        signature,
        fail,
        preflightLimits({ ...OFFICE_PACKAGE_LIMITS, ...limits }),
        format.extension.toUpperCase(),
        fileName,
      );
      break;
    case "text":
      break;
  }
  return { officeFamily: format.family, officeContainer: signature.container };
}
