// The annotation tools: tool buttons, remembered colours, hide and show, the layer's gestures,
// the text dialog, the annotation list and deleting the selected annotation by keyboard.
import {
  annotationsShown,
  currentTool,
  selectAnnotation,
  selectedAnnotation,
  setAnnotationsShown,
  setCurrentTool,
} from "./tool-state.ts";
import "./annotations.css";
import { events } from "../state/event-bus.ts";
import { currentWorkspace, refreshAnnotations, reportError, setStatus } from "../state/workbench-state.ts";
import { shownPage, viewElements } from "../viewer/index.ts";
import { rebuildAnnotationList } from "./annotation-list.ts";
import {
  ANNOTATION_DELETED_STATUS,
  ANNOTATIONS_HIDDEN_STATUS,
  ANNOTATIONS_SHOWN_STATUS,
  HIDE_ANNOTATIONS_TEXT,
  SHOW_ANNOTATIONS_TEXT,
} from "./annotation-text.ts";
import { installGestures } from "./gestures.ts";
import { clearGesture, interaction, type PageTarget } from "./interaction-state.ts";
import { drawAnnotationLayer } from "./layer-drawing.ts";
import { openTextDialog } from "./text-dialog.ts";
import { isDrawingTool, TOOLS, type ToolName, toolSwitchMessage } from "./tools.ts";

export { rebuildAnnotationList } from "./annotation-list.ts";
export { drawAnnotationLayer } from "./layer-drawing.ts";

function colorControl(): HTMLInputElement | null {
  return document.getElementById("annotationColor") as HTMLInputElement | null;
}

/**
 * Highlight, rectangle and freehand share the last class. switchTool removes these classes by
 * name, so a class added here must be added to its removal list too, or it would stay on the layer
 * after the next switch.
 */
function layerCursorClass(tool: ToolName): string {
  if (tool === "select") return "tool-select";
  if (tool === "eraser") return "tool-eraser";
  if (tool === "text") return "tool-text";
  return "tool-draw";
}

/**
 * The tool and the selection are stored before anything is told or drawn, because the redraw and
 * the list rebuild at the end read the selection. Only the select tool keeps a selected
 * annotation.
 */
export function switchTool(tool: ToolName): void {
  setCurrentTool(tool);
  if (tool !== "select") selectAnnotation(null);
  const color = colorControl();
  // Setting the value from script fires no "input" event, so showing a tool's remembered colour
  // does not store it again.
  if (color && isDrawingTool(tool)) color.value = interaction.colors.get(tool);
  events.dispatch("tool-changed", tool);
  const layer = viewElements()?.annotationCanvas;
  if (layer) {
    // "hovering" has to go here as well: the pointer handler updates it only while the select tool
    // is active, so it would otherwise stick.
    layer.classList.remove("tool-select", "tool-eraser", "tool-text", "tool-draw", "hovering", "dragging");
    layer.classList.add(layerCursorClass(tool));
  }
  setStatus(toolSwitchMessage(tool));
  drawAnnotationLayer();
  rebuildAnnotationList();
}

function shownTarget(): PageTarget | null {
  const workspace = currentWorkspace();
  const pageId = shownPage();
  return workspace && pageId ? { workspace, pageId } : null;
}

/**
 * Callers select the note first, so the redraw and rebuild show it as selected before the dialog
 * opens. The note is named by its id, and the anchor is passed as 0, 0; a new note passes its real
 * anchor and a null id instead.
 */
function editNote(target: PageTarget, annotationId: string): void {
  drawAnnotationLayer();
  rebuildAnnotationList();
  openTextDialog(target, { x: 0, y: 0 }, annotationId, { switchToSelect: () => switchTool("select") }).catch(
    reportError,
  );
}

/** Deletes the selected annotation of the shown page (Delete or Backspace with the select tool). */
export async function deleteSelectedAnnotation(): Promise<void> {
  const target = shownTarget();
  const annotationId = selectedAnnotation();
  if (!target || !annotationId) return;
  target.workspace.model.removeAnnotation(target.pageId, annotationId);
  selectAnnotation(null);
  setStatus(ANNOTATION_DELETED_STATUS);
  // Awaited without a catch, so a failed refresh reaches the caller, unlike a deletion from the
  // list, which reports it itself.
  await refreshAnnotations();
}

/** Hides or shows every annotation; "隐藏批注" on the toolbar. */
export function toggleAnnotations(): void {
  // The flag is flipped first and every later line reads the new value: when annotations were
  // shown, it becomes false, the button offers to show them and the layer is drawn empty.
  setAnnotationsShown(!annotationsShown());
  const button = document.getElementById("toggleAnnotationsButton");
  if (button) button.textContent = annotationsShown() ? HIDE_ANNOTATIONS_TEXT : SHOW_ANNOTATIONS_TEXT;
  setStatus(annotationsShown() ? ANNOTATIONS_SHOWN_STATUS : ANNOTATIONS_HIDDEN_STATUS);
  drawAnnotationLayer();
}

let installed = false;

export function installAnnotationTools(): void {
  // A second run would register every listener again, so one press would be handled twice. The
  // layer's gestures are installed only in the first call, which therefore needs the viewer's
  // elements to exist.
  if (installed) return;
  installed = true;
  const layer = viewElements()?.annotationCanvas;

  for (const info of TOOLS) {
    const button = document.getElementById(info.buttonId);
    // Each button compares the event's tool with its own, so one event both marks the new button
    // and unmarks the previous one.
    events.on("tool-changed", (tool) => {
      button?.classList.toggle("active", info.tool === tool);
      button?.setAttribute("aria-pressed", String(info.tool === tool));
    });
  }
  colorControl()?.addEventListener("input", (event) => {
    interaction.colors.remember(currentTool(), (event.target as HTMLInputElement).value);
  });

  events.on("annotation-selected", () => {
    drawAnnotationLayer();
    rebuildAnnotationList();
  });
  // The event carries only the annotation's id; the page is the one shown when the event arrives,
  // and without one the request is dropped.
  events.on("note-edit-requested", (annotationId) => {
    const target = shownTarget();
    if (target) editNote(target, annotationId);
  });
  if (layer) {
    installGestures(layer, {
      rebuildList: rebuildAnnotationList,
      openNewNote: (target, anchor) =>
        openTextDialog(target, anchor, null, { switchToSelect: () => switchTool("select") }).catch(
          reportError,
        ),
      editNote,
      currentColor: () => colorControl()?.value ?? "#ffca14",
    });
  }
  // A redraw ends any gesture that the shown page no longer matches.
  events.on("view-drawn", () => {
    // A redraw of the same page lets the gesture go on: its pending mark is held in page
    // coordinates and can be drawn through the new viewport.
    if (interaction.gesture && interaction.gesture.pageId !== shownPage()) clearGesture();
    drawAnnotationLayer();
    rebuildAnnotationList();
  });
}
