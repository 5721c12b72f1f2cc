// Version and unfinished jobs in the status bar, asked once at start.
import { host } from "../state/host.ts";
import { updateCommandStates } from "../state/workbench-state.ts";
import {
  interruptedBatchHint,
  leftoversHint,
  RECOVERY_TOOLTIP,
  unfinishedJobsText,
  unreadableJobsHint,
  versionText,
} from "./workbench-text.ts";

/** File names shown at most in the hint about leftover temporary files. */
const LEFTOVERS_SHOWN = 5;
/** Names shown at most for each interrupted batch's unconverted files. */
const UNFINISHED_SHOWN = 10;

interface BatchStop {
  position: number;
  total: number;
  unfinished: string[];
}

function batchStopOf(job: Record<string, unknown>): BatchStop | null {
  const batch = job.batch as Partial<BatchStop> | null | undefined;
  if (!batch || typeof batch !== "object") return null;
  const { position, total, unfinished } = batch;
  if (!Number.isInteger(position) || !Number.isInteger(total) || !Array.isArray(unfinished)) return null;
  return {
    position: position as number,
    total: total as number,
    unfinished: unfinished.filter((name): name is string => typeof name === "string"),
  };
}

/** One sentence per batch a crash cut short: where it stopped and what it did not convert. */
function interruptedBatchesHint(records: readonly Record<string, unknown>[]): string {
  let hint = "";
  for (const job of records) {
    const stop = batchStopOf(job);
    if (!stop) continue;
    hint += interruptedBatchHint(
      job.operation,
      { position: stop.position, total: stop.total, unfinished: stop.unfinished.length },
      stop.unfinished.slice(0, UNFINISHED_SHOWN),
    );
  }
  return hint;
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * The hint of the recovery note: where the journal is, where interrupted batches stopped and
 * which files they did not convert, which temporary files unfinished jobs left beside their
 * targets (safe to delete), and how many journals could not be read.
 */
export function recoveryHint(jobs: readonly unknown[]): string {
  const records = jobs.filter((job): job is Record<string, unknown> => !!job && typeof job === "object");
  const leftovers = records.flatMap((job) =>
    typeof job.leftoverTempPath === "string" && job.leftoverTempPath !== "" ? [job.leftoverTempPath] : [],
  );
  const unreadable = records.filter((job) => job.status === "unreadable").length;
  let hint = RECOVERY_TOOLTIP + interruptedBatchesHint(records);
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
