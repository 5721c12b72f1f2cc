// The PDF-to-Word requests: select and release PDFs, start and cancel a batch, open its results.
// Each checks its payload before anything else happens; the page names PDFs and batches only by
// the ids the host issued.
import { PDF_TO_WORD_DIALOG_FILTERS } from "../../../core/conversion-formats.ts";
import { type Handlers, implement } from "../../contract-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { defineBatchWorkflow, type SelectReply } from "../batch/batch-workflow.ts";
import {
  type PdfToWordBatchResult,
  type PdfToWordPublicSource,
  registerPdfToWordSources,
  runCheckedPdfToWordBatch,
} from "./pdf-to-word-service.ts";
import { type CheckedPdfToWordBatch, checkPdfToWordBatch, sourcesExpiredError } from "./validation.ts";

export const PDF_TO_WORD_DIALOG_TITLE = "选择要转换为 Word 的 PDF";
export const PDF_TO_WORD_PROGRESS_EVENT = "pdfToWordProgress";

export type SelectPdfsReply = SelectReply<PdfToWordPublicSource>;
export type StartPdfToWordReply = { canceled: false; batchId: string } & PdfToWordBatchResult;

interface PdfToWordPlan extends CheckedPdfToWordBatch {
  outputDirectory: string | null;
}

const pdfToWordWorkflow = defineBatchWorkflow({
  slot: "pdfToWord",
  progressEvent: PDF_TO_WORD_PROGRESS_EVENT,
  rules: { busy: "other" },
  sources: (state) => state.pdfToWordSources,
  batches: (state) => state.pdfToWordBatches,
  accept: {
    title: PDF_TO_WORD_DIALOG_TITLE,
    filters: PDF_TO_WORD_DIALOG_FILTERS,
    register: (context, paths) => registerPdfToWordSources(paths, context.state.pdfToWordSources),
  },
  expiredError: sourcesExpiredError,
  plan: async (context, { ids, outputDirectoryId, fields }): Promise<PdfToWordPlan> => {
    // The batch's own bounds come before the folder grant is consulted.
    const checked = checkPdfToWordBatch(ids, context.state.pdfToWordSources, fields.options);
    const outputDirectory = context.state.conversionOutputDirectories.resolve(outputDirectoryId);
    return { ...checked, outputDirectory };
  },
  run: (context, plan: PdfToWordPlan, batch) =>
    runCheckedPdfToWordBatch({
      ...plan,
      jobsRoot: context.jobsRoot,
      signal: batch.signal,
      onProgress: batch.onProgress,
    }),
  releaseReply: () => undefined,
  resultsExpired: "conversion",
  openResults: async (context, paths) => {
    for (const path of paths) {
      // Whether the system found a program is its own business; every path is handed over.
      await context.system.openPath(path).catch(() => undefined);
    }
    return { canceled: false as const, paths };
  },
});

export const selectPdfsForWord = (context: HostContext) => pdfToWordWorkflow.select(context);
export const startPdfToWord = (context: HostContext, payload: unknown) =>
  pdfToWordWorkflow.start(context, payload);
export const openWordResults = (context: HostContext, batchId: unknown) =>
  pdfToWordWorkflow.openResults(context, batchId);

export function pdfToWordHandlers(context: HostContext): Handlers<"pdfToWord"> {
  return implement("pdfToWord", {
    selectPdfsForWord: () => selectPdfsForWord(context),
    releasePdfsForWord: (ids) => pdfToWordWorkflow.release(context, ids),
    startPdfToWord: (payload) => startPdfToWord(context, payload),
    cancelPdfToWord: () => pdfToWordWorkflow.cancel(context),
    openWordResults: (batchId) => openWordResults(context, batchId),
  });
}
