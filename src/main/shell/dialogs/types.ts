// The one interface behind which every dialog backend sits.

export interface DialogFilter {
  name: string;
  /** Extensions without the dot ("pdf"); "*" stands for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: DialogFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  /** A proposed file name, or a full path whose folder the dialog starts in. */
  defaultPath?: string;
  filters?: DialogFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Offer a button that makes a new folder (default true). */
  createFolder?: boolean;
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; one "确定" button when empty. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Absolute paths chosen, or null when dismissed. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** The path chosen, or null when dismissed. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The folder chosen, or null when dismissed. */
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  /** Index of the button pressed, or null when the box was closed without one. */
  showMessageBox(options: MessageBoxOptions): Promise<number | null>;
}

export const DEFAULT_MESSAGE_BUTTON = "确定";

export function messageButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? [...options.buttons] : [DEFAULT_MESSAGE_BUTTON];
}
