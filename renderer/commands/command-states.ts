// Which workbench controls are enabled, as a pure function of the workbench's condition.

export interface CommandCondition {
  busy: boolean;
  canUndo: boolean;
  canRedo: boolean;
  pageCount: number;
  selectedCount: number;
}

export type CommandRule = "history-undo" | "history-redo" | "selection" | "pages" | "idle";

/** Element id of each governed control, with the rule that disables it. */
export const COMMAND_CONTROL_RULES: Readonly<Record<string, CommandRule>> = {
  undoButton: "history-undo",
  redoButton: "history-redo",
  rotateLeftButton: "selection",
  rotateRightButton: "selection",
  deleteButton: "selection",
  extractButton: "selection",
  cropButton: "selection",
  clearSelectionButton: "selection",
  splitButton: "pages",
  saveButton: "pages",
  insertPdfButton: "pages",
  selectOddButton: "pages",
  selectEvenButton: "pages",
  invertSelectionButton: "pages",
  insertBlankButton: "pages",
  jumpInput: "pages",
  jumpButton: "pages",
  openButton: "idle",
  mergeButton: "idle",
  addButton: "idle",
  convertButton: "idle",
  emptyConvertButton: "idle",
  imageToPdfButton: "idle",
  emptyImageToPdfButton: "idle",
  compressPdfButton: "idle",
  emptyCompressPdfButton: "idle",
};

export function isRuleDisabled(rule: CommandRule, condition: CommandCondition): boolean {
  if (condition.busy) return true;
  switch (rule) {
    case "history-undo":
      return !condition.canUndo;
    case "history-redo":
      return !condition.canRedo;
    case "selection":
      return condition.selectedCount === 0;
    case "pages":
      return condition.pageCount === 0;
    case "idle":
      return false;
  }
}

/** Disabled flag of every governed control id. */
export function commandStates(condition: CommandCondition): Map<string, boolean> {
  const states = new Map<string, boolean>();
  for (const [id, rule] of Object.entries(COMMAND_CONTROL_RULES))
    states.set(id, isRuleDisabled(rule, condition));
  return states;
}

/**
 * Adds the workflow controls to `states`: a control whose dialog is not installed is disabled; one
 * the table does not govern is enabled once its dialog is there, since nothing else would undo the
 * disabling of an earlier update.
 */
export function withWorkflowAvailability<Kind>(
  states: Map<string, boolean>,
  controls: Readonly<Record<string, Kind>>,
  isInstalled: (kind: Kind) => boolean,
): Map<string, boolean> {
  for (const [id, kind] of Object.entries(controls)) {
    if (!isInstalled(kind)) states.set(id, true);
    else if (!states.has(id)) states.set(id, false);
  }
  return states;
}

export function selectionCountText(selectedCount: number): string {
  return `已选 ${selectedCount} 页`;
}

/** The jump field's maximum: the page count, at least 1. */
export function jumpMaximum(pageCount: number): number {
  return Math.max(1, pageCount);
}
