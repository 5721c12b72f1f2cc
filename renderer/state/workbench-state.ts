// The workspace store of the window (the open tabs and the one shown) and the mechanisms every
// workbench module shares: the status line, the busy guard and the full redraw, told on the
// event bus. Each part reads the store through its functions; nothing holds a shared record.
//
// Rules for the other modules:
// - The current workspace's model, sources, selection and renderer cache are used directly
//   (`currentWorkspace()`); nothing keeps copies of them.
// - The active page and the selected annotation are the current workspace's own fields, so
//   there is nothing to write back before a switch or a redraw.
// - An exclusive task takes `currentWorkspace()` once at its start and keeps working on that
//   object, even if the user switches tabs meanwhile (switching is not blocked while busy).
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { DocumentModel, PageEntry, SourceDocument } from "../../src/core/document-model/index.ts";
import { upkeepSelection } from "../commands/selection.ts";
import { isWorkbenchBusy, setWorkbenchBusy } from "./busy.ts";
import { events } from "./event-bus.ts";
import { operationFailedStatus } from "./state-text.ts";

export { isWorkbenchBusy };

/** One tab. */
export interface Workspace {
  /** Random UUID. */
  id: string;
  /** Tab title. */
  name: string;
  model: DocumentModel;
  /** Source document records by source id, in insertion order. */
  sources: Map<string, SourceDocument>;
  /** Selected page ids; shown in page order, never in click order. */
  selectedIds: Set<string>;
  /** Documents opened in the renderer, by source id; each workspace opens its own. */
  pdfDocuments: Map<string, PDFDocumentProxy>;
  activePageId: string | null;
  selectedAnnotationId: string | null;
}

// ---- Workspaces ----------------------------------------------------------------------------

/** Open workspaces in creation order: the tab order. */
let workspaces: Workspace[] = [];
/** The workspace shown, or null (then there is no page, source or selection at all). */
let current: Workspace | null = null;

export function openWorkspaces(): readonly Workspace[] {
  return workspaces;
}

export function isWorkspaceOpen(workspace: Workspace): boolean {
  return workspaces.includes(workspace);
}

export function currentWorkspace(): Workspace | null {
  return current;
}

/** Makes `workspace` the one shown; whoever changes it tells `workspaces-changed`. */
export function setCurrentWorkspace(workspace: Workspace | null): void {
  current = workspace;
}

/** Adds a tab at the end of the tab order. */
export function appendWorkspace(workspace: Workspace): void {
  workspaces.push(workspace);
}

/** Removes a tab; when it was the current one, the first remaining tab becomes current. */
export function removeWorkspace(workspace: Workspace): void {
  workspaces = workspaces.filter((other) => other !== workspace);
  if (current === workspace || !current) current = workspaces[0] ?? null;
}

/** The current workspace's pages, or an empty list without a workspace. */
export function currentPages(): readonly PageEntry[] {
  return current?.model.pages ?? [];
}

/** The id of the current workspace's active page (null without a workspace). */
export function activePageId(): string | null {
  return current?.activePageId ?? null;
}

/** The active page entry of the current workspace, if it still exists. */
export function activePage(): PageEntry | null {
  const id = activePageId();
  if (!id) return null;
  return currentPages().find((page) => page.id === id) ?? null;
}

export function findWorkspace(id: string): Workspace | null {
  return workspaces.find((workspace) => workspace.id === id) ?? null;
}

// ---- Status line ---------------------------------------------------------------------------

export const ERROR_COLOR = "#b4232c";

/** Sets the status line; failures show in the error colour. */
export function setStatus(message: string, isError = false): void {
  const line = document.getElementById("statusLine");
  if (!line) return;
  line.textContent = message;
  line.classList.toggle("error", isError);
}

export function errorMessage(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  return String(error);
}

/** Logs the failure and shows "操作失败：{message}" as an error. */
export function reportError(error: unknown): void {
  console.error(error);
  setStatus(operationFailedStatus(errorMessage(error)), true);
}

// ---- Command states ------------------------------------------------------------------------

/** Tells the command layer that something commands are enabled from may have changed. */
export function updateCommandStates(): void {
  events.dispatch("context-changed", undefined);
}

// ---- Busy guard ----------------------------------------------------------------------------

/**
 * Runs one long operation at a time. While another runs, returns undefined at once without
 * running `task` (no message). A failure of `task` is reported and also yields undefined.
 */
export async function runExclusive<T>(task: () => Promise<T> | T): Promise<T | undefined> {
  if (isWorkbenchBusy()) return undefined;
  setWorkbenchBusy(true);
  try {
    return await task();
  } catch (error) {
    reportError(error);
    return undefined;
  } finally {
    setWorkbenchBusy(false);
  }
}

// ---- Full redraw ---------------------------------------------------------------------------

/** Drops selected ids that are no longer pages; a vanished active page gives way to the first. */
export function keepSelectionInPages(workspace: Workspace | null): void {
  if (!workspace) return;
  const kept = upkeepSelection(
    workspace.model.pages.map((page) => page.id),
    { selectedIds: workspace.selectedIds, activePageId: workspace.activePageId },
  );
  // The set is kept in place: other modules hold the workspace's own set.
  for (const id of workspace.selectedIds) if (!kept.selectedIds.has(id)) workspace.selectedIds.delete(id);
  workspace.activePageId = kept.activePageId;
}

/** The parts of a redraw, in the order they are drawn. */
type RedrawStep =
  | "workspaces-changed"
  | "pages-changed"
  | "selection-changed"
  | "context-changed"
  | "sources-changed"
  | "view-changed";

/**
 * Tells each step in turn, its listeners awaited before the next; selection upkeep runs before
 * the page list is told. Rejects with the first failing step's error.
 */
async function redraw(steps: readonly RedrawStep[]): Promise<void> {
  for (const step of steps) {
    if (step === "pages-changed" || step === "selection-changed") keepSelectionInPages(current);
    await events.dispatchInOrder(step, undefined);
  }
}

/**
 * The redraw after a change of the current workspace's selection or active page and nothing
 * else: the page list, the command states and the large view follow, in the full redraw's
 * order; the tabs and the risk panel show nothing of it.
 */
export function refreshSelection(): Promise<void> {
  return redraw(["selection-changed", "context-changed", "view-changed"]);
}

/**
 * The redraw after an edit of a workspace's pages that leaves its sources as they were (page
 * commands, crops, undo and redo): the tabs (their unsaved mark), the page list, the command
 * states and the large view; the risk panel, drawn from the sources alone, is left as it is.
 */
export function refreshPages(): Promise<void> {
  return redraw(["workspaces-changed", "pages-changed", "context-changed", "view-changed"]);
}

/**
 * The redraw after an edit of a page's annotations: the tabs (their unsaved mark), the command
 * states (undo) and the large view, whose drawing brings the annotation layer and list along.
 * The cards show no annotations and the page list and selection stay as they were.
 */
export function refreshAnnotations(): Promise<void> {
  return redraw(["workspaces-changed", "context-changed", "view-changed"]);
}

/**
 * The full redraw, for a change that may touch everything: the tabs, selection upkeep, the page
 * list, the command states, the risk panel, then the large view, which it waits for. Each is
 * told in that order and its listeners awaited; rejects with the first failing step's error.
 */
export function refreshWorkbench(): Promise<void> {
  return redraw([
    "workspaces-changed",
    "pages-changed",
    "context-changed",
    "sources-changed",
    "view-changed",
  ]);
}
