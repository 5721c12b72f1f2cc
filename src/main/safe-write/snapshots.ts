// Source snapshots: what a source file was when it was opened, and the proof before every write
// that it still is exactly that.
import { basename } from "node:path";
import { codedError } from "../../core/errors/index.ts";
import { canonicalizeExistingFile } from "./canonical-paths.ts";
import { hashOpenFile, openForReadingNoFollow } from "./file-operations.ts";

/** A source file at one moment; sizes and times as decimal text, so nothing loses precision. */
export interface SourceSnapshot {
  /** Canonical path. */
  path: string;
  /** Size in bytes. */
  size: string;
  /** Last modification in nanoseconds since the Unix epoch, at the file system's full precision. */
  mtimeNs: string;
  /** SHA-256 of the whole file, lower-case hex. */
  sha256: string;
}

/** Takes a snapshot of an existing regular file (INVALID_SOURCE for a link or a directory). */
export async function createSourceSnapshot(filePath: string): Promise<SourceSnapshot> {
  const path = await canonicalizeExistingFile(filePath);
  // Size, time and hash all come from one open file, so a file swapped in under the same name
  // after the inspection cannot mix its hash with the first file's times.
  const handle = await openForReadingNoFollow(path);
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw codedError("INVALID_SOURCE", { variant: "pdf" });
    // Time before hash: a change during hashing then shows as a later time at the next check.
    const sha256 = await hashOpenFile(handle);
    return { path, size: stats.size.toString(), mtimeNs: stats.mtimeNs.toString(), sha256 };
  } finally {
    await handle.close();
  }
}

/** The snapshot's fields, in their journal order, whatever else the given record holds. */
export function snapshotRecord(snapshot: SourceSnapshot): SourceSnapshot {
  return { path: snapshot.path, size: snapshot.size, mtimeNs: snapshot.mtimeNs, sha256: snapshot.sha256 };
}

/**
 * A fresh snapshot equal to the given one, or SOURCE_CHANGED with `details.expected` and
 * `details.actual`. A vanished file fails with the file system's error.
 */
export async function verifySourceSnapshot(snapshot: SourceSnapshot): Promise<SourceSnapshot> {
  const actual = await createSourceSnapshot(snapshot.path);
  const unchanged =
    actual.path === snapshot.path &&
    actual.size === snapshot.size &&
    actual.mtimeNs === snapshot.mtimeNs &&
    actual.sha256 === snapshot.sha256;
  if (!unchanged) {
    throw codedError("SOURCE_CHANGED", {
      values: { fileName: basename(snapshot.path) },
      details: { expected: snapshotRecord(snapshot), actual },
    });
  }
  return actual;
}
