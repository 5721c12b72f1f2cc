// The conversion batch: the user's picks are registered once they all pass format, size and safety
// checks; a batch then converts them one after another through the chosen engines, each output a
// new file committed by the safe converted-PDF commit, with one result record per file.
import { randomUUID } from "node:crypto";
import { lstat, open } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { BATCH_OPERATIONS } from "../../../core/batch-operations.ts";
import {
  type ConversionOptions,
  defaultConvertedPdfName,
  type FormatDefinition,
  getConversionFormat,
} from "../../../core/conversion-formats.ts";
import { codedError, errorCodeOf } from "../../../core/errors/index.ts";
import type { PublicSourceFile } from "../../../core/public-source.ts";
import { verifyOpenPdf } from "../../pdf/pdf-file-verification.ts";
import {
  createSourceSnapshot,
  DEFAULT_MAXIMUM_CONVERTED_BYTES,
  MINIMUM_OUTPUT_BYTES,
  type SafeConvertResult,
  safeConvertToPdf,
  verifySourceSnapshot,
} from "../../safe-write/index.ts";
import { withFileName } from "../../source-sessions.ts";
import { runBatchLoop } from "../batch/batch-loop.ts";
import {
  type BatchFileResult,
  type BatchProgressRecord,
  failedFileResult,
  filePlaces,
  MAXIMUM_BATCH_FILES,
  MAXIMUM_BATCH_INPUT_BYTES as MAXIMUM_INPUT_BYTES,
} from "../batch/batch-results.ts";
import {
  type ChosenEngine,
  chooseEngineForFormat,
  type DiscoveredEngines,
} from "../batch/engine-discovery.ts";
import { selectionPaths } from "../batch/validation.ts";
import type { ConversionSource, ConversionSourceRegistry, SourceInspection } from "./conversion-source.ts";
import type { CheckedConversionBatch } from "./validation.ts";

export {
  MAXIMUM_BATCH_FILES,
  MAXIMUM_BATCH_INPUT_BYTES as MAXIMUM_INPUT_BYTES,
} from "../batch/batch-results.ts";
/** Largest converted PDF, inclusive (512 MiB). */
export const MAXIMUM_CONVERTED_PDF_BYTES = DEFAULT_MAXIMUM_CONVERTED_BYTES;

/**
 * Handed to the batch loop as its `preparingPercent`, so it belongs to the stage before a file's
 * engine starts.
 */
export const PREPARING_PERCENT = 2;
/**
 * Reported once per file, just before the adapter is called; the percents that follow are the
 * adapter's own.
 */
export const CONVERTING_PERCENT = 8;
export { FINISHED_PERCENT } from "../batch/batch-loop.ts";

export type { ConversionSource, ConversionSourceRegistry, SourceInspection };

/**
 * Called with the snapshot's path once the size checks have passed. A rejection refuses the whole
 * selection; the resolved record is stored with the source and later given to the commit as
 * `inputInspection`.
 */
export type InspectConversionSource = (path: string, format: FormatDefinition) => Promise<SourceInspection>;

export interface PublicConversionSource extends PublicSourceFile {
  family: FormatDefinition["family"];
  inspection: SourceInspection;
}

/**
 * Fields are picked one by one, so the full path, which sits in the snapshot, does not travel with
 * the record; only the base name does. `Number` makes the snapshot's size a plain number.
 */
export function publicSourceRecord(source: ConversionSource): PublicConversionSource {
  return {
    id: source.id,
    name: source.name,
    size: Number(source.snapshot.size),
    extension: source.format.extension,
    family: source.format.family,
    label: source.format.label,
    inspection: source.inspection,
  };
}

/**
 * Registers a selection: every file is classified, snapshotted and preflighted in order, and only
 * when all of them passed are they added, so one refused file registers none.
 */
export async function registerConversionSources(
  paths: unknown,
  registry: ConversionSourceRegistry,
  inspect: InspectConversionSource,
): Promise<PublicConversionSource[]> {
  const unique = selectionPaths(paths, MAXIMUM_BATCH_FILES, {
    selection: () => codedError("INVALID_CONVERSION_SELECTION"),
  });
  const accepted: ConversionSource[] = [];
  for (const absolute of unique) {
    const fileName = basename(absolute);
    // The format follows from the file name alone; whether the content fits it is left to
    // `inspect` further down.
    const format = getConversionFormat(fileName);
    if (!format) throw codedError("UNSUPPORTED_FORMAT", { variant: "conversion", values: { fileName } });
    const snapshot = await withFileName(fileName, async () => {
      // An oversized plain file is refused before it is hashed whole.
      const entry = await lstat(absolute);
      // `lstat` does not follow links, so a symbolic link is no plain file here and goes on to
      // `createSourceSnapshot` without this early check. The limit is inclusive: a file of exactly
      // the maximum passes.
      if (entry.isFile() && entry.size > MAXIMUM_INPUT_BYTES) {
        throw codedError("CONVERSION_INPUT_TOO_LARGE", { values: { fileName } });
      }
      return createSourceSnapshot(absolute);
    });
    // Checked again on the snapshot's own size, because the file may have grown since `lstat` and
    // because anything but a plain file skipped the first check.
    if (Number(snapshot.size) > MAXIMUM_INPUT_BYTES) {
      throw codedError("CONVERSION_INPUT_TOO_LARGE", { values: { fileName } });
    }
    // Inspects the snapshot's path rather than the picked one, since that is the path the engine
    // is later given as `inputPath`.
    const inspection = await withFileName(fileName, () => inspect(snapshot.path, format));
    accepted.push({ id: randomUUID(), name: basename(snapshot.path), format, snapshot, inspection });
  }
  registry.addAll(accepted);
  return accepted.map(publicSourceRecord);
}

/** The granted folder, else the source's own, joined with the converted name; never varied. */
export function resolveConversionTargetPath(
  source: ConversionSource,
  outputDirectory: string | null,
): string {
  // Depends on nothing but its two arguments, so the commit and a failure record arrive at the
  // same path for a file. Without a granted folder, a source in `/docs` gets its PDF in `/docs`.
  return join(outputDirectory ?? dirname(source.snapshot.path), defaultConvertedPdfName(source.name));
}

/** The check the commit runs on the engine's output, its temporary copy and the committed file. */
export async function inspectPdfFile(path: string): Promise<{ pageCount: number }> {
  // Size and structure are read through one handle, so both describe the same file even if the
  // path is replaced in between.
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    // Both bounds are inclusive: exactly 512 MiB passes, one byte more is refused.
    if (size < MINIMUM_OUTPUT_BYTES || size > MAXIMUM_CONVERTED_PDF_BYTES) {
      throw codedError("INVALID_OUTPUT_SIZE", { variant: "conversionLimit" });
    }
    const { pageCount } = await verifyOpenPdf(handle, size, null, null);
    return { pageCount };
  } finally {
    await handle.close();
  }
}

/**
 * Compared with lower-cased text, so a new hint must be written in lower case or it will not
 * match.
 */
const DRM_HINTS = ["locked by", "encrypted book", "版权保护", "数字版权", "加密电子书"];

/** A Calibre failure that speaks of DRM becomes the e-book's own refusal; all else passes. */
export function normalizeConversionError(error: unknown, format: FormatDefinition): unknown {
  if (format.family !== "ebook" || errorCodeOf(error) !== "WORKER_FAILED") return error;
  // The engine's own words are in the captured output once its log holds them.
  const failure = error as { message?: unknown; details?: { stdout?: unknown; stderr?: unknown } } | null;
  // Parts that are not strings count as empty, and the line breaks keep a hint from forming across
  // two parts. The message "Failed" with the stderr "Book has DRM" and no stdout gives "failed",
  // "book has drm" and an empty last line, which the test below matches on "drm".
  const text = [failure?.message, failure?.details?.stderr, failure?.details?.stdout]
    .map((part) => (typeof part === "string" ? part : ""))
    .join("\n")
    .toLowerCase();
  if (text.includes("drm") || DRM_HINTS.some((hint) => text.includes(hint))) {
    return codedError("EBOOK_DRM_UNSUPPORTED", { values: { label: format.extension.toUpperCase() } });
  }
  // The same error object goes back, so its code and details stay intact for the result record.
  return error;
}

/**
 * Names the operation of a single file's commit; the journal of the whole batch uses
 * `BATCH_OPERATIONS.conversion` instead.
 */
export function conversionOperation(format: FormatDefinition): string {
  return format.family === "ebook" ? "ebook-to-pdf" : `${format.family}-to-pdf`;
}

/**
 * What one engine run needs. `jobDirectory` comes from the commit, while `signal` is the batch's
 * own, so one abort reaches whichever file is being converted.
 */
export interface AdapterInvocation {
  engine: ChosenEngine;
  format: FormatDefinition;
  inputPath: string;
  jobDirectory: string;
  options: ConversionOptions;
  signal: AbortSignal;
  officeScriptPath: string | null;
  onProgress: (progress: { percent: number }) => void;
}

/**
 * Its result is returned unchanged to `safeConvertToPdf`, so `path` must name the PDF the engine
 * produced.
 */
export type RunAdapter = (call: AdapterInvocation) => Promise<{ path: string; engine: unknown }>;

/**
 * Sources and options arrive already checked by `checkConversionBatch`. `jobsRoot` serves both the
 * batch journal and each file's commit.
 */
export interface ConversionBatchRequest extends CheckedConversionBatch {
  outputDirectory: string | null;
  engines: DiscoveredEngines;
  jobsRoot: string;
  officeScriptPath: string | null;
  signal: AbortSignal;
  onProgress: (record: BatchProgressRecord) => void;
  runAdapter: RunAdapter;
  /** The PDF check handed to the commit; `inspectPdfFile` by default. */
  verifyPdfFile?: (path: string) => Promise<{ pageCount: number }>;
}

export type ConversionFileResult = BatchFileResult<SafeConvertResult>;

export interface ConversionBatchResult {
  options: ConversionOptions;
  outputDirectory: string | null;
  /**
   * Derived from `outputDirectory`: "custom" when a folder was granted, "source-directories" when
   * it is null.
   */
  outputMode: "custom" | "source-directories";
  results: ConversionFileResult[];
}

/**
 * Returns the error rather than throwing it; `convertOne` throws it, so a missing engine is
 * recorded against that file.
 */
function engineNotFoundError(format: FormatDefinition) {
  return format.family === "ebook"
    ? codedError("ENGINE_NOT_FOUND", { variant: "ebook" })
    : codedError("ENGINE_NOT_FOUND", { variant: "office", values: { label: format.label } });
}

export async function runConversionBatch(request: ConversionBatchRequest): Promise<ConversionBatchResult> {
  const { sources, options } = request;
  const verifyPdfFile = request.verifyPdfFile ?? inspectPdfFile;

  const results = await runBatchLoop<ConversionSource, SafeConvertResult>({
    sources,
    signal: request.signal,
    onProgress: request.onProgress,
    preparingPercent: PREPARING_PERCENT,
    journal: { jobsRoot: request.jobsRoot, operation: BATCH_OPERATIONS.conversion },
    completedProgress: ({ outputPath, pageCount }) => ({ outputPath, pageCount }),
    // The error is normalized before it is recorded, so a DRM failure shows as the e-book refusal.
    // The target is worked out afresh because a file can fail before its commit has begun.
    failure: (source, error) =>
      failedFileResult(
        source.id,
        source.name,
        normalizeConversionError(error, source.format),
        filePlaces(source, resolveConversionTargetPath(source, request.outputDirectory)),
      ),
    convertOne: async (source, report) => {
      // Chosen per file, as one batch may mix formats that need different engines. A missing
      // engine ends the file here, before its snapshot is verified or a commit starts.
      const engine = chooseEngineForFormat(source.format, request.engines);
      if (!engine) throw engineNotFoundError(source.format);
      // The source may have changed since it was registered, for instance while earlier files were
      // converting, and its stored inspection describes only the snapshotted state.
      await verifySourceSnapshot(source.snapshot);
      return safeConvertToPdf({
        targetPath: resolveConversionTargetPath(source, request.outputDirectory),
        sourceSnapshots: [source.snapshot],
        jobsRoot: request.jobsRoot,
        operation: conversionOperation(source.format),
        inputInspection: source.inspection,
        conversionOptions: options,
        maximumOutputBytes: MAXIMUM_CONVERTED_PDF_BYTES,
        verifyPdfFile,
        // Runs when the commit calls back with its job directory, so "converting" is not reported
        // until that directory is known.
        generatePdf: async ({ jobDirectory }) => {
          report("converting", CONVERTING_PERCENT, { engine: engine.label });
          return request.runAdapter({
            engine,
            format: source.format,
            inputPath: source.snapshot.path,
            jobDirectory,
            options,
            signal: request.signal,
            officeScriptPath: request.officeScriptPath,
            // The adapter's percent is passed on unscaled, with the engine's label repeated in
            // each report.
            onProgress: ({ percent }) => report("converting", percent, { engine: engine.label }),
          });
        },
      });
    },
  });
  return {
    options,
    outputDirectory: request.outputDirectory,
    outputMode: request.outputDirectory ? "custom" : "source-directories",
    results,
  };
}
