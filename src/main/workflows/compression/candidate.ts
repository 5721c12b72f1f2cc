// One compression candidate: Ghostscript's copy of a source, stamped, proven to hold the same text
// on every page and to be strictly smaller, in a job folder of its own. A candidate that fails any
// step leaves nothing behind.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { codedError, errorCodeOf, UNKNOWN_ERROR_CODE } from "../../../core/errors/index.ts";
import { assertCompressionEffective } from "../../../core/pdf-compression.ts";
import { runWorkerProcess, type WorkerOptions, type WorkerResult } from "../batch/worker-runner.ts";
import type { CompressionCandidate, RegisteredCompressionCandidate } from "./candidate-record.ts";
import { type GhostscriptEngine, ghostscriptCommand } from "./ghostscript-args.ts";
import { assertTextPreserved, extractPdfTextFingerprint, type TextFingerprint } from "./text-fingerprint.ts";
import { stampVerification } from "./verification-stamp.ts";

export type { CompressionCandidate, RegisteredCompressionCandidate };

export const CANDIDATE_FOLDER_PREFIX = "compression-preview-";
export const GHOSTSCRIPT_OUTPUT_NAME = "ghostscript-output.pdf";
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

/** Stamps Ghostscript's copy, writes it as the candidate and proves that it keeps every page's text. */
async function proveCandidate(
  rawOutputPath: string,
  candidatePath: string,
  sourceText: TextFingerprint,
  verificationToken: string,
  signal: AbortSignal | undefined,
): Promise<{ stamped: Uint8Array; preserved: ReturnType<typeof assertTextPreserved> }> {
  const stamped = await stampVerification(new Uint8Array(await readFile(rawOutputPath)), verificationToken);
  await writeFile(candidatePath, stamped, { flag: "wx", mode: PRIVATE_FILE_MODE });
  const preserved = assertTextPreserved(sourceText, await extractPdfTextFingerprint(candidatePath, signal));
  return { stamped, preserved };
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
  const candidatePath = join(jobDirectory, CANDIDATE_FILE_NAME);
  await mkdir(request.jobsRoot, { recursive: true });
  // A fresh folder of its own: candidates never share files.
  await mkdir(jobDirectory, { mode: 0o700 });
  try {
    const sourceText = await extractPdfTextFingerprint(request.sourcePath, request.signal).catch(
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
    });

    const { stamped, preserved } = await proveCandidate(
      rawOutputPath,
      candidatePath,
      sourceText,
      request.verificationToken,
      request.signal,
    ).catch((error: unknown) => {
      throw outputProofFailure(error);
    });
    const candidateSha256 = createHash("sha256").update(stamped).digest("hex");
    const candidateSize = (await stat(candidatePath)).size;
    const savings = assertCompressionEffective(request.originalSize, candidateSize);

    const preview = {
      schemaVersion: PREVIEW_SCHEMA_VERSION,
      candidateId,
      quality: request.quality,
      sourcePath: request.sourcePath,
      candidatePath,
      originalSize: request.originalSize,
      candidateSize,
      pageCount: preserved.pageCount,
      textPages: preserved.textPages,
      textSha256: preserved.textSha256,
    };
    await writeFile(join(jobDirectory, PREVIEW_FILE_NAME), JSON.stringify(preview, null, 2), {
      flag: "wx",
      mode: PRIVATE_FILE_MODE,
    });
    await rm(rawOutputPath, { force: true });
    return {
      candidateId,
      jobDirectory,
      candidatePath,
      pageCount: preserved.pageCount,
      textPages: preserved.textPages,
      textCharacters: sourceText.textCharacters,
      candidateSize,
      candidateSha256,
      ...savings,
    };
  } catch (error) {
    await removeCandidateFolder(jobDirectory);
    throw error;
  }
}
