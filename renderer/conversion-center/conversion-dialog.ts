// The conversion center: pick e-books and Office files, see and install engines, choose where the
// PDFs go, set the e-book layout, run the batch with live progress and open the results. It holds
// no paths: only the source ids, the output grant and the batch id the host handed out.

import type { ConversionCapabilities, ConversionEngines } from "../../src/core/contract/index.ts";
import type { PublicDependencyRecord } from "../../src/core/public-dependency.ts";
import { vellora } from "../bridge/index.ts";
import { type BatchDialogContext, installBatchDialog } from "../dialogs/batch/batch-dialog.ts";
import { CUSTOM_FOLDER_TEXT } from "../dialogs/batch/batch-text.ts";
import { createOutputFolder } from "../dialogs/batch/output-folder.ts";
import { button, choiceSelect, element, labelledInput, onClick } from "../dialogs/elements.ts";
import { type ProgressPanel, progressPanel, showProgress } from "../dialogs/progress.ts";
import type { OpenReply } from "../state/host.ts";
import { errorMessage, reportError, runExclusive, setStatus } from "../state/workbench-state.ts";
import { handleOpenReply } from "../workbench/open-flow.ts";
import "../dialogs/workflow-dialog.css";
import "./conversion-center.css";
import {
  CANCELABLE_DEPENDENCY_PHASES,
  CHOOSE_FILES_TEXT,
  type ConversionResultRow,
  DESCRIPTION,
  type DependencyEvent,
  dependencyDetail,
  dependencyOffer,
  dependencyPhaseText,
  EMPTY_LIST_TEXT,
  engineChipNote,
  engineChipTitle,
  finishedStatus,
  INSTALL_TEXTS,
  INSTALLING_TEXT,
  LAYOUT_LEGEND,
  MARGIN_LABEL,
  MARGIN_PRESETS,
  OFFICIAL_PAGE_TEXT,
  OUTPUT_LEGEND,
  overallPercent,
  PAGE_NUMBERS_TEXT,
  PAPER_SIZE_LABEL,
  PAPER_SIZES,
  PRINTABLE_TOC_TEXT,
  PROGRESS_TEXTS,
  type ProgressEvent,
  type PublicSource,
  progressLine,
  resultLine,
  resultTooltip,
  SOURCE_DIRECTORIES_NOTE,
  SOURCE_DIRECTORIES_TEXT,
  selectionSummary,
  sourceDetailLine,
  sourceNote,
  TITLE,
} from "./conversion-texts.ts";

/**
 * The values travel unchanged as the options of the start request. The two strings are the first
 * elements of the PAPER_SIZES and MARGIN_PRESETS pairs, not the labels the user sees.
 */
interface LayoutOptions {
  paperSize: string;
  marginPreset: string;
  pageNumbers: boolean;
  printableToc: boolean;
}

/** The host requests of the engines, beside the batch's own. */
interface EngineHost {
  getCapabilities(): Promise<ConversionCapabilities>;
  install(id: string): Promise<{ alreadyInstalled?: boolean; rebootRequired?: boolean }>;
  cancelInstall(): Promise<{ canceled?: boolean; message?: string }>;
  openOfficialPage(id: string): Promise<unknown>;
  onInstallProgress(listener: (event: DependencyEvent) => void): () => void;
}

/**
 * The wrappers call each method on vellora itself, so it stays the receiver, and they narrow the
 * bridge to the five requests the engine panel needs.
 */
const engineHost: EngineHost = {
  getCapabilities: () => vellora.getConversionCapabilities(),
  install: (id) => vellora.installDependency(id),
  cancelInstall: () => vellora.cancelDependencyInstall(),
  openOfficialPage: (id) => vellora.openDependencyOfficialPage(id),
  onInstallProgress: (listener) => vellora.onDependencyProgress(listener),
};

/** Engine chips in their order: the capability key, and the catalog entry that installs it. */
const ENGINE_CHIPS: readonly { engine: keyof ConversionEngines; dependency: string | null }[] = [
  { engine: "calibre", dependency: "calibre" },
  { engine: "libreOffice", dependency: "libreoffice" },
  { engine: "microsoftOffice", dependency: null },
];

/** The engines and their installation, above the file chooser. */
function enginePanel(context: BatchDialogContext, converting: () => boolean) {
  // Stays null until the first refresh has answered; until then drawChips leaves the chip area
  // empty.
  let capabilities: ConversionCapabilities | null = null;
  // The id of the dependency being installed, or null. It is the lock for the whole panel: it
  // admits one install at a time, disables the chip buttons, filters progress events and answers
  // busy().
  let installing: string | null = null;

  const chips = element("div", { id: "conversionEngineStatus", className: "engine-chips" });
  const install: ProgressPanel = progressPanel({
    ids: {
      text: "dependencyInstallText",
      percent: "dependencyInstallPercent",
      bar: "dependencyInstallProgress",
    },
    className: "conversion-progress install-panel",
    lineClassName: "progress-head",
    textClassName: "progress-text",
    percentClassName: "progress-percent",
    text: INSTALL_TEXTS.waiting,
  });
  install.panel.id = "dependencyInstallPanel";
  // Hidden until the first install starts. Nothing hides it again afterwards, so the outcome of
  // the last install stays readable.
  install.panel.hidden = true;
  const foot = element("div", { className: "progress-foot" });
  const detail = element("div", { id: "dependencyInstallDetail", className: "progress-detail" });
  const cancelInstall = button("cancelDependencyInstallButton", INSTALL_TEXTS.cancel);
  foot.append(detail, cancelInstall);
  install.panel.append(foot);

  // Writes the bar, its text and the detail line together, so the three cannot describe different
  // moments. The detail is repeated as the tooltip.
  const setInstallProgress = (text: string, percent: unknown, line: string) => {
    showProgress(install, text, percent);
    detail.textContent = line;
    detail.title = line;
  };

  // Rebuilds all chips from capabilities and installing. Nothing redraws by itself, so call this
  // after either of them changes.
  const drawChips = () => {
    chips.replaceChildren();
    if (!capabilities) return;
    for (const chip of ENGINE_CHIPS) {
      const engine = capabilities.engines?.[chip.engine];
      // An engine the host did not report gets no chip, rather than one marked as missing.
      if (!engine) continue;
      const available = engine.available === true;
      // Undefined both for Microsoft Office, which has no catalog entry to install it, and when
      // the catalog lacks the id. In either case the chip shows its title and note but no buttons.
      const dependency = chip.dependency
        ? (capabilities.dependencies ?? []).find((entry) => entry.id === chip.dependency)
        : undefined;
      const node = element("div", { className: `engine-chip ${available ? "available" : "missing"}` });
      node.dataset.engine = chip.engine;
      node.append(
        element("strong", {
          className: "engine-chip-title",
          text: engineChipTitle(available, engine.label ?? ""),
        }),
        element("span", {
          className: "engine-chip-note",
          text: engineChipNote(available, dependency, chip.dependency !== null),
        }),
      );
      if (dependency) node.append(...dependencyControls(dependency, available));
      chips.append(node);
    }
  };

  // Defined after drawChips, which is fine because drawChips first runs from refresh or an
  // install, when both constants are set.
  const dependencyControls = (dependency: PublicDependencyRecord, available: boolean): HTMLElement[] => {
    const nodes: HTMLElement[] = [];
    const offer = dependencyOffer(dependency, available);
    if (offer.hint !== null) {
      const hint = element("span", { className: "engine-chip-hint", text: offer.hint });
      // The command sits inside the hint so that it reads on directly after the hint's closing
      // colon.
      if (offer.command !== null) hint.append(element("code", { text: offer.command }));
      nodes.push(hint);
    }
    const actions = element("div", { className: "engine-chip-actions" });
    if (offer.install !== null) {
      const installButton = button(
        `install-${dependency.id}`,
        installing === dependency.id ? INSTALLING_TEXT : offer.install,
      );
      installButton.classList.add("small");
      installButton.disabled = installing !== null;
      onClick(installButton, () => installDependency(dependency));
      actions.append(installButton);
    }
    // Built outside the condition above, so an engine that is already available, or that has no
    // install to offer, still links to its official page.
    const page = button(`official-${dependency.id}`, OFFICIAL_PAGE_TEXT, "link-button");
    page.disabled = installing !== null;
    onClick(page, () => engineHost.openOfficialPage(dependency.id));
    actions.append(page);
    nodes.push(actions);
    return nodes;
  };

  const installDependency = async (dependency: PublicDependencyRecord) => {
    // drawChips disables the buttons for a running install only, so a click during a running
    // conversion is turned away here.
    if (installing !== null || converting()) return;
    // Set before the first await, so a second click finds the lock taken. The redraw and relock
    // below must come after it, since both depend on its value.
    installing = dependency.id;
    install.panel.hidden = false;
    cancelInstall.disabled = false;
    setInstallProgress(INSTALL_TEXTS.preparing, 0, INSTALL_TEXTS.preparingDetail);
    drawChips();
    context.relock();
    try {
      const reply = await engineHost.install(dependency.id);
      // The host is asked again after the install, so the chips show what was actually detected
      // rather than an assumed success.
      capabilities = await engineHost.getCapabilities();
      drawChips();
      // The two flags are independent: a reply can say that the engine was already there and still
      // ask for a restart, one in the text and the other in the detail line.
      setInstallProgress(
        reply?.alreadyInstalled ? INSTALL_TEXTS.alreadyInstalled : INSTALL_TEXTS.installed,
        100,
        reply?.rebootRequired ? INSTALL_TEXTS.rebootRequired : INSTALL_TEXTS.continueDetail,
      );
      setStatus(INSTALL_TEXTS.ready);
    } catch (error) {
      // An error without a message falls back to the general failure text. The bar is filled here
      // as well, so only the texts tell a failure from a success.
      setInstallProgress(errorMessage(error) || INSTALL_TEXTS.failed, 100, INSTALL_TEXTS.failedDetail);
      reportError(error);
    } finally {
      // Cleared before the redraw and the relock, because both read it. In the other order the
      // chips would keep their disabled buttons until some later redraw.
      installing = null;
      cancelInstall.disabled = true;
      drawChips();
      context.relock();
    }
  };

  // Only asks the host to stop. The lock is not released here: installDependency clears it once
  // its own install request has settled.
  onClick(cancelInstall, async () => {
    if (installing === null) return;
    const answer = await engineHost.cancelInstall();
    // Read after the await, so the bar keeps the position of the latest progress event that
    // arrived while the host was answering.
    const percent = install.bar.value;
    // Counts as a refusal only when the answer is not canceled and brings a message. The reason is
    // then shown and the button left as it is; other answers are shown as a cancellation under
    // way.
    if (!answer?.canceled && typeof answer?.message === "string" && answer.message !== "") {
      setInstallProgress(INSTALL_TEXTS.notCancelable, percent, answer.message);
      return;
    }
    cancelInstall.disabled = true;
    setInstallProgress(INSTALL_TEXTS.canceling, percent, INSTALL_TEXTS.cancelingDetail);
  });

  // The returned unsubscribe function is not kept, so one listener serves every install.
  engineHost.onInstallProgress((event) => {
    // Drops events of another dependency and late ones that arrive after the install has ended,
    // which would otherwise overwrite its final text.
    if (installing === null || !event || event.dependencyId !== installing) return;
    // An event without a numeric percent leaves the bar where it is: at 40, a "verifying" event
    // that carries no percent keeps it at 40.
    const percent = typeof event.percent === "number" ? event.percent : install.bar.value;
    setInstallProgress(dependencyPhaseText(event), percent, dependencyDetail(event));
    // Decided anew with each event: "connecting" and "downloading" enable the button, while
    // "verifying", an unknown phase or a missing one disables it.
    cancelInstall.disabled = !(
      typeof event.phase === "string" && CANCELABLE_DEPENDENCY_PHASES.has(event.phase)
    );
  });

  return {
    elements: [chips, install.panel],
    // A function rather than a value, so the dialog sees the state at the moment it asks.
    busy: () => installing !== null,
    // Handed to the dialog as beforeOpen, so engines installed or removed outside the application
    // are noticed at the next opening. A failed request rejects to the caller and leaves the
    // previous chips in place.
    async refresh() {
      capabilities = await engineHost.getCapabilities();
      drawChips();
    },
  };
}

/** Where the PDFs go and how e-books are laid out, below the file list. */
function optionsGroups(context: BatchDialogContext) {
  const outputGroup = element("fieldset", { className: "workflow-fieldset conversion-group" });
  outputGroup.append(element("legend", { text: OUTPUT_LEGEND }));
  // The shared name makes the two radios one group, so choosing one clears the other.
  const radio = { name: "conversionOutputMode", className: "conversion-radio" };
  const sourceRadio = labelledInput("conversionOutputSourceDirectories", "radio", SOURCE_DIRECTORIES_TEXT, {
    ...radio,
    checked: true,
  });
  const customRadio = labelledInput("conversionOutputCustomDirectory", "radio", CUSTOM_FOLDER_TEXT, radio);
  // Receives both radio inputs as well as the ids, because the chosen folder and the selected
  // output mode have to be kept in step.
  const folder = createOutputFolder(
    {
      ids: {
        path: "conversionOutputPath",
        choose: "chooseConversionOutputButton",
        reset: "resetConversionOutputButton",
      },
      pathClassName: "conversion-output-path",
      buttonsClassName: "conversion-inline-buttons",
    },
    { sourceDirectories: sourceRadio.input, customDirectory: customRadio.input },
    {
      // Choosing and releasing belong together: the host grants a directory under an id, and that
      // same id is what gets handed back.
      choose: (sourceId) => vellora.chooseOutputDirectory({ sourceId }),
      releaseOutputDirectory: (id) => vellora.releaseOutputDirectory(id),
    },
    context,
  );
  outputGroup.append(
    sourceRadio.row,
    element("p", { className: "field-note", text: SOURCE_DIRECTORIES_NOTE }),
    customRadio.row,
    folder.path,
    folder.buttons,
  );

  const layoutGroup = element("fieldset", { className: "workflow-fieldset conversion-group" });
  layoutGroup.append(element("legend", { text: LAYOUT_LEGEND }));
  // The third argument is the initial value. "a4" and "standard" must remain values in their
  // lists, or the defaults would match no option.
  const paperSize = choiceSelect("conversionPaperSize", PAPER_SIZES, "a4");
  const marginPreset = choiceSelect("conversionMarginPreset", MARGIN_PRESETS, "standard");
  const selects = element("div", { className: "conversion-selects" });
  for (const [label, control] of [
    [PAPER_SIZE_LABEL, paperSize],
    [MARGIN_LABEL, marginPreset],
  ] as const) {
    // The control sits inside its label element, which ties the caption to it without an id
    // reference.
    const row = element("label", { className: "conversion-select" });
    row.append(element("span", { className: "field-label", text: label }), control);
    selects.append(row);
  }
  const check = { className: "conversion-check" };
  const pageNumbers = labelledInput("conversionPageNumbers", "checkbox", PAGE_NUMBERS_TEXT, {
    ...check,
    checked: true,
  });
  const printableToc = labelledInput("conversionPrintableToc", "checkbox", PRINTABLE_TOC_TEXT, check);
  layoutGroup.append(selects, pageNumbers.row, printableToc.row);

  const groups = element("div", { className: "conversion-groups" });
  groups.append(outputGroup, layoutGroup);
  return {
    groups,
    folder,
    // Reads the controls when called, so a batch gets the settings as they stand then and not
    // those from when the dialog was built.
    layout: (): LayoutOptions => ({
      paperSize: paperSize.value,
      marginPreset: marginPreset.value,
      pageNumbers: pageNumbers.input.checked,
      printableToc: printableToc.input.checked,
    }),
  };
}

/** Registers the dialog with the toolbar, the empty state and the menu, and listens for progress once. */
export function installConversionCenter(): void {
  const dialog = installBatchDialog<
    PublicSource,
    ConversionResultRow,
    ProgressEvent,
    OpenReply,
    LayoutOptions
  >({
    kind: "convert",
    layout: {
      ids: {
        dialog: "conversionDialog",
        choose: "chooseConversionFilesButton",
        summary: "conversionSelectionSummary",
        list: "conversionFileList",
        progressText: "conversionProgressText",
        progressPercent: "conversionProgressPercent",
        progress: "conversionProgress",
        results: "conversionResults",
        close: "closeConversionDialogButton",
        cancel: "cancelConversionButton",
        openResults: "openConversionResultsButton",
        start: "startConversionButton",
      },
      className: "conversion-dialog",
      bodyClassName: "conversion-body",
      chooserClassName: "conversion-picker",
      summaryClassName: "conversion-summary",
      listTag: "div",
      listClassName: "conversion-file-list",
      resultsTag: "div",
      resultsClassName: "conversion-results",
      progress: {
        className: "conversion-progress",
        lineClassName: "progress-head",
        textClassName: "progress-text",
        percentClassName: "progress-percent",
      },
    },
    texts: {
      title: TITLE,
      description: DESCRIPTION,
      choose: CHOOSE_FILES_TEXT,
      ...PROGRESS_TEXTS,
      // Text and percentage are computed from the same event, so the line and the bar cannot drift
      // apart.
      progress: (event) => ({ text: progressLine(event), percent: overallPercent(event) }),
      finishedStatus,
    },
    host: {
      select: () => vellora.selectConversionFiles(),
      release: (ids) => vellora.releaseConversionSources(ids),
      // Passes on ids and the output grant only; the page has no file path to send.
      start: (ids, outputDirectoryId, options) =>
        vellora.startConversion({ ids, outputDirectoryId, options }),
      cancel: () => vellora.cancelConversion(),
      openResults: (batchId) => vellora.openConversionResults(batchId),
      onProgress: (listener) => vellora.onConversionProgress(listener),
    },
    panel(context) {
      // dialog is the result of the installBatchDialog call this callback is passed to, so it is
      // wrapped in a function and read only when an install is clicked. Reading it while that call
      // is still running would throw.
      const engines = enginePanel(context, () => dialog.isRunning());
      const options = optionsGroups(context);
      return {
        header: engines.elements,
        body: [options.groups],
        folder: options.folder,
        options: options.layout,
        busy: engines.busy,
        beforeOpen: engines.refresh,
      };
    },
    summary: selectionSummary,
    emptyRow: () => element("p", { className: "conversion-hint", text: EMPTY_LIST_TEXT }),
    sourceRow(source) {
      const row = element("div", { className: "conversion-file" });
      // Extensions arrive without a dot, so "epub" becomes the badge "EPUB".
      row.append(element("span", { className: "file-badge", text: source.extension.toUpperCase() }));
      const text = element("div", { className: "conversion-file-text" });
      const name = element("span", { className: "conversion-file-name", text: source.name });
      name.title = source.name;
      text.append(
        name,
        element("span", { className: "conversion-file-detail", text: sourceDetailLine(source) }),
      );
      row.append(text, element("span", { className: "conversion-file-note", text: sourceNote(source) }));
      return row;
    },
    resultRow(result) {
      // Every status other than "success" and "skipped" takes the failed look, "canceled" for
      // example. The exact status stays available in the row's data attribute.
      const tone =
        result.status === "success" ? "success" : result.status === "skipped" ? "skipped" : "failed";
      const row = element("div", { className: `conversion-result ${tone}` });
      row.dataset.status = result.status;
      const name = element("span", { className: "conversion-result-name", text: result.name });
      // For a converted file with an output path the tooltip is that path, which the visible row
      // does not show.
      name.title = resultTooltip(result);
      row.append(name, element("span", { className: "conversion-result-line", text: resultLine(result) }));
      return row;
    },
    // The rows of the batch stay on screen beside its results.
    keepRowsAfterBatch: true,
    opened: (reply) => runExclusive(() => handleOpenReply(reply)),
  });
}
