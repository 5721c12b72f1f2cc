// Copying pages into the window's page clipboard and pasting them into any workspace.

import type { PageEntry, SourceDocument } from "../../src/core/document-model/index.ts";
import { clonePagesForPaste, orderedSelectedPages } from "../../src/core/page-tools/index.ts";
import { host } from "../state/host.ts";
import {
  currentWorkspace,
  openWorkspaces,
  refreshWorkbench,
  setStatus,
  updateCommandStates,
} from "../state/workbench-state.ts";
import { copiedStatus, pastedStatus } from "./command-text.ts";
import { insertionIndex, refreshAfterCommand } from "./page-commands.ts";

interface PageClipboard {
  pages: PageEntry[];
  sources: SourceDocument[];
}

/** Pages copied with Ctrl+C, shared by all tabs and kept when tabs close. */
let clipboard: PageClipboard = { pages: [], sources: [] };

export function clipboardPageCount(): number {
  return clipboard.pages.length;
}

/** Ids of the sources the clipboard's pages come from; their host sessions must stay open. */
export function clipboardSourceIds(): Set<string> {
  return new Set(clipboard.sources.map((source) => source.id));
}

export function copySelectedPages(): void {
  const workspace = currentWorkspace();
  if (!workspace) return;
  const pages = orderedSelectedPages(workspace.model.pages, workspace.selectedIds);
  if (pages.length === 0) return;
  const sourceIds = new Set(pages.flatMap((page) => (page.sourceId ? [page.sourceId] : [])));
  const sources = [...sourceIds].flatMap((id) => {
    const source = workspace.sources.get(id);
    return source ? [structuredClone(source)] : [];
  });
  // The clipboard kept the sessions of its sources alive past their tabs; the new copy lets go
  // of those that nothing else holds.
  const kept = new Set(sources.map((source) => source.id));
  const dropped = [...clipboardSourceIds()].filter(
    (id) => !kept.has(id) && !openWorkspaces().some((other) => other.sources.has(id)),
  );
  // Deep copies: later edits of the workspace must not change what was copied.
  clipboard = { pages: structuredClone(pages), sources };
  if (dropped.length > 0)
    host()
      .releaseSources(dropped)
      .catch(() => {});
  setStatus(copiedStatus(pages.length));
  updateCommandStates();
}

export async function pastePages(): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace || clipboard.pages.length === 0) return;
  for (const source of clipboard.sources) {
    if (!workspace.sources.has(source.id)) workspace.sources.set(source.id, structuredClone(source));
  }
  const pasted = clonePagesForPaste(clipboard.pages);
  workspace.model.insert(insertionIndex(workspace), pasted);
  workspace.selectedIds.clear();
  for (const page of pasted) workspace.selectedIds.add(page.id);
  workspace.activePageId = pasted[0].id;
  setStatus(pastedStatus(pasted.length));
  // The pasted pages may bring sources of another tab along, and their risks with them.
  await refreshAfterCommand(refreshWorkbench);
}
