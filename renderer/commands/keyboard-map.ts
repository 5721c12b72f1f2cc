// Which page command a key press asks for. Pure, so the rules (Ctrl only, case-free letters,
// Delete only with the select tool) can be checked without a browser.

import type { PageStep } from "./selection.ts";

export type KeyCommand = "undo" | "redo" | "copy" | "paste" | "delete" | "select-all" | PageStep;

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const PAGE_STEPS: Readonly<Record<string, PageStep>> = {
  ArrowDown: "next",
  ArrowRight: "next",
  ArrowUp: "previous",
  ArrowLeft: "previous",
  PageDown: "page-down",
  PageUp: "page-up",
  Home: "first",
  End: "last",
};

const CTRL_LETTERS: Readonly<Record<string, KeyCommand>> = {
  z: "undo",
  y: "redo",
  c: "copy",
  v: "paste",
  a: "select-all",
};

/** The command of a key press, or nothing. The meta key never stands in for Ctrl. */
export function keyCommandFor(press: KeyPress, tool: string): KeyCommand | null {
  if (press.key === "Delete" || press.key === "Backspace") return tool === "select" ? "delete" : null;
  const plain = !press.ctrlKey && !press.shiftKey && !press.altKey && !press.metaKey;
  if (plain && Object.hasOwn(PAGE_STEPS, press.key)) return PAGE_STEPS[press.key];
  if (!press.ctrlKey || press.key.length !== 1) return null;
  return CTRL_LETTERS[press.key.toLowerCase()] ?? null;
}

/** The commands that the host's menu also offers; a key press for them is handled by the page alone. */
export const MENU_SHARED_KEY_COMMANDS: ReadonlySet<KeyCommand> = new Set(["undo", "redo", "copy", "paste"]);
