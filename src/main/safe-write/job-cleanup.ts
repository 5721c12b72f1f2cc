// Removal of a generator's leftovers from its job folder after a successful commit; the manifests
// stay, as the journal of the job.
import { readdir, rm } from "node:fs/promises";
import { resolve } from "node:path";
import { codedError } from "../../core/errors/index.ts";
import { isStrictlyInside } from "./containment.ts";
import { MANIFEST_FILE_PATTERN } from "./manifest-writer.ts";

/**
 * Removes everything in a job folder except its manifests, folders with their contents; links are
 * removed, never followed. Fails with UNSAFE_JOB_CLEANUP for an entry that would resolve outside
 * the folder, and with the file system's error for one that cannot be removed.
 */
export async function cleanupJobArtifacts(jobDirectory: string): Promise<void> {
  const folder = resolve(jobDirectory);
  for (const name of await readdir(folder)) {
    if (MANIFEST_FILE_PATTERN.test(name)) continue;
    const entry = resolve(folder, name);
    if (!isStrictlyInside(folder, entry)) throw codedError("UNSAFE_JOB_CLEANUP");
    await rm(entry, { recursive: true, force: false });
  }
}
