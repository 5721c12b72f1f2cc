// One compression candidate: Ghostscript's copy of a source, stamped, proven to hold the same text
// on every page and to be strictly smaller, in a job folder of its own. A candidate that fails any
// step leaves nothing behind.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { LOSSLESS_LOOK, LOSSY_LOOK } from "../../../core/compression-proof/page-verdict.ts";
import { codedError, errorCodeOf, UNKNOWN_ERROR_CODE } from "../../../core/errors/index.ts";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../../core/library-loading.ts";
import { assertCompressionEffective, getPdfCompressionProfile } from "../../../core/pdf-compression.ts";
import { runWorkerProcess, type WorkerOptions, type WorkerResult } from "../batch/worker-runner.ts";
import type { CompressionCandidate, RegisteredCompressionCandidate } from "./candidate-record.ts";
import { type GhostscriptEngine, ghostscriptCommand } from "./ghostscript-args.ts";
import { losslessPassArguments } from "./lossless-pass.ts";
import { chooseCandidate, type ProvenRewrite, proveRewrite } from "./rewrite-proof.ts";
import { extractPdfTextFingerprint } from "./text-fingerprint.ts";
import { stampVerification } from "./verification-stamp.ts";

export type { CompressionCandidate, RegisteredCompressionCandidate };

export const CANDIDATE_FOLDER_PREFIX = "compression-preview-";
export const GHOSTSCRIPT_OUTPUT_NAME = "ghostscript-output.pdf";
export const LOSSLESS_OUTPUT_NAME = "lossless-output.pdf";
export const CANDIDATE_FILE_NAME = "candidate.pdf";
export const PREVIEW_FILE_NAME = "preview.json";
export const PREVIEW_SCHEMA_VERSION = 1;
/** Candidate files are private to the user who runs the host. */
const PRIVATE_FILE_MODE = 0o600;

export type RunWorker = (executable: string, args: string[], options: WorkerOptions) => Promise<WorkerResult>;

export interface CandidateRequest {
  engine: GhostscriptEngine;
  sourcePath: string;
  /** Bytes of the source as registered. */
  originalSize: number;
  quality: string;
  jobsRoot: string;
  verificationToken: string;
  signal?: AbortSignal;
  onOutput?: WorkerOptions["onOutput"];
  /** The process runner; the host's worker runner by default. */
  runWorker?: RunWorker;
  /** qpdf for the lossless stage; without it the stage is left out. */
  qpdfPath?: string | null;
  /** The process runner of the lossless stage; the host's worker runner by default. */
  runLosslessWorker?: RunWorker;
}

/**
 * A reader's failure without a code of its own (pdf.js's English) becomes the source's refusal as
 * an unreadable PDF, with its name; the original is kept as the cause.
 */
function sourceProofFailure(error: unknown, sourcePath: string): unknown {
  if (errorCodeOf(error) !== UNKNOWN_ERROR_CODE) return error;
  return codedError("PDF_UNREADABLE", {
    variant: "open",
    values: { fileName: basename(sourcePath) },
    cause: error,
  });
}

/** Codes of Ghostscript's copy that mean it cannot be read: the copy, not the user's file, is at fault. */
const UNREADABLE_OUTPUT_CODES: ReadonlySet<string> = new Set([
  UNKNOWN_ERROR_CODE,
  "PDF_UNREADABLE",
  "ENOENT",
]);

function outputProofFailure(error: unknown): unknown {
  if (!UNREADABLE_OUTPUT_CODES.has(errorCodeOf(error))) return error;
  return codedError("COMPRESSION_OUTPUT_UNREADABLE", { cause: error });
}

/**
 * The lossless stage's proven copy, or null where qpdf is missing, fails, or cannot beat a lossy
 * copy that holds on every page. A cancel ends the whole candidate.
 */
async function losslessRewrite(
  request: CandidateRequest,
  outputPath: string,
  jobDirectory: string,
  lossy: ProvenRewrite,
): Promise<ProvenRewrite | null> {
  if (!request.qpdfPath) return null;
  const run = request.runLosslessWorker ?? runWorkerProcess;
  try {
    await run(request.qpdfPath, losslessPassArguments(request.sourcePath, outputPath), {
      cwd: jobDirectory,
      signal: request.signal,
      job: { directory: jobDirectory, inputs: [request.sourcePath] },
    });
  } catch (error) {
    if (request.signal?.aborted) throw error;
    return null;
  }
  const size = (await stat(outputPath)).size;
  if (lossy.failedPages.length === 0 && lossy.bytes.byteLength <= size) return null;
  return proveRewrite(request.sourcePath, outputPath, LOSSLESS_LOOK, request.signal).catch(
    (error: unknown) => {
      if (request.signal?.aborted) throw error;
      return null;
    },
  );
}

const loadImageChoice = loadedOnFirstUse(LIBRARY_LABELS.imageCodec, () => import("./image-choice.ts"));

/**
 * Gives Ghostscript's copy, image by image, the smaller of its own image, the source's and a JPEG
 * of a losslessly stored one, so that no preset stores an image larger than the source does.
 */
async function keepSmallerImagesIn(request: CandidateRequest, rawOutputPath: string): Promise<void> {
  const { keepSmallerImages, jpegQualityOfQFactor } = await loadImageChoice();
  const [sourceBytes, candidateBytes] = await Promise.all([
    readFile(request.sourcePath),
    readFile(rawOutputPath).catch((error: unknown) => {
      throw codedError("COMPRESSION_OUTPUT_UNREADABLE", { cause: error });
    }),
  ]);
  const choice = await keepSmallerImages({
    sourceBytes: new Uint8Array(sourceBytes),
    candidateBytes: new Uint8Array(candidateBytes),
    jpegQuality: jpegQualityOfQFactor(getPdfCompressionProfile(request.quality).jpegQFactor),
    signal: request.signal,
  });
  if (choice.restoredImages + choice.reencodedImages > 0) await writeFile(rawOutputPath, choice.bytes);
}

/** Removes a candidate's folder with everything in it; a failed removal is not an error. */
export async function removeCandidateFolder(jobDirectory: string): Promise<void> {
  await rm(jobDirectory, { recursive: true, force: true }).catch(() => {});
}

/**
 * At the host's start: removes the candidate folders an earlier run left (a crash skips their
 * release); no candidate of this run exists yet. Only folders with the candidates' prefix go.
 */
export async function removeStaleCandidateFolders(jobsRoot: string): Promise<void> {
  const entries = await readdir(jobsRoot, { withFileTypes: true }).catch(() => []);
  const stale = entries.filter(
    (entry) => entry.isDirectory() && entry.name.startsWith(CANDIDATE_FOLDER_PREFIX),
  );
  await Promise.all(stale.map((entry) => removeCandidateFolder(join(jobsRoot, entry.name))));
}

export async function createGhostscriptCompressionCandidate(
  request: CandidateRequest,
): Promise<CompressionCandidate> {
  const candidateId = randomUUID();
  const jobDirectory = join(request.jobsRoot, `${CANDIDATE_FOLDER_PREFIX}${candidateId}`);
  const rawOutputPath = join(jobDirectory, GHOSTSCRIPT_OUTPUT_NAME);
  const losslessPath = join(jobDirectory, LOSSLESS_OUTPUT_NAME);
  const candidatePath = join(jobDirectory, CANDIDATE_FILE_NAME);
  await mkdir(request.jobsRoot, { recursive: true });
  // A fresh folder of its own: candidates never share files.
  await mkdir(jobDirectory, { mode: 0o700 });
  try {
    // The source's text is read first: a source that cannot be read is refused by its name
    // before any engine runs.
    const text = await extractPdfTextFingerprint(request.sourcePath, request.signal).catch(
      (error: unknown) => {
        throw sourceProofFailure(error, request.sourcePath);
      },
    );
    const command = ghostscriptCommand(request.engine, {
      sourcePath: request.sourcePath,
      outputPath: rawOutputPath,
      quality: request.quality,
    });
    const runWorker = request.runWorker ?? runWorkerProcess;
    await runWorker(command.executable, command.args, {
      cwd: jobDirectory,
      signal: request.signal,
      onOutput: request.onOutput,
      job: { directory: jobDirectory, inputs: [request.sourcePath] },
    });
    await keepSmallerImagesIn(request, rawOutputPath);
    const lossy = await proveRewrite(request.sourcePath, rawOutputPath, LOSSY_LOOK, request.signal).catch(
      (error: unknown) => {
        throw sourceProofFailure(error, request.sourcePath);
      },
    );
    const lossless = await losslessRewrite(request, losslessPath, jobDirectory, lossy);
    const chosen = await chooseCandidate(request.sourcePath, lossy, lossless);
    const stamped = await stampVerification(chosen.bytes, request.verificationToken).catch(
      (error: unknown) => {
        throw outputProofFailure(error);
      },
    );
    await writeFile(candidatePath, stamped, { flag: "wx", mode: PRIVATE_FILE_MODE });
    const candidateSha256 = createHash("sha256").update(stamped).digest("hex");
    const candidateSize = stamped.byteLength;
    const savings = assertCompressionEffective(request.originalSize, candidateSize);

    const preview = {
      schemaVersion: PREVIEW_SCHEMA_VERSION,
      candidateId,
      quality: request.quality,
      sourcePath: request.sourcePath,
      candidatePath,
      originalSize: request.originalSize,
      candidateSize,
      pageCount: text.pageCount,
      textPages: text.textPages,
      textSha256: text.sha256,
    };
    await writeFile(join(jobDirectory, PREVIEW_FILE_NAME), JSON.stringify(preview, null, 2), {
      flag: "wx",
      mode: PRIVATE_FILE_MODE,
    });
    await Promise.all([rm(rawOutputPath, { force: true }), rm(losslessPath, { force: true })]);
    return {
      candidateId,
      jobDirectory,
      candidatePath,
      pageCount: text.pageCount,
      textPages: text.textPages,
      textCharacters: text.textCharacters,
      candidateSize,
      candidateSha256,
      sourceFormPages: chosen.sourceFormPages,
      lossless: chosen.lossless,
      ...savings,
    };
  } catch (error) {
    await removeCandidateFolder(jobDirectory);
    throw error;
  }
}
