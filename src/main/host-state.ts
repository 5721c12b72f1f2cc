// Everything the host keeps for the life of the process: the registries of objects it handed out
// identifiers for, the main window reference and the slots of the long-running tasks.
import type { InspectionRecord } from "../core/document-model/types.ts";
import type { SourceSnapshot } from "./safe-write/index.ts";
import { BoundedRegistry } from "./workflows/batch/bounded-registry.ts";
import { GrantRegistry } from "./workflows/batch/grant-registry.ts";
import {
  MAXIMUM_OUTPUT_DIRECTORY_GRANTS,
  OutputDirectoryStore,
} from "./workflows/batch/output-directory-store.ts";
import { SourceRegistry } from "./workflows/batch/source-registry.ts";
import type { RegisteredCompressionCandidate } from "./workflows/compression/candidate-record.ts";
import type { ConversionSource } from "./workflows/conversion/conversion-source.ts";
import type {
  CancelAnswer,
  DependencyInstallResult,
  DependencyProgressEvent,
} from "./workflows/dependencies/dependency-service.ts";
import type { ImageSourceRecord } from "./workflows/images/image-source.ts";
import type { PdfToWordSource } from "./workflows/pdf-to-word/pdf-to-word-source.ts";

export { BoundedRegistry };

export const BATCH_REGISTRY_BOUND = 20;
export const OUTPUT_DIRECTORY_BOUND = MAXIMUM_OUTPUT_DIRECTORY_GRANTS;
export const COMPRESSION_TARGET_BOUND = 20;
export const COMPRESSION_CANDIDATE_BOUND = 10;
export const COMPRESSION_RESULT_BOUND = 20;

export interface SourceSession {
  id: string;
  path: string;
  snapshot: SourceSnapshot;
  inspection: InspectionRecord;
}

export interface BatchTask {
  batchId: string;
  controller: AbortController;
}

export interface EstimateTask {
  estimateId: string;
  sourceId: string;
  controller: AbortController;
}

export interface TaskSlots {
  conversion: BatchTask | null;
  pdfToWord: BatchTask | null;
  image: BatchTask | null;
  compressionEstimate: EstimateTask | null;
}

export type TaskSlotName = keyof TaskSlots;

/** The installer service as far as the host needs to know it; tests stand in with parts of it. */
export interface DependencyServiceHandle {
  cancel(): CancelAnswer;
  isInstalling?(): boolean;
  install?(
    id: unknown,
    onProgress: (event: DependencyProgressEvent) => void,
  ): Promise<DependencyInstallResult>;
}

/** The main window itself is held by the shell (`shell.window`), which knows when it closes. */
export interface HostState {
  sourceSessions: Map<string, SourceSession>;
  conversionSources: SourceRegistry<ConversionSource>;
  conversionBatches: BoundedRegistry<string[]>;
  /** The output-folder grants shared by format conversion, image to PDF and PDF to Word. */
  conversionOutputDirectories: OutputDirectoryStore;
  pdfToWordSources: SourceRegistry<PdfToWordSource>;
  pdfToWordBatches: BoundedRegistry<string[]>;
  imageSources: SourceRegistry<ImageSourceRecord>;
  imageBatches: BoundedRegistry<string[]>;
  /** The output files chosen for compressed copies, each granted for one source. */
  compressionOutputTargets: GrantRegistry<{ sourceId: string; outputPath: string }>;
  compressionCandidates: BoundedRegistry<RegisteredCompressionCandidate>;
  compressionResults: BoundedRegistry<string>;
  dependencyService: DependencyServiceHandle | null;
  tasks: TaskSlots;
}

export interface HostStateOptions {
  /** Called for a compression candidate pushed out by the bound, so its folder is removed. */
  releaseCompressionCandidate?: (id: string, candidate: RegisteredCompressionCandidate) => void;
}

export function createHostState(options: HostStateOptions = {}): HostState {
  return {
    sourceSessions: new Map(),
    conversionSources: new SourceRegistry(),
    conversionBatches: new BoundedRegistry(BATCH_REGISTRY_BOUND),
    conversionOutputDirectories: new OutputDirectoryStore({ maximumEntries: OUTPUT_DIRECTORY_BOUND }),
    pdfToWordSources: new SourceRegistry(),
    pdfToWordBatches: new BoundedRegistry(BATCH_REGISTRY_BOUND),
    imageSources: new SourceRegistry(),
    imageBatches: new BoundedRegistry(BATCH_REGISTRY_BOUND),
    compressionOutputTargets: new GrantRegistry(COMPRESSION_TARGET_BOUND),
    compressionCandidates: new BoundedRegistry(
      COMPRESSION_CANDIDATE_BOUND,
      options.releaseCompressionCandidate,
    ),
    compressionResults: new BoundedRegistry(COMPRESSION_RESULT_BOUND),
    dependencyService: null,
    tasks: { conversion: null, pdfToWord: null, image: null, compressionEstimate: null },
  };
}

export function isAnyBatchRunning(state: HostState): boolean {
  return state.tasks.conversion !== null || state.tasks.pdfToWord !== null || state.tasks.image !== null;
}

/** Empties a slot only if it still holds the given task, so a newer task is never dropped. */
export function releaseTaskSlot<Name extends TaskSlotName>(
  state: HostState,
  name: Name,
  task: NonNullable<TaskSlots[Name]>,
): void {
  if (state.tasks[name] === task) state.tasks[name] = null;
}

/** Signals every running task; they end on their own. */
export function abortRunningTasks(state: HostState): void {
  for (const task of Object.values(state.tasks) as (BatchTask | EstimateTask | null)[]) {
    task?.controller.abort();
  }
}
