// The preflight of e-books that are ZIP containers (CBZ, FBZ, HTMLZ and the like): the container is
// listed from its central directory and refused for unsafe names, symbolic links, too many entries,
// oversized or over-compressed entries, or when it holds no file at all; then every entry is
// inflated and counted, never written, and refused when its real size passes a bound or differs
// from the declared one.
import { basename } from "node:path";
import { type CodedError, codedError, errorText } from "../../../core/errors/index.ts";
import {
  checkInflatedEntries,
  checkListedEntry,
  type EntryRefusal,
  emptyTotals,
  isUnsafeNameError,
  openZipReader,
  type PreflightLimits,
  preflightLimits,
  roundRatio,
  type ZipEntryInfo,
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

/** A reader failure: unsafe names as such, anything else as an unreadable container. */
function readerFailure(error: unknown, label: string, fileName: string, whileListing: boolean): CodedError {
  if (isUnsafeNameError(error))
    return codedError("EBOOK_ARCHIVE_PATH_TRAVERSAL", { values: { label, fileName } });
  return codedError("EBOOK_ARCHIVE_INVALID", {
    variant: whileListing ? "structure" : "unreadable",
    values: { label, fileName },
    details: { reason: errorText(error) },
  });
}

export async function preflightArchiveEbook(
  filePath: string,
  options: ArchivePreflightOptions = {},
): Promise<ArchiveRecord> {
  const label = (options.format || "zip").toUpperCase();
  const fileName = basename(filePath);
  const limits = preflightLimits(options.limits);
  let reader: ZipReader;
  try {
    reader = await openZipReader(filePath);
  } catch (error) {
    throw readerFailure(error, label, fileName, false);
  }
  try {
    const totals = emptyTotals();
    const listed: ZipEntryInfo[] = [];
    let files = 0;
    for (;;) {
      let entry: Awaited<ReturnType<ZipReader["nextEntry"]>>;
      try {
        entry = await reader.nextEntry();
      } catch (error) {
        throw readerFailure(error, label, fileName, true);
      }
      if (entry === null) break;
      const refusal: EntryRefusal | null = checkListedEntry(entry, totals, limits);
      if (refusal) throw codedError(`EBOOK_ARCHIVE_${refusal}`, { values: { label, fileName } });
      listed.push(entry);
      if (!entry.name.endsWith("/")) files += 1;
    }
    if (files === 0) throw codedError("EBOOK_ARCHIVE_EMPTY", { values: { label, fileName } });
    let inflation: Awaited<ReturnType<typeof checkInflatedEntries>>;
    try {
      inflation = await checkInflatedEntries(reader, listed, limits);
    } catch (error) {
      throw readerFailure(error, label, fileName, true);
    }
    if (inflation) throw codedError(`EBOOK_ARCHIVE_${inflation}`, { values: { label, fileName } });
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
