// Publication of a verified temporary file under its final name. A hard link is created, never a
// rename: creating the link fails when the name exists, so nothing is ever replaced, and the
// name appears atomically with the complete content.
import { lstat, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { codedError, type MessageVariant } from "../../core/errors/index.ts";
import { hashFile, syncDirectory } from "./file-operations.ts";
import type { SafeWriteFileSystem } from "./fs-seam.ts";
import type { FileIdentity, PostCommitRecord } from "./post-commit.ts";
import { preparePublishedMode } from "./temporary-output.ts";

export interface Publication {
  /** True when the temporary name could not be removed after the link. */
  cleanupPending: boolean;
  /** The temporary file still on disk when `cleanupPending`, else null. */
  tempPath: string | null;
  /** The published file, which the temporary name led to when it was linked. */
  published: FileIdentity;
}

/**
 * Gives the temporary file an ordinary new file's mode, links it under the target name, removes
 * the temporary name and flushes the target folder. The link is the commit: a failure of a step
 * after it is reported (the temporary name left) or noted in `record` (the flush), never thrown.
 */
export async function publishByHardLink(
  tempPath: string,
  targetPath: string,
  fileSystem: SafeWriteFileSystem,
  record: PostCommitRecord,
): Promise<Publication> {
  await preparePublishedMode(tempPath);
  const { dev, ino } = await lstat(tempPath, { bigint: true });
  await fileSystem.link(tempPath, targetPath);
  let cleanupPending = false;
  try {
    await fileSystem.unlink(tempPath);
  } catch {
    cleanupPending = true;
  }
  try {
    await syncDirectory(dirname(targetPath), fileSystem);
  } catch (error) {
    record.note("folder-flush", "OUTPUT_FOLDER_NOT_FLUSHED", error);
  }
  return { cleanupPending, tempPath: cleanupPending ? tempPath : null, published: { dev, ino } };
}

/** Size and SHA-256 of a file as they are on disk now. */
export async function measureFile(path: string): Promise<{ size: number; sha256: string }> {
  const { size } = await stat(path, { bigint: true });
  return { size: Number(size), sha256: await hashFile(path) };
}

/** Fails with POST_COMMIT_MISMATCH unless what was measured of the committed file is what was verified. */
export function assertCommittedMeasureMatches(
  committed: { size: number; sha256: string },
  expected: { size: number; sha256: string },
  variant: MessageVariant<"POST_COMMIT_MISMATCH"> = "pdf",
): { size: number; sha256: string } {
  if (committed.size !== expected.size || committed.sha256 !== expected.sha256) {
    throw codedError("POST_COMMIT_MISMATCH", { variant });
  }
  return committed;
}
