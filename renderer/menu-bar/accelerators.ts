// Matching key presses against the menu's accelerators, as the host described them.

import type { KeyCombination } from "../../src/core/menu-description.ts";

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The key a press names, in the host's spelling: letters and digits upper case. */
function pressedKey(press: KeyPress): string {
  if (/^Key[A-Z]$/.test(press.code ?? "")) return (press.code as string).slice(3);
  if (/^Digit[0-9]$/.test(press.code ?? "")) return (press.code as string).slice(5);
  if (press.code === "NumpadAdd") return "+";
  if (press.code === "NumpadSubtract") return "-";
  if (press.code === "Numpad0") return "0";
  return press.key.length === 1 ? press.key.toUpperCase() : press.key;
}

export function matchesAccelerator(press: KeyPress, combination: KeyCombination): boolean {
  if (
    press.ctrlKey !== combination.ctrl ||
    press.altKey !== combination.alt ||
    press.metaKey !== combination.meta
  ) {
    return false;
  }
  const key = pressedKey(press);
  // The plus key sits on "=" for most layouts and is pressed with or without Shift.
  if (combination.key === "+") return key === "+" || key === "=" || press.code === "Equal";
  if (combination.key === "-") return key === "-" || key === "_" || press.code === "Minus";
  return press.shiftKey === combination.shift && key === combination.key;
}

/** Inside a text field these keys edit the text, whatever the menu says. */
const TEXT_EDITING_KEYS = new Set(["A", "C", "V", "X", "Z", "Y"]);

export function isTextEditingPress(press: KeyPress): boolean {
  return (press.ctrlKey || press.metaKey) && !press.altKey && TEXT_EDITING_KEYS.has(pressedKey(press));
}
