// One definition per batch workflow (format conversion, image to PDF, PDF to Word) yields its five
// requests: select files, release them, start a batch, cancel it and open its results. What differs
// between the workflows is named in the definition; the order of the checks, the task slot, the
// progress events and the remembered outputs are the same for all.

import type { BatchProgressEventName } from "../../../core/contract/index.ts";
import type { MessageVariant } from "../../../core/errors/index.ts";
import { chooseFiles } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import type { BoundedRegistry, HostState } from "../../host-state.ts";
import {
  assertBatchMayStart,
  type BatchProgressRecord,
  type BatchSlotName,
  type BatchSlotRules,
  batchOutputPaths,
  batchProgressSender,
  cancelBatchSlot,
  rememberBatchOutputs,
  runInBatchSlot,
} from "./batch-results.ts";
import type { RegisteredSource, SourceRegistry } from "./source-registry.ts";
import { checkStartRequest, type StartRequest } from "./validation.ts";

/** Which files may be selected: the dialog that offers them and the checks that register them. */
export interface AcceptRule<Public> {
  title: string;
  filters: readonly { name: string; extensions: readonly string[] }[];
  /** Checks a whole selection and registers it, or registers none; yields the page's records. */
  register: (context: HostContext, paths: string[]) => Promise<Public[]>;
}

/** What a start that ended before the batch (a save dialog cancelled) answers instead. */
export interface EarlyReply<Reply> {
  reply: Reply;
}

export interface BatchRun {
  batchId: string;
  signal: AbortSignal;
  onProgress: (record: BatchProgressRecord) => void;
}

export interface BatchWorkflowDefinition<
  Source extends RegisteredSource,
  Public,
  Plan,
  Result extends { results: readonly { status: string; outputPath?: unknown }[] },
  Opened,
  Released,
  Early = never,
> {
  /** The host-state slot that holds the running batch. */
  slot: BatchSlotName;
  /** The event name of the batch's progress records. */
  progressEvent: BatchProgressEventName;
  rules: BatchSlotRules;
  sources: (state: HostState) => SourceRegistry<Source>;
  batches: (state: HostState) => BoundedRegistry<string[]>;
  accept: AcceptRule<Public>;
  /** The refusal of a start that names no ids, or one that is not (or no longer) registered. */
  expiredError: () => Error;
  /** The workflow's own checks of a start, before the batch claims its slot. */
  plan: (context: HostContext, request: StartRequest) => Promise<Plan | EarlyReply<Early>>;
  /** Runs the batch: the shared batch loop with the workflow's convert-one step. */
  run: (context: HostContext, plan: Plan, batch: BatchRun) => Promise<Result>;
  /** The answer of a release request; the release itself is the same for all. */
  releaseReply: () => Released;
  /** The wording of the refusal to open the results of a batch that is gone. */
  resultsExpired: MessageVariant<"RESULTS_EXPIRED">;
  /** Hands the remembered outputs of a batch to the user. */
  openResults: (context: HostContext, paths: string[]) => Promise<Opened>;
}

export type SelectReply<Public> = { canceled: true; sources: [] } | { canceled: false; sources: Public[] };
export type StartReply<Result> = { canceled: false; batchId: string } & Result;

export interface BatchWorkflow<Public, Result, Opened, Released, Early = never> {
  select(context: HostContext): Promise<SelectReply<Public>>;
  release(context: HostContext, ids: unknown): Released;
  start(context: HostContext, payload: unknown): Promise<StartReply<Result> | Early>;
  cancel(context: HostContext): ReturnType<typeof cancelBatchSlot>;
  openResults(context: HostContext, batchId: unknown): Promise<Opened>;
}

function isEarlyReply<Early>(plan: object): plan is EarlyReply<Early> {
  return Object.hasOwn(plan, "reply");
}

export function defineBatchWorkflow<
  Source extends RegisteredSource,
  Public,
  Plan extends object,
  Result extends { results: readonly { status: string; outputPath?: unknown }[] },
  Opened,
  Released,
  Early = never,
>(
  definition: BatchWorkflowDefinition<Source, Public, Plan, Result, Opened, Released, Early>,
): BatchWorkflow<Public, Result, Opened, Released, Early> {
  return {
    async select(context) {
      const { title, filters, register } = definition.accept;
      const paths = await chooseFiles(context, title, filters);
      if (!paths) return { canceled: true, sources: [] };
      return { canceled: false, sources: await register(context, paths) };
    },
    release(context, ids) {
      definition.sources(context.state).release(ids);
      return definition.releaseReply();
    },
    async start(context, payload) {
      const { state } = context;
      assertBatchMayStart(state, definition.rules);
      const request = checkStartRequest(payload, definition.sources(state), definition.expiredError);
      const plan = await definition.plan(context, request);
      if (isEarlyReply<Early>(plan)) return plan.reply;
      return runInBatchSlot(state, definition.slot, definition.rules, async (task) => {
        const result = await definition.run(context, plan, {
          batchId: task.batchId,
          signal: task.controller.signal,
          onProgress: batchProgressSender(task.batchId, (event) =>
            context.sendEvent(definition.progressEvent, event),
          ),
        });
        rememberBatchOutputs(definition.batches(state), task.batchId, result.results);
        const reply: StartReply<Result> = { canceled: false, batchId: task.batchId, ...result };
        return reply;
      });
    },
    cancel: (context) => cancelBatchSlot(context.state, definition.slot),
    async openResults(context, batchId) {
      const paths = batchOutputPaths(definition.batches(context.state), batchId, definition.resultsExpired);
      return definition.openResults(context, paths);
    },
  };
}
