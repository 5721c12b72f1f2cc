// The job journal: numbered manifests in a job folder, each written whole under a private name
// and renamed into place, so that a manifest is either absent or complete.
import { randomUUID } from "node:crypto";
import { mkdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errorCodeOf, errorText } from "../../core/errors/index.ts";
import {
  createExclusiveFile,
  exists,
  OWNER_ONLY_DIRECTORY_MODE,
  syncDirectory,
  writeAll,
} from "./file-operations.ts";
import { defaultFileSystem, type SafeWriteFileSystem } from "./fs-seam.ts";

export const MANIFEST_SCHEMA_VERSION = 1;
/** The sequence number of the manifest that records a failure; sorts after every other one. */
export const FAILURE_MANIFEST_SEQUENCE = 99;
const SEQUENCE_DIGITS = 3;

/** Names of manifests: "manifest-" followed by digits and ".json". */
export const MANIFEST_FILE_PATTERN = /^manifest-\d+\.json$/;

/** "manifest-" plus the sequence padded to three digits plus ".json": manifest-001.json, manifest-099.json. */
export function manifestFileName(sequence: number): string {
  return `manifest-${String(sequence).padStart(SEQUENCE_DIGITS, "0")}.json`;
}

/** The text of a manifest: JSON with two-space indentation and one final line feed. */
export function manifestText(data: unknown): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

/**
 * Flushes a journal folder as far as the system allows. The journal entry is already complete
 * under its name, so a failed flush only weakens its durability and never fails the write it
 * records: only the flush of the target folder decides the outcome of a commit.
 */
async function flushJournalFolder(path: string, fileSystem: SafeWriteFileSystem): Promise<void> {
  try {
    await syncDirectory(path, fileSystem);
  } catch {
    // Durability of the journal is best effort.
  }
}

/**
 * Writes manifest number `sequence` into a job folder: to a fresh private name first, created
 * exclusively and owner-only, flushed, then renamed onto its final name; the folder is flushed
 * after the rename so that the journal entry survives a power cut.
 */
export async function writeManifest(
  jobDirectory: string,
  sequence: number,
  data: unknown,
  fileSystem: SafeWriteFileSystem = defaultFileSystem,
): Promise<string> {
  const finalPath = join(jobDirectory, manifestFileName(sequence));
  const temporaryPath = `${finalPath}.${randomUUID()}.tmp`;
  const handle = await createExclusiveFile(temporaryPath);
  try {
    try {
      await writeAll(handle, Buffer.from(manifestText(data), "utf8"));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporaryPath, finalPath);
  } catch (error) {
    // A full disk must not leave half a manifest under its private name.
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
  await flushJournalFolder(jobDirectory, fileSystem);
  return finalPath;
}

/**
 * Creates the jobs root (with missing parents) and, exclusively, the job's own folder in it; an
 * existing job folder fails. The root is flushed so that the new folder's entry is durable.
 */
export async function createJobDirectory(
  jobsRoot: string,
  jobId: string,
  fileSystem: SafeWriteFileSystem = defaultFileSystem,
): Promise<string> {
  await mkdir(jobsRoot, { recursive: true });
  const jobDirectory = join(jobsRoot, jobId);
  await mkdir(jobDirectory, { mode: OWNER_ONLY_DIRECTORY_MODE });
  await flushJournalFolder(jobsRoot, fileSystem);
  return jobDirectory;
}

/** The current time in the journal's form, ISO 8601 in UTC with milliseconds. */
export function journalTime(): string {
  return new Date().toISOString();
}

/**
 * Records a failure as manifest-099.json: the base fields, the status, the time, the job's
 * temporary path if anything is under it now, and the error's code and message. A failure to
 * record is ignored, since the caller passes the original error on either way.
 */
export async function writeFailureManifest(
  jobDirectory: string,
  base: Record<string, unknown>,
  status: string,
  temporaryPath: string,
  error: unknown,
  fileSystem: SafeWriteFileSystem = defaultFileSystem,
): Promise<void> {
  try {
    const tempPath = (await exists(temporaryPath)) ? temporaryPath : null;
    await writeManifest(
      jobDirectory,
      FAILURE_MANIFEST_SEQUENCE,
      {
        ...base,
        status,
        failedAt: journalTime(),
        tempPath,
        error: { code: errorCodeOf(error), message: errorText(error) },
      },
      fileSystem,
    );
  } catch {
    // The journal then ends at its last stage, which the recovery listing reports as unfinished.
  }
}
