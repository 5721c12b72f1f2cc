// The requests of the conversion center, each validating its payload before anything happens.
import { CONVERSION_DIALOG_FILTERS, getSupportedFormatsSummary } from "../../../core/conversion-formats.ts";
import type { HostContext } from "../../host-context.ts";
import type { HostRequestHandler } from "../../ipc-handlers.ts";
import { loadDocuments } from "../../source-sessions.ts";
import { BATCH_MESSAGES } from "../batch/batch-results.ts";
import { type SelectReply as BatchSelectReply, defineBatchWorkflow } from "../batch/batch-workflow.ts";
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

export type SelectReply = BatchSelectReply<PublicConversionSource>;
export type StartReply = { canceled: false; batchId: string } & ConversionBatchResult;

interface ConversionPlan {
  ids: string[];
  outputDirectory: string | null;
  options: unknown;
}

function conversionWorkflow(environment: ConversionEnvironment) {
  return defineBatchWorkflow({
    channels: {
      select: "selectConversionFiles",
      release: "releaseConversionSources",
      start: "startConversion",
      cancel: "cancelConversion",
      openResults: "openConversionResults",
    },
    slot: "conversion",
    progressEvent: CONVERSION_PROGRESS_EVENT,
    rules: { busyMessage: BATCH_MESSAGES.conversionBusy, installingMessage: BATCH_MESSAGES.dependencyBusy },
    sources: (state) => state.conversionSources,
    batches: (state) => state.conversionBatches,
    accept: {
      title: SELECT_CONVERSION_FILES_TITLE,
      filters: CONVERSION_DIALOG_FILTERS,
      register: (context, paths) =>
        registerConversionSources(paths, context.state.conversionSources, environment.inspectSource),
    },
    expiredError: () => conversionError("CONVERSION_SOURCE_EXPIRED", CONVERSION_MESSAGES.expired),
    plan: async (context, { ids, outputDirectoryId, fields }): Promise<ConversionPlan> => ({
      ids,
      outputDirectory: context.state.conversionOutputDirectories.resolve(outputDirectoryId),
      options: fields.options,
    }),
    run: async (context, plan: ConversionPlan, batch) =>
      runConversionBatch({
        ...plan,
        sources: context.state.conversionSources,
        engines: await environment.discoverEngines(),
        jobsRoot: context.jobsRoot,
        officeScriptPath: environment.officeScriptPath,
        signal: batch.signal,
        onProgress: batch.onProgress,
        runAdapter: environment.runAdapter,
      }),
    releaseReply: () => undefined,
    resultsExpiredMessage: CONVERSION_MESSAGES.resultsExpired,
    openResults: async (context, paths) => ({
      canceled: false as const,
      mode: "replace" as const,
      documents: await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl),
    }),
  });
}

export function conversionHandlers(
  context: HostContext,
  environment: ConversionEnvironment,
): Record<string, HostRequestHandler> {
  return {
    getConversionCapabilities: () => getConversionCapabilities(context, environment),
    ...conversionWorkflow(environment).handlers(context),
    chooseOutputDirectory: (payload) => chooseOutputDirectory(context, payload),
    releaseOutputDirectory: (id) => releaseOutputDirectory(context, id),
    installDependency: (id) => installDependency(context, id),
    cancelDependencyInstall: () => cancelDependencyInstall(context),
    openDependencyOfficialPage: (id) => openDependencyOfficialPage(context, id),
  };
}
