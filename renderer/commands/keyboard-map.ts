// Which command a key press asks for. Pure, so the rules (Ctrl only, case-free letters, Delete
// only with the select tool) can be checked without a browser. The keys themselves are those
// the command table and the shared key table declare.

import {
  PAGE_KEY_COMMAND_IDS,
  PAGE_KEYS,
  type PageKeyCommandId,
} from "../../src/core/commands/command-keys.ts";
import { allCommands, type CommandId } from "./command-table.ts";
import type { PageStep } from "./selection.ts";

export type KeyCommand = PageKeyCommandId | "delete" | PageStep;

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const PLAIN_KEYS: ReadonlyMap<string, CommandId> = new Map(
  allCommands().flatMap(([id, declaration]) =>
    (declaration.plainKeys ?? []).map((key) => [key, id] as const),
  ),
);

const CTRL_LETTERS: ReadonlyMap<string, PageKeyCommandId> = new Map(
  PAGE_KEY_COMMAND_IDS.map((id) => [PAGE_KEYS[id].letter.toLowerCase(), id]),
);

function isKeyCommand(id: CommandId | undefined): id is KeyCommand {
  return id !== undefined && (id === "delete" || NAVIGATION.has(id));
}

/** The commands the arrows, Page Up and Down, Home and End run. */
export const NAVIGATION: ReadonlySet<string> = new Set<PageStep>([
  "next",
  "previous",
  "page-down",
  "page-up",
  "first",
  "last",
]);

/** The command of a key press, or nothing. The meta key never stands in for Ctrl. */
export function keyCommandFor(press: KeyPress, tool: string): KeyCommand | null {
  const plainCommand = PLAIN_KEYS.get(press.key);
  if (plainCommand === "delete") return tool === "select" ? "delete" : null;
  const plain = !press.ctrlKey && !press.shiftKey && !press.altKey && !press.metaKey;
  if (plain && isKeyCommand(plainCommand)) return plainCommand;
  if (!press.ctrlKey || press.key.length !== 1) return null;
  return CTRL_LETTERS.get(press.key.toLowerCase()) ?? null;
}
