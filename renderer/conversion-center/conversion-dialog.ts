// The conversion center: pick e-books and Office files, see and install engines, choose where the
// PDFs go, set the e-book layout, run the batch with live progress and open the results. It holds
// no paths: only the source ids, the output grant and the batch id the host handed out.

import { countBatchResults } from "../../src/core/batch-counts.ts";
import type { PublicDependencyRecord } from "../../src/core/public-dependency.ts";
import type { VelloraBridge } from "../bridge/index.ts";
import { button, element } from "../dialogs/elements.ts";
import { holdOpenWhileBusy } from "../dialogs/modal.ts";
import { type OutputGrant, releaseOutputGrant } from "../dialogs/output-grant.ts";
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
import "../dialogs/workflow-dialog.css";
import "./conversion-center.css";
import {
  CANCELABLE_DEPENDENCY_PHASES,
  type ConversionResultRow,
  type DependencyEvent,
  dependencyDetail,
  dependencyPhaseText,
  overallPercent,
  type ProgressEvent,
  type PublicSource,
  progressLine,
  resultLine,
  resultTooltip,
  selectionSummary,
  sourceDetailLine,
  sourceNote,
} from "./conversion-texts.ts";

interface EngineCapability {
  available?: boolean;
  label?: string;
}

type DependencyCapability = PublicDependencyRecord;

interface Capabilities {
  engines: Record<string, EngineCapability | undefined>;
  dependencies: DependencyCapability[];
  formats: unknown[];
}

function conversionHost(): VelloraBridge {
  return host();
}

/** Engine chips in their order: the capability key, and the catalog entry that installs it. */
const ENGINE_CHIPS: readonly { engine: string; dependency: string | null }[] = [
  { engine: "calibre", dependency: "calibre" },
  { engine: "libreOffice", dependency: "libreoffice" },
  { engine: "microsoftOffice", dependency: null },
];

const PAPER_SIZES: readonly [string, string][] = [
  ["a4", "A4"],
  ["a5", "A5"],
  ["b5", "B5"],
  ["letter", "Letter"],
];
const MARGIN_PRESETS: readonly [string, string][] = [
  ["narrow", "窄"],
  ["standard", "标准"],
  ["wide", "宽"],
];

const state = {
  capabilities: null as Capabilities | null,
  selection: [] as PublicSource[],
  grant: null as OutputGrant | null,
  lastBatchId: null as string | null,
  converting: false,
  installing: null as string | null,
};

interface Elements {
  dialog: HTMLDialogElement;
  engineStatus: HTMLDivElement;
  installPanel: HTMLElement;
  installText: HTMLSpanElement;
  installPercent: HTMLSpanElement;
  installBar: HTMLProgressElement;
  installDetail: HTMLDivElement;
  cancelInstall: HTMLButtonElement;
  chooseFiles: HTMLButtonElement;
  summary: HTMLSpanElement;
  fileList: HTMLDivElement;
  sourceDirectories: HTMLInputElement;
  customDirectory: HTMLInputElement;
  outputPath: HTMLSpanElement;
  chooseOutput: HTMLButtonElement;
  resetOutput: HTMLButtonElement;
  paperSize: HTMLSelectElement;
  marginPreset: HTMLSelectElement;
  pageNumbers: HTMLInputElement;
  printableToc: HTMLInputElement;
  progressText: HTMLSpanElement;
  progressPercent: HTMLSpanElement;
  progressBar: HTMLProgressElement;
  results: HTMLDivElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  openResults: HTMLButtonElement;
  start: HTMLButtonElement;
}

let elements: Elements | null = null;

function select(id: string, choices: readonly [string, string][], selected: string): HTMLSelectElement {
  const node = element("select", { id });
  for (const [value, label] of choices) {
    const option = element("option", { text: label });
    option.value = value;
    option.selected = value === selected;
    node.append(option);
  }
  return node;
}

function checkbox(
  id: string,
  label: string,
  checked: boolean,
): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = element("label", { className: "conversion-check" });
  const input = element("input", { id });
  input.type = "checkbox";
  input.checked = checked;
  row.append(input, document.createTextNode(label));
  return { row, input };
}

function radio(
  id: string,
  label: string,
  checked: boolean,
): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = element("label", { className: "conversion-radio" });
  const input = element("input", { id });
  input.type = "radio";
  input.name = "conversionOutputMode";
  input.checked = checked;
  row.append(input, document.createTextNode(label));
  return { row, input };
}

/** A progress panel's head (text and percentage) and its bar of 0 to 100, all at their start. */
function progressParts(ids: { textId: string; percentId: string; barId: string; initialText: string }): {
  text: HTMLSpanElement;
  percent: HTMLSpanElement;
  bar: HTMLProgressElement;
  head: HTMLDivElement;
} {
  const head = element("div", { className: "progress-head" });
  const text = element("span", { id: ids.textId, className: "progress-text", text: ids.initialText });
  const percent = element("span", { id: ids.percentId, className: "progress-percent", text: "0%" });
  head.append(text, percent);
  const bar = element("progress", { id: ids.barId });
  bar.max = 100;
  bar.value = 0;
  return { head, text, percent, bar };
}

function build(): Elements {
  const dialog = element("dialog", {
    id: "conversionDialog",
    className: "modal workflow-dialog conversion-dialog",
  });
  dialog.setAttribute("aria-labelledby", "conversionDialogTitle");
  const heading = element("h2", {
    id: "conversionDialogTitle",
    className: "modal-title",
    text: "格式转换中心",
  });
  const subtitle = element("p", {
    className: "modal-description",
    text: "将 EPUB、MOBI、AZW3、FB2、TXT、Word、Excel、PowerPoint 等文件在本机转换为新的 PDF。原始文件只读，同名输出不会被覆盖。",
  });
  const engineStatus = element("div", { id: "conversionEngineStatus", className: "engine-chips" });

  const installPanel = element("section", {
    id: "dependencyInstallPanel",
    className: "conversion-progress install-panel",
  });
  installPanel.hidden = true;
  const {
    head: installHead,
    text: installText,
    percent: installPercent,
    bar: installBar,
  } = progressParts({
    textId: "dependencyInstallText",
    percentId: "dependencyInstallPercent",
    barId: "dependencyInstallProgress",
    initialText: "等待下载",
  });
  const installFoot = element("div", { className: "progress-foot" });
  const installDetail = element("div", { id: "dependencyInstallDetail", className: "progress-detail" });
  const cancelInstall = button("cancelDependencyInstallButton", "取消下载");
  installFoot.append(installDetail, cancelInstall);
  installPanel.append(installHead, installBar, installFoot);

  const picker = element("div", { className: "conversion-picker" });
  const chooseFiles = button("chooseConversionFilesButton", "选择文件…");
  const summary = element("span", {
    id: "conversionSelectionSummary",
    className: "conversion-summary",
    text: "尚未选择文件",
  });
  picker.append(chooseFiles, summary);
  const fileList = element("div", { id: "conversionFileList", className: "conversion-file-list" });

  const outputGroup = element("fieldset", { className: "workflow-fieldset conversion-group" });
  outputGroup.append(element("legend", { text: "保存位置" }));
  const sourceRadio = radio("conversionOutputSourceDirectories", "各自原文件所在目录（默认）", true);
  const sourceNoteLine = element("p", {
    className: "field-note",
    text: "多个文件来自不同文件夹时，PDF 会分别保存到对应原目录。",
  });
  const customRadio = radio("conversionOutputCustomDirectory", "统一保存到指定目录", false);
  const outputPath = element("span", {
    id: "conversionOutputPath",
    className: "conversion-output-path",
    text: "尚未选择目录",
  });
  const outputButtons = element("div", { className: "conversion-inline-buttons" });
  const chooseOutput = button("chooseConversionOutputButton", "更改保存目录…");
  const resetOutput = button("resetConversionOutputButton", "恢复默认");
  resetOutput.disabled = true;
  outputButtons.append(chooseOutput, resetOutput);
  outputGroup.append(sourceRadio.row, sourceNoteLine, customRadio.row, outputPath, outputButtons);

  const layoutGroup = element("fieldset", { className: "workflow-fieldset conversion-group" });
  layoutGroup.append(element("legend", { text: "电子书排版选项" }));
  const paperSize = select("conversionPaperSize", PAPER_SIZES, "a4");
  const marginPreset = select("conversionMarginPreset", MARGIN_PRESETS, "standard");
  const selects = element("div", { className: "conversion-selects" });
  for (const [label, control] of [
    ["纸张", paperSize],
    ["页边距", marginPreset],
  ] as const) {
    const row = element("label", { className: "conversion-select" });
    row.append(element("span", { className: "field-label", text: label }), control);
    selects.append(row);
  }
  const pageNumbers = checkbox("conversionPageNumbers", "PDF 页脚添加页码", true);
  const printableToc = checkbox("conversionPrintableToc", "PDF 末尾添加可打印目录页", false);
  layoutGroup.append(selects, pageNumbers.row, printableToc.row);

  const groups = element("div", { className: "conversion-groups" });
  groups.append(outputGroup, layoutGroup);

  const progressPanel = element("section", { className: "conversion-progress" });
  const {
    head: progressHead,
    text: progressText,
    percent: progressPercent,
    bar: progressBar,
  } = progressParts({
    textId: "conversionProgressText",
    percentId: "conversionProgressPercent",
    barId: "conversionProgress",
    initialText: "等待开始",
  });
  progressPanel.append(progressHead, progressBar);

  const results = element("div", { id: "conversionResults", className: "conversion-results" });
  results.hidden = true;

  const footer = element("div", { className: "modal-footer" });
  const close = button("closeConversionDialogButton", "关闭");
  const cancel = button("cancelConversionButton", "取消当前任务", "danger");
  cancel.hidden = true;
  const openResults = button("openConversionResultsButton", "在 Vellora 中打开结果");
  openResults.hidden = true;
  const start = button("startConversionButton", "开始转换", "primary");
  start.disabled = true;
  footer.append(close, cancel, openResults, start);

  const body = element("div", { className: "modal-body conversion-body" });
  body.append(engineStatus, installPanel, picker, fileList, groups, progressPanel, results);
  dialog.append(heading, subtitle, body, footer);

  return {
    dialog,
    engineStatus,
    installPanel,
    installText,
    installPercent,
    installBar,
    installDetail,
    cancelInstall,
    chooseFiles,
    summary,
    fileList,
    sourceDirectories: sourceRadio.input,
    customDirectory: customRadio.input,
    outputPath,
    chooseOutput,
    resetOutput,
    paperSize,
    marginPreset,
    pageNumbers: pageNumbers.input,
    printableToc: printableToc.input,
    progressText,
    progressPercent,
    progressBar,
    results,
    close,
    cancel,
    openResults,
    start,
  };
}

function ui(): Elements {
  if (!elements) {
    elements = build();
    wire(elements);
    document.body.append(elements.dialog);
  }
  return elements;
}

// ---- Drawing -------------------------------------------------------------------------------

function setProgress(text: string, percent: unknown): void {
  const view = ui();
  showProgress(
    { text: view.progressText, percent: view.progressPercent, bar: view.progressBar },
    text,
    percent,
  );
}

function setInstallProgress(text: string, percent: unknown, detail: string): void {
  const view = ui();
  showProgress({ text: view.installText, percent: view.installPercent, bar: view.installBar }, text, percent);
  view.installDetail.textContent = detail;
  view.installDetail.title = detail;
}

function drawChips(): void {
  const view = ui();
  const capabilities = state.capabilities;
  view.engineStatus.replaceChildren();
  if (!capabilities) return;
  for (const chip of ENGINE_CHIPS) {
    const engine = capabilities.engines?.[chip.engine];
    if (!engine) continue;
    const available = engine.available === true;
    const dependency = chip.dependency
      ? (capabilities.dependencies ?? []).find((entry) => entry.id === chip.dependency)
      : undefined;
    const node = element("div", { className: `engine-chip ${available ? "available" : "missing"}` });
    node.dataset.engine = chip.engine;
    node.append(
      element("strong", {
        className: "engine-chip-title",
        text: `${available ? "可用" : "未安装"} · ${engine.label ?? ""}`,
      }),
    );
    let note: string;
    if (chip.dependency) {
      note = available
        ? `${dependency?.purpose ?? ""}，系统已检测到。`
        : `缺失时可一键安装官方 ${dependency?.version ?? ""}。`;
    } else {
      note = available
        ? "优先处理本机原生 Word、Excel 与 PowerPoint 格式。"
        : "不会自动安装付费 Office；可使用 LibreOffice 作为回退引擎。";
    }
    node.append(element("span", { className: "engine-chip-note", text: note }));
    if (dependency) {
      if (!available && !dependency.automaticInstallAvailable && dependency.systemPackage) {
        const hint = element("span", {
          className: "engine-chip-hint",
          text: "当前系统不支持一键安装，可用系统的软件包管理器安装，例如 Debian / Ubuntu：",
        });
        hint.append(element("code", { text: `sudo apt install ${dependency.systemPackage}` }));
        node.append(hint);
      }
      const actions = element("div", { className: "engine-chip-actions" });
      if (!available && dependency.automaticInstallAvailable) {
        const install = button(
          `install-${dependency.id}`,
          state.installing === dependency.id ? "正在处理…" : `下载安装 ${dependency.label}`,
        );
        install.classList.add("small");
        install.disabled = state.installing !== null;
        install.addEventListener("click", () => {
          void installDependency(dependency);
        });
        actions.append(install);
      }
      const page = button(`official-${dependency.id}`, "官方页面", "link-button");
      page.disabled = state.installing !== null;
      page.addEventListener("click", () => {
        conversionHost().openDependencyOfficialPage(dependency.id).catch(reportError);
      });
      actions.append(page);
      node.append(actions);
    }
    view.engineStatus.append(node);
  }
}

function drawFileList(): void {
  const view = ui();
  view.fileList.replaceChildren();
  view.summary.textContent = selectionSummary(state.selection.length, state.grant !== null);
  if (state.selection.length === 0) {
    view.fileList.append(
      element("p", {
        className: "conversion-hint",
        text: "支持电子书与 Office 文档混合选择，例如 EPUB、MOBI、AZW3、FB2、TXT、DOCX、XLSX、PPTX；每批最多 50 个。",
      }),
    );
    view.start.disabled = true;
    return;
  }
  for (const source of state.selection) {
    const row = element("div", { className: "conversion-file" });
    row.append(element("span", { className: "file-badge", text: source.extension.toUpperCase() }));
    const text = element("div", { className: "conversion-file-text" });
    const name = element("span", { className: "conversion-file-name", text: source.name });
    name.title = source.name;
    text.append(
      name,
      element("span", { className: "conversion-file-detail", text: sourceDetailLine(source) }),
    );
    row.append(text, element("span", { className: "conversion-file-note", text: sourceNote(source) }));
    view.fileList.append(row);
  }
  view.start.disabled = state.converting || state.installing !== null;
}

function drawOutputLocation(): void {
  const view = ui();
  const running = state.converting || state.installing !== null;
  view.outputPath.textContent = state.grant?.displayPath ?? "尚未选择目录";
  view.outputPath.title = state.grant?.displayPath ?? "";
  view.resetOutput.disabled = state.grant === null || running;
  view.chooseOutput.disabled = running;
  view.sourceDirectories.disabled = running;
  view.customDirectory.disabled = running;
}

function hideResults(): void {
  const view = ui();
  view.results.replaceChildren();
  view.results.hidden = true;
  view.openResults.hidden = true;
}

function drawResults(results: readonly ConversionResultRow[]): void {
  const view = ui();
  view.results.replaceChildren();
  for (const result of results) {
    const tone = result.status === "success" ? "success" : result.status === "skipped" ? "skipped" : "failed";
    const row = element("div", { className: `conversion-result ${tone}` });
    row.dataset.status = result.status;
    const name = element("span", { className: "conversion-result-name", text: result.name });
    name.title = resultTooltip(result);
    row.append(name, element("span", { className: "conversion-result-line", text: resultLine(result) }));
    view.results.append(row);
  }
  view.results.hidden = false;
  view.results.scrollIntoView({ block: "nearest" });
}

// ---- Actions -------------------------------------------------------------------------------

async function releaseSelection(): Promise<void> {
  if (state.selection.length === 0) return;
  const ids = state.selection.map((source) => source.id);
  state.selection = [];
  await conversionHost().releaseConversionSources(ids);
}

async function chooseFiles(): Promise<void> {
  if (state.converting || state.installing !== null) return;
  try {
    await releaseSelection();
    const reply = await conversionHost().selectConversionFiles();
    if (reply && !reply.canceled && Array.isArray(reply.sources)) state.selection = reply.sources;
  } finally {
    state.lastBatchId = null;
    hideResults();
    drawFileList();
    setProgress(state.selection.length > 0 ? "已完成格式和安全预检" : "等待选择文件", 0);
  }
}

async function chooseOutputDirectory(): Promise<void> {
  if (state.converting || state.installing !== null) return;
  const view = ui();
  let reply: Awaited<ReturnType<VelloraBridge["chooseOutputDirectory"]>>;
  try {
    reply = await conversionHost().chooseOutputDirectory({ sourceId: state.selection[0]?.id ?? null });
  } catch (error) {
    if (!state.grant) view.sourceDirectories.checked = true;
    throw error;
  }
  if (reply.canceled || typeof reply.id !== "string") {
    if (!state.grant) view.sourceDirectories.checked = true;
    return;
  }
  const previous = state.grant;
  state.grant = { id: reply.id, displayPath: reply.displayPath ?? "" };
  releaseOutputGrant(conversionHost(), previous);
  view.customDirectory.checked = true;
  drawOutputLocation();
  drawFileList();
}

function resetOutputDirectory(): void {
  if (state.converting || state.installing !== null) return;
  const dropped = state.grant;
  state.grant = null;
  ui().sourceDirectories.checked = true;
  drawOutputLocation();
  drawFileList();
  releaseOutputGrant(conversionHost(), dropped);
}

function setBusy(busy: boolean): void {
  workbench.busy = busy;
  updateCommandStates();
}

async function startConversion(): Promise<void> {
  if (state.converting || state.installing !== null || state.selection.length === 0) return;
  const view = ui();
  state.converting = true;
  setBusy(true);
  state.lastBatchId = null;
  view.close.disabled = true;
  view.chooseFiles.disabled = true;
  view.start.disabled = true;
  view.cancel.hidden = false;
  view.cancel.disabled = false;
  hideResults();
  setProgress("正在准备转换…", 0);
  drawOutputLocation();
  try {
    const reply = await conversionHost().startConversion({
      ids: state.selection.map((source) => source.id),
      outputDirectoryId: state.grant?.id ?? null,
      options: {
        paperSize: view.paperSize.value,
        marginPreset: view.marginPreset.value,
        pageNumbers: view.pageNumbers.checked,
        printableToc: view.printableToc.checked,
      },
    });
    state.lastBatchId = reply.batchId;
    const results = Array.isArray(reply.results) ? reply.results : [];
    drawResults(results);
    const counts = countBatchResults(results);
    setProgress(
      `完成：成功 ${counts.success}，跳过 ${counts.skipped}，失败 ${counts.failed}，取消 ${counts.canceled}`,
      100,
    );
    setStatus(`格式转换完成：成功 ${counts.success}，跳过 ${counts.skipped}，失败 ${counts.failed}。`);
    view.openResults.hidden = counts.success === 0;
    // The rows stay on screen; the sources themselves are no longer needed. The release is not
    // waited for, so the dialog is usable again the moment the results are shown.
    releaseSelection().catch(() => {});
  } catch (error) {
    setProgress(errorMessage(error) || "转换失败", 100);
    reportError(error);
  } finally {
    state.converting = false;
    setBusy(false);
    view.close.disabled = false;
    view.chooseFiles.disabled = false;
    drawOutputLocation();
    view.cancel.hidden = true;
    view.start.disabled = state.selection.length === 0;
  }
}

async function cancelConversion(): Promise<void> {
  if (!state.converting) return;
  const view = ui();
  view.cancel.disabled = true;
  view.progressText.textContent = "正在安全终止当前转换进程…";
  try {
    await conversionHost().cancelConversion();
  } finally {
    view.cancel.disabled = false;
  }
}

async function openResults(): Promise<void> {
  const batchId = state.lastBatchId;
  if (!batchId || state.converting) return;
  const reply = await conversionHost().openConversionResults(batchId);
  closeDialog();
  await runExclusive(() => handleOpenReply(reply));
}

async function installDependency(dependency: DependencyCapability): Promise<void> {
  if (state.installing !== null || state.converting) return;
  const view = ui();
  state.installing = dependency.id;
  view.installPanel.hidden = false;
  view.cancelInstall.disabled = false;
  view.close.disabled = true;
  view.chooseFiles.disabled = true;
  view.start.disabled = true;
  setInstallProgress("正在准备官方下载…", 0, "只会下载固定版本并校验 SHA-256 与数字签名。");
  drawChips();
  drawOutputLocation();
  try {
    const reply = await conversionHost().installDependency(dependency.id);
    state.capabilities = await conversionHost().getConversionCapabilities();
    drawChips();
    setInstallProgress(
      reply?.alreadyInstalled ? "依赖已经可用。" : "安装完成并已重新检测。",
      100,
      reply?.rebootRequired
        ? "Windows 提示需要重启；建议重启后继续使用。"
        : "现在可以继续转换，无需重新选择文件。",
    );
    setStatus("转换依赖已经就绪。");
  } catch (error) {
    setInstallProgress(errorMessage(error) || "依赖安装失败。", 100, "可重试，或打开官方页面手动处理。");
    reportError(error);
  } finally {
    state.installing = null;
    view.close.disabled = false;
    view.chooseFiles.disabled = false;
    view.cancelInstall.disabled = true;
    view.start.disabled = state.selection.length === 0;
    drawChips();
    drawOutputLocation();
  }
}

async function cancelInstall(): Promise<void> {
  if (state.installing === null) return;
  const view = ui();
  const answer = await conversionHost().cancelDependencyInstall();
  const percent = view.installBar.value;
  if (!answer?.canceled && typeof answer?.message === "string" && answer.message !== "") {
    setInstallProgress("安装阶段不能立即取消", percent, answer.message);
    return;
  }
  view.cancelInstall.disabled = true;
  setInstallProgress("正在取消下载…", percent, "已下载的未完成文件会由 Vellora 清理。");
}

function onConversionProgress(event: ProgressEvent): void {
  if (!state.converting || !event) return;
  setProgress(progressLine(event), overallPercent(event));
}

function onDependencyProgress(event: DependencyEvent): void {
  if (state.installing === null || !event || event.dependencyId !== state.installing) return;
  const view = ui();
  const percent = typeof event.percent === "number" ? event.percent : view.installBar.value;
  setInstallProgress(dependencyPhaseText(event), percent, dependencyDetail(event));
  view.cancelInstall.disabled = !(
    typeof event.phase === "string" && CANCELABLE_DEPENDENCY_PHASES.has(event.phase)
  );
}

// ---- Opening and closing -------------------------------------------------------------------

function closeDialog(): void {
  const view = ui();
  if (view.dialog.open) view.dialog.close();
}

/** What closing leaves behind: no selection, and no grant unless work still runs. */
function onClosed(): void {
  if (!state.converting && state.selection.length > 0) {
    releaseSelection().catch(() => {});
    drawFileList();
  }
  if (!state.converting && state.installing === null && state.grant) {
    const dropped = state.grant;
    state.grant = null;
    ui().sourceDirectories.checked = true;
    releaseOutputGrant(conversionHost(), dropped);
    drawOutputLocation();
  }
}

export async function openConversionDialog(): Promise<void> {
  if (workbench.busy || state.converting || state.installing !== null) return;
  const view = ui();
  if (view.dialog.open) return;
  state.lastBatchId = null;
  hideResults();
  setProgress("等待选择文件", 0);
  state.capabilities = await conversionHost().getConversionCapabilities();
  drawChips();
  drawFileList();
  drawOutputLocation();
  view.dialog.showModal();
}

function guarded(action: () => unknown): () => void {
  return () => {
    Promise.resolve().then(action).catch(reportError);
  };
}

function wire(view: Elements): void {
  view.chooseFiles.addEventListener("click", guarded(chooseFiles));
  view.chooseOutput.addEventListener("click", guarded(chooseOutputDirectory));
  view.resetOutput.addEventListener("click", guarded(resetOutputDirectory));
  view.customDirectory.addEventListener(
    "change",
    guarded(() => {
      if (view.customDirectory.checked && !state.grant) return chooseOutputDirectory();
    }),
  );
  view.sourceDirectories.addEventListener(
    "change",
    guarded(() => {
      if (view.sourceDirectories.checked && state.grant) resetOutputDirectory();
    }),
  );
  view.start.addEventListener("click", guarded(startConversion));
  view.cancel.addEventListener("click", guarded(cancelConversion));
  view.openResults.addEventListener("click", guarded(openResults));
  view.cancelInstall.addEventListener("click", guarded(cancelInstall));
  view.close.addEventListener("click", () => {
    if (!state.converting && state.installing === null) closeDialog();
  });
  holdOpenWhileBusy(view.dialog, () => state.converting || state.installing !== null);
  view.dialog.addEventListener("close", onClosed);
}

/** Registers the dialog with the toolbar, the empty state and the menu, and listens for progress once. */
export function installConversionCenter(): void {
  // PDF to Word does not open while a format conversion runs.
  registerWorkflowDialog("convert", openConversionDialog, () => state.converting);
  const bridge = conversionHost();
  bridge.onConversionProgress(onConversionProgress);
  bridge.onDependencyProgress(onDependencyProgress);
}
