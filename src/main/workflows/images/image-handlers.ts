// The image-to-PDF requests: select and release images, start and cancel a batch, open its
// results. Every payload is checked before a dialog is shown or anything is written.
import { dirname, join } from "node:path";
import { defaultMergedImagePdfName, IMAGE_DIALOG_FILTERS } from "../../../core/image-conversion-options.ts";
import { chooseFiles, PDF_FILTERS } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import type { HostRequestHandler } from "../../ipc-handlers.ts";
import { loadDocuments } from "../../source-sessions.ts";
import {
  assertBatchMayStart,
  BATCH_MESSAGES,
  batchOutputPaths,
  batchProgressSender,
  cancelBatchSlot,
  rememberBatchOutputs,
  runInBatchSlot,
} from "../batch/batch-results.ts";
import { prepareImageForPdf } from "./image-codec.ts";
import {
  checkImageBatch,
  type ImageBatchRecord,
  type ImageProgressRecord,
  type ImageSourceRecord,
  imageBatchError,
  type PublicImageRecord,
  registerImageSources,
  releaseImageSources,
  runImageToPdfBatch,
} from "./image-to-pdf-service.ts";

export const SELECT_IMAGES_TITLE = "选择要转换为 PDF 的图片";
export const MERGED_SAVE_TITLE = "保存合并后的图片 PDF";
export const MERGED_SAVE_BUTTON = "保存为新 PDF";
export const IMAGE_PROGRESS_EVENT = "imageToPdfProgress";
export const EXPIRED_IMAGE_RESULTS_MESSAGE = "图片转换结果会话已失效，文件本身仍保留在输出目录。";

const SLOT_RULES = {
  busyMessage: BATCH_MESSAGES.otherBatchBusy,
  installingMessage: BATCH_MESSAGES.dependencyBusy,
};

export type SelectImagesReply = { canceled: boolean; sources: PublicImageRecord[] };

export async function selectImages(context: HostContext): Promise<SelectImagesReply> {
  const paths = await chooseFiles(context, SELECT_IMAGES_TITLE, IMAGE_DIALOG_FILTERS);
  if (!paths) return { canceled: true, sources: [] };
  return { canceled: false, sources: await registerImageSources(paths, context.state.imageSources) };
}

export function releaseImages(context: HostContext, ids: unknown): { released: true } {
  releaseImageSources(ids, context.state.imageSources);
  return { released: true };
}

export type StartImageReply =
  | ({ canceled: false; batchId: string } & ImageBatchRecord)
  | { canceled: true; batchId: null; mode: "merge"; results: [] };

function startPayload(payload: unknown): Record<string, unknown> {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
}

export async function startImageToPdf(context: HostContext, payload: unknown): Promise<StartImageReply> {
  const { state } = context;
  assertBatchMayStart(state, SLOT_RULES);
  const request = startPayload(payload);
  const ids = Array.isArray(request.ids) ? request.ids : [];
  if (ids.length === 0 || ids.some((id) => typeof id !== "string" || !state.imageSources.has(id))) {
    throw imageBatchError("IMAGE_SOURCE_EXPIRED");
  }
  const { records, mode } = checkImageBatch({
    ids,
    sourceStore: state.imageSources,
    mode: request.mode,
    quality: request.quality,
    prepareImage: prepareImageForPdf,
  });
  let mergeTargetPath: string | null = null;
  let outputDirectory: string | null = null;
  if (mode === "merge") {
    const first = records[0] as ImageSourceRecord;
    mergeTargetPath = await context.dialogs.showSaveDialog({
      title: MERGED_SAVE_TITLE,
      buttonLabel: MERGED_SAVE_BUTTON,
      defaultPath: join(
        dirname(first.snapshot.path),
        defaultMergedImagePdfName(records.map((record) => record.name)),
      ),
      filters: PDF_FILTERS,
      overwritePrompt: true,
    });
    if (typeof mergeTargetPath !== "string" || mergeTargetPath === "") {
      return { canceled: true, batchId: null, mode: "merge", results: [] };
    }
  } else {
    outputDirectory = state.conversionOutputDirectories.resolve(request.outputDirectoryId);
  }
  return runInBatchSlot(state, "image", SLOT_RULES, async (task) => {
    const send = batchProgressSender(task.batchId, (event) => context.sendEvent(IMAGE_PROGRESS_EVENT, event));
    const batch = await runImageToPdfBatch({
      ids,
      sourceStore: state.imageSources,
      mode: request.mode,
      quality: request.quality,
      outputDirectory,
      mergeTargetPath,
      jobsRoot: context.jobsRoot,
      prepareImage: prepareImageForPdf,
      signal: task.controller.signal,
      onProgress: (record: ImageProgressRecord) => send(record as Parameters<typeof send>[0]),
    });
    rememberBatchOutputs(state.imageBatches, task.batchId, batch.results);
    return { canceled: false, batchId: task.batchId, ...batch };
  });
}

export function cancelImageToPdf(context: HostContext) {
  return cancelBatchSlot(context.state, "image");
}

export async function openImageResults(context: HostContext, batchId: unknown) {
  const paths = batchOutputPaths(context.state.imageBatches, batchId, EXPIRED_IMAGE_RESULTS_MESSAGE);
  return {
    canceled: false,
    mode: "replace",
    documents: await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl),
  };
}

export function imageHandlers(context: HostContext): Record<string, HostRequestHandler> {
  return {
    selectImages: () => selectImages(context),
    releaseImageSources: (ids) => releaseImages(context, ids),
    startImageToPdf: (payload) => startImageToPdf(context, payload),
    cancelImageToPdf: () => cancelImageToPdf(context),
    openImageResults: (batchId) => openImageResults(context, batchId),
  };
}
