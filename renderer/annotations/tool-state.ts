// What the annotation tools hold: the tool in use, whether annotations are shown, and the
// selected annotation, which belongs to the current workspace (each tab keeps its own).
import { currentWorkspace } from "../state/workbench-state.ts";
import type { ToolName } from "./tools.ts";

let tool: ToolName = "select";
let shown = true;

export function currentTool(): ToolName {
  return tool;
}

export function setCurrentTool(next: ToolName): void {
  tool = next;
}

/** Whether the layer draws annotations; hiding them never changes what is saved. */
export function annotationsShown(): boolean {
  return shown;
}

export function setAnnotationsShown(next: boolean): void {
  shown = next;
}

/** The current workspace's selected annotation (null without a workspace). */
export function selectedAnnotation(): string | null {
  return currentWorkspace()?.selectedAnnotationId ?? null;
}

/** Selects an annotation of the current workspace; without a workspace nothing is kept. */
export function selectAnnotation(id: string | null): void {
  const workspace = currentWorkspace();
  if (workspace) workspace.selectedAnnotationId = id;
}
