// The host side of image to PDF: registers the images the user picked, each with a source
// snapshot and a header inspection, and converts a list of them, merged into one PDF or one PDF
// per image, every output committed through the safe conversion commit.

import { randomUUID } from "node:crypto";
import { lstat, open, readFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { BATCH_OPERATIONS } from "../../../core/batch-operations.ts";
import { codedError, errorMessage } from "../../../core/errors/index.ts";
import {
  defaultImagePdfName,
  getImageFormat,
  type ImageOutputMode,
  type ImageQualityId,
  type ImageQualityProfile,
  MAXIMUM_BATCH_IMAGES,
  MAXIMUM_IMAGE_BYTES,
  MAXIMUM_IMAGE_PDF_BYTES,
  MAXIMUM_IMAGE_PIXELS,
  MINIMUM_IMAGE_PDF_BYTES,
  PAGE_MARGIN,
} from "../../../core/image-conversion-options.ts";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../../core/library-loading.ts";
import type { PublicImageFile } from "../../../core/public-source.ts";
import { targetFolderError } from "../../handlers/output-handlers.ts";
import { verifyOpenPdf } from "../../pdf/pdf-file-verification.ts";
import {
  createSourceSnapshot,
  type SafeConvertResult,
  safeConvertToPdf,
  verifySourceSnapshot,
} from "../../safe-write/index.ts";
import { fileFailureMessage } from "../../shell/system-messages.ts";
import { unreadableFileError } from "../../source-sessions.ts";
import { FINISHED_PERCENT, runBatchLoop } from "../batch/batch-loop.ts";
import {
  type BatchFileFailure,
  type BatchFileStatus,
  type BatchProgressRecord,
  batchStatusOf,
  canceledFileResult,
  failedFileResult,
  filePlaces,
  stageOfStatus,
} from "../batch/batch-results.ts";
import { selectionPaths } from "../batch/validation.ts";
import { inspectImageBytes } from "./image-inspection.ts";
import type { ImagePdfProgress } from "./image-pdf-builder.ts";
import type { ImageSourceRecord, ImageSourceStore } from "./image-source.ts";
import {
  type CheckedImageBatch,
  checkImageBatch,
  type ImageBatchInput,
  type PrepareImage,
} from "./validation.ts";

export type { ImageSourceRecord, ImageSourceStore };

export type PublicImageRecord = PublicImageFile;

export const MERGED_RESULT_ID = "merged";
export const MERGED_PDF_FILE = "images.pdf";
export const SINGLE_IMAGE_OPERATION = "image-to-pdf";
export const MERGED_IMAGES_OPERATION = "images-to-merged-pdf";
/** The builder holds the PDF object library, which only an image batch needs. */
const loadImagePdfBuilder = loadedOnFirstUse(
  LIBRARY_LABELS.pdfObjects,
  () => import("./image-pdf-builder.ts"),
);

const PREPARING_PERCENT = 2;

export function publicImageRecord(record: ImageSourceRecord): PublicImageRecord {
  return {
    id: record.id,
    name: record.name,
    size: Number(record.snapshot.size),
    extension: record.format.extension,
    family: record.format.family,
    label: record.format.label,
    width: record.width,
    height: record.height,
  };
}

async function registerOne(absolute: string): Promise<ImageSourceRecord> {
  const givenName = basename(absolute);
  const format = getImageFormat(absolute);
  if (!format) throw codedError("UNSUPPORTED_IMAGE_FORMAT", { values: { fileName: givenName } });
  try {
    // An oversized plain file is refused before it is hashed whole.
    const entry = await lstat(absolute);
    if (entry.isFile() && entry.size > MAXIMUM_IMAGE_BYTES)
      throw codedError("IMAGE_INPUT_TOO_LARGE", { values: { fileName: givenName } });
    const snapshot = await createSourceSnapshot(absolute);
    const name = basename(snapshot.path);
    if (Number(snapshot.size) > MAXIMUM_IMAGE_BYTES)
      throw codedError("IMAGE_INPUT_TOO_LARGE", { values: { fileName: name } });
    const inspection = inspectImageBytes(await readFile(snapshot.path), format.family);
    if (inspection.width * inspection.height > MAXIMUM_IMAGE_PIXELS) {
      throw codedError("IMAGE_DIMENSIONS_TOO_LARGE", { values: { fileName: name } });
    }
    return { id: randomUUID(), name, format, snapshot, width: inspection.width, height: inspection.height };
  } catch (error) {
    throw unreadableFileError(error, givenName);
  }
}

/** Registers the images of one selection; a failure registers none of them. */
export async function registerImageSources(
  paths: unknown,
  sourceStore: ImageSourceStore,
): Promise<PublicImageRecord[]> {
  const unique = selectionPaths(paths, MAXIMUM_BATCH_IMAGES, {
    selection: () => codedError("INVALID_IMAGE_SELECTION"),
    path: () => codedError("INVALID_IMAGE_PATH"),
  });
  const records: ImageSourceRecord[] = [];
  for (const absolute of unique) records.push(await registerOne(absolute));
  sourceStore.addAll(records);
  return records.map(publicImageRecord);
}

export function resolveSeparateImageTarget(
  record: ImageSourceRecord,
  outputDirectory: string | null,
): string {
  const folder = outputDirectory ? resolve(outputDirectory) : dirname(record.snapshot.path);
  return join(folder, defaultImagePdfName(record.name));
}

/** The output check of the commit: a size of 5 bytes to 1 GiB, and a PDF that parses. */
export async function inspectPdfFile(path: string): Promise<{ pageCount: number }> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size < MINIMUM_IMAGE_PDF_BYTES || size > MAXIMUM_IMAGE_PDF_BYTES)
      throw codedError("INVALID_OUTPUT_SIZE", { variant: "images" });
    const { pageCount } = await verifyOpenPdf(handle, size, null, null);
    return { pageCount };
  } finally {
    await handle.close();
  }
}

export type ImageProgressStage = ImagePdfProgress["stage"] | "preparing" | BatchFileStatus | "completed";

/** The image batch's progress records; a merged batch's carry no source id. */
export type ImageProgressRecord = BatchProgressRecord;

type ImageSuccess = { sourceCount?: number; quality: ImageQualityId } & SafeConvertResult;

export type ImageResult =
  | ({ id: string; name: string; status: "success" } & ImageSuccess)
  | {
      id: string;
      name: string;
      status: Exclude<BatchFileStatus, "success">;
      sourceCount?: number;
      code: string;
      message: string;
    };

/** Where a batch's outputs go and how it reports; the same for a request as asked and as checked. */
interface ImageBatchRun {
  outputDirectory?: string | null;
  mergeTargetPath?: string | null;
  jobsRoot: string;
  signal?: AbortSignal;
  onProgress?: (record: ImageProgressRecord) => void;
}

export type ImageBatchRequest = ImageBatchInput & ImageBatchRun;

export type CheckedImageBatchRequest = CheckedImageBatch & ImageBatchRun;

export interface ImageBatchRecord {
  mode: ImageOutputMode;
  quality: ImageQualityId;
  results: ImageResult[];
  outputDirectory?: string | null;
}

/** A failure with a code keeps it; any other becomes IMAGE_CONVERSION_FAILED with its message. */
export function normalizeImageError(error: unknown): { code: string; message: string } {
  const source = error as { code?: unknown; message?: unknown } | null;
  const message = typeof source?.message === "string" && source.message !== "" ? source.message : null;
  if (typeof source?.code === "string" && source.code !== "") {
    return { code: source.code, message: message ?? errorMessage("IMAGE_CONVERSION_FAILED") };
  }
  return { code: "IMAGE_CONVERSION_FAILED", message: message ?? errorMessage("IMAGE_CONVERSION_FAILED") };
}

function conversionOptions(quality: ImageQualityProfile) {
  return {
    quality: quality.id,
    qualityLabel: quality.label,
    jpegQuality: quality.preserveOriginal ? null : quality.jpegQuality,
    maximumLongEdge: quality.maximumLongEdge,
    page: "a4-auto-orientation",
    marginPoints: PAGE_MARGIN,
  };
}

interface OutputJob {
  records: ImageSourceRecord[];
  quality: ImageQualityProfile;
  targetPath: string;
  jobsRoot: string;
  prepareImage: PrepareImage;
  signal?: AbortSignal;
  onBuilderProgress: (progress: ImagePdfProgress) => void;
}

async function commitOutput(job: OutputJob): Promise<SafeConvertResult> {
  const { records, quality } = job;
  try {
    return await safeConvertToPdf({
      targetPath: job.targetPath,
      sourceSnapshots: records.map((record) => record.snapshot),
      jobsRoot: job.jobsRoot,
      operation: records.length === 1 ? SINGLE_IMAGE_OPERATION : MERGED_IMAGES_OPERATION,
      inputInspection: records.map((record) => ({
        name: record.name,
        format: record.format.family,
        width: record.width,
        height: record.height,
      })),
      conversionOptions: conversionOptions(quality),
      maximumOutputBytes: MAXIMUM_IMAGE_PDF_BYTES,
      outputSizeWording: "images",
      verifyPdfFile: inspectPdfFile,
      generatePdf: async ({ jobDirectory }) =>
        (await loadImagePdfBuilder()).buildImagePdf({
          records,
          quality,
          prepareImage: job.prepareImage,
          outputPath: join(jobDirectory, MERGED_PDF_FILE),
          signal: job.signal,
          onProgress: job.onBuilderProgress,
        }),
    });
  } catch (error) {
    throw targetFolderError(error, job.targetPath);
  }
}

async function runMerged(request: CheckedImageBatchRequest): Promise<ImageResult[]> {
  const { records, quality } = request;
  const targetPath = request.mergeTargetPath;
  if (typeof targetPath !== "string" || targetPath === "") throw codedError("MERGE_TARGET_REQUIRED");
  for (const record of records) {
    try {
      await verifySourceSnapshot(record.snapshot);
    } catch (error) {
      throw unreadableFileError(error, record.name);
    }
  }
  const countName = `${records.length} 张图片`;
  const report = (stage: ImageProgressStage, percent: number, name: string, extra = {}) =>
    request.onProgress?.({ batchIndex: 0, batchTotal: 1, name, stage, percent, ...extra });
  report("preparing", PREPARING_PERCENT, countName);
  try {
    const result = await commitOutput({
      records,
      quality,
      targetPath,
      jobsRoot: request.jobsRoot,
      prepareImage: request.prepareImage,
      signal: request.signal,
      onBuilderProgress: (progress) => {
        const current = records[progress.index];
        report(
          progress.stage,
          progress.percent,
          progress.stage === "generated" || !current ? countName : current.name,
        );
      },
    });
    const name = basename(result.outputPath);
    report("completed", FINISHED_PERCENT, name, { outputPath: result.outputPath });
    return [
      {
        id: MERGED_RESULT_ID,
        name,
        sourceCount: records.length,
        status: "success",
        quality: quality.id,
        ...result,
      },
    ];
  } catch (error) {
    const { code } = normalizeImageError(error);
    const name = basename(targetPath);
    const message = fileFailureMessage(error, { name, target: targetPath });
    const status = batchStatusOf(code);
    report(stageOfStatus(status) as ImageProgressStage, FINISHED_PERCENT, countName, { message });
    return [
      {
        id: MERGED_RESULT_ID,
        name,
        sourceCount: records.length,
        status,
        code,
        message,
      },
    ];
  }
}

/** A failure with a code keeps it; any other is IMAGE_CONVERSION_FAILED, worded as every row is. */
function failedResult(record: ImageSourceRecord, error: unknown, targetPath: string): BatchFileFailure {
  const { code } = normalizeImageError(error);
  const row = failedFileResult(record.id, record.name, error, filePlaces(record, targetPath));
  return { ...row, status: batchStatusOf(code), code };
}

function runSeparate(
  request: CheckedImageBatchRequest,
  outputDirectory: string | null,
): Promise<ImageResult[]> {
  const { records, quality } = request;
  return runBatchLoop<ImageSourceRecord, ImageSuccess>({
    sources: records,
    signal: request.signal,
    onProgress: request.onProgress,
    preparingPercent: PREPARING_PERCENT,
    journal: { jobsRoot: request.jobsRoot, operation: BATCH_OPERATIONS.images },
    failure: (record, error) =>
      failedResult(record, error, resolveSeparateImageTarget(record, outputDirectory)),
    canceled: (record) => canceledFileResult(record.id, record.name, "images"),
    convertOne: async (record, report) => {
      try {
        await verifySourceSnapshot(record.snapshot);
      } catch (error) {
        throw unreadableFileError(error, record.name);
      }
      const result = await commitOutput({
        records: [record],
        quality,
        targetPath: resolveSeparateImageTarget(record, outputDirectory),
        jobsRoot: request.jobsRoot,
        prepareImage: request.prepareImage,
        signal: request.signal,
        onBuilderProgress: (progress) => report(progress.stage, progress.percent),
      });
      return { quality: quality.id, ...result };
    },
  });
}

/** Runs a checked batch: one merged PDF, or one PDF per image. */
export async function runCheckedImageBatch(request: CheckedImageBatchRequest): Promise<ImageBatchRecord> {
  const { mode, quality } = request;
  if (mode === "merge") {
    return { mode, quality: quality.id, results: await runMerged(request) };
  }
  const outputDirectory = request.outputDirectory ? resolve(request.outputDirectory) : null;
  return {
    mode,
    quality: quality.id,
    outputDirectory,
    results: await runSeparate(request, outputDirectory),
  };
}

export async function runImageToPdfBatch(request: ImageBatchRequest): Promise<ImageBatchRecord> {
  return runCheckedImageBatch({ ...request, ...checkImageBatch(request) });
}
