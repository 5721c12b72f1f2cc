// One controller for the dialogs that run a batch on the host (conversion, images, PDF to Word):
// the sources the host picked and holds, an optional output folder grant, the workflow's options
// panel, the batch's progress and result lines, and start, cancel and open-results. While a batch
// runs the workbench is held busy and the dialog stays open. The dialog keeps only ids.

import { countBatchResults } from "../../../src/core/batch-counts.ts";
import { errorMessage, reportError, runExclusive, setStatus } from "../../state/workbench-state.ts";
import { registerWorkflowDialog } from "../../workbench/workflow-dialogs.ts";
import { button, element, onClick } from "../elements.ts";
import { createModal, type Modal } from "../modal.ts";
import { type ProgressPanel, type ProgressPanelOptions, progressPanel, showProgress } from "../progress.ts";
import { createSelectionGate } from "../selection-gate.ts";
import { workflowDialogMayOpen } from "../workflow-open.ts";
import {
  type BatchCounts,
  CANCEL_TEXT,
  CLOSE_TEXT,
  countsLine,
  OPEN_IN_WORKBENCH_TEXT,
  START_TEXT,
} from "./batch-text.ts";
import type { OutputFolder, OutputFolderContext } from "./output-folder.ts";

export interface BatchSource {
  id: string;
}

export interface BatchResult {
  status: string;
}

export interface BatchReply<R> {
  /** The host asked no file and wrote nothing (a save dialog dismissed before the batch). */
  canceled?: boolean;
  batchId: string | null;
  results: R[];
}

/** The host requests of one batch workflow. */
export interface BatchHost<S, R, P, O, Q> {
  select(): Promise<{ canceled: boolean; sources: S[] }>;
  release(ids: string[]): Promise<unknown>;
  start(ids: string[], folderId: string | null, options: Q): Promise<BatchReply<R>>;
  cancel(): Promise<unknown>;
  openResults(batchId: string): Promise<O>;
  onProgress(listener: (event: P) => void): () => void;
}

export interface BatchTexts<P> {
  title: string;
  description: string;
  choose: string;
  /** The open-results button; by default it opens the outputs as tabs. */
  openResults?: string;
  /** Progress lines: nothing chosen, the choice checked, a batch starting, failing, cancelling. */
  idle: string;
  checked: string;
  preparing: string;
  failed: string;
  canceling: string;
  /** The line when the host's reply says the batch never began. */
  notStarted?: string;
  progress(event: P): { text: string; percent: number };
  /** The progress line of a finished batch; by default every outcome counted. */
  finishedLine?(counts: BatchCounts): string;
  /** The status line of a finished batch; without it the status line is left as it is. */
  finishedStatus?(counts: BatchCounts): string;
}

/** What a row of the list may do to the list. */
export interface RowActions {
  locked: boolean;
  /** How many rows the list has. */
  count: number;
  move(index: number, step: -1 | 1): void;
  remove(index: number): void;
}

/** The dialog's element ids and the classes of its layout. */
export interface BatchLayout {
  ids: {
    dialog?: string;
    choose: string;
    summary: string;
    list: string;
    progressText: string;
    progressPercent: string;
    progress: string;
    results: string;
    close: string;
    cancel: string;
    openResults: string;
    start: string;
  };
  className: string;
  bodyClassName?: string;
  chooserClassName: string;
  summaryClassName: string;
  listTag: "div" | "ol" | "ul";
  listClassName: string;
  resultsTag: "div" | "ul";
  resultsClassName: string;
  progress: Omit<ProgressPanelOptions, "ids" | "text">;
}

/** What a workflow adds to the dialog. */
export interface BatchOptionsPanel<Q> {
  /** Above the file chooser. */
  header?: readonly HTMLElement[];
  /** Between the list and the progress. */
  body: readonly HTMLElement[];
  folder?: OutputFolder;
  /** The options the batch starts with. */
  options(): Q;
  /** Locks or unlocks the panel's own controls with the dialog's. */
  setLocked?(locked: boolean): void;
  /** Work of the panel's own that holds the dialog like a batch does (an engine install). */
  busy?(): boolean;
  /** Runs before each opening. */
  beforeOpen?(): void | Promise<void>;
}

/** What the panel may ask of the dialog. */
export interface BatchDialogContext extends OutputFolderContext {
  /** Redraws the dialog's locks, after the panel's own work began or ended. */
  relock(): void;
}

export interface BatchDialogDefinition<S extends BatchSource, R extends BatchResult, P, O, Q> {
  kind: Parameters<typeof registerWorkflowDialog>[0];
  layout: BatchLayout;
  texts: BatchTexts<P>;
  host: BatchHost<S, R, P, O, Q>;
  panel(context: BatchDialogContext): BatchOptionsPanel<Q>;
  summary(count: number, folderGranted: boolean, options: Q): string;
  emptyRow(): HTMLElement;
  sourceRow(source: S, index: number, actions: RowActions): HTMLElement;
  resultRow(result: R): HTMLElement;
  /** After a batch the listed rows stay on screen (the sources are released all the same). */
  keepRowsAfterBatch?: boolean;
  /** Shows what opening the results gave, once the dialog has closed. */
  opened(reply: O): unknown;
}

interface Parts<Q> {
  modal: Modal;
  panel: BatchOptionsPanel<Q>;
  choose: HTMLButtonElement;
  summary: HTMLElement;
  list: HTMLElement;
  progress: ProgressPanel;
  results: HTMLElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  openResults: HTMLButtonElement;
  start: HTMLButtonElement;
}

export interface BatchDialog {
  open(): Promise<void>;
  isRunning(): boolean;
}

/** Builds the dialog's controller and registers it as the workflow's dialog. */
export function installBatchDialog<S extends BatchSource, R extends BatchResult, P, O, Q>(
  definition: BatchDialogDefinition<S, R, P, O, Q>,
): BatchDialog {
  const { layout, texts, host } = definition;
  const state = {
    sources: [] as S[],
    /** From the start request until its reply has been drawn. */
    running: false,
    /**
     * Progress events are shown only until the batch's reply: one the host sent before its reply
     * can arrive after it and must not cover the finished line.
     */
    awaitingReply: false,
    canceling: false,
    shown: false,
    lastBatchId: null as string | null,
  };
  let parts: Parts<Q> | null = null;

  const held = () => state.running || parts?.panel.busy?.() === true;
  /** The host's file or folder dialog is up: the controls that ask or use a choice wait for it. */
  const selection = createSelectionGate(() => drawLocks());
  const choiceHeld = () => held() || selection.pending();

  const setProgress = (text: string, percent: unknown) => {
    if (parts) showProgress(parts.progress, text, percent);
  };

  const drawLocks = () => {
    if (!parts) return;
    const locked = held();
    parts.close.disabled = locked;
    parts.choose.disabled = choiceHeld();
    parts.start.disabled = choiceHeld() || state.sources.length === 0;
    parts.cancel.hidden = !state.running;
    parts.cancel.disabled = !state.running || state.canceling;
    parts.panel.folder?.draw(choiceHeld());
    parts.panel.setLocked?.(locked);
  };

  const rowActions = (): RowActions => ({
    locked: held(),
    count: state.sources.length,
    move(index, step) {
      const target = index + step;
      if (held() || target < 0 || target >= state.sources.length) return;
      const sources = [...state.sources];
      [sources[index], sources[target]] = [sources[target], sources[index]];
      state.sources = sources;
      drawList();
    },
    remove(index) {
      if (held()) return;
      const [removed] = state.sources.splice(index, 1);
      if (removed) host.release([removed.id]).catch(() => {});
      drawList();
    },
  });

  const drawList = () => {
    if (!parts) return;
    const actions = rowActions();
    parts.list.replaceChildren(
      ...(state.sources.length === 0
        ? [definition.emptyRow()]
        : state.sources.map((source, index) => definition.sourceRow(source, index, actions))),
    );
    parts.summary.textContent = definition.summary(
      state.sources.length,
      parts.panel.folder?.grant() != null,
      parts.panel.options(),
    );
    parts.start.disabled = choiceHeld() || state.sources.length === 0;
  };

  const hideResults = () => {
    if (!parts) return;
    parts.results.replaceChildren();
    parts.results.hidden = true;
    parts.openResults.hidden = true;
  };

  const showResults = (results: readonly R[]) => {
    if (!parts) return;
    parts.results.replaceChildren(...results.map((result) => definition.resultRow(result)));
    parts.results.hidden = results.length === 0;
    parts.results.scrollIntoView({ block: "nearest" });
  };

  /** Lets the host forget the listed sources and empties the list (not redrawn here). */
  const releaseSources = async () => {
    const ids = state.sources.map((source) => source.id);
    state.sources = [];
    if (ids.length > 0) await host.release(ids);
  };

  const showChoice = () => {
    state.lastBatchId = null;
    hideResults();
    drawList();
    setProgress(state.sources.length > 0 ? texts.checked : texts.idle, 0);
  };

  /** Whatever the reply, the choice before it is gone; an error leaves the list empty. */
  const chooseSources = async () => {
    if (held()) return;
    try {
      const accepted = await selection.run(
        async () => {
          await releaseSources();
          drawList();
          return host.select();
        },
        (reply) => {
          if (!reply.canceled && Array.isArray(reply.sources)) state.sources = [...reply.sources];
        },
        // The dialog closed while the host's dialog was up: the files chosen there are given back.
        (reply) => {
          const ids = Array.isArray(reply.sources) ? reply.sources.map((source) => source.id) : [];
          if (ids.length > 0) return host.release(ids);
        },
      );
      if (accepted) showChoice();
    } catch (error) {
      showChoice();
      throw error;
    }
  };

  const runBatch = async () => {
    if (!parts) return;
    const current = parts;
    state.running = true;
    state.canceling = false;
    state.lastBatchId = null;
    hideResults();
    drawList();
    drawLocks();
    setProgress(texts.preparing, 0);
    state.awaitingReply = true;
    try {
      const reply = await host
        .start(
          state.sources.map((source) => source.id),
          current.panel.folder?.grant()?.id ?? null,
          current.panel.options(),
        )
        .finally(() => {
          state.awaitingReply = false;
        });
      if (reply.canceled) {
        setProgress(texts.notStarted ?? texts.idle, 0);
        return;
      }
      state.lastBatchId = reply.batchId;
      const results = Array.isArray(reply.results) ? reply.results : [];
      showResults(results);
      const counts = countBatchResults(results);
      setProgress((texts.finishedLine ?? countsLine)(counts), 100);
      if (texts.finishedStatus) setStatus(texts.finishedStatus(counts));
      current.openResults.hidden = counts.success === 0;
      // The release is not waited for: the dialog is usable again the moment the results show.
      releaseSources().catch(() => {});
      if (!definition.keepRowsAfterBatch) drawList();
    } catch (error) {
      setProgress(errorMessage(error) || texts.failed, 100);
      reportError(error);
    } finally {
      state.running = false;
      state.canceling = false;
      drawLocks();
    }
  };

  const start = async () => {
    if (choiceHeld() || state.sources.length === 0) return;
    // The workbench is busy for the whole batch: its commands wait, the dialog stays open.
    await runExclusive(runBatch);
  };

  const cancel = () => {
    if (!parts || !state.awaitingReply || state.canceling) return;
    state.canceling = true;
    parts.cancel.disabled = true;
    parts.progress.text.textContent = texts.canceling;
    host.cancel().catch(reportError);
  };

  const openResults = async () => {
    const batchId = state.lastBatchId;
    if (!parts || batchId === null || held()) return;
    const reply = await host.openResults(batchId);
    parts.modal.close();
    await definition.opened(reply);
  };

  const onProgress = (event: P) => {
    if (!state.awaitingReply || !event) return;
    const { text, percent } = texts.progress(event);
    setProgress(state.canceling ? texts.canceling : text, percent);
  };

  const context: BatchDialogContext = {
    locked: choiceHeld,
    selection,
    firstSourceId: () => state.sources[0]?.id ?? null,
    changed: drawList,
    relock: drawLocks,
  };

  const build = (): Parts<Q> => {
    const { ids } = layout;
    const modal = createModal({
      title: texts.title,
      description: texts.description,
      className: `workflow-dialog ${layout.className}`,
      busy: held,
    });
    if (ids.dialog) modal.dialog.id = ids.dialog;
    if (layout.bodyClassName) modal.body.classList.add(layout.bodyClassName);

    const chooser = element("div", { className: layout.chooserClassName });
    const choose = button(ids.choose, texts.choose);
    const summary = element("span", { id: ids.summary, className: layout.summaryClassName });
    chooser.append(choose, summary);
    const list = element(layout.listTag, { id: ids.list, className: layout.listClassName });
    const progress = progressPanel({
      ids: { text: ids.progressText, percent: ids.progressPercent, bar: ids.progress },
      ...layout.progress,
      text: texts.idle,
    });
    const results = element(layout.resultsTag, { id: ids.results, className: layout.resultsClassName });
    results.hidden = true;
    const panel = definition.panel(context);
    modal.body.append(...(panel.header ?? []), chooser, list, ...panel.body, progress.panel, results);

    const close = button(ids.close, CLOSE_TEXT);
    const cancelButton = button(ids.cancel, CANCEL_TEXT, "danger");
    cancelButton.hidden = true;
    const openButton = button(ids.openResults, texts.openResults ?? OPEN_IN_WORKBENCH_TEXT);
    openButton.hidden = true;
    const startButton = button(ids.start, START_TEXT, "primary");
    startButton.disabled = true;
    modal.footer.append(close, cancelButton, openButton, startButton);

    onClick(choose, chooseSources);
    onClick(startButton, start);
    onClick(cancelButton, cancel);
    onClick(openButton, openResults);
    onClick(close, () => {
      if (!held()) modal.close();
    });
    return {
      modal,
      panel,
      choose,
      summary,
      list,
      progress,
      results,
      close,
      cancel: cancelButton,
      openResults: openButton,
      start: startButton,
    };
  };

  /** What closing leaves behind: nothing held at the host while the dialog is not shown. */
  const onClosed = () => {
    state.shown = false;
    selection.close();
    if (held()) return;
    releaseSources().catch(() => {});
    parts?.panel.folder?.drop();
  };

  const open = async () => {
    if (state.shown || held() || !workflowDialogMayOpen()) return;
    state.shown = true;
    try {
      parts ??= build();
      state.lastBatchId = null;
      hideResults();
      setProgress(texts.idle, 0);
      await parts.panel.beforeOpen?.();
      drawList();
      drawLocks();
    } catch (error) {
      state.shown = false;
      throw error;
    }
    await parts.modal.open();
    onClosed();
  };

  host.onProgress(onProgress);
  registerWorkflowDialog(definition.kind, open, () => state.running);
  return { open, isRunning: () => state.running };
}
