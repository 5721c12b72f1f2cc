// Creating, adding and switching workspaces (tabs).

import { DocumentModel } from "../../src/core/document-model/index.ts";
import { clipboardSourceIds } from "../commands/page-clipboard.ts";
import { events } from "../state/event-bus.ts";
import {
  appendWorkspace,
  findWorkspace,
  openWorkspaces,
  setCurrentWorkspace,
  type Workspace,
} from "../state/workbench-state.ts";
import { UNNAMED_WORKSPACE } from "./workbench-text.ts";

export function createWorkspace(name: string): Workspace {
  return {
    id: crypto.randomUUID(),
    name: name || UNNAMED_WORKSPACE,
    model: new DocumentModel(),
    sources: new Map(),
    selectedIds: new Set(),
    pdfDocuments: new Map(),
    activePageId: null,
    selectedAnnotationId: null,
  };
}

/** Adds a tab at the end and makes it current. */
export function addWorkspace(workspace: Workspace): void {
  appendWorkspace(workspace);
  setCurrentWorkspace(workspace);
}

/** Makes another tab current; an unknown id changes nothing. Returns whether it switched. */
export function switchWorkspace(id: string): boolean {
  const target = findWorkspace(id);
  if (!target) return false;
  setCurrentWorkspace(target);
  events.dispatch("workspaces-changed", undefined);
  return true;
}

/** Source ids of `workspace` that no other open workspace holds. */
export function sourcesHeldOnlyBy(
  workspace: Workspace,
  sourceIds: Iterable<string> = workspace.sources.keys(),
) {
  const others = openWorkspaces().filter((other) => other !== workspace);
  return [...sourceIds].filter((id) => !others.some((other) => other.sources.has(id)));
}

/**
 * Source ids of `workspace` whose host sessions can go when it lets them go (it closes, or
 * its sources are replaced): no other workspace holds them
 * and the page clipboard does not either (its pages may still be pasted anywhere).
 */
export function sourcesNoLongerHeld(workspace: Workspace): string[] {
  const clipboard = clipboardSourceIds();
  return sourcesHeldOnlyBy(workspace).filter((id) => !clipboard.has(id));
}
