// A host context for in-process tests: fresh state, scripted dialogs that record what they showed.
import { join } from "node:path";
import type { HostContext, HostDialogs } from "../../../src/main/host-context.ts";
import { createHostState } from "../../../src/main/host-state.ts";

export type DialogAnswer =
  | { open: string[] | null }
  | { save: string | null }
  | { folder: string | null }
  | { message: number | null };

export interface ShownDialog {
  kind: "open" | "save" | "folder" | "message";
  options: Record<string, unknown>;
}

/**
 * Answers are used up in order, one per dialog of whatever kind, and are taken out of the caller's
 * array.
 */
export function scriptedDialogs(answers: DialogAnswer[]): HostDialogs & { shown: ShownDialog[] } {
  const shown: ShownDialog[] = [];
  function next<K extends "open" | "save" | "folder" | "message">(kind: K, options: object): unknown {
    // Recorded before the answer is looked up, so cancelled dialogs appear in `shown` too.
    shown.push({ kind, options: options as Record<string, unknown> });
    const answer = answers.shift() as Record<string, unknown> | undefined;
    // With no answer left, or one of another kind, the dialog counts as cancelled. If the next
    // answer is { save: "a.pdf" } and an open dialog comes, it gets null and the save answer is
    // spent.
    return answer && kind in answer ? answer[kind] : null;
  }
  return {
    shown,
    showOpenDialog: async (options) => next("open", options) as string[] | null,
    showSaveDialog: async (options) => next("save", options) as string | null,
    showFolderDialog: async (options) => next("folder", options) as string | null,
    showMessageBox: async (options) => next("message", options) as number | null,
  };
}

export interface SentEvent {
  name: string;
  payload: unknown;
}

/**
 * The returned arrays are the ones the context writes to, so a test can look at them after a
 * handler has run. No folder is created here; the paths are only derived from `userData`.
 */
export function testContext(userData: string, answers: DialogAnswer[] = []) {
  const dialogs = scriptedDialogs(answers);
  const events: SentEvent[] = [];
  const opened: { kind: "path" | "external"; target: string }[] = [];
  const context: HostContext = {
    state: createHostState(),
    dialogs,
    userData,
    jobsRoot: join(userData, "Jobs"),
    sourceUrl: (id) => `/vellora-source/document/${encodeURIComponent(id)}`,
    platform: process.platform,
    arch: process.arch,
    documentsDir: async () => join(userData, "Documents"),
    sendEvent: (name, payload) => events.push({ name, payload }),
    system: {
      // Notes the target and opens nothing on the machine running the tests.
      openPath: async (target) => {
        opened.push({ kind: "path", target });
      },
      openExternal: async (target) => {
        opened.push({ kind: "external", target });
      },
    },
  };
  return { context, dialogs, events, opened };
}
