// The journal of a batch as a whole: its inputs, the file it is at, and how each finished file
// ended, so that a batch cut short by a crash is listed with every file it never converted, not
// only with the one in flight (which has its own job). Written beside the file jobs, best effort:
// a journal that cannot be written never fails the batch.
import { randomUUID } from "node:crypto";
import { errorText } from "../../core/errors/index.ts";
import { defaultFileSystem } from "./fs-seam.ts";
import {
  createJobDirectory,
  journalTime,
  MANIFEST_SCHEMA_VERSION,
  writeManifest,
} from "./manifest-writer.ts";

/** Batch journals live in job folders named "batch-" and a random id. */
export const BATCH_JOB_PREFIX = "batch-";
/** What a batch journal's manifests say they are, beside the file jobs' manifests. */
export const BATCH_JOB_KIND = "batch";
/** The status of a batch that has not reached its end; its journal then names where it was. */
export const BATCH_RUNNING_STATUS = "running";
export const BATCH_ENDED_STATUS = "completed";

/**
 * The journal's manifests: the start, the position (replaced whole as each file starts, so the
 * sequence stays bounded for any batch length) and the end.
 */
const STARTED_SEQUENCE = 1;
const POSITION_SEQUENCE = 2;
const ENDED_SEQUENCE = 3;

export interface BatchInput {
  name: string;
  path?: string;
}

/** How one finished file ended; the failure's original text is kept here, not on the page. */
export interface BatchOutcome {
  name: string;
  status: string;
  code?: string;
  error?: string;
}

export function batchOutcome(
  name: string,
  record: { status: string; code?: unknown },
  error?: unknown,
): BatchOutcome {
  const outcome: BatchOutcome = { name, status: record.status };
  if (typeof record.code === "string") outcome.code = record.code;
  if (error !== undefined) outcome.error = errorText(error);
  return outcome;
}

export class BatchJournal {
  private constructor(
    private readonly jobDirectory: string,
    private readonly base: Record<string, unknown>,
  ) {}

  /** Opens the journal of a batch about to start; null when it cannot be written. */
  static async open(
    jobsRoot: string,
    operation: string,
    inputs: readonly BatchInput[],
  ): Promise<BatchJournal | null> {
    const jobId = `${BATCH_JOB_PREFIX}${randomUUID()}`;
    const base = {
      schemaVersion: MANIFEST_SCHEMA_VERSION,
      jobId,
      kind: BATCH_JOB_KIND,
      operation,
      createdAt: journalTime(),
      total: inputs.length,
      inputs,
    };
    try {
      const jobDirectory = await createJobDirectory(jobsRoot, jobId, defaultFileSystem);
      const journal = new BatchJournal(jobDirectory, base);
      await journal.write(STARTED_SEQUENCE, { status: BATCH_RUNNING_STATUS, position: 0, outcomes: [] });
      return journal;
    } catch {
      return null;
    }
  }

  /** Records that the file at 1-based `position` starts, after the outcomes of those before it. */
  at(position: number, outcomes: readonly BatchOutcome[]): Promise<void> {
    return this.write(POSITION_SEQUENCE, { status: BATCH_RUNNING_STATUS, position, outcomes });
  }

  /** Records that the batch reached its end, every file with its outcome. */
  end(outcomes: readonly BatchOutcome[]): Promise<void> {
    return this.write(ENDED_SEQUENCE, {
      status: BATCH_ENDED_STATUS,
      position: this.base.total,
      completedAt: journalTime(),
      outcomes,
    });
  }

  private async write(sequence: number, data: Record<string, unknown>): Promise<void> {
    try {
      await writeManifest(this.jobDirectory, sequence, { ...this.base, ...data });
    } catch {
      // The batch goes on; its listing after a crash then ends at the last position written.
    }
  }
}

/** Where an interrupted batch stopped, for the recovery listing. */
export interface InterruptedBatch {
  /** 1-based number of the file in flight when the batch stopped. */
  position: number;
  total: number;
  /** The files it did not convert: the one in flight and every one after it. */
  unfinished: string[];
}

/** The stop of a batch journal that did not reach its end; null for anything else. */
export function interruptedBatch(manifest: Record<string, unknown>): InterruptedBatch | null {
  if (manifest.kind !== BATCH_JOB_KIND || manifest.status !== BATCH_RUNNING_STATUS) return null;
  const inputs = Array.isArray(manifest.inputs) ? manifest.inputs : [];
  const names = inputs.map((input) =>
    typeof (input as BatchInput | null)?.name === "string" ? (input as BatchInput).name : "",
  );
  const total = Number.isInteger(manifest.total) ? (manifest.total as number) : names.length;
  const recorded = Number.isInteger(manifest.position) ? (manifest.position as number) : 0;
  // A journal that stopped before its first file stopped at the first.
  const position = Math.min(Math.max(recorded, 1), Math.max(total, 1));
  return { position, total, unfinished: names.slice(position - 1) };
}
