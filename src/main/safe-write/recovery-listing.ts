// The recovery journal: every job folder whose latest manifest is not "completed", so that the
// interface can tell the user about interrupted and failed writes at the next start, with the
// temporary files such jobs left beside their targets, and every batch a crash cut short.
import { readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { type InterruptedBatch, interruptedBatch } from "./batch-journal.ts";
import { exists } from "./file-operations.ts";
import { MANIFEST_FILE_PATTERN } from "./manifest-writer.ts";
import { isTemporaryOutputName, temporaryOutputPath } from "./temporary-output.ts";

/** A manifest as read from disk; `status` tells the stage at which the job ended. */
export type RecoveryJob = Record<string, unknown> & {
  status?: unknown;
  jobId?: unknown;
  /** The job's temporary output, still on disk beside the target; null when there is none. */
  leftoverTempPath?: string | null;
  /** For a batch's own journal: where it stopped and the files it did not convert. */
  batch?: InterruptedBatch;
};

/** The status under which a job whose journal cannot be read is listed. */
export const UNREADABLE_JOB_STATUS = "unreadable";
export const JOURNAL_CORRUPT_CODE = "JOURNAL_CORRUPT";

function unreadableJob(folderName: string, jobDirectory: string): RecoveryJob {
  return {
    jobId: folderName,
    status: UNREADABLE_JOB_STATUS,
    jobDirectory,
    leftoverTempPath: null,
    error: { code: JOURNAL_CORRUPT_CODE, message: `任务记录已损坏或无法读取：${folderName}。` },
  };
}

/**
 * Where the job's temporary output would be: the path its journal names, or for journals that
 * name none, the one its target and id give.
 */
function temporaryCandidate(manifest: RecoveryJob): string | null {
  if (typeof manifest.tempPath === "string" && manifest.tempPath !== "") {
    // The user is told to remove what is named here: a damaged journal must not name a file of theirs.
    return isTemporaryOutputName(basename(manifest.tempPath)) ? manifest.tempPath : null;
  }
  if (typeof manifest.outputPath === "string" && typeof manifest.jobId === "string") {
    return temporaryOutputPath(manifest.outputPath, manifest.jobId);
  }
  return null;
}

/**
 * The latest manifest of each unfinished job under the jobs root, in the order the file system
 * lists the folders, each with `leftoverTempPath`. Folders without manifests (previews, empty
 * folders) are skipped. A folder that cannot be read or whose latest manifest is no JSON record
 * is listed as "unreadable" with its folder name, so that it hides none of the other jobs.
 */
export async function listRecoveryJobs(jobsRoot: string): Promise<RecoveryJob[]> {
  if (!(await exists(jobsRoot))) return [];
  const jobs: RecoveryJob[] = [];
  for (const entry of await readdir(jobsRoot, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = join(jobsRoot, entry.name);
    let manifest: RecoveryJob;
    try {
      // Sequence numbers have three digits, so text order puts manifest-099 (a failure) last.
      const manifests = (await readdir(folder)).filter((name) => MANIFEST_FILE_PATTERN.test(name)).sort();
      const latest = manifests.at(-1);
      if (latest === undefined) continue;
      const parsed: unknown = JSON.parse(await readFile(join(folder, latest), "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new SyntaxError(latest);
      manifest = parsed as RecoveryJob;
    } catch {
      jobs.push(unreadableJob(entry.name, folder));
      continue;
    }
    if (manifest.status === "completed") continue;
    const batch = interruptedBatch(manifest);
    if (batch) {
      jobs.push({ ...manifest, leftoverTempPath: null, batch });
      continue;
    }
    const candidate = temporaryCandidate(manifest);
    jobs.push({ ...manifest, leftoverTempPath: candidate && (await exists(candidate)) ? candidate : null });
  }
  return jobs;
}
