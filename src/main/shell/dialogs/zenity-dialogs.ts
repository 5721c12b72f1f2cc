// Dialogs on Linux through zenity. Every value is one argument; titles and messages are
// shown as plain text (--no-markup), with backslashes kept as they are.

import { codedError } from "../../../core/errors/index.ts";
import {
  type DialogCommand,
  type DialogOutput,
  dialogFailed,
  outputLines,
  runDialogProcess,
} from "./dialog-process.ts";
import {
  closedAnswer,
  type DialogFilter,
  type Dialogs,
  type FolderDialogOptions,
  type MessageBoxOptions,
  messageButtons,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from "./types.ts";

const ZENITY_CANCELED = 1;
const SEPARATOR = "\n";

export interface ZenityOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  run?: (command: DialogCommand) => Promise<DialogOutput>;
}

function patterns(filter: DialogFilter): string {
  return filter.extensions
    .map((extension) => {
      if (extension === "*") return "*";
      // GTK matches patterns by case; offer both spellings.
      const lower = extension.toLowerCase();
      const upper = extension.toUpperCase();
      return lower === upper ? `*.${lower}` : `*.${lower} *.${upper}`;
    })
    .join(" ");
}

function filterArgs(filters: DialogFilter[] = []): string[] {
  return filters.map((filter) => `--file-filter=${filter.name.replace(/\|/g, "/")} | ${patterns(filter)}`);
}

/** zenity reads escapes such as \n in --text; a literal backslash must be doubled. */
function zenityText(text: string): string {
  return text.replace(/\\/g, "\\\\");
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", `--title=${options.title ?? ""}`];
  if (options.multiple) args.push("--multiple", `--separator=${SEPARATOR}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", `--title=${options.title ?? ""}`];
  if (options.overwritePrompt) args.push("--confirm-overwrite");
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...filterArgs(options.filters)];
}

export function zenityFolderArgs(options: FolderDialogOptions): string[] {
  const args = ["--file-selection", "--directory", `--title=${options.title ?? ""}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, "/")}`);
  return args;
}

/**
 * A question box whose only buttons are the given labels (--switch drops zenity's own);
 * zenity prints the label of the button pressed. It has no way to name a default button.
 */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [
    "--question",
    "--switch",
    "--no-markup",
    `--title=${options.title ?? ""}`,
    `--text=${zenityText(text)}`,
  ];
  for (const label of messageButtons(options)) args.push(`--extra-button=${label}`);
  return args;
}

/** GTK's words when it cannot reach the display; zenity then ends as if cancelled. */
const NO_DISPLAY_PATTERN = /cannot open display/i;

function noDisplay(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A dialog that could not be shown is a failure with its reason, never a cancel. */
function unreachableDisplay(output: DialogOutput, env: NodeJS.ProcessEnv): Error | null {
  if (!NO_DISPLAY_PATTERN.test(output.stderr)) return null;
  const display = env.DISPLAY || env.WAYLAND_DISPLAY || "";
  return codedError("DIALOG_UNAVAILABLE", { variant: "displayUnreachable", values: { detail: display } });
}

export function createZenityDialogs({
  command = "zenity",
  env,
  run = runDialogProcess,
}: ZenityOptions = {}): Dialogs {
  const environment = env ?? process.env;
  const show = async (args: string[]): Promise<DialogOutput> => {
    if (noDisplay(environment)) throw codedError("DIALOG_UNAVAILABLE", { variant: "noDisplay" });
    const output = await run({ file: command, args, env });
    if (output.code !== 0 && outputLines(output.stdout).length === 0) {
      const failure = unreachableDisplay(output, environment);
      if (failure) throw failure;
    }
    return output;
  };
  const ask = async (args: string[]): Promise<string[] | null> => {
    const output = await show(args);
    if (output.code === 0) return outputLines(output.stdout);
    if (output.code === ZENITY_CANCELED) return null;
    throw dialogFailed("zenity", output);
  };
  return {
    async showOpenDialog(options) {
      const lines = await ask(zenityOpenArgs(options));
      return lines && lines.length > 0 ? lines : null;
    },
    async showSaveDialog(options) {
      const lines = await ask(zenitySaveArgs(options));
      return lines?.[0] ? lines[0] : null;
    },
    async showFolderDialog(options) {
      const lines = await ask(zenityFolderArgs(options));
      return lines?.[0] ? lines[0] : null;
    },
    async showMessageBox(options) {
      const buttons = messageButtons(options);
      const output = await show(zenityMessageArgs(options));
      // An extra button ends zenity with status 1 and its label on standard output.
      const label = outputLines(output.stdout)[0];
      if (label !== undefined) {
        const index = buttons.indexOf(label);
        if (index >= 0) return index;
      }
      // Escape or the close box: no label printed.
      if (output.code === 0 || output.code === ZENITY_CANCELED || output.code === 5)
        return closedAnswer(options);
      throw dialogFailed("zenity", output);
    },
  };
}
