// The requests of the conversion center, each validating its payload before anything happens.
import { CONVERSION_DIALOG_FILTERS, getSupportedFormatsSummary } from "../../../core/conversion-formats.ts";
import { chooseFiles } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import type { HostRequestHandler } from "../../ipc-handlers.ts";
import { loadDocuments } from "../../source-sessions.ts";
import {
  assertBatchMayStart,
  BATCH_MESSAGES,
  type BatchProgressEvent,
  batchOutputPaths,
  batchProgressSender,
  cancelBatchSlot,
  rememberBatchOutputs,
  runInBatchSlot,
} from "../batch/batch-results.ts";
import { type DiscoveredEngines, publicEngineCapabilities } from "../batch/engine-discovery.ts";
import { chooseOutputDirectory, releaseOutputDirectory } from "../batch/output-directory-handlers.ts";
import { publicDependencyCapabilities } from "../dependencies/dependency-catalog.ts";
import {
  cancelDependencyInstall,
  installDependency,
  openDependencyOfficialPage,
} from "../dependencies/dependency-handlers.ts";
import {
  CONVERSION_MESSAGES,
  type ConversionBatchResult,
  conversionError,
  type InspectConversionSource,
  type PublicConversionSource,
  type RunAdapter,
  registerConversionSources,
  releaseConversionSources,
  runConversionBatch,
} from "./conversion-service.ts";

export const CONVERSION_PROGRESS_EVENT = "conversionProgress";
export const SELECT_CONVERSION_FILES_TITLE = "选择要转换为 PDF 的文件";

/** The outside pieces the conversion requests use; the running system's by default. */
export interface ConversionEnvironment {
  discoverEngines: () => Promise<DiscoveredEngines>;
  runAdapter: RunAdapter;
  inspectSource: InspectConversionSource;
  officeScriptPath: string | null;
}

export async function getConversionCapabilities(context: HostContext, environment: ConversionEnvironment) {
  const engines = await environment.discoverEngines();
  return {
    engines: publicEngineCapabilities(engines),
    dependencies: publicDependencyCapabilities(engines, context.platform),
    formats: getSupportedFormatsSummary(),
  };
}

export type SelectReply =
  { canceled: true; sources: [] } | { canceled: false; sources: PublicConversionSource[] };

export async function selectConversionFiles(
  context: HostContext,
  environment: ConversionEnvironment,
): Promise<SelectReply> {
  const paths = await chooseFiles(context, SELECT_CONVERSION_FILES_TITLE, CONVERSION_DIALOG_FILTERS);
  if (!paths) return { canceled: true, sources: [] };
  return {
    canceled: false,
    sources: await registerConversionSources(
      paths,
      context.state.conversionSources,
      environment.inspectSource,
    ),
  };
}

export type StartReply = { canceled: false; batchId: string } & ConversionBatchResult;

export async function startConversion(
  context: HostContext,
  environment: ConversionEnvironment,
  request: unknown,
): Promise<StartReply> {
  const rules = {
    busyMessage: BATCH_MESSAGES.conversionBusy,
    installingMessage: BATCH_MESSAGES.dependencyBusy,
  };
  assertBatchMayStart(context.state, rules);
  const payload = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  const ids = Array.isArray(payload.ids) ? payload.ids : [];
  const sources = context.state.conversionSources;
  if (ids.length === 0 || !ids.every((id) => typeof id === "string" && sources.has(id))) {
    throw conversionError("CONVERSION_SOURCE_EXPIRED", CONVERSION_MESSAGES.expired);
  }
  const outputDirectory = context.state.conversionOutputDirectories.resolve(payload.outputDirectoryId);
  return runInBatchSlot(context.state, "conversion", rules, async (task) => {
    const engines = await environment.discoverEngines();
    const result = await runConversionBatch({
      ids,
      sources,
      outputDirectory,
      engines,
      jobsRoot: context.jobsRoot,
      officeScriptPath: environment.officeScriptPath,
      options: payload.options,
      signal: task.controller.signal,
      onProgress: batchProgressSender(task.batchId, (event: BatchProgressEvent) =>
        context.sendEvent(CONVERSION_PROGRESS_EVENT, event),
      ),
      runAdapter: environment.runAdapter,
    });
    rememberBatchOutputs(context.state.conversionBatches, task.batchId, result.results);
    return { canceled: false, batchId: task.batchId, ...result };
  });
}

export async function openConversionResults(context: HostContext, batchId: unknown) {
  const paths = batchOutputPaths(
    context.state.conversionBatches,
    batchId,
    CONVERSION_MESSAGES.resultsExpired,
  );
  const documents = await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl);
  return { canceled: false, mode: "replace", documents };
}

export function conversionHandlers(
  context: HostContext,
  environment: ConversionEnvironment,
): Record<string, HostRequestHandler> {
  return {
    getConversionCapabilities: () => getConversionCapabilities(context, environment),
    selectConversionFiles: () => selectConversionFiles(context, environment),
    releaseConversionSources: (ids) => releaseConversionSources(ids, context.state.conversionSources),
    chooseOutputDirectory: (payload) => chooseOutputDirectory(context, payload),
    releaseOutputDirectory: (id) => releaseOutputDirectory(context, id),
    startConversion: (request) => startConversion(context, environment, request),
    cancelConversion: () => cancelBatchSlot(context.state, "conversion"),
    openConversionResults: (batchId) => openConversionResults(context, batchId),
    installDependency: (id) => installDependency(context, id),
    cancelDependencyInstall: () => cancelDependencyInstall(context),
    openDependencyOfficialPage: (id) => openDependencyOfficialPage(context, id),
  };
}
