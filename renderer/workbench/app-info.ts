// Version and unfinished jobs in the status bar, asked once at start.
import { host } from "../state/host.ts";
import { updateCommandStates } from "../state/workbench-state.ts";
import {
  leftoversHint,
  RECOVERY_TOOLTIP,
  unfinishedJobsText,
  unreadableJobsHint,
  versionText,
} from "./workbench-text.ts";

/** File names shown at most in the hint about leftover temporary files. */
const LEFTOVERS_SHOWN = 5;

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * The hint of the recovery note: where the journal is, which temporary files unfinished jobs
 * left beside their targets (safe to delete), and how many journals could not be read.
 */
export function recoveryHint(jobs: readonly unknown[]): string {
  const records = jobs.filter((job): job is Record<string, unknown> => !!job && typeof job === "object");
  const leftovers = records.flatMap((job) =>
    typeof job.leftoverTempPath === "string" && job.leftoverTempPath !== "" ? [job.leftoverTempPath] : [],
  );
  const unreadable = records.filter((job) => job.status === "unreadable").length;
  let hint = RECOVERY_TOOLTIP;
  if (leftovers.length > 0) {
    hint += leftoversHint(leftovers.length, leftovers.slice(0, LEFTOVERS_SHOWN).map(baseName));
  }
  if (unreadable > 0) hint += unreadableJobsHint(unreadable);
  return hint;
}

export async function showAppInfo(): Promise<void> {
  const [info, jobs] = await Promise.allSettled([host().getAppInfo(), host().listRecoveryJobs()]);
  const version = document.getElementById("versionText");
  if (version && info.status === "fulfilled" && info.value) {
    version.textContent = versionText(info.value.version, info.value.arch);
  }
  const note = document.getElementById("recoveryNote");
  if (note && jobs.status === "fulfilled" && Array.isArray(jobs.value) && jobs.value.length > 0) {
    note.textContent = unfinishedJobsText(jobs.value.length);
    note.title = recoveryHint(jobs.value);
  }
  updateCommandStates();
}
