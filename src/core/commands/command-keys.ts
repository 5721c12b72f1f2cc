// The key of each command that has one, declared once for both sides: the host's menu shows
// them as accelerators, the page matches its own key presses against them. Every key here is
// pressed with the platform's primary modifier (Ctrl; Command on macOS in the host's menu).

/** Commands the host's menu offers, in no particular order; it sends these ids to the page. */
export const MENU_COMMAND_IDS = [
  "open",
  "append",
  "insert",
  "convert",
  "image-to-pdf",
  "compress",
  "pdf-to-word",
  "save",
  "undo",
  "redo",
  "copy",
  "paste",
] as const;
export type MenuCommandId = (typeof MENU_COMMAND_IDS)[number];

/** Commands whose key the page handles itself. */
export const PAGE_KEY_COMMAND_IDS = ["undo", "redo", "copy", "paste", "select-all"] as const;
export type PageKeyCommandId = (typeof PAGE_KEY_COMMAND_IDS)[number];

export interface CommandKey {
  /** An upper-case letter. */
  letter: string;
  shift: boolean;
}

/** Keys that reach the page through the host's menu, as the menu item chosen. */
const MENU_KEYS: Readonly<Partial<Record<MenuCommandId, CommandKey>>> = {
  open: { letter: "O", shift: false },
  append: { letter: "O", shift: true },
  convert: { letter: "K", shift: true },
  "image-to-pdf": { letter: "I", shift: true },
  compress: { letter: "P", shift: true },
  "pdf-to-word": { letter: "W", shift: true },
  save: { letter: "S", shift: false },
};

/**
 * Keys the page handles itself and marks handled, so the menu's key handling never sees them
 * and each press acts once; the menu still shows those of its items beside them.
 */
export const PAGE_KEYS: Readonly<Record<PageKeyCommandId, CommandKey>> = {
  undo: { letter: "Z", shift: false },
  redo: { letter: "Y", shift: false },
  copy: { letter: "C", shift: false },
  paste: { letter: "V", shift: false },
  "select-all": { letter: "A", shift: false },
};

function isPageKeyCommand(id: string): id is PageKeyCommandId {
  return (PAGE_KEY_COMMAND_IDS as readonly string[]).includes(id);
}

function isMenuCommand(id: string): id is MenuCommandId {
  return (MENU_COMMAND_IDS as readonly string[]).includes(id);
}

/** The key of a command, wherever it is handled; undefined for a command without one. */
export function commandKey(id: string): CommandKey | undefined {
  if (isPageKeyCommand(id)) return PAGE_KEYS[id];
  return isMenuCommand(id) ? MENU_KEYS[id] : undefined;
}

/** The key in the host menu's accelerator syntax ("CmdOrCtrl+Shift+O"), or undefined. */
export function commandAccelerator(id: MenuCommandId): string | undefined {
  const key = commandKey(id);
  if (!key) return undefined;
  return `CmdOrCtrl+${key.shift ? "Shift+" : ""}${key.letter}`;
}
