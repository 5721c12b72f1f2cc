// The image-to-PDF requests: select and release images, start and cancel a batch, open its
// results. Every payload is checked before a dialog is shown or anything is written.
import { dirname, join } from "node:path";
import { codedError } from "../../../core/errors/index.ts";
import { defaultMergedImagePdfName, IMAGE_DIALOG_FILTERS } from "../../../core/image-conversion-options.ts";
import { type Handlers, implement } from "../../contract-handlers.ts";
import { PDF_FILTERS } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { loadDocuments } from "../../source-sessions.ts";
import { defineBatchWorkflow, type SelectReply } from "../batch/batch-workflow.ts";
import { prepareImageForPdf } from "./image-codec.ts";
import {
  type ImageBatchRecord,
  type ImageSourceRecord,
  type PublicImageRecord,
  registerImageSources,
  runCheckedImageBatch,
} from "./image-to-pdf-service.ts";
import { type CheckedImageBatch, checkImageBatch } from "./validation.ts";

export const SELECT_IMAGES_TITLE = "选择要转换为 PDF 的图片";
export const MERGED_SAVE_TITLE = "保存合并后的图片 PDF";
export const MERGED_SAVE_BUTTON = "保存为新 PDF";
export const IMAGE_PROGRESS_EVENT = "imageToPdfProgress";

export type SelectImagesReply = SelectReply<PublicImageRecord>;

/**
 * The reply when the save dialog of a merge is dismissed. The null batch id and the empty results
 * tuple let a caller tell it from a started batch by `canceled` alone.
 */
type CanceledMerge = { canceled: true; batchId: null; mode: "merge"; results: [] };

export type StartImageReply = ({ canceled: false; batchId: string } & ImageBatchRecord) | CanceledMerge;

/**
 * A checked batch plus its destination. A merge fills only `mergeTargetPath` and any other mode
 * fills only `outputDirectory`, so the field that does not apply stays null.
 */
interface ImagePlan extends CheckedImageBatch {
  outputDirectory: string | null;
  mergeTargetPath: string | null;
}

/** A merged PDF is saved where the user says; the dialog starts beside the first image. */
async function chooseMergeTarget(context: HostContext, records: ImageSourceRecord[]): Promise<string | null> {
  // The list must hold at least one record, because the first one's path is read without a check.
  // With /photos/a.png first and /scans/b.jpg second, the dialog opens in /photos.
  const [first] = records;
  const chosen = await context.dialogs.showSaveDialog({
    title: MERGED_SAVE_TITLE,
    buttonLabel: MERGED_SAVE_BUTTON,
    defaultPath: join(
      dirname(first.snapshot.path),
      defaultMergedImagePdfName(records.map((record) => record.name)),
    ),
    filters: PDF_FILTERS,
    overwritePrompt: true,
  });
  // Any result that is not a non-empty string becomes null, so the caller has one value to test
  // for a dismissed dialog.
  return typeof chosen === "string" && chosen !== "" ? chosen : null;
}

const imageWorkflow = defineBatchWorkflow({
  slot: "image",
  progressEvent: IMAGE_PROGRESS_EVENT,
  rules: { busy: "other", waitsForInstall: true },
  // The stores are looked up from the state passed in, so this single module-level workflow holds
  // no images or batches of its own.
  sources: (state) => state.imageSources,
  batches: (state) => state.imageBatches,
  accept: {
    title: SELECT_IMAGES_TITLE,
    filters: IMAGE_DIALOG_FILTERS,
    register: (context, paths) => registerImageSources(paths, context.state.imageSources),
  },
  expiredError: () => codedError("IMAGE_SOURCE_EXPIRED"),
  async plan(context, { ids, outputDirectoryId, fields }) {
    const { state } = context;
    // The batch is checked first because the dialog needs its records for the starting folder and
    // the suggested name. `mode` and `quality` come straight from the request fields.
    const checked = checkImageBatch({
      ids,
      sourceStore: state.imageSources,
      mode: fields.mode,
      quality: fields.quality,
      prepareImage: prepareImageForPdf,
    });
    const plan: ImagePlan = { ...checked, outputDirectory: null, mergeTargetPath: null };
    if (checked.mode === "merge") {
      plan.mergeTargetPath = await chooseMergeTarget(context, checked.records);
      // Without a target there is nothing to write to, so planning ends with a finished reply
      // wrapped in `reply` in place of a plan.
      if (plan.mergeTargetPath === null) {
        const reply: CanceledMerge = { canceled: true, batchId: null, mode: "merge", results: [] };
        return { reply };
      }
    } else {
      // The directory id is resolved only here. A merge ignores `outputDirectoryId`, since its
      // save dialog already gives the full path.
      plan.outputDirectory = state.conversionOutputDirectories.resolve(outputDirectoryId);
    }
    return plan;
  },
  // The plan is spread first, so the job root, signal and progress callback set after it win over
  // any plan field of the same name.
  run: (context, plan, batch) =>
    runCheckedImageBatch({
      ...plan,
      jobsRoot: context.jobsRoot,
      signal: batch.signal,
      onProgress: batch.onProgress,
    }),
  releaseReply: () => ({ released: true as const }),
  resultsExpired: "images",
  openResults: async (context, paths) => ({
    canceled: false as const,
    mode: "replace" as const,
    documents: await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl),
  }),
});

export const selectImages = (context: HostContext) => imageWorkflow.select(context);
/**
 * `ids` stays `unknown` and goes on unchecked from here, as do the payload and batch id below;
 * these wrappers only pass arguments to the workflow.
 */
export const releaseImages = (context: HostContext, ids: unknown) => imageWorkflow.release(context, ids);
export const startImageToPdf = (context: HostContext, payload: unknown) =>
  imageWorkflow.start(context, payload);
export const cancelImageToPdf = (context: HostContext) => imageWorkflow.cancel(context);
export const openImageResults = (context: HostContext, batchId: unknown) =>
  imageWorkflow.openResults(context, batchId);

export function imageHandlers(context: HostContext): Handlers<"images"> {
  // Each handler closes over `context`, so callers supply only the request's own arguments.
  return implement("images", {
    selectImages: () => selectImages(context),
    releaseImageSources: (ids) => releaseImages(context, ids),
    startImageToPdf: (payload) => startImageToPdf(context, payload),
    cancelImageToPdf: () => cancelImageToPdf(context),
    openImageResults: (batchId) => openImageResults(context, batchId),
  });
}
