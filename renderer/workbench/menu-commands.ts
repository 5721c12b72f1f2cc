// The host's menu sends UI commands; each maps to the same action as its button or key.
import { isWorkbenchCovered, runUiCommand as runPageCommand } from "../commands/index.ts";
import { saveWholeWorkspace } from "../flows/save-flow.ts";
import { host } from "../state/host.ts";
import { reportError } from "../state/workbench-state.ts";
import { openThroughDialog } from "./open-flow.ts";
import { quitApplication } from "./quit-flow.ts";
import { openWorkflowDialog } from "./workflow-dialogs.ts";

const ACTIONS: Readonly<Record<string, () => unknown>> = {
  open: () => openThroughDialog("replace"),
  append: () => openThroughDialog("append"),
  insert: () => openThroughDialog("insert"),
  convert: () => openWorkflowDialog("convert"),
  "image-to-pdf": () => openWorkflowDialog("image-to-pdf"),
  compress: () => openWorkflowDialog("compress"),
  "pdf-to-word": () => openWorkflowDialog("pdf-to-word"),
  save: () => saveWholeWorkspace(),
  quit: () => quitApplication(),
};

/** Commands that still act while a modal dialog covers the workbench. */
const ACTING_BEHIND_DIALOGS: ReadonlySet<string> = new Set(["quit"]);

export function runUiCommand(command: string): void {
  // The menu cannot be clicked while a modal dialog is open, so a command arriving then comes
  // from a menu key pressed inside the dialog: nothing may act behind it. Quitting asks its own
  // questions, and must work whatever is open.
  if (isWorkbenchCovered() && !ACTING_BEHIND_DIALOGS.has(command)) return;
  // Undo, redo, copy and paste belong to the page commands.
  if (runPageCommand(command)) return;
  const action = Object.hasOwn(ACTIONS, command) ? ACTIONS[command] : undefined;
  if (!action) return;
  Promise.resolve().then(action).catch(reportError);
}

export function installMenuCommands(): void {
  host().onUiCommand(runUiCommand);
}
