// "PDF 转 Word": the user picks PDFs, may name an exact watermark text, runs the batch on the
// host, follows its progress and reads one line per PDF. Outputs always go beside their PDFs, so
// the dialog sends no output folder. Every file operation is a request to the host.
import "../dialogs/workflow-dialog.css";
import "./pdf-to-word.css";
import type { PdfForWord } from "../../src/core/contract/index.ts";
import { vellora } from "../bridge/index.ts";
import { installBatchDialog } from "../dialogs/batch/batch-dialog.ts";
import { element } from "../dialogs/elements.ts";
import { setStatus } from "../state/workbench-state.ts";
import {
  batchProgress,
  CHOOSE_PDFS_TEXT,
  DESCRIPTION,
  EMPTY_LIST_TEXT,
  finishedProgressText,
  OPEN_RESULTS_TEXT,
  openedResultsStatus,
  PDF_BADGE,
  type PdfToWordProgressEvent,
  type PdfToWordResultRecord,
  PENDING_NOTE,
  PROGRESS_TEXTS,
  resultDetail,
  selectionSummary,
  sourceDetail,
  TITLE,
  WATERMARK_HINT,
  WATERMARK_LABEL,
  WATERMARK_PLACEHOLDER,
} from "./pdf-to-word-text.ts";

/**
 * The input's `maxLength` counts UTF-16 code units: 120 common Chinese characters fit, but an
 * emoji outside the basic plane uses up two. It limits what the user types or pastes, not a value
 * set by script.
 */
export const MAXIMUM_WATERMARK_CHARACTERS = 120;

/**
 * Built by the panel's `options()` and handed through the batch dialog to `host.start`, which
 * forwards it to the host unchanged.
 */
interface WordOptions {
  watermarkText: string;
}

/** The watermark field; its text stays between openings of the dialog. */
function watermarkPanel() {
  // Created once per call of this function; the closure returned below keeps hold of this same
  // element.
  const watermark = element("input", { id: "pdfToWordWatermarkText" });
  watermark.type = "text";
  watermark.maxLength = MAXIMUM_WATERMARK_CHARACTERS;
  watermark.placeholder = WATERMARK_PLACEHOLDER;
  watermark.autocomplete = "off";
  const field = element("label", { className: "field-row" });
  field.append(
    element("span", { className: "field-label", text: WATERMARK_LABEL }),
    watermark,
    element("span", { className: "field-note", text: WATERMARK_HINT }),
  );
  // `options` reads the field when it is called, not when the panel is built, so it returns the
  // text as it stands at that moment. The text is not trimmed, since the watermark is matched as
  // exact text; a blank field gives an empty string.
  return { body: [field], options: (): WordOptions => ({ watermarkText: watermark.value }) };
}

export function installPdfToWordDialog(): void {
  // The type arguments are, in order, the picked PDF, the result record, the progress event, the
  // reply to opening results, and the panel's options. They type the callbacks below, so a changed
  // host record shows up as a compile error in the row builders.
  installBatchDialog<
    PdfForWord,
    PdfToWordResultRecord,
    PdfToWordProgressEvent,
    { paths: string[] },
    WordOptions
  >({
    kind: "pdf-to-word",
    layout: {
      ids: {
        choose: "choosePdfToWordFilesButton",
        summary: "pdfToWordSelectionSummary",
        list: "pdfToWordFileList",
        progressText: "pdfToWordProgressText",
        progressPercent: "pdfToWordProgressPercent",
        progress: "pdfToWordProgress",
        results: "pdfToWordResults",
        close: "closePdfToWordDialogButton",
        cancel: "cancelPdfToWordButton",
        openResults: "openPdfToWordResultsButton",
        start: "startPdfToWordButton",
      },
      className: "pdf-to-word-dialog",
      chooserClassName: "pdf-to-word-chooser",
      summaryClassName: "pdf-to-word-summary",
      listTag: "ul",
      listClassName: "pdf-to-word-list",
      resultsTag: "ul",
      resultsClassName: "pdf-to-word-results",
      progress: { className: "pdf-to-word-progress", lineClassName: "pdf-to-word-progress-line" },
    },
    texts: {
      title: TITLE,
      description: DESCRIPTION,
      choose: CHOOSE_PDFS_TEXT,
      openResults: OPEN_RESULTS_TEXT,
      ...PROGRESS_TEXTS,
      progress: batchProgress,
      // Only successes are counted in this line; skipped, failed and canceled files are told apart
      // in the result rows.
      finishedLine: (counts) => finishedProgressText(counts.success),
    },
    host: {
      select: () => vellora.selectPdfsForWord(),
      // Picked PDFs are held by the host under ids, so the page gives them back by id and never
      // handles their paths here.
      release: (ids) => vellora.releasePdfsForWord(ids),
      // Outputs go beside their PDFs: no folder is sent.
      start: (ids, _folderId, options) => vellora.startPdfToWord({ ids, outputDirectoryId: null, options }),
      cancel: () => vellora.cancelPdfToWord(),
      openResults: (batchId) => vellora.openWordResults(batchId),
      onProgress: (listener) => vellora.onPdfToWordProgress(listener),
    },
    panel: watermarkPanel,
    summary: selectionSummary,
    emptyRow: () => element("li", { className: "pdf-to-word-empty", text: EMPTY_LIST_TEXT }),
    // Row of a PDF waiting in the list. Its note is the constant pending text and does not follow
    // progress; outcomes appear in the rows built by `resultRow`.
    sourceRow(pdf) {
      const about = element("div", { className: "pdf-to-word-about" });
      about.append(
        element("span", { className: "pdf-to-word-name", text: pdf.name }),
        element("span", { className: "pdf-to-word-detail", text: sourceDetail(pdf.size) }),
      );
      const row = element("li", { className: "pdf-to-word-row" });
      row.append(
        element("span", { className: "workflow-pdf-badge pdf-to-word-kind", text: PDF_BADGE }),
        about,
        element("span", { className: "pdf-to-word-note", text: PENDING_NOTE }),
      );
      return row;
    },
    resultRow(result) {
      // The status doubles as a CSS class, so renaming a status also means changing the
      // stylesheet. A status outside the known four is still added as it is.
      const line = element("li", { className: `pdf-to-word-result ${result.status}` });
      line.append(
        element("span", { className: "pdf-to-word-name", text: result.name }),
        element("span", { className: "pdf-to-word-detail", text: resultDetail(result) }),
      );
      return line;
    },
    // Counts the paths in the host's reply, not the successes of the batch.
    opened: (reply) => setStatus(openedResultsStatus(reply.paths.length)),
  });
}
