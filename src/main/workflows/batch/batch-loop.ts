// The loop every batch workflow runs over its files: one after another, each reported as it goes,
// each ending in its own result record; a failed file never ends the batch, a cancel ends it at
// once with the files not yet started recorded as cancelled. The batch is journalled as a whole,
// so a crash leaves a record of every file it did not reach.
import {
  type BatchInput,
  BatchJournal,
  type BatchOutcome,
  batchOutcome,
} from "../../safe-write/batch-journal.ts";
import {
  type BatchFileFailure,
  type BatchProgressRecord,
  canceledFileResult,
  failedFileResult,
  stageOfStatus,
} from "./batch-results.ts";

/** The percentage of a file that has finished, whatever its outcome. */
export const FINISHED_PERCENT = 100;

export interface BatchLoopSource {
  id: string;
  name: string;
  /** Where the input is on disk, journalled with its name. */
  snapshot?: { path: string };
}

/** Where the batch's own journal goes and what it is. */
export interface BatchJournalPlace {
  jobsRoot: string;
  operation: string;
}

/** Reports the progress of the file being converted. */
export type BatchFileReport = (stage: string, percent: number, extra?: Partial<BatchProgressRecord>) => void;

export interface BatchLoop<
  Source extends BatchLoopSource,
  Success extends object,
  Failure extends BatchFileFailure,
> {
  sources: readonly Source[];
  signal: AbortSignal | undefined;
  onProgress: ((record: BatchProgressRecord) => void) | undefined;
  /** The percentage reported as a file starts. */
  preparingPercent: number;
  /** Converts one file; a failure ends that file's record, not the batch. */
  convertOne: (source: Source, report: BatchFileReport) => Promise<Success>;
  /** What the completed file's progress record adds; its output path by default. */
  completedProgress?: (success: Success) => Partial<BatchProgressRecord>;
  /** The record of a failed file; the error's code and message by default. */
  failure?: (source: Source, error: unknown) => Failure;
  /** The record of a file the batch did not start because it was cancelled. */
  canceled?: (source: Source) => Failure;
  /** The batch's journal; none when absent. */
  journal?: BatchJournalPlace;
}

function batchInput(source: BatchLoopSource): BatchInput {
  return source.snapshot ? { name: source.name, path: source.snapshot.path } : { name: source.name };
}

export type BatchLoopResult<Success extends object, Failure extends BatchFileFailure> =
  ({ id: string; name: string; status: "success" } & Success) | Failure;

function outputPathOf(success: object): Partial<BatchProgressRecord> {
  const { outputPath } = success as { outputPath?: unknown };
  return typeof outputPath === "string" ? { outputPath } : {};
}

export async function runBatchLoop<
  Source extends BatchLoopSource,
  Success extends object,
  Failure extends BatchFileFailure = BatchFileFailure,
>(loop: BatchLoop<Source, Success, Failure>): Promise<BatchLoopResult<Success, Failure>[]> {
  const { sources, signal } = loop;
  const failure =
    loop.failure ??
    ((source: Source, error: unknown) => failedFileResult(source.id, source.name, error) as Failure);
  const canceled =
    loop.canceled ?? ((source: Source) => canceledFileResult(source.id, source.name) as Failure);
  const completedProgress = loop.completedProgress ?? outputPathOf;
  const results: BatchLoopResult<Success, Failure>[] = [];
  const outcomes: BatchOutcome[] = [];
  const total = sources.length;
  const journal = loop.journal
    ? await BatchJournal.open(loop.journal.jobsRoot, loop.journal.operation, sources.map(batchInput))
    : null;
  for (const [index, source] of sources.entries()) {
    if (signal?.aborted) {
      results.push(...sources.slice(index).map(canceled));
      break;
    }
    await journal?.at(index + 1, outcomes);
    const report: BatchFileReport = (stage, percent, extra = {}) =>
      loop.onProgress?.({
        batchIndex: index,
        batchTotal: total,
        sourceId: source.id,
        name: source.name,
        stage,
        percent,
        ...extra,
      });
    report("preparing", loop.preparingPercent);
    try {
      const success = await loop.convertOne(source, report);
      results.push({ id: source.id, name: source.name, status: "success", ...success });
      outcomes.push(batchOutcome(source.name, { status: "success" }));
      report("completed", FINISHED_PERCENT, completedProgress(success));
    } catch (error) {
      const record = failure(source, error);
      results.push(record);
      outcomes.push(batchOutcome(source.name, record, error));
      report(stageOfStatus(record.status), FINISHED_PERCENT, { message: record.message });
      if (record.status === "canceled") {
        results.push(...sources.slice(index + 1).map(canceled));
        break;
      }
    }
  }
  const unrecorded = results.slice(outcomes.length);
  await journal?.end([...outcomes, ...unrecorded.map((record) => batchOutcome(record.name, record))]);
  return results;
}
