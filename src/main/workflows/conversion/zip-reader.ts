// The ZIP reader behind the archive preflights: entries listed one at a time from the central
// directory, on request, without reading their data; unsafe names refused by the reader itself
// (backslashes included, never silently turned into slashes); declared sizes checked while an
// entry streams; the data of every entry can be inflated and counted without trusting any declared
// size. An entry's header name is kept beside the name the reader reports (a Unicode Path
// extra field may rename it), since a tool that ignores the field extracts it under the header name.
// The reader stays open until `close` is called.

import type { Readable } from "node:stream";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import { errorText } from "../../../core/errors/index.ts";

export interface ZipEntryInfo {
  name: string;
  /** The name in the entry's header as its flags decode it; `name` may come from an extra field. */
  headerName: string;
  /** Whether the two names may stand for different files (see `entryNamesAgree`). */
  nameMismatch: boolean;
  compressedSize: number;
  uncompressedSize: number;
  externalFileAttributes: number;
  compressionMethod: number;
  /** The reader's own record, needed to stream the entry. */
  readonly raw: yauzl.Entry;
}

export interface ZipReader {
  /** The next entry of the central directory, or null after the last. */
  nextEntry(): Promise<ZipEntryInfo | null>;
  /** The inflated data of one entry; fails when it does not match the declared size. */
  openEntryStream(entry: ZipEntryInfo): Promise<Readable>;
  /** The entry's data as it is stored, still compressed. */
  openRawStream(entry: ZipEntryInfo): Promise<Readable>;
  /** Bytes of the whole archive file. */
  readonly fileBytes: number;
  close(): void;
}

const READER_OPTIONS: yauzl.Options = {
  lazyEntries: true,
  autoClose: false,
  decodeStrings: true,
  validateEntrySizes: true,
  strictFileNames: true,
};

export function openZipReader(path: string): Promise<ZipReader> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, READER_OPTIONS, (error, zipfile) => {
      if (error || !zipfile) {
        reject(error ?? new Error("unreadable ZIP"));
        return;
      }
      resolve(wrap(zipfile));
    });
  });
}

/** General purpose flag: the header name is UTF-8 rather than a legacy code page. */
const UTF8_NAME_FLAG = 0x800;
const SLASH = 0x2f;
const FIRST_NON_ASCII_BYTE = 0x80;

/** The header name as its flags decode it, whatever extra field the entry carries. */
export function headerNameOf(headerBytes: Buffer, utf8: boolean): string {
  return yauzl.getFileNameLowLevel(utf8 ? UTF8_NAME_FLAG : 0, headerBytes, [], true);
}

/**
 * Whether an entry's header name and its reported name stand for the same file. A UTF-8 or ASCII
 * header name must equal the reported name. A legacy code-page header (the archive does not say
 * which page) may differ only inside path segments that hold non-ASCII bytes, and only from
 * segments that are non-ASCII too: slashes and ASCII segments ("..", "META-INF", "encryption.xml")
 * must agree.
 */
export function entryNamesAgree(headerBytes: Buffer, utf8: boolean, name: string): boolean {
  if (headerNameOf(headerBytes, utf8) === name) return true;
  if (utf8 || !headerBytes.some(isNonAsciiByte)) return false;
  const segments = name.split("/");
  const headerSegments: Buffer[] = [];
  let start = 0;
  for (let index = 0; index <= headerBytes.length; index += 1) {
    if (index === headerBytes.length || headerBytes[index] === SLASH) {
      headerSegments.push(headerBytes.subarray(start, index));
      start = index + 1;
    }
  }
  if (headerSegments.length !== segments.length) return false;
  return headerSegments.every((segment, index) =>
    segment.some(isNonAsciiByte) ? !isAscii(segments[index]) : segment.toString("latin1") === segments[index],
  );
}

function isNonAsciiByte(byte: number): boolean {
  return byte >= FIRST_NON_ASCII_BYTE;
}

function isAscii(text: string): boolean {
  return /^[\u0000-\u007f]*$/.test(text);
}

function wrap(zipfile: yauzl.ZipFile): ZipReader {
  let failure: Error | null = null;
  let ended = false;
  let pending: { resolve: (entry: ZipEntryInfo | null) => void; reject: (error: Error) => void } | null =
    null;

  zipfile.on("entry", (raw: yauzl.Entry) => {
    const waiter = pending;
    pending = null;
    const utf8 = (raw.generalPurposeBitFlag & UTF8_NAME_FLAG) !== 0;
    waiter?.resolve({
      name: raw.fileName,
      headerName: headerNameOf(raw.fileNameRaw, utf8),
      nameMismatch: !entryNamesAgree(raw.fileNameRaw, utf8, raw.fileName),
      compressedSize: raw.compressedSize,
      uncompressedSize: raw.uncompressedSize,
      externalFileAttributes: raw.externalFileAttributes,
      compressionMethod: raw.compressionMethod,
      raw,
    });
  });
  zipfile.on("end", () => {
    ended = true;
    const waiter = pending;
    pending = null;
    waiter?.resolve(null);
  });
  zipfile.on("error", (error: Error) => {
    failure = error;
    const waiter = pending;
    pending = null;
    waiter?.reject(error);
  });

  const open = (entry: ZipEntryInfo, options: yauzl.ZipFileOptions) =>
    new Promise<Readable>((resolve, reject) => {
      zipfile.openReadStream(entry.raw, options, (error, stream) => {
        if (error || !stream) reject(error ?? new Error("unreadable entry"));
        else resolve(stream);
      });
    });

  return {
    fileBytes: zipfile.fileSize,
    nextEntry() {
      if (failure) return Promise.reject(failure);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
        zipfile.readEntry();
      });
    },
    openEntryStream(entry) {
      return open(entry, {});
    },
    openRawStream(entry) {
      return open(entry, { decodeFileData: false });
    },
    close() {
      try {
        zipfile.close();
      } catch {
        // Already closed.
      }
    },
  };
}

const SYMBOLIC_LINK_MODE = 0o120000;
const FILE_TYPE_MASK = 0o170000;

/** Whether the Unix mode in an entry's external attributes marks a symbolic link. */
export function isSymbolicLink(externalFileAttributes: number): boolean {
  return ((externalFileAttributes >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK_MODE;
}

/** A name that stays inside the container wherever it is extracted. */
export function isSafeEntryName(name: string): boolean {
  if (typeof name !== "string" || name === "") return false;
  if (name.includes("\u0000") || name.includes("\\")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return !name.split("/").includes("..");
}

/** The reader refuses unsafe names itself; its wording for them. */
export function isUnsafeNameError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return (
    text.includes("invalid relative path") ||
    text.includes("absolute path") ||
    text.includes("backslash") ||
    text.includes("invalid characters in filename")
  );
}

/** Limits of an archive preflight, all inclusive; a caller may override single values. */
export interface PreflightLimits {
  maximumEntries: number;
  maximumTotalBytes: number;
  maximumEntryBytes: number;
  maximumCompressionRatio: number;
  maximumMetadataBytes: number;
  /** Bytes really inflated from all entries together per byte of the archive file. */
  maximumPackageRatio: number;
}

export const DEFAULT_PREFLIGHT_LIMITS: Readonly<PreflightLimits> = Object.freeze({
  maximumEntries: 20_000,
  maximumTotalBytes: 2 * 1024 * 1024 * 1024,
  maximumEntryBytes: 512 * 1024 * 1024,
  maximumCompressionRatio: 1000,
  maximumMetadataBytes: 8 * 1024 * 1024,
  maximumPackageRatio: 200,
});

export function preflightLimits(overrides?: Partial<PreflightLimits> | null): PreflightLimits {
  const limits = { ...DEFAULT_PREFLIGHT_LIMITS };
  for (const key of Object.keys(limits) as (keyof PreflightLimits)[]) {
    const value = overrides?.[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0) limits[key] = value;
  }
  return limits;
}

/** Ratio of declared sizes; a compressed size below 1 counts as 1. */
export function compressionRatio(uncompressed: number, compressed: number): number {
  return uncompressed / Math.max(1, compressed);
}

export function roundRatio(ratio: number): number {
  return Math.round(ratio * 100) / 100;
}

export type EntryRefusal =
  | "PATH_TRAVERSAL"
  | "NAME_MISMATCH"
  | "SYMLINK_BLOCKED"
  | "TOO_MANY_ENTRIES"
  | "ENTRY_TOO_LARGE"
  | "EXPANDED_TOO_LARGE"
  | "COMPRESSION_RATIO";

export interface ListingTotals {
  entries: number;
  totalUncompressedBytes: number;
  totalCompressedBytes: number;
  maximumEntryBytes: number;
}

/** Checks one listed entry in the fixed order and adds it to the totals; names the first refusal. */
export function checkListedEntry(
  entry: Pick<
    ZipEntryInfo,
    "name" | "headerName" | "nameMismatch" | "compressedSize" | "uncompressedSize" | "externalFileAttributes"
  >,
  totals: ListingTotals,
  limits: PreflightLimits,
): EntryRefusal | null {
  if (!isSafeEntryName(entry.name) || !isSafeEntryName(entry.headerName)) return "PATH_TRAVERSAL";
  if (entry.nameMismatch) return "NAME_MISMATCH";
  if (isSymbolicLink(entry.externalFileAttributes)) return "SYMLINK_BLOCKED";
  totals.entries += 1;
  if (totals.entries > limits.maximumEntries) return "TOO_MANY_ENTRIES";
  totals.totalUncompressedBytes += entry.uncompressedSize;
  totals.totalCompressedBytes += entry.compressedSize;
  totals.maximumEntryBytes = Math.max(totals.maximumEntryBytes, entry.uncompressedSize);
  if (entry.uncompressedSize > limits.maximumEntryBytes) return "ENTRY_TOO_LARGE";
  if (totals.totalUncompressedBytes > limits.maximumTotalBytes) return "EXPANDED_TOO_LARGE";
  if (compressionRatio(entry.uncompressedSize, entry.compressedSize) > limits.maximumCompressionRatio) {
    return "COMPRESSION_RATIO";
  }
  return null;
}

export function emptyTotals(): ListingTotals {
  return { entries: 0, totalUncompressedBytes: 0, totalCompressedBytes: 0, maximumEntryBytes: 0 };
}

/** At most the first `cap` bytes of an entry's inflated data; the rest is never inflated. */
export async function readEntryPrefix(reader: ZipReader, entry: ZipEntryInfo, cap: number): Promise<Buffer> {
  const stream = await reader.openEntryStream(entry);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= cap) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, cap);
}

export type InflationRefusal = "SIZE_MISMATCH" | "PACKAGE_RATIO" | "METHOD_UNSUPPORTED";

const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;
/** Output chunk of the counting inflater: large enough to keep the loop cheap, small in memory. */
const INFLATE_CHUNK_BYTES = 64 * 1024;

/** Inflates raw deflate data, counting its bytes and stopping as soon as they pass `cap`. */
async function inflatedLength(raw: Readable, cap: number): Promise<number> {
  const inflater = createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
  raw.on("error", (error) => inflater.destroy(error));
  raw.pipe(inflater);
  let size = 0;
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) break;
    }
  } finally {
    raw.unpipe(inflater);
    raw.destroy();
    inflater.destroy();
  }
  return size;
}

/**
 * Inflates every listed entry and counts the bytes that really come out, whatever the directory
 * declares; nothing is kept, so memory stays at one chunk. An entry must inflate to exactly its
 * declared size, which the listing has bounded, so each is read no further than that; and since
 * entries may share their data, the real total is bounded against the archive's own size too.
 * Stored entries yield exactly their stored bytes; encrypted ones cannot be inflated by any engine
 * and count as stored. Reader and inflater failures are thrown as they are.
 */
export async function checkInflatedEntries(
  reader: ZipReader,
  entries: readonly ZipEntryInfo[],
  limits: PreflightLimits,
): Promise<InflationRefusal | null> {
  const packageBound = limits.maximumPackageRatio * Math.max(1, reader.fileBytes);
  let total = 0;
  for (const entry of entries) {
    const encrypted = (entry.raw.generalPurposeBitFlag & ENCRYPTED_FLAG) !== 0;
    let size: number;
    if (encrypted) {
      size = entry.compressedSize;
    } else if (entry.compressionMethod === STORED || entry.compressedSize === 0) {
      // The reader has refused a stored entry whose two sizes differ; no data inflates to nothing.
      size = entry.compressedSize;
    } else if (entry.compressionMethod === DEFLATED) {
      const cap = Math.max(0, Math.min(entry.uncompressedSize, packageBound - total));
      size = await inflatedLength(await reader.openRawStream(entry), cap);
    } else {
      return "METHOD_UNSUPPORTED";
    }
    total += size;
    if (total > packageBound) return "PACKAGE_RATIO";
    if (!encrypted && size !== entry.uncompressedSize) return "SIZE_MISMATCH";
  }
  return null;
}
