// Saving the whole workspace or the selected pages as one new, verified PDF.

import type { PageEntry } from "../../src/core/document-model/index.ts";
import { formatBytes } from "../../src/core/format.ts";
import { orderedSelectedPages, stripPdfExtension } from "../../src/core/page-tools/index.ts";
import { events } from "../state/event-bus.ts";
import { host } from "../state/host.ts";
import { currentWorkspace, runExclusive, setStatus, type Workspace } from "../state/workbench-state.ts";
import { buildOutputPieces } from "./build-output.ts";
import {
  buildingStatus,
  extractSuffix,
  SAVE_AS_SUFFIX,
  savedStatus,
  TOKEN_MISMATCH_MESSAGE,
} from "./flow-texts.ts";
import { showSaveReceipt } from "./receipt.ts";
import { confirmRisks } from "./risk.ts";

/** Characters of the hash shown in the status line. */
const HASH_PREVIEW_LENGTH = 12;

export type SaveOperation = "save-as" | "extract";

/** Base of proposed names: the first source's name without ".pdf", or "Vellora". */
export function proposedBaseName(workspace: Workspace): string {
  const first = workspace.sources.values().next();
  return first.done ? SAVE_AS_SUFFIX : stripPdfExtension(first.value.name);
}

export function proposedName(workspace: Workspace, operation: SaveOperation, pageCount: number): string {
  const suffix = operation === "save-as" ? SAVE_AS_SUFFIX : extractSuffix(pageCount);
  return `${proposedBaseName(workspace)}_${suffix}.pdf`;
}

/** The last component of a host path, after the last "/" or "\". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * Builds, sends and checks one output. Resolves true only for a file the host wrote and
 * verified with this build's token; every failure is reported and resolves false.
 */
export async function savePages(
  workspace: Workspace,
  pages: readonly PageEntry[],
  operation: SaveOperation,
): Promise<boolean> {
  if (pages.length === 0) return false;
  if (!(await confirmRisks(workspace.sources.values()))) return false;
  // What is built is fixed now; edits made while the save runs must stay unsaved.
  const built = structuredClone([...pages]);
  const builtForm = JSON.stringify(built);
  const saved = await runExclusive(async () => {
    setStatus(buildingStatus(pages.length));
    const output = await buildOutputPieces(built);
    const reply = await host().saveAsNewPdf({
      bytes: output.bytes,
      verificationToken: output.verificationToken,
      expectedPageCount: built.length,
      sourceIds: [...workspace.sources.keys()],
      operation,
      defaultName: proposedName(workspace, operation, pages.length),
    });
    if (!reply || reply.canceled) return false;
    if (reply.verificationToken !== output.verificationToken) throw new Error(TOKEN_MISMATCH_MESSAGE);
    const outputPath = String(reply.outputPath ?? "");
    const size = Number(reply.size ?? 0);
    const sha256 = String(reply.sha256 ?? "");
    if (operation === "save-as") {
      if (JSON.stringify(workspace.model.pages) === builtForm) workspace.model.markSaved();
      workspace.name = fileNameOf(outputPath) || workspace.name;
      events.dispatch("workspaces-changed", undefined);
    }
    void showSaveReceipt({ outputPath, pageCount: pages.length, size, sha256 });
    setStatus(savedStatus(outputPath, formatBytes(size), sha256.slice(0, HASH_PREVIEW_LENGTH)));
    return true;
  });
  return saved === true;
}

/** "保存为新 PDF", the menu's save and "保存后关闭": resolves whether a file was saved. */
export function saveWholeWorkspace(workspace: Workspace | null = currentWorkspace()): Promise<boolean> {
  if (!workspace || workspace.model.pages.length === 0) return Promise.resolve(false);
  return savePages(workspace, [...workspace.model.pages], "save-as");
}

/** "提取所选": the selected pages in page order; the workspace stays as it is. */
export function extractSelection(workspace: Workspace | null = currentWorkspace()): Promise<boolean> {
  if (!workspace) return Promise.resolve(false);
  const pages = orderedSelectedPages(workspace.model.pages, workspace.selectedIds);
  if (pages.length === 0) return Promise.resolve(false);
  return savePages(workspace, pages, "extract");
}
