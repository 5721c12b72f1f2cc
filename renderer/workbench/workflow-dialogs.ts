// The conversion workflows' dialogs register here; their commands open them.
import { updateCommandStates } from "../state/workbench-state.ts";

export type WorkflowDialog = "convert" | "image-to-pdf" | "compress" | "pdf-to-word";

const openers = new Map<WorkflowDialog, () => void | Promise<void>>();
const runningChecks = new Map<WorkflowDialog, () => boolean>();

/** `isRunning` tells the other workflows whether this one's task is under way. */
export function registerWorkflowDialog(
  kind: WorkflowDialog,
  open: () => void | Promise<void>,
  isRunning?: () => boolean,
): void {
  openers.set(kind, open);
  if (isRunning) runningChecks.set(kind, isRunning);
  // Its controls, greyed until now, can be used.
  updateCommandStates();
}

/** Whether the workflow's task runs; false while its dialog is not installed. */
export function isWorkflowRunning(kind: WorkflowDialog): boolean {
  return runningChecks.get(kind)?.() === true;
}

/** Whether any workflow's task is under way. */
export function isAnyWorkflowRunning(): boolean {
  return [...runningChecks.values()].some((isRunning) => isRunning());
}

/** Opens a workflow dialog; until its module is installed this does nothing. */
export async function openWorkflowDialog(kind: WorkflowDialog): Promise<void> {
  await openers.get(kind)?.();
}

export function installedWorkflows(): ReadonlySet<WorkflowDialog> {
  return new Set(openers.keys());
}
