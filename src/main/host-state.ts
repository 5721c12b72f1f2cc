// Everything the host keeps for the life of the process: the registries of objects it handed out
// identifiers for, the main window reference and the slots of the long-running tasks.
import type { InspectionRecord } from "../core/document-model/types.ts";
import type { SourceSnapshot } from "./safe-write/index.ts";
import {
  MAXIMUM_OUTPUT_DIRECTORY_GRANTS,
  OutputDirectoryStore,
} from "./workflows/batch/output-directory-store.ts";
import { SourceRegistry } from "./workflows/batch/source-registry.ts";
import type { RegisteredCompressionCandidate } from "./workflows/compression/candidate.ts";
import type { ConversionSource } from "./workflows/conversion/conversion-source.ts";
import type { ImageSourceRecord } from "./workflows/images/image-source.ts";
import type { PdfToWordSource } from "./workflows/pdf-to-word/pdf-to-word-source.ts";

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

/**
 * A map that keeps at most `bound` entries (inclusive) and drops the oldest beyond that; the
 * eviction callback lets an entry release what it holds on disk.
 */
export class BoundedRegistry<V> {
  readonly #entries = new Map<string, V>();
  readonly bound: number;
  readonly #onEvict: ((id: string, value: V) => void) | undefined;

  constructor(bound: number, onEvict?: (id: string, value: V) => void) {
    this.bound = bound;
    this.#onEvict = onEvict;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(id: string): V | undefined {
    return this.#entries.get(id);
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  set(id: string, value: V): void {
    this.#entries.delete(id);
    this.#entries.set(id, value);
    while (this.#entries.size > this.bound) {
      const [oldestId, oldest] = this.#entries.entries().next().value as [string, V];
      this.#entries.delete(oldestId);
      this.#onEvict?.(oldestId, oldest);
    }
  }

  delete(id: string): boolean {
    return this.#entries.delete(id);
  }

  clear(): void {
    this.#entries.clear();
  }

  entries(): IterableIterator<[string, V]> {
    return this.#entries.entries();
  }

  values(): IterableIterator<V> {
    return this.#entries.values();
  }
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

/** The installer service as far as start-up and shutdown need to know it. */
export interface DependencyServiceHandle {
  cancel(): unknown;
  isInstalling?(): boolean;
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
  compressionOutputTargets: BoundedRegistry<{ sourceId: string; outputPath: string }>;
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
    compressionOutputTargets: new BoundedRegistry(COMPRESSION_TARGET_BOUND),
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
