// Verification of a PDF on disk, read by ranges: a plainly laid out file is proven from its
// cross-reference data, the start of each object and the few objects the proof needs, without
// reading its contents, fonts and images into memory.
import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { PositionedBytes } from "../../core/pdf-engine/positioned-bytes.ts";
import { type VerificationResult, verifyPositionedPdf } from "../../core/pdf-engine/verify.ts";
import { FILE_CHUNK_BYTES, openForReadingNoFollow } from "../safe-write/file-operations.ts";

/**
 * The file behind an open handle as positioned bytes. Reads are synchronous: the proof makes a
 * few thousand small reads, which cost far less done at once than queued one by one.
 */
export function positionedFile(handle: FileHandle, size: number): PositionedBytes {
  return {
    size,
    read(offset, length) {
      const wanted = Math.max(0, Math.min(length, size - offset));
      const buffer = Buffer.allocUnsafe(wanted);
      let filled = 0;
      while (filled < wanted) {
        const count = readSync(
          handle.fd,
          buffer,
          filled,
          Math.min(FILE_CHUNK_BYTES, wanted - filled),
          offset + filled,
        );
        if (count === 0) break;
        filled += count;
      }
      return filled === wanted ? buffer : buffer.subarray(0, filled);
    },
    readInto(target, offset) {
      const wanted = Math.max(0, Math.min(target.length, size - offset));
      return wanted > 0 ? readSync(handle.fd, target, 0, wanted, offset) : 0;
    },
  };
}

/** Verifies the file behind an open handle, of the size its caller has checked. */
export function verifyOpenPdf(
  handle: FileHandle,
  size: number,
  expectedPageCount: number | null,
  verificationToken: string | null,
): Promise<VerificationResult> {
  return verifyPositionedPdf(positionedFile(handle, size), expectedPageCount, verificationToken);
}

/** Verifies the file at `path` as it is on disk now; a link in its last component is refused. */
export async function verifyPdfOnDisk(
  path: string,
  expectedPageCount: number | null,
  verificationToken: string | null,
): Promise<VerificationResult> {
  const handle = await openForReadingNoFollow(path);
  try {
    const size = Number((await handle.stat({ bigint: true })).size);
    return await verifyOpenPdf(handle, size, expectedPageCount, verificationToken);
  } finally {
    await handle.close();
  }
}
