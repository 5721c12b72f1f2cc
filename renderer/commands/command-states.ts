// Which commands are enabled and which controls are greyed, as a pure function of the
// workbench's condition; the rules of the command table are evaluated here.

import type { WorkflowDialog } from "../workbench/workflow-dialogs.ts";
import {
  allCommands,
  type CommandDeclaration,
  type CommandId,
  type CommandRule,
  commandDeclaration,
} from "./command-table.ts";

export interface CommandCondition {
  busy: boolean;
  canUndo: boolean;
  canRedo: boolean;
  pageCount: number;
  selectedCount: number;
}

/** Everything a command may be enabled from. */
export interface CommandContext extends CommandCondition {
  /** Pages in the page clipboard. */
  clipboardCount: number;
  hasWorkspace: boolean;
  annotationSelected: boolean;
  /** A modal dialog covers the workbench. */
  modalOpen: boolean;
  installedWorkflows: ReadonlySet<WorkflowDialog>;
}

/** The context of a page that has nothing open, no dialog and every workflow installed. */
export const NO_CONTEXT: CommandContext = {
  busy: false,
  canUndo: false,
  canRedo: false,
  pageCount: 0,
  selectedCount: 0,
  clipboardCount: 0,
  hasWorkspace: false,
  annotationSelected: false,
  modalOpen: false,
  installedWorkflows: new Set(),
};

export function isRuleDisabled(rule: CommandRule, context: CommandContext): boolean {
  // A selected annotation is deleted whatever else runs, as its key always did.
  if (rule === "annotation-or-selection" && context.annotationSelected) return false;
  if (rule === "always") return false;
  if (context.busy) return true;
  switch (rule) {
    case "history-undo":
      return !context.canUndo;
    case "history-redo":
      return !context.canRedo;
    case "selection":
    case "annotation-or-selection":
      return context.selectedCount === 0;
    case "pages":
      return context.pageCount === 0;
    case "clipboard":
      return !context.hasWorkspace || context.clipboardCount === 0;
    case "idle":
      return false;
  }
}

function declarationDisabled(declaration: CommandDeclaration, context: CommandContext): boolean {
  if (isRuleDisabled(declaration.rule, context)) return true;
  // Until its dialog is installed a workflow offers nothing to click.
  return declaration.workflow !== undefined && !context.installedWorkflows.has(declaration.workflow);
}

/** Whether the dispatch runs the command now. */
export function isCommandEnabled(id: CommandId, context: CommandContext): boolean {
  const declaration = commandDeclaration(id);
  if (context.modalOpen && !declaration.behindDialogs) return false;
  return !declarationDisabled(declaration, context);
}

/**
 * Disabled flag of each command as its controls and menu items show it. A modal dialog makes
 * the workbench inert by itself; greying the controls behind it as well would lose the focus
 * that the dialog gives back when it closes.
 */
export function commandEnablement(context: CommandContext): Map<CommandId, boolean> {
  const shown = { ...context, modalOpen: false };
  return new Map(allCommands().map(([id]) => [id, !isCommandEnabled(id, shown)]));
}

/** Disabled flag of every control the commands show, by element id. */
export function controlStates(context: CommandContext): Map<string, boolean> {
  return controlStatesOf(commandEnablement(context));
}

/** The controls' disabled flags from the commands' own. */
export function controlStatesOf(disabled: ReadonlyMap<CommandId, boolean>): Map<string, boolean> {
  const states = new Map<string, boolean>();
  for (const [id, declaration] of allCommands()) {
    for (const control of declaration.controls ?? []) states.set(control, disabled.get(id) === true);
  }
  return states;
}

/** Disabled flag of every governed control id, with every workflow dialog installed. */
export function commandStates(condition: CommandCondition): Map<string, boolean> {
  return controlStates({ ...NO_CONTEXT, ...condition, installedWorkflows: ALL_WORKFLOWS });
}

const ALL_WORKFLOWS: ReadonlySet<WorkflowDialog> = new Set(
  allCommands().flatMap(([, declaration]) => (declaration.workflow ? [declaration.workflow] : [])),
);

/** The jump field's maximum: the page count, at least 1. */
export function jumpMaximum(pageCount: number): number {
  return Math.max(1, pageCount);
}
