// The conversion workflows' dialogs register here; toolbar, empty state and menu open them.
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
}

/** Whether the workflow's task runs; false while its dialog is not installed. */
export function isWorkflowRunning(kind: WorkflowDialog): boolean {
  return runningChecks.get(kind)?.() === true;
}

/** Opens a workflow dialog; until its module is installed this does nothing. */
export async function openWorkflowDialog(kind: WorkflowDialog): Promise<void> {
  await openers.get(kind)?.();
}

/** Toolbar and empty-state controls of each workflow; disabled until its dialog is installed. */
export const WORKFLOW_CONTROLS: Readonly<Record<string, WorkflowDialog>> = {
  convertButton: "convert",
  emptyConvertButton: "convert",
  imageToPdfButton: "image-to-pdf",
  emptyImageToPdfButton: "image-to-pdf",
  compressPdfButton: "compress",
  emptyCompressPdfButton: "compress",
  pdfToWordButton: "pdf-to-word",
  emptyPdfToWordButton: "pdf-to-word",
};

export function hasWorkflowDialog(kind: WorkflowDialog): boolean {
  return openers.has(kind);
}
