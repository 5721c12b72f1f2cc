// What every batch workflow (format conversion, image to PDF, PDF to Word) shares: one result
// record per input, progress events with the batch id, the task slot a batch runs in, and the
// remembered outputs that "open results" reads.
import { randomUUID } from "node:crypto";
import { type BatchFileStatus, countBatchResults } from "../../../core/batch-counts.ts";
import { codedError, errorCodeOf, errorMessage, type MessageVariant } from "../../../core/errors/index.ts";
import { type BatchTask, type HostState, isAnyBatchRunning, releaseTaskSlot } from "../../host-state.ts";
import { CONVERSION_CANCELED_CODE } from "../../safe-write/index.ts";
import { type FailurePlaces, fileFailureMessage } from "../../shell/system-messages.ts";
import type { BoundedRegistry } from "./bounded-registry.ts";

export { type BatchFileStatus, countBatchResults };

/** Files per selection and per batch of the document workflows, inclusive. */
export const MAXIMUM_BATCH_FILES = 50;
/** Largest input file of a document batch, inclusive (2 GiB). */
export const MAXIMUM_BATCH_INPUT_BYTES = 2 * 1024 * 1024 * 1024;
export const BATCH_CANCELED_CODE = CONVERSION_CANCELED_CODE;
export const TARGET_EXISTS_CODE = "TARGET_EXISTS";

export interface BatchFileFailure {
  id: string;
  name: string;
  status: Exclude<BatchFileStatus, "success">;
  code: string;
  message: string;
}

/** One input's outcome: the commit's fields on success, else the code and message of its failure. */
export type BatchFileResult<Success extends object = Record<string, unknown>> =
  ({ id: string; name: string; status: "success" } & Success) | BatchFileFailure;

export type BatchStage = "preparing" | "converting" | "completed" | "failed" | "skipped" | "canceled";

/** A progress record as the batch reports it; the host adds the batch id before sending. */
export interface BatchProgressRecord {
  batchIndex: number;
  batchTotal: number;
  /** Absent where one output is made from all of the batch's files. */
  sourceId?: string;
  name: string;
  stage: BatchStage | (string & {});
  percent: number;
  engine?: string;
  outputPath?: string;
  pageCount?: number;
  message?: string;
}

export interface BatchProgressEvent extends BatchProgressRecord {
  batchId: string;
}

/** A cancel is "canceled", an existing target "skipped", anything else "failed". */
export function batchStatusOf(code: string): BatchFileFailure["status"] {
  if (code === BATCH_CANCELED_CODE) return "canceled";
  if (code === TARGET_EXISTS_CODE) return "skipped";
  return "failed";
}

/** The places of one file's work: its source and, where it writes one, its output. */
export function filePlaces(
  source: { name: string; snapshot: { path: string } },
  targetPath?: string,
): FailurePlaces {
  return { source: { path: source.snapshot.path, name: source.name }, target: targetPath };
}

/**
 * The record of a failed file, its message worded as the page's failures are: in Chinese, naming
 * the user's source, output or folder (`places`), never a job's working file.
 */
export function failedFileResult(
  id: string,
  name: string,
  error: unknown,
  places: FailurePlaces = {},
): BatchFileFailure {
  const code = errorCodeOf(error);
  return {
    id,
    name,
    status: batchStatusOf(code),
    code,
    message: fileFailureMessage(error, { name, ...places }),
  };
}

export function canceledFileResult(
  id: string,
  name: string,
  wording: MessageVariant<"CONVERSION_CANCELED"> = "conversion",
): BatchFileFailure {
  return {
    id,
    name,
    status: "canceled",
    code: BATCH_CANCELED_CODE,
    message: errorMessage("CONVERSION_CANCELED", {}, wording),
  };
}

/** The progress stage that reports a finished file of the given status. */
export function stageOfStatus(status: BatchFileStatus): BatchStage {
  return status === "success" ? "completed" : status;
}

/** Sends each record at once, in the order reported, with the batch id added. */
export function batchProgressSender(
  batchId: string,
  send: (event: BatchProgressEvent) => void,
): (record: BatchProgressRecord) => void {
  return (record) => send({ batchId, ...record });
}

/** Keeps the output paths of a batch's successful files for "open results". */
export function rememberBatchOutputs(
  registry: BoundedRegistry<string[]>,
  batchId: string,
  results: readonly { status: string; outputPath?: unknown }[],
): void {
  const paths = results
    .filter((result) => result.status === "success" && typeof result.outputPath === "string")
    .map((result) => result.outputPath as string);
  registry.set(batchId, paths);
}

/** The remembered outputs of a batch, or RESULTS_EXPIRED when it is gone or had none. */
export function batchOutputPaths(
  registry: BoundedRegistry<string[]>,
  batchId: unknown,
  expired: MessageVariant<"RESULTS_EXPIRED">,
): string[] {
  const paths = registry.lookup(batchId);
  if (!paths || paths.length === 0) throw codedError("RESULTS_EXPIRED", { variant: expired });
  return [...paths];
}

export type BatchSlotName = "conversion" | "image" | "pdfToWord";

/** Whether the dependency installer is downloading or installing right now. */
export function isDependencyInstalling(state: HostState): boolean {
  return state.dependencyService?.isInstalling?.() === true;
}

export interface BatchSlotRules {
  /** The wording of the refusal while any batch runs. */
  busy: MessageVariant<"BATCH_BUSY">;
  /** Whether a dependency's installation refuses the start too. */
  waitsForInstall?: boolean;
}

/** Refuses a batch start while another batch (or, per the rules, an installation) runs. */
export function assertBatchMayStart(state: HostState, rules: BatchSlotRules): void {
  if (isAnyBatchRunning(state)) throw codedError("BATCH_BUSY", { variant: rules.busy });
  if (rules.waitsForInstall && isDependencyInstalling(state)) throw codedError("DEPENDENCY_INSTALLING");
}

/**
 * Runs `work` as the slot's task with a fresh batch id and cancellation controller, and empties
 * the slot afterwards if it still holds this task. Checks and claim happen in one turn of the
 * event loop, so two starts can never both pass.
 */
export async function runInBatchSlot<T>(
  state: HostState,
  slot: BatchSlotName,
  rules: BatchSlotRules,
  work: (task: BatchTask) => Promise<T>,
): Promise<T> {
  assertBatchMayStart(state, rules);
  const task: BatchTask = { batchId: randomUUID(), controller: new AbortController() };
  state.tasks[slot] = task;
  try {
    return await work(task);
  } finally {
    releaseTaskSlot(state, slot, task);
  }
}

/** Signals the slot's batch; answers which batch was signalled, if any. */
export function cancelBatchSlot(
  state: HostState,
  slot: BatchSlotName,
): { canceled: false } | { canceled: true; batchId: string } {
  const task = state.tasks[slot];
  if (!task) return { canceled: false };
  task.controller.abort();
  return { canceled: true, batchId: task.batchId };
}
