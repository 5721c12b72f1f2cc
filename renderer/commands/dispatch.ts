// The one way a command runs: by its id, from a button, a key or a menu item. The dispatch
// reads the workbench's context, refuses a command its rule disables, and reports a failure.

import { orderedSelectedPages } from "../../src/core/page-tools/index.ts";
import { selectedAnnotation } from "../annotations/tool-state.ts";
import { isWorkbenchBusy } from "../state/busy.ts";
import { currentWorkspace, reportError } from "../state/workbench-state.ts";
import { installedWorkflows } from "../workbench/workflow-dialogs.ts";
import { type CommandContext, isCommandEnabled } from "./command-states.ts";
import { COMMANDS, type CommandId, type CommandServices } from "./command-table.ts";
import { clipboardPageCount } from "./page-clipboard.ts";

let services: CommandServices | null = null;

/** The workbench provides what the commands do, once, when the page starts. */
export function provideCommandServices(provided: CommandServices): void {
  services = provided;
}

/** While a modal dialog is open the workbench behind it is inert, for keys and commands too. */
export function isModalOpen(): boolean {
  return document.querySelector("dialog:modal") !== null;
}

export function readCommandContext(modalOpen = isModalOpen()): CommandContext {
  const workspace = currentWorkspace();
  const pages = workspace?.model.pages ?? [];
  return {
    busy: isWorkbenchBusy(),
    canUndo: workspace?.model.canUndo ?? false,
    canRedo: workspace?.model.canRedo ?? false,
    pageCount: pages.length,
    selectedCount: workspace ? orderedSelectedPages(pages, workspace.selectedIds).length : 0,
    clipboardCount: clipboardPageCount(),
    hasWorkspace: workspace !== null,
    annotationSelected: selectedAnnotation() !== null,
    modalOpen,
    installedWorkflows: installedWorkflows(),
  };
}

/**
 * Runs a command unless its rule disables it now; returns whether it ran. The command runs
 * after the caller's event handler, and a failure is reported in the status line.
 */
export function runCommand(id: CommandId, argument = ""): boolean {
  const provided = services;
  if (!provided || !isCommandEnabled(id, readCommandContext())) return false;
  Promise.resolve()
    .then(() => COMMANDS[id].run(provided, argument))
    .catch(reportError);
  return true;
}
