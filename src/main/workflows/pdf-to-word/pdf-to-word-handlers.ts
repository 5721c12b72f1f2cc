// The PDF-to-Word requests: select and release PDFs, start and cancel a batch, open its results.
// Each checks its payload before anything else happens; the page names PDFs and batches only by
// the ids the host issued.
import { PDF_TO_WORD_DIALOG_FILTERS } from "../../../core/conversion-formats.ts";
import { chooseFiles } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import type { HostRequestHandler } from "../../ipc-handlers.ts";
import {
  assertBatchMayStart,
  BATCH_MESSAGES,
  batchOutputPaths,
  batchProgressSender,
  cancelBatchSlot,
  rememberBatchOutputs,
  runInBatchSlot,
} from "../batch/batch-results.ts";
import {
  batchSources,
  type PdfToWordBatchResult,
  type PdfToWordPublicSource,
  registerPdfToWordSources,
  releasePdfToWordSources,
  runPdfToWordBatch,
  sourcesExpiredError,
} from "./pdf-to-word-service.ts";

export const PDF_TO_WORD_DIALOG_TITLE = "选择要转换为 Word 的 PDF";
export const PDF_TO_WORD_PROGRESS_EVENT = "pdfToWordProgress";
const RESULTS_EXPIRED_MESSAGE = "转换结果会话已失效，文件本身仍保留在输出目录。";
const BATCH_RULES = { busyMessage: BATCH_MESSAGES.otherBatchBusy } as const;

export type SelectPdfsReply = { canceled: boolean; sources: PdfToWordPublicSource[] };

export async function selectPdfsForWord(context: HostContext): Promise<SelectPdfsReply> {
  const paths = await chooseFiles(context, PDF_TO_WORD_DIALOG_TITLE, PDF_TO_WORD_DIALOG_FILTERS);
  if (!paths) return { canceled: true, sources: [] };
  return { canceled: false, sources: await registerPdfToWordSources(paths, context.state.pdfToWordSources) };
}

function startPayload(payload: unknown): { ids: unknown; outputDirectoryId: unknown; options: unknown } {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  return { ids: record.ids, outputDirectoryId: record.outputDirectoryId, options: record.options };
}

export type StartPdfToWordReply = { canceled: false; batchId: string } & PdfToWordBatchResult;

export async function startPdfToWord(context: HostContext, payload: unknown): Promise<StartPdfToWordReply> {
  const { state } = context;
  const request = startPayload(payload);
  assertBatchMayStart(state, BATCH_RULES);
  const ids = Array.isArray(request.ids) ? request.ids : [];
  if (ids.length === 0 || ids.some((id) => typeof id !== "string" || !state.pdfToWordSources.has(id))) {
    throw sourcesExpiredError();
  }
  batchSources(ids, state.pdfToWordSources);
  const outputDirectory = state.conversionOutputDirectories.resolve(request.outputDirectoryId);
  return runInBatchSlot(state, "pdfToWord", BATCH_RULES, async (task) => {
    const batch = await runPdfToWordBatch({
      ids,
      sourceStore: state.pdfToWordSources,
      outputDirectory,
      jobsRoot: context.jobsRoot,
      options: request.options,
      signal: task.controller.signal,
      onProgress: batchProgressSender(task.batchId, (event) =>
        context.sendEvent(PDF_TO_WORD_PROGRESS_EVENT, event),
      ),
    });
    rememberBatchOutputs(state.pdfToWordBatches, task.batchId, batch.results);
    return { canceled: false, batchId: task.batchId, ...batch };
  });
}

export async function openWordResults(
  context: HostContext,
  batchId: unknown,
): Promise<{ canceled: false; paths: string[] }> {
  const paths = batchOutputPaths(context.state.pdfToWordBatches, batchId, RESULTS_EXPIRED_MESSAGE);
  for (const path of paths) {
    // Whether the system found a program is its own business; every path is handed over.
    await context.system.openPath(path).catch(() => undefined);
  }
  return { canceled: false, paths };
}

export function pdfToWordHandlers(context: HostContext): Record<string, HostRequestHandler> {
  return {
    selectPdfsForWord: () => selectPdfsForWord(context),
    releasePdfsForWord: (ids) => releasePdfToWordSources(ids, context.state.pdfToWordSources),
    startPdfToWord: (payload) => startPdfToWord(context, payload),
    cancelPdfToWord: () => cancelBatchSlot(context.state, "pdfToWord"),
    openWordResults: (batchId) => openWordResults(context, batchId),
  };
}
