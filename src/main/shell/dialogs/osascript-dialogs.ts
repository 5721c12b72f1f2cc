// Dialogs on macOS through osascript. The AppleScript is fixed text and reads every value
// from its argument list ("on run argv"); the answers come back as lines: "OK" and the
// POSIX paths, "CANCEL", or "BUTTON" and the label pressed.

import { codedError } from "../../../core/errors/index.ts";
import {
  answeredPaths,
  type DialogCommand,
  type DialogOutput,
  runDialogProcess,
  scriptAnswer,
} from "./dialog-process.ts";
import { buttonIndex, closedAnswer, type Dialogs, type MessageBoxOptions, messageButtons } from "./types.ts";

/** display dialog offers at most three buttons. */
export const MAXIMUM_OSASCRIPT_BUTTONS = 3;

const COMMON = [
  "on joinPaths(theItems)",
  'set out to "OK"',
  "repeat with anItem in theItems",
  "set out to out & linefeed & POSIX path of anItem",
  "end repeat",
  "return out",
  "end joinPaths",
];

// argv: kind, title, default path, then per kind: multiple flag and extensions (open),
// or message, detail, icon, default index, cancel index and the labels (message).
const SCRIPT = [
  ...COMMON,
  "on run argv",
  "set theKind to item 1 of argv",
  "set theTitle to item 2 of argv",
  "set theDefault to item 3 of argv",
  "try",
  'if theKind is "open" then',
  "set theTypes to {}",
  "if (count of argv) > 4 then set theTypes to items 5 thru -1 of argv",
  'set isMultiple to (item 4 of argv is "1")',
  "if theTypes is {} then",
  'if theDefault is "" then',
  "set chosen to choose file with prompt theTitle multiple selections allowed isMultiple",
  "else",
  "set chosen to choose file with prompt theTitle default location (POSIX file theDefault) multiple selections allowed isMultiple",
  "end if",
  "else",
  'if theDefault is "" then',
  "set chosen to choose file with prompt theTitle of type theTypes multiple selections allowed isMultiple",
  "else",
  "set chosen to choose file with prompt theTitle of type theTypes default location (POSIX file theDefault) multiple selections allowed isMultiple",
  "end if",
  "end if",
  "if class of chosen is not list then set chosen to {chosen}",
  "return joinPaths(chosen)",
  'else if theKind is "save" then',
  "set theName to item 4 of argv",
  "set theFolder to item 5 of argv",
  'if theFolder is "" then',
  "set chosen to choose file name with prompt theTitle default name theName",
  "else",
  "set chosen to choose file name with prompt theTitle default name theName default location (POSIX file theFolder)",
  "end if",
  "return joinPaths({chosen})",
  'else if theKind is "folder" then',
  'if theDefault is "" then',
  "set chosen to choose folder with prompt theTitle",
  "else",
  "set chosen to choose folder with prompt theTitle default location (POSIX file theDefault)",
  "end if",
  "return joinPaths({chosen})",
  "else",
  "set theMessage to item 4 of argv",
  "set theIcon to item 5 of argv",
  "set defaultIndex to (item 6 of argv) as integer",
  "set cancelIndex to (item 7 of argv) as integer",
  "set theButtons to items 8 thru -1 of argv",
  "if cancelIndex > 0 then",
  'if theIcon is "" then',
  "set answer to display dialog theMessage with title theTitle buttons theButtons default button defaultIndex cancel button cancelIndex",
  "else",
  "set answer to display dialog theMessage with title theTitle buttons theButtons default button defaultIndex cancel button cancelIndex with icon (theIcon as integer)",
  "end if",
  'else if theIcon is "" then',
  "set answer to display dialog theMessage with title theTitle buttons theButtons default button defaultIndex",
  "else",
  "set answer to display dialog theMessage with title theTitle buttons theButtons default button defaultIndex with icon (theIcon as integer)",
  "end if",
  'return "BUTTON" & linefeed & (button returned of answer)',
  "end if",
  "on error number -128",
  'return "CANCEL"',
  "end try",
  "end run",
];

export interface OsascriptOptions {
  command?: string;
  env?: NodeJS.ProcessEnv;
  run?: (command: DialogCommand) => Promise<DialogOutput>;
}

function scriptArgs(values: string[]): string[] {
  return [...SCRIPT.flatMap((line) => ["-e", line]), "--", ...values];
}

export function osascriptArgs(kind: "open" | "save" | "folder" | "message", values: string[]): string[] {
  return scriptArgs([kind, ...values]);
}

const OSASCRIPT_OUTCOMES = ["OK", "CANCEL", "BUTTON"];

export function createOsascriptDialogs({
  command = "osascript",
  env,
  run = runDialogProcess,
}: OsascriptOptions = {}): Dialogs {
  const ask = async (args: string[]): Promise<string[]> =>
    scriptAnswer("osascript", await run({ file: command, args, env }), OSASCRIPT_OUTCOMES);
  return {
    async showOpenDialog(options) {
      const types = (options.filters ?? [])
        .flatMap((filter) => filter.extensions)
        .filter((extension) => extension !== "*");
      const chosen = answeredPaths(
        await ask(
          osascriptArgs("open", [
            options.title ?? "",
            options.defaultPath ?? "",
            options.multiple ? "1" : "0",
            ...types,
          ]),
        ),
      );
      return chosen && chosen.length > 0 ? chosen : null;
    },
    // choose file name asks before an existing file is taken, whatever overwritePrompt says.
    async showSaveDialog(options) {
      const proposed = options.defaultPath ?? "";
      const slash = proposed.lastIndexOf("/");
      const name = slash >= 0 ? proposed.slice(slash + 1) : proposed;
      const folder = slash >= 0 ? proposed.slice(0, slash) || "/" : "";
      const chosen = answeredPaths(await ask(osascriptArgs("save", [options.title ?? "", "", name, folder])));
      return chosen?.[0] ?? null;
    },
    async showFolderDialog(options) {
      const chosen = answeredPaths(
        await ask(osascriptArgs("folder", [options.title ?? "", options.defaultPath ?? ""])),
      );
      return chosen?.[0] ?? null;
    },
    async showMessageBox(options: MessageBoxOptions) {
      const buttons = messageButtons(options);
      if (buttons.length > MAXIMUM_OSASCRIPT_BUTTONS) {
        throw codedError("DIALOG_FAILED", { variant: "tooManyButtons" });
      }
      // display dialog's own icons: 0 stop, 1 note, 2 caution.
      const icons: Record<string, string> = { info: "1", warning: "2", error: "0", question: "1" };
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const lines = await ask(
        osascriptArgs("message", [
          options.title ?? "",
          "",
          text,
          icons[options.type ?? "none"] ?? "",
          // display dialog counts buttons from 1; 0 means no cancel button.
          String((buttonIndex(options.defaultId, buttons) ?? 0) + 1),
          String((closedAnswer(options) ?? -1) + 1),
          ...buttons,
        ]),
      );
      // The cancel button ends display dialog with error -128.
      if (lines[0] === "CANCEL") return closedAnswer(options);
      const index = buttons.indexOf(lines[1] ?? "");
      return index >= 0 ? index : closedAnswer(options);
    },
  };
}
