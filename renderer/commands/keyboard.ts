// The workbench's own keys. Undo, redo, copy and paste are offered by the host's menu too, with
// the same keys: a key press is handled here alone and marked handled (default prevented, not
// passed on), so the menu's key handling never sees it and each press acts once. Choosing the
// items with the mouse arrives as the same commands, by id, from the host.
import { currentTool } from "../annotations/tool-state.ts";
import { isModalOpen, runCommand } from "./dispatch.ts";
import { type KeyCommand, keyCommandFor, NAVIGATION } from "./keyboard-map.ts";

const TEXT_INPUT_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

function isEditable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  return TEXT_INPUT_TAGS.has(element.tagName) || element.isContentEditable;
}

/** Keys typed into a field, or while a modal dialog covers the workbench, are not ours. */
function keyIsForSomethingElse(event: KeyboardEvent): boolean {
  if (isEditable(event.target instanceof Element ? event.target : null)) return true;
  if (isEditable(document.activeElement)) return true;
  return isModalOpen();
}

/** The menus move their own focus with the arrow keys. */
const OWN_KEYS_SELECTOR = ".vellora-menu-bar, [role=menu], [role=menubar]";

function within(event: KeyboardEvent, selector: string): boolean {
  const target = event.target instanceof Element ? event.target : null;
  return Boolean(target?.closest(selector) || document.activeElement?.closest(selector));
}

/**
 * Whether the user is working in the page panel: the focus is there, or nothing has the focus
 * (a redraw replaces the card that had it) and the last press of the pointer was there.
 */
let pointerInPagePanel = false;

function inPagePanel(event: KeyboardEvent): boolean {
  if (within(event, "#pagePanel")) return true;
  const focus = document.activeElement;
  return pointerInPagePanel && (!focus || focus === document.body);
}

/** The command a key press performs in the workbench, or null when it is not the workbench's. */
export function workbenchKeyCommand(event: KeyboardEvent): KeyCommand | null {
  if (event.defaultPrevented || keyIsForSomethingElse(event)) return null;
  const command = keyCommandFor(event, currentTool());
  // Ctrl+A selects all pages only in the page panel; elsewhere it keeps its usual meaning.
  if (command === "select-all" && !inPagePanel(event)) return null;
  if (command && NAVIGATION.has(command) && within(event, OWN_KEYS_SELECTOR)) return null;
  return command;
}

function onKeyDown(event: KeyboardEvent): void {
  const command = workbenchKeyCommand(event);
  if (!command) {
    // Selecting all the interface's own text is of no use; fields and dialogs keep Ctrl+A.
    const selectAll = event.ctrlKey && !event.altKey && event.key.toLowerCase() === "a";
    if (selectAll && !event.defaultPrevented && !keyIsForSomethingElse(event)) event.preventDefault();
    return;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
  runCommand(command);
}

export function installKeyboard(target: Window = window): void {
  // Capture phase: the workbench sees its keys before any handler of the page's menu.
  target.addEventListener("keydown", onKeyDown, { capture: true });
  target.addEventListener(
    "pointerdown",
    (event) => {
      pointerInPagePanel = event.target instanceof Element && event.target.closest("#pagePanel") !== null;
    },
    { capture: true },
  );
}
