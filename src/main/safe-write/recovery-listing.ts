// The recovery journal: every job folder whose latest manifest is not "completed", so that the
// interface can tell the user about interrupted and failed writes at the next start.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { exists } from "./file-operations.ts";
import { MANIFEST_FILE_PATTERN } from "./manifest-writer.ts";

/** A manifest as read from disk; `status` tells the stage at which the job ended. */
export type RecoveryJob = Record<string, unknown> & { status?: unknown; jobId?: unknown };

/**
 * The latest manifest of each unfinished job under the jobs root, in the order the file system
 * lists the folders. Folders without manifests (previews, empty folders) are skipped; an unreadable
 * folder or a manifest that is no valid JSON fails the listing as a whole.
 */
export async function listRecoveryJobs(jobsRoot: string): Promise<RecoveryJob[]> {
  if (!(await exists(jobsRoot))) return [];
  const jobs: RecoveryJob[] = [];
  for (const entry of await readdir(jobsRoot, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = join(jobsRoot, entry.name);
    // Sequence numbers have three digits, so text order puts manifest-099 (a failure) last.
    const manifests = (await readdir(folder)).filter((name) => MANIFEST_FILE_PATTERN.test(name)).sort();
    const latest = manifests.at(-1);
    if (latest === undefined) continue;
    const manifest = JSON.parse(await readFile(join(folder, latest), "utf8")) as RecoveryJob;
    if (manifest?.status !== "completed") jobs.push(manifest);
  }
  return jobs;
}
