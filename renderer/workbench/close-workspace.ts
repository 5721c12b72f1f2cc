// Closing a tab: the unsaved-changes question, freeing renderer documents and host sessions.
import { saveWholeWorkspace } from "../flows/save-flow.ts";
import { host } from "../state/host.ts";
import { releaseRenderDocuments } from "../state/render-documents.ts";
import { findWorkspace, refreshWorkbench, setStatus, workbench } from "../state/workbench-state.ts";
import { renderTabStrip } from "./tab-strip.ts";
import { sourcesHeldOnlyBy } from "./workspaces.ts";

export async function closeWorkspace(id: string): Promise<void> {
  const workspace = findWorkspace(id);
  if (!workspace || workbench.busy) return;
  if (workbench.current !== workspace) {
    workbench.current = workspace;
    await refreshWorkbench();
  }
  if (workspace.model.isDirty) {
    const answer = await host().confirmClose(workspace.name);
    if (answer !== "save" && answer !== "discard") return;
    if (answer === "save" && !(await saveWholeWorkspace(workspace))) return;
  }
  // The workspace may have closed or the app become busy while the question was open.
  if (!workbench.workspaces.includes(workspace)) return;

  await releaseRenderDocuments(workspace);
  const released = sourcesHeldOnlyBy(workspace);
  workbench.workspaces = workbench.workspaces.filter((other) => other !== workspace);
  workbench.mergeOrder = workbench.mergeOrder.filter((other) => other !== workspace.id);
  workbench.current = workbench.workspaces[0] ?? null;
  if (!workbench.current) workbench.currentViewport = null;
  renderTabStrip();
  // The tab is gone whatever the host answers; a failed release is reported after the redraw.
  const release = host()
    .releaseSources(released)
    .then(
      () => null,
      (error: unknown) => error,
    );
  setStatus(`已关闭 ${workspace.name}；磁盘文件未删除。`);
  await refreshWorkbench();
  const failure = await release;
  if (failure) throw failure;
}
