// "压缩 PDF": pick one PDF, let the host make a proven candidate for a preset and show its measured
// size, pick a new output file, confirm, and commit exactly that candidate. The dialog keeps only
// ids and figures; everything it holds at the host is released when it closes. Its flow is its
// own; its frame, controls, progress line, click handling and busy hold are the batch dialogs'.
import "../dialogs/workflow-dialog.css";
import "./compression-dialog.css";
import type { CompressionOutputReply } from "../../src/core/contract/index.ts";
import type { SourceDocument } from "../../src/core/document-model/types.ts";
import { formatBytes } from "../../src/core/format.ts";
import {
  COMPRESSION_QUALITIES,
  type CompressionCapabilities,
  type CompressionQuality,
  DEFAULT_COMPRESSION_QUALITY,
  type EstimateRecord,
  isCompressionQuality,
} from "../../src/core/pdf-compression.ts";
import type { VelloraBridge } from "../bridge/index.ts";
import { CLOSE_TEXT, OPEN_IN_WORKBENCH_TEXT } from "../dialogs/batch/batch-text.ts";
import { button, element, onChange, onClick } from "../dialogs/elements.ts";
import { createModal, type Modal } from "../dialogs/modal.ts";
import { type ProgressPanel, progressPanel, showProgress } from "../dialogs/progress.ts";
import { createSelectionGate } from "../dialogs/selection-gate.ts";
import { workflowDialogMayOpen } from "../dialogs/workflow-open.ts";
import { host } from "../state/host.ts";
import { errorMessage, reportError, runExclusive, setStatus } from "../state/workbench-state.ts";
import { handleOpenReply } from "../workbench/open-flow.ts";
import { registerWorkflowDialog } from "../workbench/workflow-dialogs.ts";
import {
  CONTROL_TEXTS,
  DESCRIPTION,
  EMPTY_SOURCE_TEXT,
  ENGINE_DETECTING,
  ESTIMATE_FACTS,
  ESTIMATE_TEXTS,
  engineLine,
  estimateFigures,
  hasRisk,
  NO_FIGURE,
  NO_FILE_SUMMARY,
  OUTPUT_TEXTS,
  PROGRESS_TEXTS,
  qualityDescription,
  qualityOptionText,
  riskBadgeText,
  type SavedFigures,
  savedResult,
  savedStatus,
  sourceFacts,
  TITLE,
} from "./compression-text.ts";

export const COMPRESSION_DIALOG_ID = "compressionDialog";
/**
 * An estimate that rejects with this code counts as canceled: runEstimate then ends without a
 * warning or an error.
 */
const CANCELED_CODE = "CONVERSION_CANCELED";

export interface CompressionSaveReply extends SavedFigures {
  jobId: string;
}

/** The host, as the contract types its compression requests. */
const compressionHost = (): VelloraBridge => host();

/**
 * Turns success and failure alike into an empty success. In a Promise.all this makes the caller
 * wait for every request, where a plain rejection would end the wait at the first failure.
 */
function ignore(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => {},
    () => {},
  );
}

/**
 * An estimate together with the preset and source it was made for. drawLocks compares both with
 * the present choice, so a candidate made for another preset cannot be saved.
 */
interface Candidate extends EstimateRecord {
  quality: CompressionQuality;
  sourceId: string;
}

/**
 * One state for the module, not one per dialog element: it outlives the elements in Parts, which
 * is why closing has to empty it. The ids in it stand for things held at the host and must be
 * released or handed over in a save before they are forgotten.
 */
interface DialogState {
  source: SourceDocument | null;
  candidate: Candidate | null;
  /**
   * Set only while an estimate request is running; the cancel button is shown exactly when this is
   * not null.
   */
  estimate: AbortController | null;
  saving: boolean;
  /**
   * Job of the last finished save, which openResult needs. A new file, a new save and closing the
   * dialog all clear it.
   */
  lastJobId: string | null;
  /**
   * The id is what goes to the host; displayPath is only for showing.
   */
  target: { id: string; displayPath: string } | null;
  /** Shown in the output line in preference to the target (after a save: the saved path). */
  outputNote: string | null;
  /**
   * Null until the host has answered. Null counts as unavailable: the start button stays locked
   * and runEstimate asks the host first.
   */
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

interface Parts {
  modal: Modal;
  engineStatus: HTMLParagraphElement;
  enginePage: HTMLButtonElement;
  chooseFile: HTMLButtonElement;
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
  chooseOutput: HTMLButtonElement;
  outputPath: HTMLElement;
  confirmation: HTMLInputElement;
  progress: ProgressPanel;
  result: HTMLParagraphElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  openResult: HTMLButtonElement;
  start: HTMLButtonElement;
}

/**
 * Null while no dialog is up. The drawing functions return early then, so a host reply that
 * arrives after closing changes only the state.
 */
let parts: Parts | null = null;
/** Estimates stopped with "取消压缩" (not superseded by a newer one). */
const canceledByUser = new WeakSet<AbortController>();
/** Raised by every estimate request of the dialog; only the newest one may go on to the host. */
let estimateGeneration = 0;
/** The host's file or save dialog is up: the choosing and saving controls wait for it. */
const selection = createSelectionGate(() => drawLocks());

/**
 * Returns the row to place and, separately, its value cell, which drawEstimate fills later.
 */
function fact([label, id]: readonly [string, string]): [HTMLDivElement, HTMLElement] {
  const row = element("div", { className: "compression-fact" });
  const value = element("dd", { id, text: NO_FIGURE });
  row.append(element("dt", { text: label }), value);
  return [row, value];
}

/**
 * Builds the elements in their starting state and attaches no handlers. openCompressionDialog
 * stores the result in parts, wires the controls and then draws the state into them.
 */
function build(): Parts {
  const modal = createModal({
    title: TITLE,
    description: DESCRIPTION,
    className: "workflow-dialog compression-dialog",
    // A save in progress cannot be walked away from.
    busy: () => state.saving,
  });
  modal.dialog.id = COMPRESSION_DIALOG_ID;

  const engineRow = element("div", { className: "compression-engine" });
  const engineStatus = element("p", { id: "compressionEngineStatus", text: ENGINE_DETECTING });
  const enginePage = button("openCompressionEnginePageButton", CONTROL_TEXTS.enginePage);
  enginePage.hidden = true;
  engineRow.append(engineStatus, enginePage);

  const fileRow = element("div", { className: "compression-file-row" });
  const chooseFile = button("chooseCompressionFileButton", CONTROL_TEXTS.chooseFile);
  const summary = element("span", { id: "compressionSelectionSummary", text: NO_FILE_SUMMARY });
  fileRow.append(chooseFile, summary);
  const sourcePanel = element("div", { id: "compressionSourcePanel", className: "compression-source" });

  const qualitySet = element("fieldset", { className: "workflow-fieldset compression-quality" });
  qualitySet.append(element("legend", { text: CONTROL_TEXTS.qualityLegend }));
  const qualityLabel = element("label", { className: "field-row" });
  const quality = element("select", { id: "compressionQuality" });
  for (const id of COMPRESSION_QUALITIES) {
    const option = element("option", { text: qualityOptionText(id) });
    option.value = id;
    // The default preset is selected from the start, so a first estimate can run without the user
    // touching the list.
    option.selected = id === DEFAULT_COMPRESSION_QUALITY;
    quality.append(option);
  }
  qualityLabel.append(
    element("span", { className: "field-label", text: CONTROL_TEXTS.qualityLabel }),
    quality,
  );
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
  heading.append(element("h3", { text: CONTROL_TEXTS.estimateHeading }), estimateStatus);
  const facts = element("dl", { className: "compression-facts" });
  const [originalRow, originalSize] = fact(ESTIMATE_FACTS.original);
  const [estimatedRow, estimatedSize] = fact(ESTIMATE_FACTS.estimated);
  const [savingsRow, estimatedSavings] = fact(ESTIMATE_FACTS.savings);
  const [rangeRow, estimateRange] = fact(ESTIMATE_FACTS.range);
  facts.append(originalRow, estimatedRow, savingsRow, rangeRow);
  estimatePanel.append(heading, facts);

  const outputRow = element("div", { className: "compression-output" });
  const chooseOutput = button("chooseCompressionOutputButton", CONTROL_TEXTS.chooseOutput);
  const outputLine = element("div", { className: "field-row compression-output-line" });
  const outputPath = element("span", { id: "compressionOutputPath" });
  outputLine.append(
    element("span", { className: "field-label", text: CONTROL_TEXTS.outputLabel }),
    outputPath,
  );
  outputRow.append(chooseOutput, outputLine);

  const confirmationLabel = element("label", { className: "compression-confirmation" });
  const confirmation = element("input", { id: "compressionRiskConfirmation" });
  confirmation.type = "checkbox";
  confirmationLabel.append(confirmation, element("span", { text: CONTROL_TEXTS.confirmation }));

  const progress = progressPanel({
    ids: {
      text: "compressionProgressText",
      percent: "compressionProgressPercent",
      bar: "compressionProgress",
    },
    className: "compression-progress",
    lineClassName: "compression-progress-line",
    text: PROGRESS_TEXTS.idle,
  });
  const result = element("p", { id: "compressionResult", className: "compression-result" });
  result.hidden = true;

  modal.body.append(engineRow, fileRow, sourcePanel, qualitySet, estimatePanel, outputRow, confirmationLabel);
  // Progress and outcome stand between the scrolling content and the buttons, always in view.
  const outcome = element("div", { className: "compression-outcome" });
  outcome.append(progress.panel, result);
  modal.footer.before(outcome);
  const close = modal.addButton(CLOSE_TEXT, "close");
  close.id = "closeCompressionButton";
  const cancel = button("cancelCompressionButton", CONTROL_TEXTS.cancel);
  // drawLocks shows it while an estimate is running.
  cancel.hidden = true;
  const openResult = button("openCompressionResultButton", OPEN_IN_WORKBENCH_TEXT);
  openResult.hidden = true;
  const start = button("startCompressionButton", CONTROL_TEXTS.start, "primary");
  // Locked until drawLocks finds every condition for a save met.
  start.disabled = true;
  modal.footer.append(cancel, openResult, start);

  return {
    modal,
    engineStatus,
    enginePage,
    chooseFile,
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
    chooseOutput,
    outputPath,
    confirmation,
    progress,
    result,
    close,
    cancel,
    openResult,
    start,
  };
}

// ---- Drawing -------------------------------------------------------------------------------

function setProgress(text: string, percent: number): void {
  if (parts) showProgress(parts.progress, text, percent);
}

/**
 * drawEstimate also writes this line and takes the warning mark away, so a caller with a warning
 * must set it after that redraw, as runEstimate does.
 */
function setEstimateStatus(text: string, warning: boolean): void {
  if (!parts) return;
  parts.estimateStatus.textContent = text;
  parts.estimatePanel.classList.toggle("warning", warning);
}

function drawSource(): void {
  if (!parts) return;
  const source = state.source;
  // The panel is rebuilt from nothing on each draw; without this a second draw would add a second
  // row.
  parts.sourcePanel.replaceChildren();
  if (!source) {
    parts.sourcePanel.append(element("p", { className: "compression-empty", text: EMPTY_SOURCE_TEXT }));
    parts.summary.textContent = NO_FILE_SUMMARY;
    return;
  }
  const row = element("div", { className: "compression-source-row" });
  const details = element("div", { className: "compression-source-details" });
  const name = element("span", { className: "compression-source-name", text: source.name });
  name.title = source.name;
  details.append(name, element("span", { className: "compression-source-facts", text: sourceFacts(source) }));
  const risks = source.inspection?.risks;
  const badge = element("span", {
    className: `compression-risk ${hasRisk(risks) ? "warning" : "safe"}`,
    text: riskBadgeText(risks),
  });
  row.append(
    element("span", { className: "workflow-pdf-badge compression-kind", text: CONTROL_TEXTS.pdfBadge }),
    details,
    badge,
  );
  parts.sourcePanel.append(row);
  parts.summary.textContent = source.name;
}

/**
 * The original size needs only a source, the other three figures need a candidate. With a source
 * but no candidate the status reads as preparing, with neither as waiting.
 */
function drawEstimate(): void {
  if (!parts) return;
  const { source, candidate } = state;
  parts.originalSize.textContent = source ? formatBytes(source.size) : NO_FIGURE;
  if (!candidate) {
    parts.estimatedSize.textContent = NO_FIGURE;
    parts.estimatedSavings.textContent = NO_FIGURE;
    parts.estimateRange.textContent = NO_FIGURE;
    setEstimateStatus(source ? ESTIMATE_TEXTS.preparing : ESTIMATE_TEXTS.waiting, false);
    return;
  }
  const figures = estimateFigures(candidate);
  parts.estimatedSize.textContent = formatBytes(candidate.estimatedSize);
  parts.estimatedSavings.textContent = figures.savings;
  parts.estimateRange.textContent = figures.range;
  setEstimateStatus(figures.status, false);
}

function drawOutput(): void {
  if (!parts) return;
  // A saved path comes first, then the chosen target, then a placeholder that depends on whether
  // there is a source. After a save the target is null and the note is set: the path shows without
  // the placeholder style, yet the line is marked as not ready.
  const text =
    state.outputNote ??
    state.target?.displayPath ??
    (state.source ? OUTPUT_TEXTS.none : OUTPUT_TEXTS.noSource);
  parts.outputPath.textContent = text;
  parts.outputPath.title = state.outputNote ?? state.target?.displayPath ?? "";
  parts.outputPath.dataset.ready = String(state.target !== null);
  parts.outputPath.classList.toggle("placeholder", state.outputNote === null && state.target === null);
}

function drawCapabilities(): void {
  const capabilities = state.capabilities;
  // Without an answer from the host the detecting text set by build stays in place.
  if (!parts || !capabilities) return;
  parts.engineStatus.textContent = engineLine(capabilities);
  parts.engineStatus.classList.toggle("warning", !capabilities.available);
  parts.enginePage.hidden = capabilities.available;
}

/** Which controls may be used: a save needs the current preset's candidate, a target and the confirmation. */
function drawLocks(): void {
  if (!parts) return;
  const { saving, source, candidate, target } = state;
  // Having a candidate is not enough, it must match the list's present value. changeQuality calls
  // this before runEstimate drops the old candidate, so the start button locks at once when the
  // preset changes.
  const currentCandidate =
    candidate !== null &&
    source !== null &&
    candidate.sourceId === source.id &&
    candidate.quality === parts.quality.value;
  // While the host's file dialog is up, a second choice or a save could act on a source or target
  // about to be replaced.
  const choosing = selection.pending();
  parts.start.disabled = !(
    !saving &&
    !choosing &&
    state.capabilities?.available === true &&
    currentCandidate &&
    target !== null &&
    parts.confirmation.checked
  );
  parts.chooseFile.disabled = saving || choosing;
  parts.chooseOutput.disabled = saving || choosing || source === null;
  // Stays usable during an estimate: a new preset supersedes the running one.
  parts.quality.disabled = saving;
  parts.confirmation.disabled = saving || source === null;
  parts.close.disabled = saving;
  parts.cancel.hidden = state.estimate === null;
}

// ---- Host work -----------------------------------------------------------------------------

async function refreshCapabilities(): Promise<CompressionCapabilities> {
  const capabilities = await compressionHost().getCompressionCapabilities();
  // Stored only after the host has answered, so a failed request leaves the former value. The
  // start button depends on it, hence the redraw of the locks as well as of the engine line.
  state.capabilities = capabilities;
  drawCapabilities();
  drawLocks();
  return capabilities;
}

/** Lets go of everything held at the host; failures of these requests do not matter. */
async function releaseEverything(): Promise<void> {
  state.estimate?.abort();
  state.estimate = null;
  // The ids are copied and the state emptied before the first wait. Code running meanwhile finds
  // nothing held, and a second call cannot release the same ids again.
  const { candidate, target, source } = state;
  state.candidate = null;
  state.target = null;
  state.source = null;
  state.outputNote = null;
  drawOutput();
  // The cancel is sent even when no estimate is known here. The null entries count as already
  // finished, so only what was held is released.
  await Promise.all([
    ignore(compressionHost().cancelCompressionEstimate()),
    candidate ? ignore(compressionHost().releaseCompressionCandidate(candidate.candidateId)) : null,
    target ? ignore(compressionHost().releaseCompressionOutput(target.id)) : null,
    source ? ignore(compressionHost().releaseCompressionSource(source.id)) : null,
  ]);
}

/**
 * Replaces the current candidate with one for the present source and preset. Several waits lie on
 * the way, and after each the state may have moved on. With two quick preset changes, say
 * generations 5 and 6, the first resumes from its wait, finds 5 is not 6 and stops; only the
 * second asks the host for an estimate.
 */
async function runEstimate(): Promise<void> {
  estimateGeneration += 1;
  const generation = estimateGeneration;
  // Aborting only marks the request as unwanted on this side, since the signal is not given to the
  // host. The cancel request below is what reaches the host.
  state.estimate?.abort();
  state.estimate = null;
  // Taken out of the state before the wait, so a candidate that is being released can no longer be
  // saved.
  const previous = state.candidate;
  state.candidate = null;
  drawEstimate();
  drawLocks();
  // The cancel must reach the host before the next estimate, or it could stop the new one.
  await Promise.all([
    ignore(compressionHost().cancelCompressionEstimate()),
    previous ? ignore(compressionHost().releaseCompressionCandidate(previous.candidateId)) : null,
  ]);
  // The source may have been let go, a save begun or the dialog closed during the wait.
  if (!state.source || state.saving || !parts) return;
  // Anything but a known available engine is asked for again, so an engine that has become
  // available while the dialog is open is noticed at the next estimate.
  if (state.capabilities?.available !== true) {
    const capabilities = await refreshCapabilities();
    if (generation !== estimateGeneration) return;
    if (capabilities?.available !== true) {
      setEstimateStatus(ESTIMATE_TEXTS.engineNeeded, true);
      return;
    }
  }
  // A newer estimate may have been asked for while the cancel was on its way.
  if (generation !== estimateGeneration || !state.source || state.saving || !parts) return;
  const handle = new AbortController();
  state.estimate = handle;
  // A select gives a plain string; the check narrows it to a known preset and falls back to the
  // default.
  const quality = isCompressionQuality(parts.quality.value)
    ? parts.quality.value
    : DEFAULT_COMPRESSION_QUALITY;
  // Fixed before the request, so the reply can be compared with the source of that later moment.
  const sourceId = state.source.id;
  setEstimateStatus(ESTIMATE_TEXTS.running, false);
  drawLocks();
  // The percentages are fixed marks for the stages, not measurements: 35 while estimating, 70 when
  // estimated, 85 while saving, 100 when saved.
  setProgress(PROGRESS_TEXTS.estimating, 35);
  try {
    const reply = await compressionHost().estimateCompression({ sourceId, quality });
    // The reply came too late for its source or was aborted. Its candidate exists at the host but
    // will never enter the state, so it is released here or nobody would do it.
    if (handle.signal.aborted || state.source?.id !== sourceId) {
      void ignore(compressionHost().releaseCompressionCandidate(reply.candidateId));
      return;
    }
    // The source is copied with the page count from the reply. Its id stays the same, so the
    // candidate still matches it in drawLocks.
    state.source = { ...state.source, pageCount: reply.pageCount };
    state.candidate = { ...reply, quality, sourceId };
    drawSource();
    drawEstimate();
    setProgress(PROGRESS_TEXTS.estimated, 70);
  } catch (error) {
    // A cancel is not a failure: no warning and no error for the caller. The finally block still
    // runs and settles the lines.
    if (handle.signal.aborted || (error as { code?: unknown })?.code === CANCELED_CODE) return;
    setEstimateStatus(errorMessage(error) || ESTIMATE_TEXTS.failed, true);
    // Passed on after the warning is shown. In chooseFile this leads to letting go of the source;
    // changeQuality has no such step, so the source stays and another preset can be tried.
    throw error;
  } finally {
    // A newer estimate may have put its own handle here, which an older one must not remove.
    if (state.estimate === handle) state.estimate = null;
    // The user's own cancel ends in a settled line, not in "正在取消…" forever.
    if (canceledByUser.has(handle) && state.estimate === null && generation === estimateGeneration) {
      setEstimateStatus(ESTIMATE_TEXTS.canceled, false);
      setProgress(ESTIMATE_TEXTS.canceled, 0);
    }
    drawLocks();
  }
}

async function chooseFile(): Promise<void> {
  if (state.saving || !parts) return;
  // Kept because parts may be null or belong to another opening by the time the callback runs.
  const current = parts;
  try {
    const accepted = await selection.run(
      async () => {
        // Everything held is let go before the host's dialog opens. Dismissing that dialog
        // therefore leaves no PDF chosen, not the former one.
        await releaseEverything();
        state.lastJobId = null;
        current.result.hidden = true;
        current.openResult.hidden = true;
        current.confirmation.checked = false;
        drawSource();
        drawEstimate();
        setProgress(PROGRESS_TEXTS.choosing, 0);
        return compressionHost().selectPdfToCompress();
      },
      (reply) => {
        // A missing reply, a dismissed dialog and a reply without a source all come out as no
        // source.
        state.source = reply && !reply.canceled && reply.source ? reply.source : null;
      },
      // The dialog closed while the host's dialog was up: the PDF chosen there is given back.
      (reply) => (reply?.source ? compressionHost().releaseCompressionSource(reply.source.id) : null),
    );
    // The reply was not taken over, so nothing is drawn and no estimate starts.
    if (!accepted) return;
    if (!state.source) {
      setProgress(PROGRESS_TEXTS.idle, 0);
      return;
    }
    drawSource();
    drawOutput();
    drawLocks();
    setProgress(PROGRESS_TEXTS.loaded, 0);
    // Awaited so that a failing estimate ends in the catch block below, like a failing choice.
    await runEstimate();
  } catch (error) {
    // After a failure the PDF is given back and has to be chosen again. drawEstimate then resets
    // the estimate's status to waiting, so the message goes to the progress line.
    await releaseEverything();
    drawSource();
    drawEstimate();
    drawLocks();
    setProgress(errorMessage(error) || PROGRESS_TEXTS.readFailed, 0);
    reportError(error);
  }
}

async function changeQuality(): Promise<void> {
  if (!parts) return;
  parts.qualityDescription.textContent = qualityDescription(parts.quality.value);
  // Locks the start button before the first wait. The chosen output target is kept, since
  // runEstimate replaces only the candidate.
  drawLocks();
  await runEstimate();
}

async function chooseOutput(): Promise<void> {
  const source = state.source;
  if (state.saving || !source) return;
  // Gives a target only for a reply that was not dismissed and carries an id. It serves both the
  // accepted reply and one that arrives too late and has to be released.
  const target = (reply: CompressionOutputReply) =>
    reply && !reply.canceled && typeof reply.id === "string"
      ? { id: reply.id, displayPath: reply.displayPath ?? "" }
      : null;
  const accepted = await selection.run(
    async () => {
      // The former target is given up before the host is asked, so dismissing the dialog leaves
      // none and the start button stays locked.
      const previous = state.target;
      state.target = null;
      // The saved path stood in the line only until the next choice; a dismissed one leaves it empty.
      state.outputNote = null;
      if (previous) await ignore(compressionHost().releaseCompressionOutput(previous.id));
      return compressionHost().chooseCompressionOutput(source.id);
    },
    (reply) => {
      state.target = target(reply);
    },
    (reply) => {
      const stale = target(reply);
      return stale ? compressionHost().releaseCompressionOutput(stale.id) : null;
    },
  );
  if (!accepted) return;
  drawOutput();
  drawLocks();
}

/**
 * Saves the candidate the figures were shown for, without compressing anew on this side. The
 * conditions of the start button are tested again because save passes through runExclusive first.
 */
async function commitCandidate(): Promise<void> {
  const { source, candidate, target } = state;
  if (!parts || !source || !candidate || !target || !parts.confirmation.checked || state.saving) return;
  const current = parts;
  state.estimate?.abort();
  state.estimate = null;
  // Set before the first wait: it locks the controls, keeps the modal from closing and makes
  // further calls of save return.
  state.saving = true;
  state.lastJobId = null;
  current.openResult.hidden = true;
  current.result.hidden = true;
  drawLocks();
  setProgress(PROGRESS_TEXTS.saving, 85);
  try {
    // Preset and page count come from the candidate, not from the list, so they describe the file
    // that was really made.
    const reply = await compressionHost().saveCompressedPdf({
      sourceIds: [source.id],
      candidateId: candidate.candidateId,
      outputTargetId: target.id,
      expectedPageCount: candidate.pageCount,
      quality: candidate.quality,
    });
    state.lastJobId = reply.jobId;
    // Both are cleared without a release request once the save has succeeded. Another save needs a
    // new estimate and a new target. After a failure they stay, so the same save can be tried
    // again.
    state.candidate = null;
    state.target = null;
    state.outputNote = reply.outputPath;
    drawOutput();
    current.result.textContent = savedResult(reply);
    current.result.hidden = false;
    current.openResult.hidden = false;
    setProgress(PROGRESS_TEXTS.saved, 100);
    setStatus(savedStatus(reply));
  } catch (error) {
    setProgress(errorMessage(error) || PROGRESS_TEXTS.saveFailed, 0);
    reportError(error);
  } finally {
    // Reset on success and failure alike, or the dialog could not be closed any more.
    state.saving = false;
    drawLocks();
  }
}

/** The save holds the workbench busy, as a batch does. */
async function save(): Promise<void> {
  if (state.saving) return;
  await runExclusive(commitCandidate);
}

async function openResult(): Promise<void> {
  const jobId = state.lastJobId;
  if (!jobId || state.saving || !parts) return;
  // Fetched before the dialog closes, so a failing request leaves the dialog open with its result
  // still there.
  const reply = await compressionHost().openCompressedResult(jobId);
  parts.modal.close("open-result");
  await runExclusive(() => handleOpenReply(reply));
}

/**
 * Marks the running estimate as stopped by the user before aborting it. The generation is not
 * raised, so runEstimate recognises the case when its request ends and replaces the canceling text
 * with the canceled one.
 */
function cancelEstimate(): void {
  if (!parts) return;
  if (state.estimate) canceledByUser.add(state.estimate);
  state.estimate?.abort();
  void ignore(compressionHost().cancelCompressionEstimate());
  // The bar keeps its present value; runEstimate sets it to 0 when the request has ended.
  setProgress(PROGRESS_TEXTS.canceling, parts.progress.bar.value);
}

export async function openCompressionDialog(): Promise<void> {
  if (state.saving || !workflowDialogMayOpen()) return;
  const current = build();
  // Must come before the draws below, which do nothing while parts is null.
  parts = current;
  onClick(current.enginePage, () => compressionHost().openGhostscriptPage());
  onClick(current.chooseFile, chooseFile);
  onClick(current.chooseOutput, chooseOutput);
  onClick(current.start, save);
  onClick(current.cancel, cancelEstimate);
  onClick(current.openResult, openResult);
  onChange(current.quality, changeQuality);
  onChange(current.confirmation, drawLocks);

  // What an earlier opening learnt of Ghostscript may be out of date: it is asked again.
  state.capabilities = null;
  current.confirmation.checked = false;
  current.qualityDescription.textContent = qualityDescription(current.quality.value);
  drawSource();
  drawEstimate();
  drawOutput();
  drawCapabilities();
  drawLocks();
  setProgress(state.source ? PROGRESS_TEXTS.ready : PROGRESS_TEXTS.idle, 0);
  // Not awaited, so the dialog appears without waiting for the host. The answer redraws the engine
  // line and the locks when it comes; a failure is reported.
  refreshCapabilities().catch(reportError);

  await current.modal.open();
  // Clean-up after the dialog has closed. The gate is closed first, so a choice still open at the
  // host is given back instead of being taken over.
  selection.close();
  // Cleared only if it still belongs to this opening; a newer dialog keeps its own elements.
  if (parts === current) parts = null;
  // The host requests inside ignore their failures, so a host that refuses a release does not stop
  // the clean-up.
  if (!state.saving) await releaseEverything();
  state.lastJobId = null;
}

/**
 * Only registers the way to open the dialog; no elements are built until it is opened. The last
 * argument reports whether a save is running.
 */
export function installCompressionDialog(): void {
  registerWorkflowDialog("compress", openCompressionDialog, () => state.saving);
}
