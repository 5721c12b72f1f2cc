// Dialogs answered from a file instead of a person: the handle for automated runs.
// The file holds a JSON array of answers used in order, one per dialog shown; a dialog of
// another kind than the next answer, or with none left, counts as dismissed (and still uses
// up that answer, so one surprise does not shift every later answer). Each dialog shown is
// appended as one JSON line to the file's name followed by ".log".

import { appendFileSync, readFileSync } from "node:fs";
import { codedError } from "../../../core/errors/index.ts";
import {
  closedAnswer,
  type Dialogs,
  type FolderDialogOptions,
  type MessageBoxOptions,
  messageButtons,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from "./types.ts";

type Answer =
  | { open: string[] | null }
  | { save: string | null }
  | { folder: string | null }
  | { message: number | null };
type Kind = "open" | "save" | "folder" | "message";

function invalid(file: string, detail: string) {
  return codedError("DIALOG_SCRIPT_INVALID", { values: { detail, fileName: file } });
}

function checkAnswer(answer: unknown, index: number, file: string): Answer {
  const where = `第 ${index + 1} 项`;
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) throw invalid(file, where);
  const keys = Object.keys(answer);
  if (keys.length !== 1) throw invalid(file, where);
  const [kind] = keys;
  const value = (answer as Record<string, unknown>)[kind];
  const isPathList = Array.isArray(value) && value.every((entry) => typeof entry === "string");
  const ok =
    (kind === "open" && (value === null || isPathList)) ||
    ((kind === "save" || kind === "folder") && (value === null || typeof value === "string")) ||
    (kind === "message" && (value === null || (Number.isInteger(value) && (value as number) >= 0)));
  if (!ok) throw invalid(file, where);
  return answer as Answer;
}

export function loadDialogScript(file: string): Answer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw invalid(file, "无法读取 JSON");
  }
  if (!Array.isArray(parsed)) throw invalid(file, "应为 JSON 数组");
  return parsed.map((answer, index) => checkAnswer(answer, index, file));
}

export function createScriptedDialogs(file: string): Dialogs {
  const answers = loadDialogScript(file);
  const logFile = `${file}.log`;
  let next = 0;

  const answer = (kind: Kind, shown: Record<string, unknown>): unknown => {
    const candidate = next < answers.length ? (answers[next] as Record<string, unknown>) : undefined;
    if (candidate) next += 1;
    const used = candidate && kind in candidate ? candidate[kind] : null;
    appendFileSync(logFile, `${JSON.stringify({ kind, ...shown, answer: used })}\n`);
    return used;
  };

  const common = (options: { title?: string; defaultPath?: string }) => ({
    title: options.title ?? "",
    defaultPath: options.defaultPath ?? "",
  });

  return {
    async showOpenDialog(options: OpenDialogOptions) {
      const used = answer("open", { ...common(options), filters: options.filters ?? [], buttons: [] });
      return Array.isArray(used) ? [...used] : null;
    },
    async showSaveDialog(options: SaveDialogOptions) {
      return answer("save", {
        ...common(options),
        filters: options.filters ?? [],
        buttons: options.buttonLabel ? [options.buttonLabel] : [],
        overwritePrompt: options.overwritePrompt === true,
      }) as string | null;
    },
    async showFolderDialog(options: FolderDialogOptions) {
      return answer("folder", { ...common(options), filters: [], buttons: [] }) as string | null;
    },
    async showMessageBox(options: MessageBoxOptions) {
      const buttons = messageButtons(options);
      const used = answer("message", {
        title: options.title ?? "",
        filters: [],
        defaultPath: "",
        buttons,
        message: options.message,
        detail: options.detail ?? "",
        type: options.type ?? "none",
        defaultId: options.defaultId ?? 0,
        cancelId: options.cancelId ?? null,
        noLink: options.noLink === true,
      }) as number | null;
      // A button that the box does not have was not pressed: the box was closed.
      return used !== null && used < buttons.length ? used : closedAnswer(options);
    },
  };
}
