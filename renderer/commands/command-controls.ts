// The controls of the commands: a click runs the control's command through the dispatch, and
// each change of the context greys the controls and menu items of the disabled commands.
import { events } from "../state/event-bus.ts";
import { commandEnablement, controlStatesOf, jumpMaximum } from "./command-states.ts";
import { allCommands } from "./command-table.ts";
import { selectionCountText } from "./command-text.ts";
import { readCommandContext, runCommand } from "./dispatch.ts";

type Control = HTMLButtonElement | HTMLInputElement;

/** The page's controls of the commands, looked up once: they are static in the page. */
function commandControls(root: Document): Map<string, Control> {
  const controls = new Map<string, Control>();
  for (const [, declaration] of allCommands()) {
    for (const id of declaration.controls ?? []) {
      const control = root.getElementById(id);
      if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement)
        controls.set(id, control);
    }
  }
  return controls;
}

/** Binds every control's click to its command and keeps the states up to date. */
export function installCommandControls(root: Document = document): void {
  for (const [id, declaration] of allCommands()) {
    if (declaration.clickRuns === false) continue;
    for (const control of declaration.controls ?? []) {
      root.getElementById(control)?.addEventListener("click", () => runCommand(id));
    }
  }
  const controls = commandControls(root);
  const jump = root.getElementById("jumpInput");
  const count = root.getElementById("selectionCount");
  const update = () => {
    // Greying never counts an open dialog (see commandEnablement), so none is looked for.
    const context = readCommandContext(false);
    const disabled = commandEnablement(context);
    for (const [id, state] of controlStatesOf(disabled)) {
      const control = controls.get(id);
      if (control) control.disabled = state;
    }
    events.dispatch("commands-changed", disabled);
    if (jump instanceof HTMLInputElement) jump.max = String(jumpMaximum(context.pageCount));
    if (count) count.textContent = selectionCountText(context.selectedCount);
  };
  events.on("context-changed", update);
  events.on("busy-changed", update);
  update();
}
