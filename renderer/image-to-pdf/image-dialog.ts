// "图片转 PDF": the page's side of the image workflow. The user picks images, orders them,
// chooses merged or separate output, a quality profile and a folder, starts the batch, follows
// its progress and reads one line per output. Every file operation is a host request; the dialog
// keeps only the public image records and identifiers.
import "../dialogs/workflow-dialog.css";
import "./image-dialog.css";
import { countBatchResults } from "../../src/core/batch-counts.ts";
import { DEFAULT_IMAGE_QUALITY } from "../../src/core/image-conversion-options.ts";
import { type VelloraBridge, vellora } from "../bridge/index.ts";
import { button } from "../dialogs/elements.ts";
import { holdOpenWhileBusy } from "../dialogs/modal.ts";
import { type OutputGrant, releaseOutputGrant } from "../dialogs/output-grant.ts";
import { showProgress } from "../dialogs/progress.ts";
import type { OpenReply } from "../state/host.ts";
import {
  errorMessage,
  reportError,
  runExclusive,
  setStatus,
  updateCommandStates,
  workbench,
} from "../state/workbench-state.ts";
import { handleOpenReply } from "../workbench/open-flow.ts";
import { isWorkflowRunning, registerWorkflowDialog } from "../workbench/workflow-dialogs.ts";
import {
  EMPTY_LIST_TEXT,
  EMPTY_SUMMARY,
  type ImageProgressEvent,
  type ImageResultRecord,
  imageDetail,
  NO_FOLDER_TEXT,
  type PublicImage,
  progressOf,
  QUALITY_CHOICES,
  qualityDescription,
  resultDetail,
  resultTooltip,
  selectionSummary,
} from "./image-dialog-text.ts";

/**
 * Shared by cancelConversion, which shows it at once, and onProgress, which keeps showing it while
 * late events arrive.
 */
const CANCELING_TEXT = "正在安全取消图片转换…";

const imageHost = (): VelloraBridge => vellora;

/**
 * What the dialog remembers between events. The output mode, location and quality are not here;
 * they are read from the controls when needed.
 */
interface DialogState {
  /**
   * The order is meaningful: ids are sent to the host in this order, and it is the one the user
   * arranges with the row buttons.
   */
  images: PublicImage[];
  /**
   * Changed only by setRunning, which keeps the buttons and the workbench's busy flag in step with
   * it.
   */
  running: boolean;
  /** A cancel was asked for: the line keeps saying so until the batch's reply. */
  canceling: boolean;
  /**
   * The folder chosen for separate output; null stands for saving next to each source image. It is
   * released at the host when replaced, reset or left behind on closing.
   */
  grant: OutputGrant | null;
  /**
   * Set once a batch has returned results, and needed to open them. A new selection, a new start
   * and a fresh opening of the dialog each clear it.
   */
  lastBatchId: string | null;
}

/**
 * One state for the module, matching the single dialog that installImageToPdfDialog creates.
 */
const state: DialogState = { images: [], running: false, canceling: false, grant: null, lastBatchId: null };

interface Controls {
  dialog: HTMLDialogElement;
  chooseFiles: HTMLButtonElement;
  summary: HTMLElement;
  list: HTMLElement;
  merge: HTMLInputElement;
  separate: HTMLInputElement;
  quality: HTMLSelectElement;
  qualityDescription: HTMLElement;
  separateOptions: HTMLElement;
  sourceDirectories: HTMLInputElement;
  customDirectory: HTMLInputElement;
  outputPath: HTMLElement;
  chooseOutput: HTMLButtonElement;
  resetOutput: HTMLButtonElement;
  progressText: HTMLElement;
  progressPercent: HTMLElement;
  progress: HTMLProgressElement;
  results: HTMLElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  openResults: HTMLButtonElement;
  start: HTMLButtonElement;
}

/**
 * Null until installation, and also the mark by which a second installation is recognised.
 */
let controls: Controls | null = null;

/**
 * Creates an element from DOM properties, so callers write className and htmlFor rather than
 * attribute names. Children may be nodes or plain strings.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  // Properties go on before the children: setting textContent afterwards would remove whatever had
  // been appended.
  const node = Object.assign(document.createElement(tag), properties);
  node.append(...children);
  return node;
}

/**
 * Radios given the same name form one group, of which the browser keeps at most one checked. The
 * label wraps both texts, so clicking either selects the option.
 */
function choice(id: string, name: string, text: string, note: string, checked = false) {
  const input = element("input", { id, type: "radio", name, checked });
  const label = element(
    "label",
    { className: "image-choice", htmlFor: id },
    input,
    element(
      "span",
      { className: "image-choice-text" },
      element("strong", { textContent: text }),
      element("span", { className: "field-note", textContent: note }),
    ),
  );
  return { input, label };
}

/**
 * Only creates the elements in their idle state. Listeners are attached by
 * installImageToPdfDialog, and the dialog enters the document when it is first opened.
 */
function buildDialog(): Controls {
  const dialog = element("dialog", {
    className: "modal workflow-dialog image-dialog",
    id: "imageToPdfDialog",
  });
  // Set as an attribute because assigning a property under this hyphenated name would not reach
  // the accessibility tree. The id must match the heading created further down.
  dialog.setAttribute("aria-labelledby", "imageDialogTitle");
  const chooseFiles = button("chooseImageFilesButton", "选择图片…");
  const summary = element("span", {
    id: "imageSelectionSummary",
    className: "image-summary",
    textContent: EMPTY_SUMMARY,
  });
  const list = element("ol", { id: "imageFileList", className: "image-list" });

  const merge = choice(
    "imageOutputMerge",
    "imageOutputMode",
    "合并为一个 PDF",
    "每张图片一页；开始转换时选择新 PDF 的文件名和位置。",
    true,
  );
  const separate = choice(
    "imageOutputSeparate",
    "imageOutputMode",
    "每张图片生成独立 PDF",
    "可分别保存在原图目录，或统一保存到指定文件夹。",
  );
  const modeSet = element(
    "fieldset",
    { className: "workflow-fieldset image-fieldset" },
    element("legend", { textContent: "输出方式" }),
    merge.label,
    separate.label,
  );

  const quality = element("select", { id: "imageQuality" });
  for (const option of QUALITY_CHOICES) {
    quality.append(
      element("option", {
        value: option.id,
        textContent: option.text,
        selected: option.id === DEFAULT_IMAGE_QUALITY,
      }),
    );
  }
  const qualityDescriptionLine = element("p", { id: "imageQualityDescription", className: "field-note" });
  const qualitySet = element(
    "fieldset",
    { className: "workflow-fieldset image-fieldset" },
    element("legend", { textContent: "转换质量" }),
    element(
      "label",
      { className: "field-row", htmlFor: "imageQuality" },
      element("span", { className: "field-label", textContent: "质量等级" }),
    ),
    quality,
    qualityDescriptionLine,
  );

  const sourceDirectories = choice(
    "imageOutputSourceDirectories",
    "imageOutputLocation",
    "各自原图所在目录（默认）",
    "每张 PDF 与对应原图放在同一文件夹。",
    true,
  );
  const customDirectory = choice(
    "imageOutputCustomDirectory",
    "imageOutputLocation",
    "统一保存到指定目录",
    "",
  );
  const outputPath = element("span", {
    id: "imageOutputPath",
    className: "image-output-path",
    textContent: NO_FOLDER_TEXT,
  });
  // The option was created with an empty note; the live path takes its place, so the chosen folder
  // is shown inside the radio's own label.
  customDirectory.label.querySelector(".field-note")?.replaceWith(outputPath);
  const chooseOutput = button("chooseImageOutputButton", "更改保存目录…");
  const resetOutput = button("resetImageOutputButton", "恢复默认");
  resetOutput.disabled = true;
  // Hidden at first because merge is the preselected mode; renderMode reveals it for separate
  // output.
  const separateOptions = element(
    "fieldset",
    { id: "imageSeparateOutputOptions", className: "workflow-fieldset image-fieldset", hidden: true },
    element("legend", { textContent: "独立 PDF 保存位置" }),
    sourceDirectories.label,
    customDirectory.label,
    element("div", { className: "image-folder-buttons" }, chooseOutput, resetOutput),
  );

  const progressText = element("span", { id: "imageProgressText", textContent: "等待选择图片" });
  const progressPercent = element("span", { id: "imageProgressPercent", textContent: "0%" });
  const progress = element("progress", { id: "imageProgress", max: 100, value: 0 });
  const results = element("ul", { id: "imageResults", className: "image-results", hidden: true });

  const close = button("closeImageDialogButton", "关闭");
  const cancel = button("cancelImageConversionButton", "取消当前任务", "danger");
  cancel.hidden = true;
  const openResults = button("openImageResultsButton", "在 Vellora 中打开结果");
  openResults.hidden = true;
  const start = button("startImageConversionButton", "开始转换", "primary");
  start.disabled = true;

  dialog.append(
    element("h2", { id: "imageDialogTitle", className: "modal-title", textContent: "图片转 PDF" }),
    element("p", {
      className: "modal-description",
      textContent:
        "支持 JPEG、PNG；可按当前顺序合并成一个 PDF，也可让每张图片各自生成 PDF。原图只读，同名文件不会被覆盖。",
    }),
    element(
      "div",
      { className: "modal-body image-dialog-body" },
      element("div", { className: "image-selection" }, chooseFiles, summary),
      list,
      element("div", { className: "image-options" }, modeSet, qualitySet),
      separateOptions,
      element(
        "div",
        { className: "image-progress" },
        element("div", { className: "image-progress-line" }, progressText, progressPercent),
        progress,
      ),
      results,
    ),
    element("div", { className: "modal-footer" }, close, cancel, openResults, start),
  );
  return {
    dialog,
    chooseFiles,
    summary,
    list,
    merge: merge.input,
    separate: separate.input,
    quality,
    qualityDescription: qualityDescriptionLine,
    separateOptions,
    sourceDirectories: sourceDirectories.input,
    customDirectory: customDirectory.input,
    outputPath,
    chooseOutput,
    resetOutput,
    progressText,
    progressPercent,
    progress,
    results,
    close,
    cancel,
    openResults,
    start,
  };
}

/**
 * Gives the handlers non-null controls and fails with a clear message if the dialog is used before
 * installation.
 */
function ui(): Controls {
  if (!controls) throw new Error("图片转 PDF 对话框尚未安装。");
  return controls;
}

function setProgress(text: string, percent: number): void {
  const view = ui();
  showProgress({ text: view.progressText, percent: view.progressPercent, bar: view.progress }, text, percent);
}

function separateMode(): boolean {
  return ui().separate.checked;
}

/**
 * Rebuilds all rows from state, along with the summary and the start button. Anything that affects
 * these, including the mode, the folder and the running flag, has to be followed by a call.
 */
function renderList(): void {
  const view = ui();
  const { images, running } = state;
  view.list.replaceChildren();
  if (images.length === 0) {
    view.list.append(element("li", { className: "image-list-empty", textContent: EMPTY_LIST_TEXT }));
  }
  images.forEach((image, index) => {
    // The first row cannot move up and the last cannot move down; with a single image both buttons
    // are disabled.
    const up = element("button", {
      type: "button",
      textContent: "↑",
      title: "上移",
      disabled: running || index === 0,
    });
    const down = element("button", {
      type: "button",
      textContent: "↓",
      title: "下移",
      disabled: running || index === images.length - 1,
    });
    const remove = element("button", { type: "button", textContent: "移除", disabled: running });
    // Each handler captures its row's index. That index holds only until the list changes, which
    // is why moving or removing an image renders the list again.
    up.addEventListener("click", () => moveImage(index, -1));
    down.addEventListener("click", () => moveImage(index, 1));
    remove.addEventListener("click", () => removeImage(index));
    view.list.append(
      element(
        "li",
        { className: "image-row" },
        element("span", { className: "image-position", textContent: String(index + 1) }),
        element("span", { className: "image-kind", textContent: image.label }),
        element(
          "span",
          { className: "image-name-block" },
          element("span", { className: "image-name", textContent: image.name, title: image.name }),
          element("span", { className: "image-detail", textContent: imageDetail(image) }),
        ),
        element("span", { className: "image-row-buttons" }, up, down, remove),
      ),
    );
  });
  view.summary.textContent = selectionSummary(images.length, separateMode(), state.grant !== null);
  view.start.disabled = running || images.length === 0;
}

/**
 * Shows the granted folder, or the placeholder text when there is none. The title repeats the path
 * so that one cut short on screen can still be read, and is removed together with the grant.
 */
function renderFolder(): void {
  const view = ui();
  view.outputPath.textContent = state.grant?.displayPath ?? NO_FOLDER_TEXT;
  if (state.grant) view.outputPath.title = state.grant.displayPath;
  else view.outputPath.removeAttribute("title");
  view.resetOutput.disabled = state.running || state.grant === null;
  view.chooseOutput.disabled = state.running;
}

function renderMode(): void {
  ui().separateOptions.hidden = !separateMode();
}

function renderQuality(): void {
  const view = ui();
  view.qualityDescription.textContent = qualityDescription(view.quality.value);
}

/**
 * Also hides the button that opens the results, so no leftovers of an earlier batch stay next to a
 * new selection or a new run.
 */
function hideResults(): void {
  const view = ui();
  view.results.hidden = true;
  view.results.replaceChildren();
  view.openResults.hidden = true;
}

/**
 * Not awaited, and a failed release is dropped: the images have left the dialog's list either way,
 * so the user has nothing to act on. An empty list sends no request.
 */
function releaseImages(ids: string[]): void {
  if (ids.length > 0)
    imageHost()
      .releaseImageSources(ids)
      .catch(() => {});
}

/**
 * Swaps an image with its neighbour: for [A, B, C], index 2 with step -1 gives target 1 and the
 * order [A, C, B]. A target outside the list is ignored, even though the edge buttons are already
 * disabled.
 */
function moveImage(index: number, step: -1 | 1): void {
  const target = index + step;
  if (state.running || target < 0 || target >= state.images.length) return;
  const images = [...state.images];
  [images[index], images[target]] = [images[target], images[index]];
  state.images = images;
  renderList();
}

function removeImage(index: number): void {
  if (state.running) return;
  const [removed] = state.images.splice(index, 1);
  // The splice yields nothing for an index past the end, in which case there is no image to
  // release.
  if (removed) releaseImages([removed.id]);
  renderList();
}

/**
 * A new selection replaces the old one instead of adding to it. The earlier images are dropped and
 * released before the picker opens, so cancelling it leaves an empty list.
 */
async function chooseImages(): Promise<void> {
  if (state.running) return;
  try {
    if (state.images.length > 0) {
      // The ids are collected before the list is emptied, since releasing needs them afterwards.
      const ids = state.images.map((image) => image.id);
      state.images = [];
      releaseImages(ids);
    }
    const reply = await imageHost().selectImages();
    // Copied into a new array because removeImage later splices the list in place.
    state.images = reply.canceled ? [] : [...reply.sources];
  } catch (error) {
    reportError(error);
  }
  // Reached after success, cancellation and failure alike, so the results, list and progress line
  // always match the images now held.
  state.lastBatchId = null;
  hideResults();
  renderList();
  setProgress(state.images.length > 0 ? "已完成图片格式和安全预检" : "等待选择图片", 0);
}

/**
 * Returns to saving beside the source images. The grant is kept in a local because the state is
 * cleared first: both renders must already see no folder, while the release still needs the old
 * grant.
 */
function forgetGrant(): void {
  const grant = state.grant;
  state.grant = null;
  ui().sourceDirectories.checked = true;
  renderFolder();
  renderList();
  releaseOutputGrant(imageHost(), grant);
}

/**
 * Reached from the folder button and from selecting the custom folder option while no grant is
 * held.
 */
async function chooseFolder(): Promise<void> {
  if (state.running) return;
  const view = ui();
  try {
    // Passes the first image's id as the source for the chooser, or null when the list is empty.
    const reply = await imageHost().chooseOutputDirectory({
      kind: "image-to-pdf",
      sourceId: state.images[0]?.id ?? null,
    });
    // A reply without an id or path is treated like a cancellation. An earlier folder stays in
    // force then; only without one does the selection fall back to the source directories.
    if (reply.canceled || !reply.id || !reply.displayPath) {
      if (!state.grant) view.sourceDirectories.checked = true;
      return;
    }
    // The new grant is stored before the old one is released, so the state never points at a
    // released folder.
    const earlier = state.grant;
    state.grant = { id: reply.id, displayPath: reply.displayPath };
    releaseOutputGrant(imageHost(), earlier);
    // Needed when the folder button is pressed while the other option is selected. Setting checked
    // from code fires no change event, so this does not ask for a folder again.
    view.customDirectory.checked = true;
    renderFolder();
    renderList();
  } catch (error) {
    if (!state.grant) view.sourceDirectories.checked = true;
    reportError(error);
  }
}

/**
 * Switches the whole dialog between idle and running. startConversion pairs the two calls through
 * its finally block; without the second one the dialog and the workbench would stay locked.
 */
function setRunning(running: boolean): void {
  const view = ui();
  state.running = running;
  // Cleared on both edges, so a cancel asked for in one batch does not mark the next.
  state.canceling = false;
  // The workbench shares the busy state, which also stops openImageToPdfDialog from opening the
  // dialog during a batch.
  workbench.busy = running;
  view.close.disabled = running;
  view.chooseFiles.disabled = running;
  view.cancel.hidden = !running;
  view.cancel.disabled = !running;
  for (const input of [
    view.merge,
    view.separate,
    view.quality,
    view.sourceDirectories,
    view.customDirectory,
  ]) {
    input.disabled = running;
  }
  // Both renders read state.running, so they come after it is set; they cover the folder, row and
  // start buttons that are not in the loop above.
  renderFolder();
  renderList();
  updateCommandStates();
}

/**
 * Replaces all earlier lines with one per record. The status doubles as a CSS class, so its value
 * decides how a line is styled.
 */
function showResults(results: readonly ImageResultRecord[]): void {
  const view = ui();
  view.results.replaceChildren(
    ...results.map((result) =>
      element(
        "li",
        { className: `image-result ${result.status}`, title: resultTooltip(result) },
        element("span", {
          className: "image-result-name",
          textContent: result.name,
          title: resultTooltip(result),
        }),
        element("span", { className: "image-result-detail", textContent: resultDetail(result) }),
      ),
    ),
  );
  view.results.hidden = false;
}

/**
 * Runs one batch from start to reply. While the request is pending, onProgress updates the line
 * and cancelConversion may ask for an end; the outcome itself is handled only here.
 */
async function startConversion(): Promise<void> {
  if (state.running || state.images.length === 0) return;
  const view = ui();
  const separate = separateMode();
  state.lastBatchId = null;
  hideResults();
  setRunning(true);
  view.start.disabled = true;
  setProgress("正在准备图片转换…", 0);
  try {
    const reply = await imageHost().startImageToPdf({
      ids: state.images.map((image) => image.id),
      mode: separate ? "separate" : "merge",
      quality: view.quality.value,
      outputDirectoryId: separate ? (state.grant?.id ?? null) : null,
    });
    // Images and folder are kept here, so the user can start again without selecting anything
    // anew.
    if (reply.canceled) {
      setProgress("已取消保存位置选择，图片仍保留在列表中", 0);
    } else {
      state.lastBatchId = reply.batchId;
      showResults(reply.results);
      const counts = countBatchResults(reply.results);
      setProgress(
        `完成：成功 ${counts.success}，跳过 ${counts.skipped}，失败 ${counts.failed}，取消 ${counts.canceled}`,
        100,
      );
      setStatus(`图片转 PDF 完成：成功 ${counts.success}，跳过 ${counts.skipped}，失败 ${counts.failed}。`);
      // Offered only if at least one output succeeded, since otherwise there is nothing to open.
      view.openResults.hidden = counts.success === 0;
      const ids = state.images.map((image) => image.id);
      // A finished batch uses up its selection, including images that failed or were skipped. The
      // list on screen follows when the finally block renders it.
      state.images = [];
      releaseImages(ids);
    }
  } catch (error) {
    // The images are kept after an error, so the same batch can be tried again.
    setProgress(errorMessage(error) || "图片转 PDF 失败", 100);
    reportError(error);
  } finally {
    // Runs for every outcome. With the list emptied by a finished batch, the start button stays
    // disabled; after a cancellation or an error it becomes usable again.
    setRunning(false);
  }
}

/**
 * Only asks the host to stop. The dialog stays in its running state until the pending start
 * request settles, and the disabled button prevents a second request.
 */
function cancelConversion(): void {
  if (!state.running) return;
  const view = ui();
  state.canceling = true;
  view.cancel.disabled = true;
  view.progressText.textContent = CANCELING_TEXT;
  imageHost()
    .cancelImageToPdf()
    .catch(() => {});
}

/**
 * Opens the outputs of the last finished batch by its id; the dialog itself never handles the
 * files.
 */
async function openResults(): Promise<void> {
  const batchId = state.lastBatchId;
  if (!batchId || state.running) return;
  // Declared outside the try so that only the host request is covered by it. A failed request
  // leaves the dialog open with its results still listed.
  let reply: OpenReply;
  try {
    reply = await imageHost().openImageResults(batchId);
  } catch (error) {
    reportError(error);
    return;
  }
  // Closed before the reply is handled, so the modal dialog does not block the workbench while the
  // results open.
  ui().dialog.close();
  await runExclusive(() => handleOpenReply(reply));
}

function onProgress(event: ImageProgressEvent): void {
  // An event that arrives after the batch has ended must not overwrite its final line.
  if (!state.running) return;
  const { text, percent } = progressOf(event);
  // While cancelling, the bar still follows the host's percentage; only the words are held.
  setProgress(state.canceling ? CANCELING_TEXT : text, percent);
}

/** What closing leaves behind: nothing registered at the host while the dialog is not shown. */
function onClosed(): void {
  if (state.running) {
    // Closed from outside while running (the platform's own close): it stays up until the end.
    ui().dialog.showModal();
    return;
  }
  // Already empty after a finished batch, in which case no release request is sent.
  const ids = state.images.map((image) => image.id);
  state.images = [];
  releaseImages(ids);
  // Without a grant there is nothing to release, and openImageToPdfDialog renders the folder line
  // again anyway.
  if (state.grant) forgetGrant();
}

/**
 * Does nothing while the workbench is busy or one of the named workflows is running. Otherwise it
 * resets the results and progress, then brings every dependent part up to date before showing the
 * dialog.
 */
export function openImageToPdfDialog(): void {
  if (workbench.busy || state.running || isWorkflowRunning("convert") || isWorkflowRunning("pdf-to-word"))
    return;
  const view = ui();
  // Calling showModal on a dialog that is already open without being modal throws, and resetting
  // an open one would wipe what the user sees.
  if (view.dialog.open) return;
  state.lastBatchId = null;
  hideResults();
  setProgress("等待选择图片", 0);
  renderList();
  renderFolder();
  renderMode();
  renderQuality();
  // showModal requires a connected element. The dialog is added on first use and then stays in the
  // document, so its mode and quality settings survive closing.
  if (!view.dialog.isConnected) document.body.append(view.dialog);
  view.dialog.showModal();
}

/**
 * Wraps a task as a click handler. Starting it inside then turns a synchronous throw into a
 * rejection too, so both kinds of failure reach reportError.
 */
function run(task: () => unknown): () => void {
  return () => {
    Promise.resolve().then(task).catch(reportError);
  };
}

export function installImageToPdfDialog(): void {
  // A second call would otherwise attach every listener twice and subscribe to progress again.
  if (controls) return;
  const view = buildDialog();
  // Set before any listener can run, because the handlers reach the controls through ui().
  controls = view;
  view.chooseFiles.addEventListener("click", run(chooseImages));
  // A radio fires change only when it becomes checked, so both modes need a listener. The list is
  // rendered as well because its summary names the chosen mode.
  view.merge.addEventListener("change", () => {
    renderMode();
    renderList();
  });
  view.separate.addEventListener("change", () => {
    renderMode();
    renderList();
  });
  view.quality.addEventListener("change", renderQuality);
  view.chooseOutput.addEventListener("click", run(chooseFolder));
  view.resetOutput.addEventListener("click", () => {
    if (!state.running) forgetGrant();
  });
  // Choosing the source directories gives up the folder at once, rather than keeping the grant for
  // a later switch back.
  view.sourceDirectories.addEventListener("change", () => {
    if (!state.running && view.sourceDirectories.checked) forgetGrant();
  });
  // Selecting the custom option asks for a folder straight away if none is held; chooseFolder
  // moves the selection back if the user cancels.
  view.customDirectory.addEventListener("change", () => {
    if (!state.running && view.customDirectory.checked && !state.grant) run(chooseFolder)();
  });
  view.start.addEventListener("click", run(startConversion));
  view.cancel.addEventListener("click", cancelConversion);
  view.openResults.addEventListener("click", run(openResults));
  view.close.addEventListener("click", () => {
    if (!state.running) view.dialog.close();
  });
  holdOpenWhileBusy(view.dialog, () => state.running);
  // Handles every way of closing in one place, whether by the button, by openResults or by the
  // platform.
  view.dialog.addEventListener("close", onClosed);
  // Subscribed once for the life of the page, not per batch, which is why onProgress checks the
  // running flag itself.
  imageHost().onImageToPdfProgress(onProgress);
  // Registers the opener together with a live check of the running flag, so others can ask about
  // this workflow without access to its state.
  registerWorkflowDialog("image-to-pdf", openImageToPdfDialog, () => state.running);
  updateCommandStates();
}
