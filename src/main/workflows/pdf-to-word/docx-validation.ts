// The check of a DOCX file before and after it is published: its ZIP directory read lazily, the
// entry names safe, the two core parts present and the declared uncompressed size bounded. No
// entry is decompressed, so an archive that would expand without limit costs nothing to refuse.

import yauzl, { type Entry, type ZipFile } from "yauzl";
import { codedError, errorText } from "../../../core/errors/index.ts";

/** Largest total of declared uncompressed sizes accepted by default, inclusive (512 MiB). */
export const DEFAULT_MAXIMUM_DOCX_BYTES = 512 * 1024 * 1024;
export const REQUIRED_DOCX_PARTS = ["[Content_Types].xml", "word/document.xml"] as const;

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

/** Checks the DOCX at `path`; yields its entry count and declared uncompressed size, or fails. */
export async function verifyDocxFile(
  path: string,
  options: { maximumBytes?: number } = {},
): Promise<DocxVerification> {
  const maximumBytes = options.maximumBytes ?? DEFAULT_MAXIMUM_DOCX_BYTES;
  let archive: ZipFile;
  try {
    archive = await openArchive(path);
  } catch (error) {
    throw codedError("INVALID_DOCX_ZIP", { variant: "unreadable", values: { detail: errorText(error) } });
  }
  try {
    const { names, verification } = await listEntries(archive);
    if (!REQUIRED_DOCX_PARTS.every((part) => names.has(part))) {
      throw codedError("INVALID_DOCX_STRUCTURE");
    }
    if (verification.uncompressedBytes > maximumBytes) {
      throw codedError("INVALID_DOCX_SIZE");
    }
    return verification;
  } finally {
    try {
      archive.close();
    } catch {
      // Already closed by the reader after its own error.
    }
  }
}
