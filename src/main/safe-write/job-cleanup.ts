// Removal of a job's leftovers from its folder once the job has ended, and of every job's at the
// host's start, when none of them can still be running. The manifests stay as the journal of the
// job; a job that did not commit keeps its engine's log too, as the account of why.
import { readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { codedError } from "../../core/errors/index.ts";
import { isStrictlyInside } from "./containment.ts";
import { MANIFEST_FILE_PATTERN } from "./manifest-writer.ts";

/** An engine's log kept in the job folder: a name ending in ".log" or "-log.txt". */
const JOB_LOG_PATTERN = /(?:\.log|-log\.txt)$/i;

/** What of a job folder stays: its manifests, and with `keepLogs` its engine's logs. */
export function isJobRecordName(name: string, keepLogs: boolean): boolean {
  return MANIFEST_FILE_PATTERN.test(name) || (keepLogs && JOB_LOG_PATTERN.test(name));
}

/**
 * Removes everything in a job folder except its manifests (and, with `keepLogs`, its logs),
 * folders with their contents; links are removed, never followed. Fails with UNSAFE_JOB_CLEANUP
 * for an entry that would resolve outside the folder, and with the file system's error for one
 * that cannot be removed.
 */
export async function cleanupJobArtifacts(jobDirectory: string, keepLogs = false): Promise<void> {
  const folder = resolve(jobDirectory);
  for (const name of await readdir(folder)) {
    if (isJobRecordName(name, keepLogs)) continue;
    const entry = resolve(folder, name);
    if (!isStrictlyInside(folder, entry)) throw codedError("UNSAFE_JOB_CLEANUP");
    await rm(entry, { recursive: true, force: false });
  }
}

/**
 * At the host's start: removes the leftovers of every job folder under the jobs root (an engine's
 * output and profile of a job that failed, or that a crash cut short), keeping each record. Only
 * folders are visited, never a link; a folder that cannot be cleaned is left as it is.
 */
export async function sweepJobArtifacts(jobsRoot: string): Promise<void> {
  const entries = await readdir(jobsRoot, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    await cleanupJobArtifacts(join(jobsRoot, entry.name), true).catch(() => {});
  }
}
