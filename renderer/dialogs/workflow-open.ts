// When a workflow dialog may open: over an idle workbench only, with no workflow's task under way.
// Its command is refused anyway while another dialog is shown; this holds for any other caller.

import { isWorkbenchBusy } from "../state/workbench-state.ts";
import { isAnyWorkflowRunning } from "../workbench/workflow-dialogs.ts";

export function workflowDialogMayOpen(): boolean {
  return !isWorkbenchBusy() && !isAnyWorkflowRunning();
}
