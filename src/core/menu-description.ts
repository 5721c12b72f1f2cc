// The application menu as the host hands it to the page: plain data with item ids and parsed
// accelerators. The page draws it and sends back the id of the item chosen.

export const MENU_DESCRIPTION_CHANNEL = "shell.getMenu";
export const MENU_CHOOSE_CHANNEL = "shell.chooseMenuItem";

/** Roles the shell carries out itself; their accelerators are the platform's defaults. */
export type MenuRole = "quit" | "reload" | "toggleFullScreen" | "resetZoom" | "zoomIn" | "zoomOut";

/** A key combination; `key` is upper case for letters ("O"), else a key name ("F11", "+", "-"). */
export interface KeyCombination {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface MenuItemDescription {
  id: string;
  type: "normal" | "separator";
  label: string;
  accelerator: KeyCombination | null;
  /** The accelerator as shown beside the label ("Ctrl+Shift+O"). */
  acceleratorLabel: string;
  role: MenuRole | null;
  /** The page command the item runs; the page greys the item while the command is disabled. */
  command: string | null;
}

export interface MenuDescription {
  menus: { label: string; items: MenuItemDescription[] }[];
}
