// The compression flow of the page: pick one PDF, make a proven candidate for a preset and report
// its measured size, and commit exactly the measured bytes through the never-overwrite write. The
// page holds only the ids the host hands out.
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import type { CompressionSaveReply as CommittedCompression } from "../../../core/contract/compression.ts";
import type { CompressionSaveRequest } from "../../../core/contract/request-checks.ts";
import type { SourceDocument } from "../../../core/document-model/types.ts";
import { codedError } from "../../../core/errors/index.ts";
import { assertCompressionEffective, type EstimateRecord } from "../../../core/pdf-compression.ts";
import { verifyPdfBytes } from "../../../core/pdf-engine/verify.ts";
import { targetFolderError } from "../../handlers/output-handlers.ts";
import { PDF_FILTERS } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { type EstimateTask, releaseTaskSlot, type SourceSession } from "../../host-state.ts";
import { loadPdfParser } from "../../pdf/pdf-objects.ts";
import { type SafeWriteResult, safeWriteNewPdf, verifySourceSnapshot } from "../../safe-write/index.ts";
import { placedFailure } from "../../shell/system-messages.ts";
import {
  loadDocuments,
  readSourceBytes,
  sessionExpiredError,
  unreadableFileError,
  verifySessionIds,
} from "../../source-sessions.ts";
import { createGhostscriptCompressionCandidate, removeCandidateFolder } from "./candidate.ts";
import type { CompressionEnvironment } from "./compression-environment.ts";
import {
  candidateRegistry,
  type RegisteredCompressionCandidate,
  registerCompressionCandidate,
  releaseCompressionCandidate,
  releaseCompressionCandidatesForSource,
  releaseCompressionTargetsForSource,
} from "./compression-registry.ts";
import { checkEstimateQuality, estimateFields } from "./validation.ts";

export const SELECT_DIALOG_TITLE = "选择要压缩的 PDF";
/**
 * Joined with the preset in saveCompressedPdf to name the operation given to the safe write.
 */
export const COMPRESSION_OPERATION_PREFIX = "compress-pdf-";

/** The contract's reply, with what the safe write also reports. */
export type CompressionSaveReply = CommittedCompression & SafeWriteResult;

/**
 * Lowercase hex text. The result is compared with candidateSha256 by plain string equality, so
 * both must keep this form.
 */
function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Reads and parses the whole source, so it costs time in proportion to the file; the estimate and
 * the save both use it to learn the source's real page count.
 */
async function parseSource(
  context: HostContext,
  sourceId: unknown,
): Promise<{ session: SourceSession; pageCount: number }> {
  // The snapshot is proved while the whole file is read.
  const [{ bytes }] = await readSourceBytes(context.state.sourceSessions, [sourceId]);
  // The id is looked up again because the read above waited: the page may have released the source
  // meanwhile, and the caller needs a session that still exists.
  const session = context.state.sourceSessions.get(sourceId as string);
  if (!session) throw sessionExpiredError();
  const { loadPdf } = await loadPdfParser();
  const { pageCount } = await loadPdf(bytes, basename(session.path));
  return { session, pageCount };
}

export async function selectPdfToCompress(
  context: HostContext,
): Promise<{ canceled: true; source: null } | { canceled: false; source: SourceDocument }> {
  const paths = await context.dialogs.showOpenDialog({
    title: SELECT_DIALOG_TITLE,
    filters: PDF_FILTERS,
    multiple: false,
  });
  // A missing result, an empty list and more than one path all count as canceled, so the load
  // below gets exactly one path.
  if (paths?.length !== 1) return { canceled: true, source: null };
  const [source] = await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl);
  return { canceled: false, source };
}

export async function releaseCompressionSource(
  context: HostContext,
  sourceId: unknown,
): Promise<{ released: true }> {
  // An id that is not a string is ignored and still answered as released, so a repeated or late
  // release does no harm.
  if (typeof sourceId === "string") {
    // An estimate still running for this source would make a candidate nobody can use.
    const running = context.state.tasks.compressionEstimate;
    if (running?.sourceId === sourceId) running.controller.abort();
    // The session goes before the wait for the folders below. An estimate that finishes during
    // that wait then finds its session missing and drops its candidate instead of registering it.
    context.state.sourceSessions.delete(sourceId);
    releaseCompressionTargetsForSource(context.state, sourceId);
    await releaseCompressionCandidatesForSource(context.state, sourceId);
  }
  return { released: true };
}

/** An estimate aborted by a later one or a cancel ends as the cancelled process run does. */
function throwIfSuperseded(task: EstimateTask): void {
  if (task.controller.signal.aborted) throw codedError("CONVERSION_CANCELED", { variant: "conversion" });
}

/**
 * Makes a real compressed file and reports its size. Everything up to the engine check runs before
 * the running estimate is touched, so a bad request or a missing Ghostscript leaves that estimate
 * going. From the claim of the slot on, failures pass through placedFailure and the slot is given
 * back.
 */
export async function estimateCompression(
  context: HostContext,
  environment: CompressionEnvironment,
  payload: unknown,
): Promise<EstimateRecord> {
  const request = estimateFields(payload);
  // The session and the file come first; the preset is checked with the page count.
  const { session, pageCount } = await parseSource(context, request.sourceId);
  const fileName = basename(session.path);
  const quality = checkEstimateQuality(request.quality, pageCount);
  const { ghostscript } = await environment.discover();
  if (!ghostscript?.available || !ghostscript.path) throw codedError("GHOSTSCRIPT_UNAVAILABLE");

  // The slot is claimed in the same turn as the old estimate is aborted: a request arriving
  // during the wait below then aborts this one, so only the latest registers a candidate.
  context.state.tasks.compressionEstimate?.controller.abort();
  // Each estimate has its own controller, so aborting an older task cannot stop the newer one that
  // takes its place in the slot.
  const task: EstimateTask = {
    estimateId: randomUUID(),
    sourceId: session.id,
    controller: new AbortController(),
  };
  context.state.tasks.compressionEstimate = task;
  const places = { source: { path: session.path, name: fileName } };
  try {
    // The source's earlier candidates go before the new one is made. If this estimate then fails
    // or is canceled, their ids are no longer valid and the page has to estimate again.
    await releaseCompressionCandidatesForSource(context.state, session.id);
    // The wait above gave a cancel or a later estimate the chance to abort this task; stopping
    // here avoids starting Ghostscript for nothing.
    throwIfSuperseded(task);
    // One token follows the candidate through its life: it is given to the maker, checked in the
    // file read back below, registered, and checked again by the safe write.
    const verificationToken = randomUUID();
    const candidate = await createGhostscriptCompressionCandidate({
      engine: ghostscript,
      sourcePath: session.path,
      originalSize: Number(session.snapshot.size),
      quality,
      jobsRoot: context.jobsRoot,
      verificationToken,
      signal: task.controller.signal,
      runWorker: environment.runWorker,
      qpdfPath: await environment.discoverLossless(),
    });
    try {
      // Ghostscript read the source by its path while time passed, so the snapshot is proved once
      // more; a candidate made from a file that changed under it is refused.
      await verifySourceSnapshot(session.snapshot).catch((error: unknown) => {
        throw unreadableFileError(error, fileName);
      });
      // The checks use the bytes as they lie on disk, since the save will read that same file, and
      // not merely the figures the maker reported.
      const written = new Uint8Array(await readFile(candidate.candidatePath));
      await verifyPdfBytes(written, candidate.pageCount, verificationToken);
      if (written.byteLength !== candidate.candidateSize || sha256Of(written) !== candidate.candidateSha256) {
        throw codedError("COMPRESSION_CANDIDATE_EXPIRED");
      }
      // The page may have let the source go while Ghostscript ran.
      if (!context.state.sourceSessions.has(session.id)) throw sessionExpiredError();
      // Last check before registering. No wait lies between it and the moment the registry takes
      // the candidate, so a later request cannot slip in between.
      throwIfSuperseded(task);
    } catch (error) {
      // Never registered, so no release would ever reach this folder.
      await removeCandidateFolder(candidate.jobDirectory);
      throw error;
    }
    // From here the registry owns the folder. Quality, source id and token are stored with the
    // candidate because saveCompressedPdf compares or uses each of them.
    await registerCompressionCandidate(context.state, {
      ...candidate,
      sourceId: session.id,
      quality,
      verificationToken,
    });
    // The estimate is a measurement, so the range has no width: a candidate of 600 bytes gives 600
    // as the estimated, lower and upper size.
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
      sourceFormPages: candidate.sourceFormPages,
      lossless: candidate.lossless,
    };
  } catch (error) {
    // A system failure in the candidate's folder names that folder, not a working file of it.
    throw placedFailure(error, places);
  } finally {
    // Runs on success and failure alike. The task is passed along because the slot may by now hold
    // a later estimate, which must keep its place.
    releaseTaskSlot(context.state, "compressionEstimate", task);
  }
}

/**
 * Only signals the abort: the estimate itself ends later, at its next check or when its process
 * run stops, and frees the slot then. The reply tells whether a task held the slot, not that its
 * work has ended.
 */
export function cancelCompressionEstimate(context: HostContext): { canceled: boolean } {
  const running = context.state.tasks.compressionEstimate;
  running?.controller.abort();
  return { canceled: running !== null };
}

export async function releaseCandidate(
  context: HostContext,
  candidateId: unknown,
): Promise<{ released: true }> {
  await releaseCompressionCandidate(context.state, candidateId);
  return { released: true };
}

/** Commits a candidate; the request passed the contract's check of its shape and limits. */
export async function saveCompressedPdf(
  context: HostContext,
  request: CompressionSaveRequest,
): Promise<CompressionSaveReply> {
  const [session] = await verifySessionIds(context.state.sourceSessions, request.sourceIds);
  const candidate: RegisteredCompressionCandidate | undefined = candidateRegistry(context.state).get(
    request.candidateId,
  );
  // The candidate must belong to this source, preset and page count. Without the preset check, a
  // file made with one preset could be saved and reported under another, since the reply takes its
  // quality from the request.
  if (
    !candidate ||
    candidate.sourceId !== session.id ||
    candidate.quality !== request.quality ||
    candidate.pageCount !== request.expectedPageCount
  ) {
    throw codedError("COMPRESSION_CANDIDATE_EXPIRED");
  }
  const target = context.state.compressionOutputTargets.get(request.outputTargetId);
  // A target is granted for one source, so an output file chosen for another document cannot
  // receive this one.
  if (!target || target.sourceId !== session.id) throw codedError("COMPRESSION_OUTPUT_EXPIRED");

  // Exactly the bytes that were measured and proven, or nothing.
  const bytes = await readFile(candidate.candidatePath).then(
    (buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
    () => null,
  );
  // A failed read gives null above and ends like a changed file: either way the page is told to
  // estimate again. The size is compared first, which spares hashing a file of the wrong length.
  if (
    !bytes ||
    bytes.byteLength !== candidate.candidateSize ||
    sha256Of(bytes) !== candidate.candidateSha256
  ) {
    throw codedError("COMPRESSION_CANDIDATE_EXPIRED");
  }
  const originalSize = Number(session.snapshot.size);
  const savings = assertCompressionEffective(originalSize, bytes.byteLength);

  // The source is read in full again, so a file changed since the estimate is noticed before
  // anything is written.
  const { pageCount: sourcePageCount } = await parseSource(context, session.id);
  // The request's count already equals the candidate's, so this ties all three together: with 10
  // pages in both of those and 12 in the source, the save is refused and the error carries 12 and
  // 10.
  if (sourcePageCount !== request.expectedPageCount) {
    throw codedError("COMPRESSION_PAGE_COUNT_MISMATCH", {
      variant: "save",
      values: { sourcePageCount, expectedPageCount: request.expectedPageCount },
    });
  }

  // Writes the bytes held in memory since the hash check, not the candidate's file read anew, so a
  // later change to that file cannot reach the output.
  const result = await safeWriteNewPdf({
    targetPath: target.outputPath,
    bytes,
    expectedPageCount: request.expectedPageCount,
    verificationToken: candidate.verificationToken,
    verifyPdf: verifyPdfBytes,
    jobsRoot: context.jobsRoot,
    sourceSnapshots: [session.snapshot],
    operation: `${COMPRESSION_OPERATION_PREFIX}${request.quality}`,
  }).catch((error: unknown) => {
    // A failed write leaves this function before the clean-up below, so the target and the
    // candidate stay registered and the page can try again with the same ids.
    throw placedFailure(targetFolderError(error, target.outputPath), {
      source: { path: session.path, name: basename(session.path) },
      target: target.outputPath,
    });
  });

  // The grant is spent by one successful save; another save needs a newly chosen output file and a
  // new estimate.
  context.state.compressionOutputTargets.delete(request.outputTargetId);
  await releaseCompressionCandidate(context.state, candidate.candidateId);
  // Remembers the path under the job id, so the page can later ask for the result without naming a
  // path itself.
  context.state.compressionResults.set(result.jobId, result.outputPath);
  // The write's own report is spread last, so its values win wherever a field name occurs in both.
  return {
    canceled: false,
    originalSize,
    reductionBytes: savings.reductionBytes,
    reductionRatio: savings.reductionRatio,
    quality: request.quality,
    ...result,
  };
}

/**
 * Loads the saved file as a new source with its own session. The entry stays in the registry, so
 * the same job id can be opened more than once.
 */
export async function openCompressedResult(
  context: HostContext,
  jobId: unknown,
): Promise<{ canceled: false; mode: "replace"; documents: SourceDocument[] }> {
  // An id that is not a string takes the same way as an unknown one and ends in the expired error.
  const outputPath = typeof jobId === "string" ? context.state.compressionResults.get(jobId) : undefined;
  if (!outputPath) throw codedError("RESULTS_EXPIRED", { variant: "compression" });
  const documents = await loadDocuments(context.state.sourceSessions, [outputPath], context.sourceUrl);
  return { canceled: false, mode: "replace", documents };
}
