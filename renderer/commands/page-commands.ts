// Commands that change the current workspace's page list or its selection. Each change of the
// list is one step of the workspace's model; selecting is not part of the history. The command
// dispatch runs these only while their rule allows (see command-table.ts); a drop of a card
// arrives from the page list directly and checks for itself.

import { orderedSelectedPages } from "../../src/core/page-tools/index.ts";
import { isWorkbenchBusy } from "../state/busy.ts";
import { events } from "../state/event-bus.ts";
import {
  activePage,
  currentWorkspace,
  refreshPages,
  refreshSelection,
  reportError,
  setStatus,
  type Workspace,
} from "../state/workbench-state.ts";
import { blankPageAfter } from "./blank-page.ts";
import {
  allSelectedStatus,
  BLANK_PAGE_INSERTED_STATUS,
  invertedStatus,
  PAGES_DELETED_STATUS,
  paritySelectedStatus,
  REDONE_STATUS,
  SELECTION_CLEARED_STATUS,
  UNDONE_STATUS,
} from "./command-text.ts";
import {
  allSelected,
  type ClickModifiers,
  clickSelection,
  invertSelection,
  navigationTarget,
  type PageStep,
  pageAfterDeletion,
  paritySelection,
  type SelectionState,
} from "./selection.ts";

/**
 * Redraws after a command, by default one that edited the pages but not the sources; a failing
 * redraw is reported, the change stands.
 */
export async function refreshAfterCommand(redraw: () => Promise<void> = refreshPages): Promise<void> {
  try {
    await redraw();
  } catch (error) {
    reportError(error);
  }
}

/** Redraws after a command that changed only the selection or the active page. */
function refreshAfterSelecting(): Promise<void> {
  return refreshAfterCommand(refreshSelection);
}

function pageIds(workspace: Workspace): string[] {
  return workspace.model.pages.map((page) => page.id);
}

function applySelection(workspace: Workspace, state: SelectionState): void {
  workspace.selectedIds.clear();
  for (const id of state.selectedIds) workspace.selectedIds.add(id);
  workspace.activePageId = state.activePageId;
}

function selectionOf(workspace: Workspace): SelectionState {
  return { selectedIds: workspace.selectedIds, activePageId: workspace.activePageId };
}

/** Position just after the active page, or the end without one. */
export function insertionIndex(workspace: Workspace): number {
  const pages = workspace.model.pages;
  const active = pages.findIndex((page) => page.id === workspace.activePageId);
  return active < 0 ? pages.length : active + 1;
}

function pagesToWorkOn(): Workspace | null {
  const workspace = currentWorkspace();
  return workspace && workspace.model.pages.length > 0 ? workspace : null;
}

function selectionToWorkOn(): Workspace | null {
  const workspace = currentWorkspace();
  if (!workspace) return null;
  return orderedSelectedPages(workspace.model.pages, workspace.selectedIds).length > 0 ? workspace : null;
}

export async function clickPageCard(pageId: string, modifiers: ClickModifiers): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace?.model.pages.some((page) => page.id === pageId)) return;
  applySelection(workspace, clickSelection(pageIds(workspace), selectionOf(workspace), pageId, modifiers));
  workspace.selectedAnnotationId = null;
  await refreshAfterSelecting();
}

/** Cards in view at once, the step of Page Up and Page Down. */
function cardsPerView(): number {
  const list = document.getElementById("pageList");
  const card = list?.querySelector<HTMLElement>(".page-card");
  if (!list || !card || card.offsetHeight === 0) return 1;
  return Math.max(1, Math.floor(list.clientHeight / card.offsetHeight));
}

/** Arrows, Page Up/Down, Home and End: the page moved to becomes the active and only selected one. */
export async function navigatePages(step: PageStep): Promise<void> {
  const workspace = pagesToWorkOn();
  if (!workspace) return;
  const target = navigationTarget(pageIds(workspace), workspace.activePageId, step, cardsPerView());
  if (!target || (target === workspace.activePageId && workspace.selectedIds.size === 1)) return;
  applySelection(workspace, { selectedIds: new Set([target]), activePageId: target });
  workspace.selectedAnnotationId = null;
  await refreshAfterSelecting();
  events.dispatch("reveal-page", { pageId: target, smooth: false, block: "nearest" });
}

export async function selectAllPages(): Promise<void> {
  const workspace = pagesToWorkOn();
  if (!workspace) return;
  applySelection(workspace, allSelected(pageIds(workspace), selectionOf(workspace)));
  setStatus(allSelectedStatus(workspace.selectedIds.size));
  await refreshAfterSelecting();
}

export async function selectParity(parity: "odd" | "even"): Promise<void> {
  const workspace = pagesToWorkOn();
  if (!workspace) return;
  applySelection(workspace, paritySelection(pageIds(workspace), selectionOf(workspace), parity));
  setStatus(paritySelectedStatus(parity, workspace.selectedIds.size));
  await refreshAfterSelecting();
}

export async function invertPageSelection(): Promise<void> {
  const workspace = pagesToWorkOn();
  if (!workspace) return;
  applySelection(workspace, invertSelection(pageIds(workspace), selectionOf(workspace)));
  setStatus(invertedStatus(workspace.selectedIds.size));
  await refreshAfterSelecting();
}

export async function clearPageSelection(): Promise<void> {
  const workspace = selectionToWorkOn();
  if (!workspace) return;
  workspace.selectedIds.clear();
  setStatus(SELECTION_CLEARED_STATUS);
  await refreshAfterSelecting();
}

/** Moves the dragged page before the page it was dropped on; the selection stays. */
export async function dropPageBefore(draggedId: string, targetId: string): Promise<void> {
  const workspace = currentWorkspace();
  if (isWorkbenchBusy() || !workspace || !draggedId || draggedId === targetId) return;
  if (!workspace.model.pages.some((page) => page.id === draggedId)) return;
  workspace.model.move(draggedId, targetId);
  workspace.activePageId = draggedId;
  await refreshAfterCommand();
}

export async function rotateSelected(delta: number): Promise<void> {
  const workspace = selectionToWorkOn();
  if (!workspace) return;
  workspace.model.rotate([...workspace.selectedIds], delta);
  await refreshAfterCommand();
}

export async function deleteSelectedPages(): Promise<void> {
  const workspace = selectionToWorkOn();
  if (!workspace) return;
  const deleted = new Set(workspace.selectedIds);
  const next = pageAfterDeletion(pageIds(workspace), deleted);
  workspace.model.remove(deleted);
  workspace.selectedIds.clear();
  if (next) workspace.selectedIds.add(next);
  workspace.activePageId = next;
  setStatus(PAGES_DELETED_STATUS);
  await refreshAfterCommand();
}

export async function insertBlankPage(): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace) return;
  const page = blankPageAfter(activePage());
  workspace.model.insert(insertionIndex(workspace), [page]);
  workspace.selectedIds.clear();
  workspace.selectedIds.add(page.id);
  workspace.activePageId = page.id;
  setStatus(BLANK_PAGE_INSERTED_STATUS);
  await refreshAfterCommand();
}

export async function undoCommand(): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace?.model.undo()) return;
  setStatus(UNDONE_STATUS);
  await refreshAfterCommand();
}

export async function redoCommand(): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace?.model.redo()) return;
  setStatus(REDONE_STATUS);
  await refreshAfterCommand();
}
