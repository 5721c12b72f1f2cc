// The controls of the commands: a click runs the control's command through the dispatch, and
// each change of the context greys the controls and menu items of the disabled commands.
import { events } from "../state/event-bus.ts";
import { commandEnablement, controlStates, jumpMaximum } from "./command-states.ts";
import { allCommands } from "./command-table.ts";
import { selectionCountText } from "./command-text.ts";
import { readCommandContext, runCommand } from "./dispatch.ts";

export function applyCommandStates(root: Document = document): void {
  const context = readCommandContext();
  for (const [id, disabled] of controlStates(context)) {
    const control = root.getElementById(id);
    if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement)
      control.disabled = disabled;
  }
  events.dispatch("commands-changed", commandEnablement(context));
  const jump = root.getElementById("jumpInput");
  if (jump instanceof HTMLInputElement) jump.max = String(jumpMaximum(context.pageCount));
  const count = root.getElementById("selectionCount");
  if (count) count.textContent = selectionCountText(context.selectedCount);
}

/** Binds every control's click to its command and keeps the states up to date. */
export function installCommandControls(root: Document = document): void {
  for (const [id, declaration] of allCommands()) {
    if (declaration.clickRuns === false) continue;
    for (const control of declaration.controls ?? []) {
      root.getElementById(control)?.addEventListener("click", () => runCommand(id));
    }
  }
  const update = () => applyCommandStates(root);
  events.on("context-changed", update);
  events.on("busy-changed", update);
  update();
}
