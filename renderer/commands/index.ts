// Page commands, selection and history: the command controls, the page cards and the keys.
import { installCardEvents } from "./card-events.ts";
import { installCommandControls } from "./command-controls.ts";
import { installKeyboard } from "./keyboard.ts";

export { isCommandId } from "./command-table.ts";
export { provideCommandServices, runCommand } from "./dispatch.ts";

export interface CommandElements {
  pageList: HTMLElement | null;
}

export function installCommands(elements: CommandElements): void {
  installCommandControls();
  if (elements.pageList) installCardEvents(elements.pageList);
  installKeyboard();
}
