// Positioned text of a PDF, page by page, read on a thread of its own (pdf-text-worker.ts) so that
// the host's event loop serves its other requests whatever the document holds. The thread works
// within the processing limits, a bound on its heap and a bound on the time between two of its
// answers; a cancel ends it at once. Every failure comes back as a coded error.
import { Worker, type WorkerOptions } from "node:worker_threads";
import type { LookThresholds } from "../../core/compression-proof/page-verdict.ts";
import { codedError } from "../../core/errors/index.ts";
import { encryptedPdfError, unreadablePdfError } from "../../core/pdf-engine/errors.ts";
import { limitExceededError } from "../../core/pdf-engine/processing-limits.ts";
import type { PageGraphics } from "./page-graphics.ts";
import type {
  GraphicsReadInput,
  OutlineTitle,
  PageProofInput,
  PageProofRecord,
  PageTextItems,
  ReadingTask,
  TextReadFailure,
  TextReadInput,
  TextReadMessage,
} from "./pdf-text-protocol.ts";

export type { PageGraphics, PagePicture, RuleSegment } from "./page-graphics.ts";
export type {
  OutlineTitle,
  PageGeometry,
  PageProofRecord,
  PageTextItems,
  PositionedTextItem,
} from "./pdf-text-protocol.ts";

/** Heap of one reading thread, in MiB; a document that needs more is refused. */
export const TEXT_READ_HEAP_LIMIT_MB = 512;
/** Longest wait for the thread's next answer: the open of the document, or one page. */
export const TEXT_READ_STEP_TIMEOUT_MS = 30_000;

export interface PdfTextRead {
  pageCount: number;
  /** Encrypted though it opened without a password (an owner password only). */
  encrypted: boolean;
  pages: PageTextItems[];
  /** The outline's titles in reading order; empty when the document has none. */
  outline: OutlineTitle[];
}

export interface PdfTextReadOptions {
  /** Names the file in refusals. */
  fileName?: string;
  signal?: AbortSignal;
  stepTimeoutMs?: number;
}

const OUT_OF_MEMORY = "ERR_WORKER_OUT_OF_MEMORY";

// Errors of this module.
const textReadErrors = {
  canceled: () => codedError("CONVERSION_CANCELED", { variant: "conversion" }),
  failure(failure: TextReadFailure, fileName?: string) {
    if (failure.kind === "limit") return limitExceededError(failure.limit, fileName);
    if (failure.kind === "encrypted") return encryptedPdfError(fileName);
    if (failure.kind === "rewrite")
      return codedError("COMPRESSION_OUTPUT_UNREADABLE", { cause: new Error(failure.reason) });
    return unreadablePdfError(fileName, new Error(failure.reason));
  },
  /** A document that keeps the thread longer than a step is too much work to read. */
  timedOut: (fileName?: string) => limitExceededError("operators", fileName),
  thread(error: Error, fileName?: string) {
    if ((error as { code?: unknown }).code === OUT_OF_MEMORY)
      return limitExceededError("decoded", fileName, error);
    return unreadablePdfError(fileName, error);
  },
};

/**
 * The bundled host has the thread's entry beside its chunks. From the sources the host runs under
 * tsx, whose loader a thread does not inherit: the thread registers it before its entry.
 */
function startThread(options: WorkerOptions): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./pdf-text-worker.mjs", here), options);
  const entry = JSON.stringify(new URL("./pdf-text-worker.ts", here).href);
  const bootstrap = `import("tsx/esm/api").then(({ register }) => { register(); return import(${entry}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}

/** The bytes in an array buffer of their own, which is handed to the thread without a copy. */
function transferable(bytes: Uint8Array): Uint8Array {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

/** What a thread's message means for the run: go on, or end it with a result. */
type MessageOutcome<T> = { done: true; value: T } | { done: false };

/**
 * Runs one task on its own thread, handing it the given buffers, and ends with what `onMessage`
 * decides or with the coded error of a failure, a cancel or a step that took too long.
 */
function runReadingThread<T>(
  task: ReadingTask,
  transferList: ArrayBuffer[],
  options: PdfTextReadOptions,
  onMessage: (message: TextReadMessage) => MessageOutcome<T>,
): Promise<T> {
  const { fileName, signal, stepTimeoutMs = TEXT_READ_STEP_TIMEOUT_MS } = options;
  if (signal?.aborted) return Promise.reject(textReadErrors.canceled());
  const worker = startThread({
    workerData: task,
    transferList,
    resourceLimits: { maxOldGenerationSizeMb: TEXT_READ_HEAP_LIMIT_MB },
  });
  return new Promise<T>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // The answer is given once the thread is gone, so that nothing of it outlives the read.
      void worker.terminate().finally(outcome);
    };
    const restartTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(() => reject(textReadErrors.timedOut(fileName))), stepTimeoutMs);
    };
    const onAbort = () => finish(() => reject(textReadErrors.canceled()));
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.on("message", (message: TextReadMessage) => {
      restartTimer();
      if (message.type === "failed") {
        finish(() => reject(textReadErrors.failure(message.failure, fileName)));
        return;
      }
      const outcome = onMessage(message);
      if (outcome.done) finish(() => resolve(outcome.value));
    });
    worker.on("error", (error) => finish(() => reject(textReadErrors.thread(error, fileName))));
    worker.on("exit", (code) =>
      finish(() => reject(textReadErrors.thread(new Error(`text thread ended with ${code}`), fileName))),
    );
    restartTimer();
  });
}

const GO_ON = { done: false } as const;

/**
 * Reads the text of every page. The bytes are handed over to the thread: the caller must not use
 * them afterwards.
 */
export function readPdfTextItems(bytes: Uint8Array, options: PdfTextReadOptions = {}): Promise<PdfTextRead> {
  const input: TextReadInput = { task: "text", bytes: transferable(bytes), fileName: options.fileName };
  const read: PdfTextRead = { pageCount: 0, encrypted: false, pages: [], outline: [] };
  return runReadingThread(input, [input.bytes.buffer as ArrayBuffer], options, (message) => {
    if (message.type === "opened") {
      read.pageCount = message.pageCount;
      read.encrypted = message.encrypted;
      read.outline = message.outline ?? [];
    } else if (message.type === "page") read.pages.push(message.page);
    else if (message.type === "done") return { done: true, value: read };
    return GO_ON;
  });
}

export interface PageProof {
  sourcePageCount: number;
  candidatePageCount: number;
  /** One record per page, in order; none when the page counts differ. */
  pages: PageProofRecord[];
}

export interface PageProofOptions extends PdfTextReadOptions {
  look: LookThresholds;
}

/**
 * Proves a rewritten copy against its source page by page: text, pictures and look. Both byte
 * arrays are handed over to the thread.
 */
export function provePdfPages(
  source: Uint8Array,
  candidate: Uint8Array,
  options: PageProofOptions,
): Promise<PageProof> {
  const input: PageProofInput = {
    task: "proof",
    source: transferable(source),
    candidate: transferable(candidate),
    fileName: options.fileName,
    look: options.look,
  };
  const proof: PageProof = { sourcePageCount: 0, candidatePageCount: 0, pages: [] };
  const buffers = [input.source.buffer as ArrayBuffer, input.candidate.buffer as ArrayBuffer];
  return runReadingThread(input, buffers, options, (message) => {
    if (message.type === "proof-opened") {
      proof.sourcePageCount = message.sourcePageCount;
      proof.candidatePageCount = message.candidatePageCount;
    } else if (message.type === "proof-page") proof.pages.push(message.page);
    else if (message.type === "done") return { done: true, value: proof };
    return GO_ON;
  });
}

export interface PdfGraphicsRead {
  pageCount: number;
  pages: PageGraphics[];
}

/**
 * Reads the pictures and ruling lines of every page. The bytes are handed over to the thread:
 * the caller must not use them afterwards.
 */
export function readPdfGraphics(
  bytes: Uint8Array,
  options: PdfTextReadOptions = {},
): Promise<PdfGraphicsRead> {
  const input: GraphicsReadInput = {
    task: "graphics",
    bytes: transferable(bytes),
    fileName: options.fileName,
  };
  const read: PdfGraphicsRead = { pageCount: 0, pages: [] };
  return runReadingThread(input, [input.bytes.buffer as ArrayBuffer], options, (message) => {
    if (message.type === "opened") read.pageCount = message.pageCount;
    else if (message.type === "graphics-page") read.pages.push(message.page);
    else if (message.type === "done") return { done: true, value: read };
    return GO_ON;
  });
}
