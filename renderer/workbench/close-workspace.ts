// Closing a tab: the unsaved-changes question, freeing renderer documents and host sessions.

import { saveWholeWorkspace } from "../flows/save-flow.ts";
import { events } from "../state/event-bus.ts";
import { host } from "../state/host.ts";
import { releaseRenderDocuments } from "../state/render-documents.ts";
import {
  currentWorkspace,
  findWorkspace,
  isWorkspaceOpen,
  refreshWorkbench,
  removeWorkspace,
  reportError,
  setCurrentWorkspace,
  setStatus,
  type Workspace,
} from "../state/workbench-state.ts";
import { closedStatus, lateReleaseWarning } from "./workbench-text.ts";
import { sourcesNoLongerHeld } from "./workspaces.ts";

/** A closed tab's renderer documents get this long to be freed before they are left behind. */
export const RELEASE_TIME_LIMIT_MS = 10_000;

/**
 * Frees the documents of a tab that is already gone. Renders of it still in flight were
 * cancelled by the redraw that removed it, but a renderer may still take its time to let go:
 * nothing waits for it, and a release that does not end in time is reported once.
 */
function releaseInBackground(workspace: Workspace): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), RELEASE_TIME_LIMIT_MS);
  });
  Promise.race([releaseRenderDocuments(workspace).then(() => "done" as const), limit])
    .then((outcome) => {
      if (outcome === "late") console.warn(lateReleaseWarning(workspace.name));
    })
    .catch(console.error)
    .finally(() => clearTimeout(timer));
}

export async function closeWorkspace(id: string): Promise<void> {
  const workspace = findWorkspace(id);
  if (!workspace) return;
  if (workspace.model.isDirty) {
    if (currentWorkspace() !== workspace) {
      // The question names the tab it shows; a page that fails to draw must not stop the close.
      setCurrentWorkspace(workspace);
      await refreshWorkbench().catch(reportError);
    }
    const answer = await host().confirmClose(workspace.name);
    if (answer !== "save" && answer !== "discard") return;
    if (answer === "save" && !(await saveWholeWorkspace(workspace))) return;
  }
  // The workspace may have closed or the app become busy while the question was open.
  if (!isWorkspaceOpen(workspace)) return;

  const released = sourcesNoLongerHeld(workspace);
  removeWorkspace(workspace);
  events.dispatch("workspaces-changed", undefined);
  // The tab is gone whatever the host answers; a failed release is reported after the redraw.
  const release =
    released.length === 0
      ? Promise.resolve(null)
      : host()
          .releaseSources(released)
          .then(
            () => null,
            (error: unknown) => error,
          );
  setStatus(closedStatus(workspace.name));
  try {
    // The redraw cancels the closed tab's renders; its documents are freed after that.
    await refreshWorkbench();
  } finally {
    releaseInBackground(workspace);
  }
  const failure = await release;
  if (failure) throw failure;
}
