// The lossless stage of every compression: qpdf rewrites the source with its Flate streams
// recompressed at the highest level, its objects packed into object streams and unreferenced
// resources dropped. Nothing is decoded into another form, so every page keeps exactly its look;
// the proof still checks it.
import type { WorkerOptions, WorkerResult } from "../batch/worker-runner.ts";

export type RunWorker = (executable: string, args: string[], options: WorkerOptions) => Promise<WorkerResult>;

export interface LosslessPassRequest {
  qpdfPath: string;
  sourcePath: string;
  outputPath: string;
  cwd: string;
  signal?: AbortSignal;
  runWorker: RunWorker;
}

/** qpdf's arguments: the input, the output last, never a page selection or a password. */
export function losslessPassArguments(sourcePath: string, outputPath: string): string[] {
  return [
    "--recompress-flate",
    "--compression-level=9",
    "--object-streams=generate",
    "--remove-unreferenced-resources=yes",
    // A repaired warning still yields a whole file; the proof decides whether it is the same.
    "--warning-exit-0",
    "--no-original-object-ids",
    "--",
    sourcePath,
    outputPath,
  ];
}

export async function runLosslessPass(request: LosslessPassRequest): Promise<void> {
  await request.runWorker(request.qpdfPath, losslessPassArguments(request.sourcePath, request.outputPath), {
    cwd: request.cwd,
    signal: request.signal,
  });
}
