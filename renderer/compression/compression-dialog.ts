// "压缩 PDF": pick one PDF, let the host make a proven candidate for a preset and show its measured
// size, pick a new output file, confirm, and commit exactly that candidate. The dialog keeps only
// ids and figures; everything it holds at the host is released when it closes.
import "../dialogs/workflow-dialog.css";
import "./compression-dialog.css";
import type { RiskFlags, SourceDocument } from "../../src/core/document-model/types.ts";
import { formatBytes, formatPercent } from "../../src/core/format.ts";
import {
  COMPRESSION_QUALITIES,
  type CompressionCapabilities,
  type CompressionQuality,
  DEFAULT_COMPRESSION_QUALITY,
  type EstimateRecord,
  isCompressionQuality,
  PDF_COMPRESSION_PROFILES,
} from "../../src/core/pdf-compression.ts";
import type { VelloraBridge } from "../bridge/index.ts";
import { button, element } from "../dialogs/elements.ts";
import { createModal, type Modal } from "../dialogs/modal.ts";
import { showProgress } from "../dialogs/progress.ts";
import { host } from "../state/host.ts";
import {
  errorMessage,
  reportError,
  runExclusive,
  setStatus,
  updateCommandStates,
  workbench,
} from "../state/workbench-state.ts";
import { handleOpenReply } from "../workbench/open-flow.ts";
import { registerWorkflowDialog } from "../workbench/workflow-dialogs.ts";

export const COMPRESSION_DIALOG_ID = "compressionDialog";
const CANCELED_CODE = "CONVERSION_CANCELED";

export const QUALITY_DESCRIPTIONS: Readonly<Record<CompressionQuality, string>> = {
  high: "保留较多图像细节，适合打印；文件缩减幅度通常较小。",
  standard: "适合一般屏幕阅读，在清晰度和文件大小之间取得平衡。",
  compact: "降低分辨率和 JPEG 质量，适合分享、归档和移动设备阅读。",
  smallest: "优先获得更小文件，细字、线稿和低对比度内容可能明显变软。",
};

/** Risk labels in the order of the risk record. */
const RISK_LABELS: readonly [keyof RiskFlags, string][] = [
  ["encrypted", "加密"],
  ["signature", "签名"],
  ["form", "表单"],
  ["attachments", "附件"],
  ["incremental", "增量历史"],
];

export interface CompressionSaveReply {
  jobId: string;
  outputPath: string;
  size: number;
  originalSize: number;
  reductionRatio: number;
}

function compressionHost(): VelloraBridge {
  return host();
}

function ignore(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => {},
    () => {},
  );
}

export function qualityDescription(value: string): string {
  return QUALITY_DESCRIPTIONS[isCompressionQuality(value) ? value : DEFAULT_COMPRESSION_QUALITY];
}

export function riskBadgeText(risks: Partial<RiskFlags> | undefined): string {
  const found = RISK_LABELS.filter(([key]) => risks?.[key] === true).map(([, label]) => label);
  return found.length > 0 ? `检测到：${found.join("、")}` : "未发现已知结构风险";
}

interface Candidate extends EstimateRecord {
  quality: CompressionQuality;
  sourceId: string;
}

interface DialogState {
  source: SourceDocument | null;
  candidate: Candidate | null;
  estimate: AbortController | null;
  saving: boolean;
  lastJobId: string | null;
  target: { id: string; displayPath: string } | null;
  /** Shown in the output line in preference to the target (after a save: the saved path). */
  outputNote: string | null;
  capabilities: CompressionCapabilities | null;
}

const state: DialogState = {
  source: null,
  candidate: null,
  estimate: null,
  saving: false,
  lastJobId: null,
  target: null,
  outputNote: null,
  capabilities: null,
};

interface View {
  modal: Modal;
  engineStatus: HTMLParagraphElement;
  enginePageButton: HTMLButtonElement;
  chooseFileButton: HTMLButtonElement;
  summary: HTMLSpanElement;
  sourcePanel: HTMLDivElement;
  quality: HTMLSelectElement;
  qualityDescription: HTMLParagraphElement;
  estimatePanel: HTMLElement;
  estimateStatus: HTMLSpanElement;
  originalSize: HTMLElement;
  estimatedSize: HTMLElement;
  estimatedSavings: HTMLElement;
  estimateRange: HTMLElement;
  chooseOutputButton: HTMLButtonElement;
  outputPath: HTMLElement;
  confirmation: HTMLInputElement;
  progressText: HTMLSpanElement;
  progressPercent: HTMLSpanElement;
  progress: HTMLProgressElement;
  result: HTMLParagraphElement;
  closeButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  openResultButton: HTMLButtonElement;
  startButton: HTMLButtonElement;
}

let view: View | null = null;
/** Estimates stopped with "取消压缩" (not superseded by a newer one). */
const canceledByUser = new WeakSet<AbortController>();
/** Raised by every estimate request of the dialog; only the newest one may go on to the host. */
let estimateGeneration = 0;

function fact(label: string, id: string): [HTMLDivElement, HTMLElement] {
  const row = element("div", { className: "compression-fact" });
  const value = element("dd", { id, text: "—" });
  row.append(element("dt", { text: label }), value);
  return [row, value];
}

function buildView(): View {
  const modal = createModal({
    title: "压缩 PDF",
    description:
      "保留文字和矢量对象，只降低 PDF 内图片的分辨率与编码质量。原文件只读；只有结果确实更小时才允许保存。",
    className: "workflow-dialog compression-dialog",
    // A save in progress cannot be walked away from.
    busy: () => state.saving,
  });
  modal.dialog.id = COMPRESSION_DIALOG_ID;

  const engineRow = element("div", { className: "compression-engine" });
  const engineStatus = element("p", { id: "compressionEngineStatus", text: "正在检测对象级压缩引擎…" });
  const enginePageButton = button("openCompressionEnginePageButton", "打开 Ghostscript 官方下载页");
  enginePageButton.hidden = true;
  engineRow.append(engineStatus, enginePageButton);

  const fileRow = element("div", { className: "compression-file-row" });
  const chooseFileButton = button("chooseCompressionFileButton", "选择 PDF…");
  const summary = element("span", { id: "compressionSelectionSummary", text: "尚未选择文件" });
  fileRow.append(chooseFileButton, summary);
  const sourcePanel = element("div", { id: "compressionSourcePanel", className: "compression-source" });

  const qualitySet = element("fieldset", { className: "workflow-fieldset compression-quality" });
  qualitySet.append(element("legend", { text: "压缩质量" }));
  const qualityLabel = element("label", { className: "field-row" });
  const quality = element("select", { id: "compressionQuality" });
  for (const id of COMPRESSION_QUALITIES) {
    const profile = PDF_COMPRESSION_PROFILES[id];
    const option = element("option", { text: `${profile.label} · 彩色/灰度图片 ${profile.imageDpi} DPI` });
    option.value = id;
    option.selected = id === DEFAULT_COMPRESSION_QUALITY;
    quality.append(option);
  }
  qualityLabel.append(element("span", { className: "field-label", text: "质量等级" }), quality);
  const qualityDescriptionLine = element("p", {
    id: "compressionQualityDescription",
    className: "field-note",
  });
  qualitySet.append(qualityLabel, qualityDescriptionLine);

  const estimatePanel = element("section", {
    id: "compressionEstimatePanel",
    className: "compression-estimate",
  });
  const heading = element("div", { className: "compression-estimate-heading" });
  const estimateStatus = element("span", { id: "compressionEstimateStatus" });
  heading.append(element("h3", { text: "体积预估" }), estimateStatus);
  const facts = element("dl", { className: "compression-facts" });
  const [originalRow, originalSize] = fact("原文件", "compressionOriginalSize");
  const [estimatedRow, estimatedSize] = fact("预计结果", "compressionEstimatedSize");
  const [savingsRow, estimatedSavings] = fact("预计节省", "compressionEstimatedSavings");
  const [rangeRow, estimateRange] = fact("文字校验", "compressionEstimateRange");
  facts.append(originalRow, estimatedRow, savingsRow, rangeRow);
  estimatePanel.append(heading, facts);

  const outputRow = element("div", { className: "compression-output" });
  const chooseOutputButton = button("chooseCompressionOutputButton", "选择输出文件…");
  const outputLine = element("div", { className: "field-row compression-output-line" });
  const outputPath = element("span", { id: "compressionOutputPath" });
  outputLine.append(element("span", { className: "field-label", text: "输出位置" }), outputPath);
  outputRow.append(chooseOutputButton, outputLine);

  const confirmationLabel = element("label", { className: "compression-confirmation" });
  const confirmation = element("input", { id: "compressionRiskConfirmation" });
  confirmation.type = "checkbox";
  confirmationLabel.append(
    confirmation,
    element("span", {
      text: "我确认使用已显示的候选大小和输出位置。文字内容已经逐页校验；签名、表单、附件、书签和原生批注仍可能因 PDF 重写而失效。",
    }),
  );

  const progressRow = element("div", { className: "compression-progress" });
  const progressLine = element("div", { className: "compression-progress-line" });
  const progressText = element("span", { id: "compressionProgressText", text: "等待选择 PDF" });
  const progressPercent = element("span", { id: "compressionProgressPercent", text: "0%" });
  progressLine.append(progressText, progressPercent);
  const progress = element("progress", { id: "compressionProgress" });
  progress.max = 100;
  progress.value = 0;
  progressRow.append(progressLine, progress);

  const result = element("p", { id: "compressionResult", className: "compression-result" });
  result.hidden = true;

  modal.body.append(engineRow, fileRow, sourcePanel, qualitySet, estimatePanel, outputRow, confirmationLabel);
  // Progress and outcome stand between the scrolling content and the buttons, always in view.
  const outcome = element("div", { className: "compression-outcome" });
  outcome.append(progressRow, result);
  modal.footer.before(outcome);
  const closeButton = modal.addButton("关闭", "close");
  closeButton.id = "closeCompressionButton";
  const cancelButton = button("cancelCompressionButton", "取消压缩");
  cancelButton.hidden = true;
  const openResultButton = button("openCompressionResultButton", "在 Vellora 中打开结果");
  openResultButton.hidden = true;
  const startButton = button("startCompressionButton", "开始压缩", "primary");
  startButton.disabled = true;
  modal.footer.append(cancelButton, openResultButton, startButton);

  return {
    modal,
    engineStatus,
    enginePageButton,
    chooseFileButton,
    summary,
    sourcePanel,
    quality,
    qualityDescription: qualityDescriptionLine,
    estimatePanel,
    estimateStatus,
    originalSize,
    estimatedSize,
    estimatedSavings,
    estimateRange,
    chooseOutputButton,
    outputPath,
    confirmation,
    progressText,
    progressPercent,
    progress,
    result,
    closeButton,
    cancelButton,
    openResultButton,
    startButton,
  };
}

// ---- Drawing -------------------------------------------------------------------------------

function setProgress(text: string, percent: number): void {
  if (!view) return;
  showProgress({ text: view.progressText, percent: view.progressPercent, bar: view.progress }, text, percent);
}

function setEstimateStatus(text: string, warning: boolean): void {
  if (!view) return;
  view.estimateStatus.textContent = text;
  view.estimatePanel.classList.toggle("warning", warning);
}

function renderSource(): void {
  if (!view) return;
  const source = state.source;
  view.sourcePanel.replaceChildren();
  if (!source) {
    view.sourcePanel.append(
      element("p", { className: "compression-empty", text: "一次压缩一个 PDF；支持最多 5000 页。" }),
    );
    view.summary.textContent = "尚未选择文件";
    return;
  }
  const row = element("div", { className: "compression-source-row" });
  const details = element("div", { className: "compression-source-details" });
  const name = element("span", { className: "compression-source-name", text: source.name });
  name.title = source.name;
  const pages = source.pageCount === null ? "—" : String(source.pageCount);
  details.append(
    name,
    element("span", {
      className: "compression-source-facts",
      text: `${pages} 页 · ${formatBytes(source.size)}`,
    }),
  );
  const risky = RISK_LABELS.some(([key]) => source.inspection?.risks?.[key] === true);
  const badge = element("span", {
    className: `compression-risk ${risky ? "warning" : "safe"}`,
    text: riskBadgeText(source.inspection?.risks),
  });
  row.append(
    element("span", { className: "workflow-pdf-badge compression-kind", text: "PDF" }),
    details,
    badge,
  );
  view.sourcePanel.append(row);
  view.summary.textContent = source.name;
}

function renderEstimate(): void {
  if (!view) return;
  const { source, candidate } = state;
  view.originalSize.textContent = source ? formatBytes(source.size) : "—";
  if (!candidate) {
    view.estimatedSize.textContent = "—";
    view.estimatedSavings.textContent = "—";
    view.estimateRange.textContent = "—";
    setEstimateStatus(source ? "正在准备对象级候选" : "选择文件后生成候选并实测大小", false);
    return;
  }
  view.estimatedSize.textContent = formatBytes(candidate.estimatedSize);
  view.estimatedSavings.textContent = `${formatPercent(candidate.estimatedSavingsRatio)} · ${formatBytes(candidate.estimatedSavings)}`;
  view.estimateRange.textContent = `${candidate.textPages}/${candidate.pageCount} 页一致`;
  setEstimateStatus(`候选已实测 · ${candidate.textCharacters} 个文字字符通过校验`, false);
}

function renderOutput(): void {
  if (!view) return;
  const text =
    state.outputNote ??
    state.target?.displayPath ??
    (state.source ? "尚未选择输出文件" : "选择来源 PDF 后指定新文件");
  view.outputPath.textContent = text;
  view.outputPath.title = state.outputNote ?? state.target?.displayPath ?? "";
  view.outputPath.dataset.ready = String(state.target !== null);
  view.outputPath.classList.toggle("placeholder", state.outputNote === null && state.target === null);
}

function renderCapabilities(): void {
  if (!view) return;
  const capabilities = state.capabilities;
  if (!capabilities) return;
  view.engineStatus.textContent = capabilities.available
    ? `${capabilities.label} 已就绪；文字和矢量对象保持为 PDF 对象。`
    : "未检测到 Ghostscript，无法执行对象级图片压缩。";
  view.engineStatus.classList.toggle("warning", !capabilities.available);
  view.enginePageButton.hidden = capabilities.available;
}

function updateButtons(): void {
  if (!view) return;
  const { saving, source, candidate, target } = state;
  const currentCandidate =
    candidate !== null &&
    source !== null &&
    candidate.sourceId === source.id &&
    candidate.quality === view.quality.value;
  view.startButton.disabled = !(
    !saving &&
    state.capabilities?.available === true &&
    currentCandidate &&
    target !== null &&
    view.confirmation.checked
  );
  view.chooseFileButton.disabled = saving;
  view.chooseOutputButton.disabled = saving || source === null;
  view.quality.disabled = saving;
  view.confirmation.disabled = saving || source === null;
  view.cancelButton.hidden = state.estimate === null;
}

// ---- Host work -----------------------------------------------------------------------------

async function refreshCapabilities(): Promise<CompressionCapabilities> {
  const capabilities = await compressionHost().getCompressionCapabilities();
  state.capabilities = capabilities;
  renderCapabilities();
  updateButtons();
  return capabilities;
}

/** Lets go of everything held at the host; failures of these requests do not matter. */
async function releaseEverything(): Promise<void> {
  const bridge = compressionHost();
  state.estimate?.abort();
  state.estimate = null;
  const { candidate, target, source } = state;
  state.candidate = null;
  state.target = null;
  state.source = null;
  state.outputNote = null;
  renderOutput();
  await Promise.all([
    ignore(bridge.cancelCompressionEstimate()),
    candidate ? ignore(bridge.releaseCompressionCandidate(candidate.candidateId)) : null,
    target ? ignore(bridge.releaseCompressionOutput(target.id)) : null,
    source ? ignore(bridge.releaseCompressionSource(source.id)) : null,
  ]);
}

async function runEstimate(): Promise<void> {
  const bridge = compressionHost();
  estimateGeneration += 1;
  const generation = estimateGeneration;
  state.estimate?.abort();
  state.estimate = null;
  const previous = state.candidate;
  state.candidate = null;
  renderEstimate();
  updateButtons();
  // The cancel must reach the host before the next estimate, or it could stop the new one.
  await Promise.all([
    ignore(bridge.cancelCompressionEstimate()),
    previous ? ignore(bridge.releaseCompressionCandidate(previous.candidateId)) : null,
  ]);
  if (!state.source || state.saving || !view) return;
  if (state.capabilities?.available !== true) {
    const capabilities = await refreshCapabilities();
    if (generation !== estimateGeneration) return;
    if (capabilities?.available !== true) {
      setEstimateStatus("需要先安装 Ghostscript", true);
      return;
    }
  }
  // A newer estimate may have been asked for while the cancel was on its way.
  if (generation !== estimateGeneration || !state.source || state.saving || !view) return;
  const handle = new AbortController();
  state.estimate = handle;
  const quality = isCompressionQuality(view.quality.value) ? view.quality.value : DEFAULT_COMPRESSION_QUALITY;
  const sourceId = state.source.id;
  setEstimateStatus("正在生成对象级压缩候选…", false);
  updateButtons();
  setProgress("正在压缩图片并核对文字内容…", 35);
  try {
    const reply = await bridge.estimateCompression({ sourceId, quality });
    if (handle.signal.aborted || state.source?.id !== sourceId) {
      void ignore(bridge.releaseCompressionCandidate(reply.candidateId));
      return;
    }
    state.source = { ...state.source, pageCount: reply.pageCount };
    state.candidate = { ...reply, quality, sourceId };
    renderSource();
    renderEstimate();
    setProgress("候选已生成，文字内容校验通过", 70);
  } catch (error) {
    if (handle.signal.aborted || (error as { code?: unknown })?.code === CANCELED_CODE) return;
    setEstimateStatus(errorMessage(error) || "体积估算失败", true);
    throw error;
  } finally {
    if (state.estimate === handle) state.estimate = null;
    // The user's own cancel ends in a settled line, not in "正在取消…" forever.
    if (canceledByUser.has(handle) && state.estimate === null && generation === estimateGeneration) {
      setEstimateStatus("已取消本次候选生成", false);
      setProgress("已取消本次候选生成", 0);
    }
    updateButtons();
  }
}

async function chooseFile(): Promise<void> {
  if (state.saving || !view) return;
  await releaseEverything();
  state.lastJobId = null;
  view.result.hidden = true;
  view.openResultButton.hidden = true;
  view.confirmation.checked = false;
  renderSource();
  renderEstimate();
  updateButtons();
  setProgress("正在选择 PDF…", 0);
  try {
    const reply = await compressionHost().selectPdfToCompress();
    if (!reply || reply.canceled || !reply.source) {
      setProgress("等待选择 PDF", 0);
      return;
    }
    state.source = reply.source;
    renderSource();
    renderOutput();
    updateButtons();
    setProgress("文件已载入，正在生成对象级压缩候选…", 0);
    await runEstimate();
  } catch (error) {
    await releaseEverything();
    renderSource();
    renderEstimate();
    updateButtons();
    setProgress(errorMessage(error) || "PDF 读取失败", 0);
    reportError(error);
  }
}

async function changeQuality(): Promise<void> {
  if (!view) return;
  view.qualityDescription.textContent = qualityDescription(view.quality.value);
  updateButtons();
  await runEstimate().catch(reportError);
}

async function chooseOutput(): Promise<void> {
  if (state.saving || !state.source) return;
  const bridge = compressionHost();
  const previous = state.target;
  state.target = null;
  // The saved path stood in the line only until the next choice; a dismissed one leaves it empty.
  state.outputNote = null;
  if (previous) await ignore(bridge.releaseCompressionOutput(previous.id));
  const reply = await bridge.chooseCompressionOutput(state.source.id);
  if (reply && !reply.canceled && typeof reply.id === "string") {
    state.target = { id: reply.id, displayPath: reply.displayPath ?? "" };
  }
  renderOutput();
  updateButtons();
}

async function save(): Promise<void> {
  const { source, candidate, target } = state;
  if (!view || !source || !candidate || !target || !view.confirmation.checked || state.saving) return;
  state.estimate?.abort();
  state.estimate = null;
  state.saving = true;
  workbench.busy = true;
  state.lastJobId = null;
  view.closeButton.disabled = true;
  view.openResultButton.hidden = true;
  view.result.hidden = true;
  updateButtons();
  updateCommandStates();
  setProgress("正在安全提交已验证候选…", 85);
  try {
    const reply = await compressionHost().saveCompressedPdf({
      sourceIds: [source.id],
      candidateId: candidate.candidateId,
      outputTargetId: target.id,
      expectedPageCount: candidate.pageCount,
      quality: candidate.quality,
    });
    state.lastJobId = reply.jobId;
    state.candidate = null;
    state.target = null;
    state.outputNote = reply.outputPath;
    renderOutput();
    const percent = formatPercent(reply.reductionRatio);
    view.result.textContent = `已从 ${formatBytes(reply.originalSize)} 压缩到 ${formatBytes(reply.size)}，实际节省 ${percent}。文字内容保持一致，输出已经重开并通过页数、大小、校验标识和 SHA-256 校验。`;
    view.result.hidden = false;
    view.openResultButton.hidden = false;
    setProgress("压缩和磁盘验证完成", 100);
    setStatus(`PDF 压缩完成：${reply.outputPath} · ${formatBytes(reply.size)} · 节省 ${percent}`);
  } catch (error) {
    setProgress(errorMessage(error) || "PDF 压缩失败", 0);
    reportError(error);
  } finally {
    state.saving = false;
    workbench.busy = false;
    if (view) view.closeButton.disabled = false;
    updateButtons();
    updateCommandStates();
  }
}

async function openResult(): Promise<void> {
  const jobId = state.lastJobId;
  if (!jobId || state.saving || !view) return;
  const reply = await compressionHost().openCompressedResult(jobId);
  view.modal.close("open-result");
  await runExclusive(() => handleOpenReply(reply));
}

function cancelEstimate(): void {
  if (!view) return;
  if (state.estimate) canceledByUser.add(state.estimate);
  state.estimate?.abort();
  void ignore(compressionHost().cancelCompressionEstimate());
  setProgress("正在取消候选生成…", view.progress.value);
}

function onClick(target: HTMLElement, action: () => unknown): void {
  target.addEventListener("click", () => {
    Promise.resolve().then(action).catch(reportError);
  });
}

/** Something else holds the page: a long workbench operation or another dialog of its own. */
function pageOccupied(): boolean {
  return workbench.busy || state.saving || document.querySelector("dialog[open]") !== null;
}

export async function openCompressionDialog(): Promise<void> {
  if (pageOccupied()) return;
  const current = buildView();
  view = current;
  onClick(current.enginePageButton, () => compressionHost().openGhostscriptPage());
  onClick(current.chooseFileButton, chooseFile);
  onClick(current.chooseOutputButton, chooseOutput);
  onClick(current.startButton, save);
  onClick(current.cancelButton, cancelEstimate);
  onClick(current.openResultButton, openResult);
  current.quality.addEventListener("change", () => void changeQuality());
  current.confirmation.addEventListener("change", updateButtons);

  // What an earlier opening learnt of Ghostscript may be out of date: it is asked again.
  state.capabilities = null;
  current.result.hidden = true;
  current.openResultButton.hidden = true;
  current.confirmation.checked = false;
  current.qualityDescription.textContent = qualityDescription(current.quality.value);
  renderSource();
  renderEstimate();
  renderOutput();
  renderCapabilities();
  updateButtons();
  setProgress(state.source ? "等待开始" : "等待选择 PDF", 0);
  refreshCapabilities().catch(reportError);

  await current.modal.open();
  if (view === current) view = null;
  if (!state.saving) await releaseEverything();
  state.lastJobId = null;
}

export function installCompressionDialog(): void {
  registerWorkflowDialog("compress", openCompressionDialog);
}
