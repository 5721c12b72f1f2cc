// The temporary output beside the target: named in the journal before it exists, removed on
// every failure, and given the permissions of an ordinary new file before it is published.
import { chmod, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { exists } from "./file-operations.ts";

/** Read and write for everyone before the user's file-creation mask is applied. */
const NEW_FILE_MODE = 0o666;

let publishedMode: number | null = null;

/**
 * The mode a file created normally by this user gets. The temporary file is created owner-only
 * while it is written and checked; published under that mode, the output would be hidden from
 * everyone else, unlike every other file the user saves.
 */
export function publishedFileMode(): number {
  if (publishedMode === null) publishedMode = NEW_FILE_MODE & ~process.umask();
  return publishedMode;
}

/** Gives the verified temporary file the published mode; systems without modes ignore it. */
export async function preparePublishedMode(tempPath: string): Promise<void> {
  await chmod(tempPath, publishedFileMode());
}

const TEMPORARY_PREFIX = ".vellora-";
const TEMPORARY_SUFFIX = ".tmp";

/** The name of a job's temporary output beside the target, on the target's volume. */
export function temporaryOutputName(jobId: string): string {
  return `${TEMPORARY_PREFIX}${jobId}${TEMPORARY_SUFFIX}`;
}

/** Whether a file name is that of a job's temporary output. */
export function isTemporaryOutputName(name: string): boolean {
  return name.startsWith(TEMPORARY_PREFIX) && name.endsWith(TEMPORARY_SUFFIX);
}

/** The temporary output of a job for a target, on the target's volume. */
export function temporaryOutputPath(outputPath: string, jobId: string): string {
  return join(dirname(outputPath), temporaryOutputName(jobId));
}

/**
 * Removes a failed job's temporary output, which only this job can have created (its name holds
 * the job's random id and it is created exclusively). Yields the path when the file is still
 * there afterwards, so the failure manifest and the recovery listing can name it, else null.
 */
export async function removeTemporaryOutput(tempPath: string, created: boolean): Promise<string | null> {
  if (created) {
    try {
      await unlink(tempPath);
    } catch {
      // Named in the journal instead, for the user to remove.
    }
  }
  return (await exists(tempPath)) ? tempPath : null;
}
