// Quitting: every route (the menu's 退出 and its key, Ctrl+W, the window's close button) ends
// here. Unsaved tabs are saved or discarded first, one question for all of them or one per tab
// as closing a tab asks; a cancel, or a save that fails or is cancelled, keeps everything open.

import { saveWholeWorkspace } from "../flows/save-flow.ts";
import { isWorkbenchBusy } from "../state/busy.ts";
import { events } from "../state/event-bus.ts";
import { host } from "../state/host.ts";
import {
  currentWorkspace,
  isWorkspaceOpen,
  openWorkspaces,
  refreshWorkbench,
  reportError,
  setCurrentWorkspace,
  setStatus,
  type Workspace,
} from "../state/workbench-state.ts";
import { QUIT_BUSY_MESSAGE, QUIT_CANCELED_MESSAGE, QUIT_DONE_MESSAGE } from "./workbench-text.ts";

let asking = false;
let confirmed = false;

/** Whether leaving the page now would lose edits (the page's beforeunload guard asks this). */
export function hasUnsavedWork(): boolean {
  return !confirmed && openWorkspaces().some((workspace) => workspace.model.isDirty);
}

async function show(workspace: Workspace): Promise<void> {
  if (currentWorkspace() === workspace) return;
  setCurrentWorkspace(workspace);
  events.dispatch("workspaces-changed", undefined);
  // The question names this tab; a page that fails to draw must not stop the quit.
  await refreshWorkbench().catch(reportError);
}

type SettleOutcome = "settled" | "canceled" | "unsaved";

/** Saves or discards each unsaved tab as answered. */
async function settle(dirty: readonly Workspace[]): Promise<SettleOutcome> {
  let mode = "each";
  if (dirty.length > 1) {
    mode = await host().confirmQuit(dirty.map((workspace) => workspace.name));
    if (mode !== "each" && mode !== "save-all" && mode !== "discard-all") return "canceled";
  }
  if (mode === "discard-all") return "settled";
  for (const workspace of dirty) {
    if (!isWorkspaceOpen(workspace) || !workspace.model.isDirty) continue;
    await show(workspace);
    const answer = mode === "save-all" ? "save" : await host().confirmClose(workspace.name);
    if (answer === "discard") continue;
    if (answer !== "save") return "canceled";
    if (!(await saveWholeWorkspace(workspace))) return "unsaved";
  }
  return "settled";
}

function showQuitNotice(): void {
  const notice = document.createElement("div");
  notice.className = "quit-notice";
  notice.setAttribute("role", "alert");
  notice.textContent = QUIT_DONE_MESSAGE;
  document.body.append(notice);
}

export async function quitApplication(): Promise<void> {
  if (asking || confirmed) return;
  if (isWorkbenchBusy()) {
    setStatus(QUIT_BUSY_MESSAGE, true);
    return;
  }
  asking = true;
  try {
    const discarded = new Set<Workspace>();
    // Tabs edited while the questions were open are asked about too.
    for (;;) {
      const dirty = openWorkspaces().filter(
        (workspace) => workspace.model.isDirty && !discarded.has(workspace),
      );
      if (dirty.length === 0) break;
      const outcome = await settle(dirty);
      if (outcome !== "settled") {
        // A failed save has already said why; a cancelled one leaves the usual line.
        const line = document.getElementById("statusLine");
        if (outcome === "canceled" || !line?.classList.contains("error")) setStatus(QUIT_CANCELED_MESSAGE);
        return;
      }
      for (const workspace of dirty) if (workspace.model.isDirty) discarded.add(workspace);
    }
    confirmed = true;
    try {
      await host().quitApplication();
    } catch (error) {
      confirmed = false;
      throw error;
    }
    // In the Vellora window the window goes now; an ordinary browser keeps the page.
    showQuitNotice();
  } finally {
    asking = false;
  }
}

function isQuitKey(event: KeyboardEvent): boolean {
  if (!event.ctrlKey || event.shiftKey || event.altKey || event.metaKey) return false;
  return event.key.toLowerCase() === "w" || event.key.toLowerCase() === "q";
}

export function installQuitFlow(target: Window = window): void {
  target.addEventListener("beforeunload", (event) => {
    if (!hasUnsavedWork()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  // Ctrl+W closes an app window, and Ctrl+Q has no menu key everywhere: both ask first.
  target.addEventListener(
    "keydown",
    (event) => {
      if (event.defaultPrevented || !isQuitKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.repeat) return;
      quitApplication().catch(reportError);
    },
    { capture: true },
  );
}
