// Page commands, selection and history: wiring of the controls, the page cards and the keys.
import { reportError, setCommandStatesHook } from "../state/workbench-state.ts";
import { installCardEvents } from "./card-events.ts";
import { applyCommandStates } from "./command-controls.ts";
import { cropWhiteMargins } from "./crop-margins.ts";
import { installKeyboard, isWorkbenchCovered } from "./keyboard.ts";
import { copySelectedPages, pastePages } from "./page-clipboard.ts";
import {
  clearPageSelection,
  deleteSelectedPages,
  insertBlankPage,
  invertPageSelection,
  ROTATE_LEFT,
  ROTATE_RIGHT,
  redoCommand,
  rotateSelected,
  selectParity,
  undoCommand,
} from "./page-commands.ts";

export { setAnnotationDeleter, workbenchKeyCommand } from "./keyboard.ts";
export { copySelectedPages, pastePages } from "./page-clipboard.ts";
export { redoCommand, undoCommand } from "./page-commands.ts";

/** Enables and disables the governed controls; run by every refresh and around busy work. */
export function updateCommandStates(): void {
  applyCommandStates();
}

const BUTTON_COMMANDS: Readonly<Record<string, () => unknown>> = {
  undoButton: undoCommand,
  redoButton: redoCommand,
  rotateLeftButton: () => rotateSelected(ROTATE_LEFT),
  rotateRightButton: () => rotateSelected(ROTATE_RIGHT),
  deleteButton: deleteSelectedPages,
  selectOddButton: () => selectParity("odd"),
  selectEvenButton: () => selectParity("even"),
  invertSelectionButton: invertPageSelection,
  clearSelectionButton: clearPageSelection,
  insertBlankButton: insertBlankPage,
  cropButton: cropWhiteMargins,
};

const UI_COMMANDS: Readonly<Record<string, () => unknown>> = {
  undo: undoCommand,
  redo: redoCommand,
  copy: copySelectedPages,
  paste: pastePages,
};

export { isWorkbenchCovered };

/**
 * The menu's page commands (undo, redo, copy, paste); returns false for commands that are not ours.
 * The dispatch of UI commands keeps them from acting behind a modal dialog.
 */
export function runUiCommand(command: string): boolean {
  if (!Object.hasOwn(UI_COMMANDS, command)) return false;
  Promise.resolve().then(UI_COMMANDS[command]).catch(reportError);
  return true;
}

export function installCommands(): void {
  for (const [id, action] of Object.entries(BUTTON_COMMANDS)) {
    document.getElementById(id)?.addEventListener("click", () => {
      Promise.resolve().then(action).catch(reportError);
    });
  }
  const list = document.getElementById("pageList");
  if (list) installCardEvents(list);
  installKeyboard();
  setCommandStatesHook(applyCommandStates);
  applyCommandStates();
}
