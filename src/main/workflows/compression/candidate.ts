// One compression candidate: Ghostscript's copy of a source, stamped, proven to hold the same text
// on every page and to be strictly smaller, in a job folder of its own. A candidate that fails any
// step leaves nothing behind.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { assertCompressionEffective } from "../../../core/pdf-compression.ts";
import { runWorkerProcess, type WorkerOptions, type WorkerResult } from "../batch/worker-runner.ts";
import type { CompressionCandidate, RegisteredCompressionCandidate } from "./candidate-record.ts";
import { type GhostscriptEngine, ghostscriptCommand } from "./ghostscript-args.ts";
import { assertTextPreserved, extractPdfTextFingerprint } from "./text-fingerprint.ts";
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

/** Removes a candidate's folder with everything in it; a failed removal is not an error. */
export async function removeCandidateFolder(jobDirectory: string): Promise<void> {
  await rm(jobDirectory, { recursive: true, force: true }).catch(() => {});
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
    const sourceText = await extractPdfTextFingerprint(request.sourcePath);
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

    const stamped = await stampVerification(
      new Uint8Array(await readFile(rawOutputPath)),
      request.verificationToken,
    );
    await writeFile(candidatePath, stamped, { flag: "wx", mode: PRIVATE_FILE_MODE });
    const candidateSha256 = createHash("sha256").update(stamped).digest("hex");
    const preserved = assertTextPreserved(sourceText, await extractPdfTextFingerprint(candidatePath));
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
