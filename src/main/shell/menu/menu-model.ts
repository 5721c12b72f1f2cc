// The application menu as the host describes it and as the page draws it.
// The host gives a template (labels, accelerators, roles, click actions); the page gets a
// plain description with item ids and parsed accelerators, and sends back the id chosen.

import { codedError } from "../../../core/errors/index.ts";
import type {
  KeyCombination,
  MenuDescription,
  MenuItemDescription,
  MenuRole,
} from "../../../core/menu-description.ts";

export type { KeyCombination, MenuDescription, MenuItemDescription, MenuRole };

export interface MenuItemTemplate {
  type?: "normal" | "separator";
  label?: string;
  /** "CmdOrCtrl+Shift+O", "F11", "CmdOrCtrl+Plus"; a role brings its own when this is absent. */
  accelerator?: string;
  role?: MenuRole;
  /** The id of the page command the item runs, shown to the page so it can grey the item. */
  command?: string;
  click?: () => unknown;
}

export interface MenuTemplate {
  label: string;
  submenu: MenuItemTemplate[];
}

/**
 * Pairs what the page sees with the host's own item. The click function stays on this side;
 * MenuController finds the pair by id and reads role and click from the template.
 */
export interface ResolvedMenuItem {
  description: MenuItemDescription;
  template: MenuItemTemplate;
}

/**
 * Each text goes through parseAccelerator like one from the host, so it must keep to that syntax.
 * The Record type makes a new role without an entry here a type error.
 */
const DEFAULT_ROLE_ACCELERATORS: Record<MenuRole, string> = {
  quit: "CmdOrCtrl+Q",
  reload: "CmdOrCtrl+R",
  toggleFullScreen: "F11",
  resetZoom: "CmdOrCtrl+0",
  zoomIn: "CmdOrCtrl+Plus",
  zoomOut: "CmdOrCtrl+-",
};

function roleAccelerator(role: MenuRole, platform: NodeJS.Platform): string | undefined {
  // Windows closes a window with Alt+F4 itself; its quit item carries no accelerator.
  if (role === "quit" && platform === "win32") return undefined;
  if (role === "toggleFullScreen" && platform === "darwin") return "Ctrl+Cmd+F";
  return DEFAULT_ROLE_ACCELERATORS[role];
}

/**
 * Looked up by the lower-cased part, so a new name must be written in lower case here. "plus"
 * exists because "+" itself separates the parts.
 */
const KEY_NAMES: Record<string, string> = {
  plus: "+",
  minus: "-",
  space: " ",
  esc: "Escape",
  escape: "Escape",
  enter: "Enter",
  return: "Enter",
  tab: "Tab",
  delete: "Delete",
  backspace: "Backspace",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
};

/**
 * Treats every part but the last as a modifier and the last as the key; anything unknown throws
 * MENU_INVALID with the whole text as detail. "CmdOrCtrl+Shift+O" gives ctrl, shift and key "O" on
 * win32, but meta, shift and "O" on darwin. Modifiers may come in any order, and repeating one
 * changes nothing.
 */
export function parseAccelerator(text: string, platform: NodeJS.Platform): KeyCombination {
  const combination: KeyCombination = { key: "", ctrl: false, shift: false, alt: false, meta: false };
  // Splitting "Ctrl++" leaves "Ctrl" and two empty parts; the splice below replaces those two with
  // a single "+", which then counts as the key.
  const parts = text.split("+");
  // "Ctrl+Plus" and "Ctrl++" both name the plus key.
  if (text.endsWith("++")) parts.splice(parts.length - 2, 2, "+");
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      if (lower === "cmdorctrl" || lower === "commandorcontrol") {
        if (platform === "darwin") combination.meta = true;
        else combination.ctrl = true;
      } else if (lower === "ctrl" || lower === "control") combination.ctrl = true;
      else if (lower === "cmd" || lower === "command" || lower === "super" || lower === "meta") {
        combination.meta = true;
      } else if (lower === "shift") combination.shift = true;
      else if (lower === "alt" || lower === "option") combination.alt = true;
      else throw codedError("MENU_INVALID", { variant: "accelerator", values: { detail: text } });
      continue;
    }
    // Letters are upper-cased so that "o" and "O" name the same key. Function keys run from F1 to
    // F24; "F25" matches nothing and throws.
    if (part === "+" || part === "-" || part === "=") combination.key = part;
    else if (/^[a-z0-9]$/i.test(part)) combination.key = part.toUpperCase();
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) combination.key = part.toUpperCase();
    else if (KEY_NAMES[lower]) combination.key = KEY_NAMES[lower];
    else throw codedError("MENU_INVALID", { variant: "accelerator", values: { detail: text } });
  }
  if (!combination.key)
    throw codedError("MENU_INVALID", { variant: "accelerator", values: { detail: text } });
  return combination;
}

/**
 * The order of the modifiers is fixed here, whatever order the template used, because resolveMenu
 * compares these labels to find duplicates. On win32 "Shift+CmdOrCtrl+o" and "CmdOrCtrl+Shift+O"
 * both become "Ctrl+Shift+O".
 */
export function acceleratorLabel(combination: KeyCombination, platform: NodeJS.Platform): string {
  const parts: string[] = [];
  if (combination.ctrl) parts.push("Ctrl");
  if (combination.meta) parts.push(platform === "darwin" ? "Cmd" : "Meta");
  if (combination.alt) parts.push(platform === "darwin" ? "Option" : "Alt");
  if (combination.shift) parts.push("Shift");
  parts.push(combination.key === " " ? "Space" : combination.key);
  return parts.join("+");
}

/** Checks the template and gives every item an id ("m{menu}.{item}"). */
export function resolveMenu(
  template: MenuTemplate[],
  platform: NodeJS.Platform,
): { description: MenuDescription; items: Map<string, ResolvedMenuItem> } {
  const items = new Map<string, ResolvedMenuItem>();
  // Shared by all menus, so the same accelerator in two different menus is refused as well. Keyed
  // by label, not by the template's text.
  const taken = new Map<string, string>();
  const menus = template.map((menu, menuIndex) => {
    // A throw here or below abandons the whole template. MenuController assigns its fields only
    // after this function returns, so a bad template leaves the previous menu in force.
    if (!menu || typeof menu.label !== "string" || !Array.isArray(menu.submenu)) {
      throw codedError("MENU_INVALID", { variant: "description" });
    }
    return {
      label: menu.label,
      items: menu.submenu.map((item, itemIndex): MenuItemDescription => {
        // The id is a position, and separators count: the third entry of the first menu is "m0.2"
        // even if the second is a separator. After a new template the same id may name another
        // item.
        const id = `m${menuIndex}.${itemIndex}`;
        const type = item.type === "separator" ? "separator" : "normal";
        if (type === "normal" && (typeof item.label !== "string" || item.label === "")) {
          throw codedError("MENU_INVALID", { variant: "label" });
        }
        // An explicit accelerator wins over the role's. An empty string also counts as explicit,
        // so it switches the role's default off and the item ends up with none.
        const acceleratorText =
          type === "separator"
            ? undefined
            : (item.accelerator ?? (item.role && roleAccelerator(item.role, platform)));
        const accelerator = acceleratorText ? parseAccelerator(acceleratorText, platform) : null;
        const shown = accelerator ? acceleratorLabel(accelerator, platform) : "";
        if (accelerator) {
          const earlier = taken.get(shown);
          if (earlier)
            throw codedError("MENU_INVALID", { variant: "duplicateAccelerator", values: { detail: shown } });
          taken.set(shown, id);
        }
        const description: MenuItemDescription = {
          id,
          type,
          label: type === "separator" ? "" : (item.label as string),
          accelerator,
          acceleratorLabel: shown,
          role: item.role ?? null,
          command: type === "separator" ? null : (item.command ?? null),
        };
        // Separators are stored too; MenuController.choose turns them away by their type.
        items.set(id, { description, template: item });
        return description;
      }),
    };
  });
  return { description: { menus }, items };
}
