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
  /**
   * Ask the platform's question before an existing file is taken (default false). macOS
   * always asks. The answer only lets the dialog close: writing still refuses an existing file.
   */
  overwritePrompt?: boolean;
  /** Text of the confirming button, where the platform's dialog lets it be set. */
  buttonLabel?: string;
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
  /** The button Enter presses (default the first). */
  defaultId?: number;
  /** The button Escape presses; also the answer when the box is closed without a button. */
  cancelId?: number;
  /**
   * Plain push buttons, never command links. Every backend here draws plain buttons; the
   * option records that the caller relies on it.
   */
  noLink?: boolean;
}

export interface Dialogs {
  /** Absolute paths chosen, or null when dismissed. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | null>;
  /** The path chosen, or null when dismissed. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The folder chosen, or null when dismissed. */
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
  /**
   * Index of the button pressed; a box closed without one answers its cancelId, or null when
   * it has none.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number | null>;
}

export const DEFAULT_MESSAGE_BUTTON = "确定";

export function messageButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? [...options.buttons] : [DEFAULT_MESSAGE_BUTTON];
}

/** The index when it names one of the buttons, else null. */
export function buttonIndex(index: number | undefined, buttons: string[]): number | null {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length
    ? (index as number)
    : null;
}

/** What a box closed without a button press answers. */
export function closedAnswer(options: MessageBoxOptions): number | null {
  return buttonIndex(options.cancelId, messageButtons(options));
}
