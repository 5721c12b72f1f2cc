// The compression requests of the page: pick one PDF, make a proven candidate for a preset and
// report its measured size, choose a new output file, and commit exactly the measured bytes
// through the never-overwrite write. The page holds only the ids the host hands out.
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { SourceDocument } from "../../../core/document-model/types.ts";
import {
  assertCompressionEffective,
  type CompressionCapabilities,
  type CompressionQuality,
  type EstimateRecord,
  validatePdfCompressionRequest,
} from "../../../core/pdf-compression.ts";
import { verifyPdfBytes } from "../../../core/pdf-engine/index.ts";
import { targetFolderError } from "../../handlers/output-handlers.ts";
import { PDF_FILTERS } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { type EstimateTask, releaseTaskSlot, type SourceSession } from "../../host-state.ts";
import type { HostRequestHandler } from "../../ipc-handlers.ts";
import { loadPdfParser } from "../../pdf/pdf-objects.ts";
import { validateCompressionSaveRequest } from "../../request-validation.ts";
import { type SafeWriteResult, safeWriteNewPdf, verifySourceSnapshot } from "../../safe-write/index.ts";
import {
  loadDocuments,
  readSourceBytes,
  sessionExpiredError,
  unreadableFileError,
  verifySessionIds,
} from "../../source-sessions.ts";
import { type DiscoveredEngines, discoverConversionEngines } from "../batch/engine-discovery.ts";
import { createGhostscriptCompressionCandidate, type RunWorker, removeCandidateFolder } from "./candidate.ts";
import {
  candidateRegistry,
  type RegisteredCompressionCandidate,
  registerCompressionCandidate,
  releaseCompressionCandidate,
  releaseCompressionCandidatesForSource,
  releaseCompressionTargetsForSource,
} from "./compression-registry.ts";
import { compressionError, resultExpiredError } from "./errors.ts";

/** The Ghostscript project's official download page, also opened by the download-page request. */
export const GHOSTSCRIPT_OFFICIAL_PAGE = "https://ghostscript.com/releases/gsdnld.html";
export const DEFAULT_GHOSTSCRIPT_LABEL = "Ghostscript pdfwrite";
export const SELECT_DIALOG_TITLE = "选择要压缩的 PDF";
export const OUTPUT_DIALOG_TITLE = "选择压缩 PDF 的输出文件";
export const OUTPUT_DIALOG_BUTTON = "选择输出文件";
export const OUTPUT_NAME_SUFFIX = "_压缩.pdf";
export const COMPRESSION_OPERATION_PREFIX = "compress-pdf-";

export type { CompressionCapabilities, EstimateRecord };

export type DiscoverGhostscript = () => Promise<Pick<DiscoveredEngines, "ghostscript">>;

export interface CompressionServiceOptions {
  /** Engine discovery; the host's discovery on the running system by default. */
  discoverEngines?: DiscoverGhostscript;
  /** Shows a web page in the default browser; the system's opener by default. */
  openExternal?: (url: string) => Promise<void>;
  officialPage?: string;
  /** The process runner for Ghostscript; the host's worker runner by default. */
  runWorker?: RunWorker;
}

export type CompressionSaveReply = {
  canceled: false;
  originalSize: number;
  reductionBytes: number;
  reductionRatio: number;
  quality: CompressionQuality;
} & SafeWriteResult;

function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export class CompressionService {
  readonly #context: HostContext;
  readonly #discover: DiscoverGhostscript;
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #officialPage: string;
  readonly #runWorker: RunWorker | undefined;

  constructor(context: HostContext, options: CompressionServiceOptions = {}) {
    this.#context = context;
    this.#discover = options.discoverEngines ?? (() => discoverConversionEngines());
    this.#openExternal = options.openExternal ?? ((url) => context.system.openExternal(url));
    this.#officialPage = options.officialPage ?? GHOSTSCRIPT_OFFICIAL_PAGE;
    this.#runWorker = options.runWorker;
  }

  get #state() {
    return this.#context.state;
  }

  /**
   * The session's page count, from the whole file read under its snapshot; an encrypted or
   * unparseable PDF fails with the engine's code. The bytes are let go before anything else runs.
   */
  async #parseSource(sourceId: unknown): Promise<{ session: SourceSession; pageCount: number }> {
    // The snapshot is proved while the whole file is read.
    const [{ bytes }] = await readSourceBytes(this.#state.sourceSessions, [sourceId]);
    const session = this.#state.sourceSessions.get(sourceId as string);
    if (!session) throw sessionExpiredError();
    const { loadPdf } = await loadPdfParser();
    const { pageCount } = await loadPdf(bytes, basename(session.path));
    return { session, pageCount };
  }

  async capabilities(): Promise<CompressionCapabilities> {
    const { ghostscript } = await this.#discover();
    return {
      available: ghostscript?.available === true,
      label: ghostscript?.label || DEFAULT_GHOSTSCRIPT_LABEL,
      officialPage: this.#officialPage,
    };
  }

  async openOfficialPage(): Promise<{ opened: true }> {
    await this.#openExternal(this.#officialPage);
    return { opened: true };
  }

  async select(): Promise<{ canceled: true; source: null } | { canceled: false; source: SourceDocument }> {
    const paths = await this.#context.dialogs.showOpenDialog({
      title: SELECT_DIALOG_TITLE,
      filters: PDF_FILTERS,
      multiple: false,
    });
    if (paths?.length !== 1) return { canceled: true, source: null };
    const [source] = await loadDocuments(this.#state.sourceSessions, paths, this.#context.sourceUrl);
    return { canceled: false, source };
  }

  async releaseSource(sourceId: unknown): Promise<{ released: true }> {
    if (typeof sourceId === "string") {
      // An estimate still running for this source would make a candidate nobody can use.
      const running = this.#state.tasks.compressionEstimate;
      if (running?.sourceId === sourceId) running.controller.abort();
      this.#state.sourceSessions.delete(sourceId);
      releaseCompressionTargetsForSource(this.#state, sourceId);
      await releaseCompressionCandidatesForSource(this.#state, sourceId);
    }
    return { released: true };
  }

  async estimate(payload: unknown): Promise<EstimateRecord> {
    const quality = field(payload, "quality");
    const sourceId = field(payload, "sourceId");
    // The session and the file come first; the preset is checked with the page count.
    const { session, pageCount } = await this.#parseSource(sourceId);
    const fileName = basename(session.path);
    validatePdfCompressionRequest({ quality, pageCount });
    const { ghostscript } = await this.#discover();
    if (!ghostscript?.available || !ghostscript.path) throw compressionError("GHOSTSCRIPT_UNAVAILABLE");

    this.#state.tasks.compressionEstimate?.controller.abort();
    await releaseCompressionCandidatesForSource(this.#state, session.id);
    const task: EstimateTask = {
      estimateId: randomUUID(),
      sourceId: session.id,
      controller: new AbortController(),
    };
    this.#state.tasks.compressionEstimate = task;
    try {
      const verificationToken = randomUUID();
      const candidate = await createGhostscriptCompressionCandidate({
        engine: ghostscript,
        sourcePath: session.path,
        originalSize: Number(session.snapshot.size),
        quality: quality as CompressionQuality,
        jobsRoot: this.#context.jobsRoot,
        verificationToken,
        signal: task.controller.signal,
        runWorker: this.#runWorker,
      });
      try {
        await verifySourceSnapshot(session.snapshot).catch((error: unknown) => {
          throw unreadableFileError(error, fileName);
        });
        const written = new Uint8Array(await readFile(candidate.candidatePath));
        await verifyPdfBytes(written, candidate.pageCount, verificationToken);
        if (
          written.byteLength !== candidate.candidateSize ||
          sha256Of(written) !== candidate.candidateSha256
        ) {
          throw compressionError("COMPRESSION_CANDIDATE_EXPIRED");
        }
        // The page may have let the source go while Ghostscript ran.
        if (!this.#state.sourceSessions.has(session.id)) throw sessionExpiredError();
      } catch (error) {
        // Never registered, so no release would ever reach this folder.
        await removeCandidateFolder(candidate.jobDirectory);
        throw error;
      }
      await registerCompressionCandidate(this.#state, {
        ...candidate,
        sourceId: session.id,
        quality: quality as CompressionQuality,
        verificationToken,
      });
      return {
        candidateId: candidate.candidateId,
        pageCount: candidate.pageCount,
        textPages: candidate.textPages,
        textCharacters: candidate.textCharacters,
        originalSize: candidate.originalSize,
        estimatedSize: candidate.candidateSize,
        lowerSize: candidate.candidateSize,
        upperSize: candidate.candidateSize,
        estimatedSavings: candidate.reductionBytes,
        estimatedSavingsRatio: candidate.reductionRatio,
        exactCandidate: true,
      };
    } finally {
      releaseTaskSlot(this.#state, "compressionEstimate", task);
    }
  }

  cancelEstimate(): { canceled: boolean } {
    const running = this.#state.tasks.compressionEstimate;
    running?.controller.abort();
    return { canceled: running !== null };
  }

  async releaseCandidate(candidateId: unknown): Promise<{ released: true }> {
    await releaseCompressionCandidate(this.#state, candidateId);
    return { released: true };
  }

  async chooseOutput(
    sourceId: unknown,
  ): Promise<{ canceled: true } | { canceled: false; id: string; displayPath: string }> {
    const [session] = await verifySessionIds(this.#state.sourceSessions, [sourceId]);
    const sourceName = basename(session.path);
    const stem = sourceName.slice(0, sourceName.length - extname(sourceName).length);
    const outputPath = await this.#context.dialogs.showSaveDialog({
      title: OUTPUT_DIALOG_TITLE,
      buttonLabel: OUTPUT_DIALOG_BUTTON,
      filters: PDF_FILTERS,
      overwritePrompt: true,
      defaultPath: join(dirname(session.path), `${stem}${OUTPUT_NAME_SUFFIX}`),
    });
    if (typeof outputPath !== "string" || outputPath === "") return { canceled: true };
    releaseCompressionTargetsForSource(this.#state, session.id);
    const id = randomUUID();
    this.#state.compressionOutputTargets.set(id, { sourceId: session.id, outputPath });
    return { canceled: false, id, displayPath: outputPath };
  }

  releaseOutput(targetId: unknown): { released: true } {
    if (typeof targetId === "string") this.#state.compressionOutputTargets.delete(targetId);
    return { released: true };
  }

  async save(request: unknown): Promise<CompressionSaveReply> {
    validateCompressionSaveRequest(request);
    const [session] = await verifySessionIds(this.#state.sourceSessions, request.sourceIds);
    const candidate: RegisteredCompressionCandidate | undefined = candidateRegistry(this.#state).get(
      request.candidateId,
    );
    if (
      !candidate ||
      candidate.sourceId !== session.id ||
      candidate.quality !== request.quality ||
      candidate.pageCount !== request.expectedPageCount
    ) {
      throw compressionError("COMPRESSION_CANDIDATE_EXPIRED");
    }
    const target = this.#state.compressionOutputTargets.get(request.outputTargetId);
    if (!target || target.sourceId !== session.id) throw compressionError("COMPRESSION_OUTPUT_EXPIRED");

    // Exactly the bytes that were measured and proven, or nothing.
    const bytes = await readFile(candidate.candidatePath).then(
      (buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
      () => null,
    );
    if (
      !bytes ||
      bytes.byteLength !== candidate.candidateSize ||
      sha256Of(bytes) !== candidate.candidateSha256
    ) {
      throw compressionError("COMPRESSION_CANDIDATE_EXPIRED");
    }
    const originalSize = Number(session.snapshot.size);
    const savings = assertCompressionEffective(originalSize, bytes.byteLength);

    const { pageCount: sourcePageCount } = await this.#parseSource(session.id);
    if (sourcePageCount !== request.expectedPageCount) {
      throw compressionError("COMPRESSION_SAVE_PAGE_COUNT_MISMATCH", {
        sourcePageCount,
        expectedPageCount: request.expectedPageCount,
      });
    }

    const result = await safeWriteNewPdf({
      targetPath: target.outputPath,
      bytes,
      expectedPageCount: request.expectedPageCount,
      verificationToken: candidate.verificationToken,
      verifyPdf: verifyPdfBytes,
      jobsRoot: this.#context.jobsRoot,
      sourceSnapshots: [session.snapshot],
      operation: `${COMPRESSION_OPERATION_PREFIX}${request.quality}`,
    }).catch((error: unknown) => {
      throw targetFolderError(error, target.outputPath);
    });

    this.#state.compressionOutputTargets.delete(request.outputTargetId);
    await releaseCompressionCandidate(this.#state, candidate.candidateId);
    this.#state.compressionResults.set(result.jobId, result.outputPath);
    return {
      canceled: false,
      originalSize,
      reductionBytes: savings.reductionBytes,
      reductionRatio: savings.reductionRatio,
      quality: request.quality,
      ...result,
    };
  }

  async openResult(
    jobId: unknown,
  ): Promise<{ canceled: false; mode: "replace"; documents: SourceDocument[] }> {
    const outputPath = typeof jobId === "string" ? this.#state.compressionResults.get(jobId) : undefined;
    if (!outputPath) throw resultExpiredError();
    const documents = await loadDocuments(this.#state.sourceSessions, [outputPath], this.#context.sourceUrl);
    return { canceled: false, mode: "replace", documents };
  }
}

/** The compression requests, by bridge operation. */
export function compressionHandlers(
  context: HostContext,
  options: CompressionServiceOptions = {},
): Record<string, HostRequestHandler> {
  const service = new CompressionService(context, options);
  return {
    getCompressionCapabilities: () => service.capabilities(),
    openGhostscriptPage: () => service.openOfficialPage(),
    selectPdfToCompress: () => service.select(),
    releaseCompressionSource: (sourceId) => service.releaseSource(sourceId),
    estimateCompression: (request) => service.estimate(request),
    cancelCompressionEstimate: () => service.cancelEstimate(),
    releaseCompressionCandidate: (candidateId) => service.releaseCandidate(candidateId),
    chooseCompressionOutput: (sourceId) => service.chooseOutput(sourceId),
    releaseCompressionOutput: (targetId) => service.releaseOutput(targetId),
    saveCompressedPdf: (request) => service.save(request),
    openCompressedResult: (jobId) => service.openResult(jobId),
  };
}
