// "PDF 转 Word": the user picks PDFs, may name an exact watermark text, runs the batch on the
// host, follows its progress and reads one line per PDF. Outputs always go beside their PDFs, so
// the dialog sends no output folder. Every file operation is a request to the host.
import "../dialogs/workflow-dialog.css";
import "./pdf-to-word.css";
import type { VelloraBridge } from "../bridge/index.ts";
import { button, element } from "../dialogs/elements.ts";
import { createModal, type Modal } from "../dialogs/modal.ts";
import { showProgress } from "../dialogs/progress.ts";
import { host } from "../state/host.ts";
import { errorMessage, reportError, setStatus, workbench } from "../state/workbench-state.ts";
import { isWorkflowRunning, registerWorkflowDialog } from "../workbench/workflow-dialogs.ts";
import {
  batchProgress,
  finishedProgressText,
  openedResultsStatus,
  type PdfToWordProgressEvent,
  type PdfToWordResultRecord,
  resultDetail,
  selectionSummary,
  sourceDetail,
} from "./pdf-to-word-text.ts";

export const MAXIMUM_WATERMARK_CHARACTERS = 120;
const TITLE = "PDF 转 Word";
const SUBTITLE =
  "仅处理文字型 PDF，生成可编辑 DOCX。中文和中英文混排会按文本坐标重建；扫描件、复杂表格、多栏和公式请等待第二阶段 OCR/版式增强。";
const EMPTY_LIST_TEXT = "原始 PDF 只读，不会被修改或覆盖。";
const WATERMARK_LABEL = "精确移除已获授权的水印文本（可选）";
const WATERMARK_PLACEHOLDER = "例如：内部资料";
const WATERMARK_HINT =
  "重复出现的文本型水印会自动移除；此处可补充精确文本。图片、图形和透明叠加水印第一阶段无法清除。";

interface PdfRecord {
  id: string;
  name: string;
  size: number;
}

function wordHost(): VelloraBridge {
  return host();
}

interface DialogState {
  pdfs: PdfRecord[];
  running: boolean;
  /**
   * Progress events are shown: from the start until the batch's reply. An event that the host
   * sent before its reply can arrive after it, and must not cover the finished line.
   */
  awaitingReply: boolean;
  /** A selection is being made in the host's dialog; a second click is ignored meanwhile. */
  choosing: boolean;
  lastBatchId: string | null;
  /** Kept between openings of the dialog. */
  watermarkText: string;
}

const state: DialogState = {
  pdfs: [],
  running: false,
  awaitingReply: false,
  choosing: false,
  lastBatchId: null,
  watermarkText: "",
};

interface Controls {
  modal: Modal;
  choose: HTMLButtonElement;
  summary: HTMLElement;
  list: HTMLUListElement;
  watermark: HTMLInputElement;
  progressText: HTMLElement;
  progressPercent: HTMLElement;
  progress: HTMLProgressElement;
  results: HTMLUListElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  openResults: HTMLButtonElement;
  start: HTMLButtonElement;
}

let controls: Controls | null = null;

function setProgress(text: string, percent: number): void {
  if (!controls) return;
  const parts = { text: controls.progressText, percent: controls.progressPercent, bar: controls.progress };
  showProgress(parts, text, percent);
}

function renderList(): void {
  if (!controls) return;
  const { list, summary, start } = controls;
  list.replaceChildren();
  if (state.pdfs.length === 0) {
    list.append(element("li", { className: "pdf-to-word-empty", text: EMPTY_LIST_TEXT }));
  }
  for (const pdf of state.pdfs) {
    const row = element("li", { className: "pdf-to-word-row" });
    const about = element("div", { className: "pdf-to-word-about" });
    about.append(
      element("span", { className: "pdf-to-word-name", text: pdf.name }),
      element("span", { className: "pdf-to-word-detail", text: sourceDetail(pdf.size) }),
    );
    row.append(
      element("span", { className: "workflow-pdf-badge pdf-to-word-kind", text: "PDF" }),
      about,
      element("span", { className: "pdf-to-word-note", text: "待转换" }),
    );
    list.append(row);
  }
  summary.textContent = selectionSummary(state.pdfs.length);
  start.disabled = state.pdfs.length === 0 || state.running;
}

function renderResults(results: readonly PdfToWordResultRecord[]): void {
  if (!controls) return;
  controls.results.replaceChildren(
    ...results.map((result) => {
      const line = element("li", { className: `pdf-to-word-result ${result.status}` });
      line.append(
        element("span", { className: "pdf-to-word-name", text: result.name }),
        element("span", { className: "pdf-to-word-detail", text: resultDetail(result) }),
      );
      return line;
    }),
  );
  controls.results.hidden = results.length === 0;
}

/** Releases the listed PDFs at the host and empties the list. */
async function releaseListed(): Promise<void> {
  const ids = state.pdfs.map((pdf) => pdf.id);
  state.pdfs = [];
  if (ids.length > 0) await wordHost().releasePdfsForWord(ids);
}

async function choosePdfs(): Promise<void> {
  if (state.running || state.choosing) return;
  state.choosing = true;
  try {
    await releaseListed();
    renderList();
    const reply = await wordHost().selectPdfsForWord();
    state.pdfs = reply.canceled ? [] : [...reply.sources];
  } catch (error) {
    reportError(error);
  } finally {
    state.choosing = false;
    renderList();
    setProgress(state.pdfs.length > 0 ? "已完成 PDF 预检" : "等待选择 PDF", 0);
  }
}

function setRunning(running: boolean): void {
  if (!controls) return;
  state.running = running;
  controls.choose.disabled = running;
  controls.close.disabled = running;
  controls.cancel.hidden = !running;
  controls.cancel.disabled = !running;
  renderList();
}

async function startBatch(): Promise<void> {
  if (!controls || state.running || state.pdfs.length === 0) return;
  const current = controls;
  state.lastBatchId = null;
  setRunning(true);
  current.openResults.hidden = true;
  setProgress("正在准备转换…", 0);
  state.awaitingReply = true;
  try {
    const reply = await wordHost()
      .startPdfToWord({
        ids: state.pdfs.map((pdf) => pdf.id),
        outputDirectoryId: null,
        options: { watermarkText: current.watermark.value },
      })
      .finally(() => {
        state.awaitingReply = false;
      });
    state.lastBatchId = reply.batchId;
    renderResults(reply.results);
    const successCount = reply.results.filter((result) => result.status === "success").length;
    setProgress(finishedProgressText(successCount), 100);
    current.openResults.hidden = successCount === 0;
    await releaseListed().catch(reportError);
  } catch (error) {
    setProgress(errorMessage(error) || "转换失败", 100);
    reportError(error);
  } finally {
    setRunning(false);
  }
}

async function cancelBatch(): Promise<void> {
  if (!controls || !state.running) return;
  controls.cancel.disabled = true;
  try {
    await wordHost().cancelPdfToWord();
  } catch (error) {
    reportError(error);
  }
  // The reply of the batch may have arrived meanwhile; its outcome then stays on the line.
  if (state.awaitingReply && controls) setProgress("正在取消…", controls.progress.value);
}

async function openResults(): Promise<void> {
  if (!controls || state.running || state.lastBatchId === null) return;
  try {
    const reply = await wordHost().openWordResults(state.lastBatchId);
    controls.modal.close();
    setStatus(openedResultsStatus(reply.paths.length));
  } catch (error) {
    reportError(error);
  }
}

function onProgress(event: PdfToWordProgressEvent): void {
  if (!state.running || !state.awaitingReply) return;
  const { text, percent } = batchProgress(event);
  setProgress(text, percent);
}

function buildDialog(): Controls {
  const modal = createModal({
    title: TITLE,
    description: SUBTITLE,
    className: "workflow-dialog pdf-to-word-dialog",
    busy: () => state.running,
  });
  const choose = button("choosePdfToWordFilesButton", "选择 PDF…");
  const summary = element("span", { id: "pdfToWordSelectionSummary", className: "pdf-to-word-summary" });
  const chooser = element("div", { className: "pdf-to-word-chooser" });
  chooser.append(choose, summary);

  const list = element("ul", { id: "pdfToWordFileList", className: "pdf-to-word-list" });

  const watermark = element("input", { id: "pdfToWordWatermarkText" });
  watermark.type = "text";
  watermark.maxLength = MAXIMUM_WATERMARK_CHARACTERS;
  watermark.placeholder = WATERMARK_PLACEHOLDER;
  watermark.autocomplete = "off";
  watermark.value = state.watermarkText;
  watermark.addEventListener("input", () => {
    state.watermarkText = watermark.value;
  });
  const field = element("label", { className: "field-row" });
  field.append(
    element("span", { className: "field-label", text: WATERMARK_LABEL }),
    watermark,
    element("span", { className: "field-note", text: WATERMARK_HINT }),
  );

  const progressLine = element("div", { className: "pdf-to-word-progress-line" });
  const progressText = element("span", { id: "pdfToWordProgressText", text: "等待开始" });
  const progressPercent = element("span", { id: "pdfToWordProgressPercent", text: "0%" });
  progressLine.append(progressText, progressPercent);
  const progress = element("progress", { id: "pdfToWordProgress" });
  progress.max = 100;
  progress.value = 0;

  const results = element("ul", { id: "pdfToWordResults", className: "pdf-to-word-results" });
  results.hidden = true;

  modal.body.append(chooser, list, field, progressLine, progress, results);

  const close = button("closePdfToWordDialogButton", "关闭");
  const cancel = button("cancelPdfToWordButton", "取消当前任务");
  cancel.hidden = true;
  const openResultsButton = button("openPdfToWordResultsButton", "打开 Word 结果");
  openResultsButton.hidden = true;
  const start = button("startPdfToWordButton", "开始转换", "primary");
  start.disabled = true;
  modal.footer.append(close, cancel, openResultsButton, start);

  close.addEventListener("click", () => {
    if (!state.running) modal.close();
  });
  cancel.addEventListener("click", () => void cancelBatch());
  openResultsButton.addEventListener("click", () => void openResults());
  start.addEventListener("click", () => void startBatch());
  choose.addEventListener("click", () => void choosePdfs());

  return {
    modal,
    choose,
    summary,
    list,
    watermark,
    progressText,
    progressPercent,
    progress,
    results,
    close,
    cancel,
    openResults: openResultsButton,
    start,
  };
}

/** Opens the dialog, unless the workbench or another conversion is busy. */
export async function openPdfToWordDialog(): Promise<void> {
  if (workbench.busy || state.running || controls !== null || isWorkflowRunning("convert")) return;
  const current = buildDialog();
  controls = current;
  state.lastBatchId = null;
  renderResults([]);
  setProgress("等待选择 PDF", 0);
  renderList();
  try {
    await current.modal.open();
  } finally {
    controls = null;
    if (!state.running && state.pdfs.length > 0) await releaseListed().catch(reportError);
  }
}

let installed = false;

export function installPdfToWordDialog(): void {
  if (installed) return;
  installed = true;
  wordHost().onPdfToWordProgress(onProgress);
  registerWorkflowDialog("pdf-to-word", openPdfToWordDialog, () => state.running);
}
