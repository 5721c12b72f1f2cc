// When a workflow dialog may open: over an idle workbench only, with no workflow's task under way.
// Its command is refused anyway while another dialog is shown; this holds for any other caller.

import { isWorkbenchBusy } from "../state/workbench-state.ts";
import { isWorkflowRunning } from "../workbench/workflow-dialogs.ts";

const WORKFLOWS: readonly Parameters<typeof isWorkflowRunning>[0][] = [
  "convert",
  "image-to-pdf",
  "pdf-to-word",
  "compress",
];

export function workflowDialogMayOpen(): boolean {
  return !isWorkbenchBusy() && !WORKFLOWS.some((kind) => isWorkflowRunning(kind));
}
