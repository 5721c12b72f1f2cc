// The preflight of e-books that are ZIP containers (CBZ, FBZ, HTMLZ and the like): the container is
// listed from its central directory, never extracted, and refused for unsafe names, symbolic links,
// too many entries, oversized or over-compressed entries, or when it holds no file at all.
import { ConversionError, errorText } from "../batch/conversion-error.ts";
import {
  checkListedEntry,
  type EntryRefusal,
  emptyTotals,
  isUnsafeNameError,
  openZipReader,
  type PreflightLimits,
  preflightLimits,
  roundRatio,
  type ZipReader,
} from "./zip-reader.ts";

export interface ArchiveRecord {
  archiveEntries: number;
  archiveFiles: number;
  totalUncompressedBytes: number;
  maximumEntryBytes: number;
  compressionRatio: number;
}

export interface ArchivePreflightOptions {
  /** The extension of the e-book format; its upper-case form names the container in messages. */
  format?: string;
  limits?: Partial<PreflightLimits>;
}

export type ArchivePreflightCode =
  | "EBOOK_ARCHIVE_PATH_TRAVERSAL"
  | "EBOOK_ARCHIVE_SYMLINK_BLOCKED"
  | "EBOOK_ARCHIVE_TOO_MANY_ENTRIES"
  | "EBOOK_ARCHIVE_ENTRY_TOO_LARGE"
  | "EBOOK_ARCHIVE_EXPANDED_TOO_LARGE"
  | "EBOOK_ARCHIVE_COMPRESSION_RATIO"
  | "EBOOK_ARCHIVE_EMPTY"
  | "EBOOK_ARCHIVE_INVALID";

const MESSAGES: Record<Exclude<ArchivePreflightCode, "EBOOK_ARCHIVE_INVALID">, (label: string) => string> = {
  EBOOK_ARCHIVE_PATH_TRAVERSAL: (label) => `${label} 包含不安全的内部路径。`,
  EBOOK_ARCHIVE_SYMLINK_BLOCKED: (label) => `${label} 包含符号链接，已拒绝转换。`,
  EBOOK_ARCHIVE_TOO_MANY_ENTRIES: (label) => `${label} 内部文件数量超过安全上限。`,
  EBOOK_ARCHIVE_ENTRY_TOO_LARGE: (label) => `${label} 单个内部文件超过安全上限。`,
  EBOOK_ARCHIVE_EXPANDED_TOO_LARGE: (label) => `${label} 解压后总体积超过安全上限。`,
  EBOOK_ARCHIVE_COMPRESSION_RATIO: (label) => `${label} 包含异常压缩比条目，疑似 ZIP Bomb。`,
  EBOOK_ARCHIVE_EMPTY: (label) => `${label} 容器中没有可转换的文件。`,
};

function archiveError(code: ArchivePreflightCode, label: string, message?: string): ConversionError {
  return new ConversionError(code, message ?? MESSAGES[code as keyof typeof MESSAGES](label));
}

/** A reader failure: unsafe names as such, anything else as an unreadable container. */
function readerFailure(error: unknown, label: string, whileListing: boolean): ConversionError {
  if (isUnsafeNameError(error)) return archiveError("EBOOK_ARCHIVE_PATH_TRAVERSAL", label);
  const message = whileListing
    ? `容器结构无效 ${label} 容器：${errorText(error)}`
    : `无法读取 ${label} 容器：${errorText(error)}`;
  return archiveError("EBOOK_ARCHIVE_INVALID", label, message);
}

export async function preflightArchiveEbook(
  filePath: string,
  options: ArchivePreflightOptions = {},
): Promise<ArchiveRecord> {
  const label = (options.format || "zip").toUpperCase();
  const limits = preflightLimits(options.limits);
  let reader: ZipReader;
  try {
    reader = await openZipReader(filePath);
  } catch (error) {
    throw readerFailure(error, label, false);
  }
  try {
    const totals = emptyTotals();
    let files = 0;
    for (;;) {
      let entry: Awaited<ReturnType<ZipReader["nextEntry"]>>;
      try {
        entry = await reader.nextEntry();
      } catch (error) {
        throw readerFailure(error, label, true);
      }
      if (entry === null) break;
      const refusal: EntryRefusal | null = checkListedEntry(entry, totals, limits);
      if (refusal) throw archiveError(`EBOOK_ARCHIVE_${refusal}`, label);
      if (!entry.name.endsWith("/")) files += 1;
    }
    if (files === 0) throw archiveError("EBOOK_ARCHIVE_EMPTY", label);
    return {
      archiveEntries: totals.entries,
      archiveFiles: files,
      totalUncompressedBytes: totals.totalUncompressedBytes,
      maximumEntryBytes: totals.maximumEntryBytes,
      compressionRatio: roundRatio(totals.totalUncompressedBytes / Math.max(1, totals.totalCompressedBytes)),
    };
  } finally {
    reader.close();
  }
}
