// The conversion workflows' dialogs register here; toolbar, empty state and menu open them.
export type WorkflowDialog = "convert" | "image-to-pdf" | "compress" | "pdf-to-word";

const openers = new Map<WorkflowDialog, () => void | Promise<void>>();

export function registerWorkflowDialog(kind: WorkflowDialog, open: () => void | Promise<void>): void {
  openers.set(kind, open);
}

/** Opens a workflow dialog; until its module is installed this does nothing. */
export async function openWorkflowDialog(kind: WorkflowDialog): Promise<void> {
  await openers.get(kind)?.();
}
