// The requests of the conversion center, each validating its payload before anything happens.
import { CONVERSION_DIALOG_FILTERS, getSupportedFormatsSummary } from "../../../core/conversion-formats.ts";
import { type Handlers, implement } from "../../contract-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { loadDocuments } from "../../source-sessions.ts";
import { type SelectReply as BatchSelectReply, defineBatchWorkflow } from "../batch/batch-workflow.ts";
import { type DiscoveredEngines, publicEngineCapabilities } from "../batch/engine-discovery.ts";
import { chooseOutputDirectory, releaseOutputDirectory } from "../batch/output-directory-handlers.ts";
import { publicDependencyCapabilities } from "../dependencies/dependency-catalog.ts";
import {
  type ConversionBatchResult,
  type InspectConversionSource,
  type PublicConversionSource,
  type RunAdapter,
  registerConversionSources,
  runConversionBatch,
} from "./conversion-service.ts";
import {
  type CheckedConversionBatch,
  checkConversionBatch,
  conversionSourcesExpiredError,
} from "./validation.ts";

export const CONVERSION_PROGRESS_EVENT = "conversionProgress";
export const SELECT_CONVERSION_FILES_TITLE = "选择要转换为 PDF 的文件";

/** The outside pieces the conversion requests use; the running system's by default. */
export interface ConversionEnvironment {
  /**
   * Called anew for each capabilities request and again for each batch run, so an implementation
   * that caches its answer would hide an engine installed or removed in between.
   */
  discoverEngines: () => Promise<DiscoveredEngines>;
  runAdapter: RunAdapter;
  inspectSource: InspectConversionSource;
  /**
   * With null, the default adapter refuses a Microsoft Office run with
   * OFFICE_AUTOMATION_UNAVAILABLE before it writes or starts anything; Calibre and LibreOffice do
   * not use the path.
   */
  officeScriptPath: string | null;
}

/**
 * A single discovery feeds both the engine list and the dependency list, so the two parts of one
 * reply cannot disagree about what is installed. If discovery rejects, the whole reply fails,
 * formats included.
 */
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

/**
 * What the plan step hands to the run step: the checked batch together with the output folder its
 * id resolved to.
 */
interface ConversionPlan extends CheckedConversionBatch {
  outputDirectory: string | null;
}

function conversionWorkflow(environment: ConversionEnvironment) {
  return defineBatchWorkflow({
    slot: "conversion",
    progressEvent: CONVERSION_PROGRESS_EVENT,
    rules: { busy: "conversion", waitsForInstall: true },
    sources: (state) => state.conversionSources,
    batches: (state) => state.conversionBatches,
    accept: {
      title: SELECT_CONVERSION_FILES_TITLE,
      filters: CONVERSION_DIALOG_FILTERS,
      // The inspection is passed in from the environment, so the preflight can be replaced without
      // touching the registration; the sources go into the same registry that the plan step later
      // checks the ids against.
      register: (context, paths) =>
        registerConversionSources(paths, context.state.conversionSources, environment.inspectSource),
    },
    expiredError: conversionSourcesExpiredError,
    plan: async (context, { ids, outputDirectoryId, fields }): Promise<ConversionPlan> => {
      // The folder grant is consulted before the batch's own bounds.
      const outputDirectory = context.state.conversionOutputDirectories.resolve(outputDirectoryId);
      // The spread comes last, so a field of the checked batch named outputDirectory would replace
      // the resolved folder.
      return {
        outputDirectory,
        ...checkConversionBatch(ids, context.state.conversionSources, fields.options),
      };
    },
    // Discovery is awaited before the batch function is called, so its failure ends the run with
    // no file converted. The plan is spread first, which lets the engines, signal and other fields
    // named below it win over fields of the same name.
    run: async (context, plan: ConversionPlan, batch) =>
      runConversionBatch({
        ...plan,
        engines: await environment.discoverEngines(),
        jobsRoot: context.jobsRoot,
        officeScriptPath: environment.officeScriptPath,
        signal: batch.signal,
        onProgress: batch.onProgress,
        runAdapter: environment.runAdapter,
      }),
    releaseReply: () => undefined,
    resultsExpired: "conversion",
    // The finished PDFs are loaded into the general source sessions, not into the conversion
    // sources. The const assertions keep the literal types that a plain boolean and string would
    // lose.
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
): Handlers<"conversion"> {
  // One workflow definition serves the select, release, start, cancel and open requests; what they
  // share at run time lives in the context passed to each call.
  const workflow = conversionWorkflow(environment);
  return implement("conversion", {
    getConversionCapabilities: () => getConversionCapabilities(context, environment),
    selectConversionFiles: () => workflow.select(context),
    releaseConversionSources: (ids) => workflow.release(context, ids),
    chooseOutputDirectory: (payload) => chooseOutputDirectory(context, payload),
    releaseOutputDirectory: (id) => releaseOutputDirectory(context, id),
    startConversion: (request) => workflow.start(context, request),
    cancelConversion: () => workflow.cancel(context),
    openConversionResults: (batchId) => workflow.openResults(context, batchId),
  });
}
