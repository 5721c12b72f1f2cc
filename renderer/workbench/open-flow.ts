// Opening PDFs: the four modes, and loading documents into a workspace through the renderer.
import {
  createPageEntries,
  type PageEntry,
  type SourceDocument,
} from "../../src/core/document-model/index.ts";
import { clonePagesForPaste } from "../../src/core/page-tools/index.ts";
import { host, type OpenMode, type OpenReply } from "../state/host.ts";
import {
  clearRenderDocuments,
  loadRenderDocument,
  prepareRenderDocuments,
  releaseRenderDocument,
  warmUpRenderPage,
} from "../state/render-documents.ts";
import {
  currentWorkspace,
  isWorkspaceOpen,
  openWorkspaces,
  refreshWorkbench,
  runExclusive,
  setCurrentWorkspace,
  setStatus,
  type Workspace,
} from "../state/workbench-state.ts";
import {
  LOAD_VERBS,
  type LoadVerb,
  loadedStatus,
  mergeOpenedStatus,
  mergeWorkspaceName,
  openedIndependentlyStatus,
} from "./workbench-text.ts";
import { addWorkspace, createWorkspace, sourcesNoLongerHeld } from "./workspaces.ts";

/** Any open button or menu command: the host's file dialog, then the open flow. */
export function openThroughDialog(mode: OpenMode): Promise<void> {
  return runExclusive(async () => {
    // The pages land in the tab that was current when the user asked, not at the reply.
    const target = currentWorkspace();
    prepareRenderDocuments();
    await handleOpenReply(await host().openPdfs(mode), target);
  }).then(() => {});
}

/** Frees host sessions of documents that never made it into a source table. */
function releaseUnused(documents: readonly SourceDocument[]): void {
  const ids = documents
    .map((document) => document.id)
    .filter((id) => !openWorkspaces().some((workspace) => workspace.sources.has(id)));
  if (ids.length > 0)
    host()
      .releaseSources(ids)
      .catch(() => {});
}

/**
 * Handles a reply of any request that opens PDFs (also the result dialogs of the conversion
 * workflows, which send mode "replace"). A failure ends the flow with the workspaces as far as
 * they got, drawn, and is thrown on for the caller's error report. Appended and inserted pages
 * go into `target`, the tab current when the request started; into a new tab if it has closed.
 */
export async function handleOpenReply(
  reply: OpenReply | null | undefined,
  target: Workspace | null = currentWorkspace(),
): Promise<void> {
  if (!reply || reply.canceled || !Array.isArray(reply.documents) || reply.documents.length === 0) return;
  const documents = reply.documents;
  const mode = reply.mode ?? "replace";
  try {
    if (mode === "merge") await openAsMerge(documents);
    else if (mode === "replace" || !target || !isWorkspaceOpen(target)) await openIndependently(documents);
    else await openInto(target, documents, mode);
  } catch (error) {
    releaseUnused(documents);
    await refreshWorkbench().catch(() => {});
    throw error;
  }
}

async function openAsMerge(documents: readonly SourceDocument[]): Promise<void> {
  const workspace = createWorkspace(mergeWorkspaceName(documents.length));
  addWorkspace(workspace);
  await loadDocuments(workspace, documents, "replace");
  // Copies under new ids, appended as one step: the merge starts unsaved with one undo back.
  const copies = clonePagesForPaste(workspace.model.pages);
  workspace.model.replace([]);
  workspace.model.append(copies);
  const first = workspace.model.pages[0]?.id ?? null;
  selectOnly(workspace, first);
  setStatus(mergeOpenedStatus(documents.length, workspace.model.pages.length));
  await refreshWorkbench();
}

async function openIndependently(documents: readonly SourceDocument[]): Promise<void> {
  const created: Workspace[] = [];
  for (const document of documents) {
    const workspace = createWorkspace(document.name);
    addWorkspace(workspace);
    created.push(workspace);
    await loadDocuments(workspace, [document], "replace");
  }
  setCurrentWorkspace(created[0]);
  setStatus(openedIndependentlyStatus(documents.length));
  await refreshWorkbench();
}

async function openInto(workspace: Workspace, documents: readonly SourceDocument[], mode: OpenMode) {
  const verb = await loadDocuments(workspace, documents, mode);
  setStatus(loadedStatus(verb, documents.length, workspace.model.pages.length));
  await refreshWorkbench();
}

/** The page becomes active and the only selected one (none: nothing selected). */
export function selectOnly(workspace: Workspace, pageId: string | null): void {
  workspace.activePageId = pageId;
  workspace.selectedAnnotationId = null;
  workspace.selectedIds.clear();
  if (pageId) workspace.selectedIds.add(pageId);
}

/**
 * Loads documents into `workspace`: appends or inserts when it has pages and the mode asks for
 * it, replaces otherwise. Nothing reaches the page list unless every document opened.
 */
export async function loadDocuments(
  workspace: Workspace,
  documents: readonly SourceDocument[],
  mode: OpenMode,
): Promise<LoadVerb> {
  const hasPages = workspace.model.pages.length > 0;
  const how = mode === "append" && hasPages ? "append" : mode === "insert" && hasPages ? "insert" : "replace";
  if (how === "replace") {
    // Pages copied from these sources may still be pasted elsewhere, so the clipboard keeps them.
    const dropped = sourcesNoLongerHeld(workspace);
    workspace.sources.clear();
    workspace.selectedIds.clear();
    await clearRenderDocuments(workspace);
    if (dropped.length > 0)
      host()
        .releaseSources(dropped)
        .catch(() => {});
  }
  const entries: PageEntry[] = [];
  const added: string[] = [];
  try {
    for (const document of documents) {
      const record: SourceDocument = structuredClone(document);
      if (!workspace.sources.has(record.id)) added.push(record.id);
      workspace.sources.set(record.id, record);
      const rendered = await loadRenderDocument(record.id, workspace);
      // The first new page is the one shown in the large view and among the cards in view.
      if (entries.length === 0) await warmUpRenderPage(rendered, 1);
      record.pageCount = rendered.numPages;
      record.inspection = { ...record.inspection, pageCount: rendered.numPages };
      entries.push(...createPageEntries(record));
    }
  } catch (error) {
    // An addition that failed adds nothing, not even sources whose risks would then be reported.
    if (how !== "replace") await forgetSources(workspace, added);
    throw error;
  }
  if (how === "append") {
    workspace.model.append(entries);
  } else if (how === "insert") {
    const active = workspace.model.pages.findIndex((page) => page.id === workspace.activePageId);
    workspace.model.insert(active < 0 ? workspace.model.pages.length : active + 1, entries);
  } else {
    workspace.model.replace(entries);
  }
  const activeId = entries[0]?.id ?? workspace.model.pages[0]?.id ?? null;
  selectOnly(workspace, activeId);
  return LOAD_VERBS[how];
}

async function forgetSources(workspace: Workspace, ids: readonly string[]): Promise<void> {
  for (const id of ids) {
    workspace.sources.delete(id);
    const document = workspace.pdfDocuments.get(id);
    workspace.pdfDocuments.delete(id);
    if (document) await releaseRenderDocument(document);
  }
}

export type { OpenMode };
