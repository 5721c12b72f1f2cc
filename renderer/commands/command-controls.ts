// Applies the command-state table to the page's controls.
import { orderedSelectedPages } from "../../src/core/page-tools/index.ts";
import { currentWorkspace, workbench } from "../state/workbench-state.ts";
import { hasWorkflowDialog, WORKFLOW_CONTROLS } from "../workbench/workflow-dialogs.ts";
import {
  commandStates,
  jumpMaximum,
  selectionCountText,
  withWorkflowAvailability,
} from "./command-states.ts";

export function applyCommandStates(root: Document = document): void {
  const workspace = currentWorkspace();
  const pages = workspace?.model.pages ?? [];
  const selectedCount = workspace ? orderedSelectedPages(pages, workspace.selectedIds).length : 0;
  const governed = commandStates({
    busy: workbench.busy,
    canUndo: workspace?.model.canUndo ?? false,
    canRedo: workspace?.model.canRedo ?? false,
    pageCount: pages.length,
    selectedCount,
  });
  // A workflow whose dialog is not installed offers nothing to click.
  const states = withWorkflowAvailability(governed, WORKFLOW_CONTROLS, hasWorkflowDialog);
  for (const [id, disabled] of states) {
    const control = root.getElementById(id);
    if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement)
      control.disabled = disabled;
  }
  const jump = root.getElementById("jumpInput");
  if (jump instanceof HTMLInputElement) jump.max = String(jumpMaximum(pages.length));
  const count = root.getElementById("selectionCount");
  if (count) count.textContent = selectionCountText(selectedCount);
}
