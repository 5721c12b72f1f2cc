// Pointer gestures on the annotation layer. A gesture lives from press to release; only its end
// changes the workspace's model, so every finished gesture is at most one undo step. Pointer
// positions go through the current viewport, so marks land on the same place of the page under
// any rotation, crop and scale.

import { createRandomId } from "../../src/core/document-model/ids.ts";
import type { Annotation, PageEntry, Point } from "../../src/core/document-model/types.ts";
import { eraseAnnotations } from "../../src/core/page-tools/eraser.ts";
import { currentWorkspace, refreshAnnotations, reportError, setStatus } from "../state/workbench-state.ts";
import { shownPage, shownViewport } from "../viewer/shown-view.ts";
import type { ViewPoint, Viewport } from "../viewer/viewport.ts";
import {
  annotationAddedStatus,
  ERASED_STATUS,
  GESTURE_DROPPED_MESSAGE,
  NOTE_MOVED_STATUS,
} from "./annotation-text.ts";
import { ERASER_RADIUS_PIXELS, hitTextNote, isBigEnough, MOVE_THRESHOLD } from "./geometry.ts";
import { clearGesture, interaction, type PageTarget } from "./interaction-state.ts";
import { drawAnnotationLayer, measureText } from "./layer-drawing.ts";
import { currentTool, selectAnnotation } from "./tool-state.ts";
import { toolLabel } from "./tools.ts";

export interface GestureHooks {
  rebuildList(): void;
  openNewNote(target: PageTarget, anchor: Point): void;
  editNote(target: PageTarget, annotationId: string): void;
  currentColor(): string;
}

/** The pointer's position over the layer in view pixels, whatever size the layer is shown at. */
export function viewPointOf(event: MouseEvent, layer: HTMLElement, viewport: Viewport): ViewPoint {
  const box = layer.getBoundingClientRect();
  const scaleX = box.width > 0 ? viewport.width / box.width : 1;
  const scaleY = box.height > 0 ? viewport.height / box.height : 1;
  return { x: (event.clientX - box.left) * scaleX, y: (event.clientY - box.top) * scaleY };
}

function shown(): { target: PageTarget; page: PageEntry; viewport: Viewport } | null {
  const viewport = shownViewport();
  const pageId = shownPage();
  const workspace = currentWorkspace();
  const page = workspace?.model.pages.find((entry) => entry.id === pageId);
  if (!viewport || !workspace || !page) return null;
  return { target: { workspace, pageId: page.id }, page, viewport };
}

function gesturePage(): PageEntry | null {
  const gesture = interaction.gesture;
  return gesture?.workspace.model.pages.find((entry) => entry.id === gesture.pageId) ?? null;
}

function refresh(): void {
  refreshAnnotations().catch(reportError);
}

/** The gesture's page as it was when the gesture started. */
let gestureBaseline: string | null = null;

function pageState(): string | null {
  const page = gesturePage();
  return page ? JSON.stringify(page) : null;
}

function startGesture(target: PageTarget): void {
  interaction.gesture = target;
  gestureBaseline = pageState();
}

/**
 * A gesture works on the page as it found it: when the model changed under it (an undo or a
 * command pressed while the pointer is held), releasing must not write that old state back.
 */
function gestureOutdated(): boolean {
  return interaction.gesture !== null && pageState() !== gestureBaseline;
}

export function installGestures(layer: HTMLCanvasElement, hooks: GestureHooks): void {
  const hitNote = (page: PageEntry, viewport: Viewport, event: MouseEvent) =>
    hitTextNote(page.annotations ?? [], viewport, viewPointOf(event, layer, viewport), measureText);

  const pdfPointOf = (event: MouseEvent, viewport: Viewport): Point => {
    const view = viewPointOf(event, layer, viewport);
    return viewport.toPdfPoint(view.x, view.y);
  };

  const capture = (event: PointerEvent) => {
    try {
      layer.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the gesture still works while the pointer stays over the layer.
    }
  };

  const dropOutdated = (): boolean => {
    if (!gestureOutdated()) return false;
    clearGesture();
    layer.classList.remove("dragging");
    drawAnnotationLayer();
    setStatus(GESTURE_DROPPED_MESSAGE);
    return true;
  };

  /** Applies a pointer position to the gesture in progress (also used for the release). */
  const move = (event: PointerEvent) => {
    if (dropOutdated()) return;
    const viewport = shownViewport();
    const page = gesturePage();
    if (!viewport || !page) return;
    const point = pdfPointOf(event, viewport);
    const drag = interaction.drag;
    const pending = interaction.pending;
    if (drag && pending?.type === "text") {
      const dx = point.x - drag.start.x;
      const dy = point.y - drag.start.y;
      pending.x = drag.original.x + dx;
      pending.y = drag.original.y + dy;
      if (Math.hypot(dx, dy) > MOVE_THRESHOLD) drag.moved = true;
    } else if (pending?.type === "eraser-marker") {
      interaction.working = eraseAnnotations(
        interaction.working ?? [],
        point,
        ERASER_RADIUS_PIXELS / viewport.scale,
      );
      pending.x = point.x;
      pending.y = point.y;
    } else if (pending?.type === "freehand") {
      pending.points.push(point);
    } else if (pending?.type === "highlight" || pending?.type === "rectangle") {
      pending.x2 = point.x;
      pending.y2 = point.y;
    } else {
      return;
    }
    drawAnnotationLayer();
  };

  layer.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const current = shown();
    if (!current || interaction.dialogTarget) return;
    // No compatibility mousedown: its default would take the focus from the text dialog opened
    // here, and select text while dragging. Clicks and double clicks still arrive.
    event.preventDefault();
    const { target, page, viewport } = current;
    const tool = currentTool();
    if (tool === "select") {
      const note = hitNote(page, viewport, event);
      selectAnnotation(note?.id ?? null);
      clearGesture();
      if (note) {
        capture(event);
        const start = pdfPointOf(event, viewport);
        startGesture(target);
        interaction.drag = { id: note.id, start, original: structuredClone(note), moved: false };
        interaction.pending = structuredClone(note);
        layer.classList.add("dragging");
      }
      drawAnnotationLayer();
      hooks.rebuildList();
      return;
    }
    capture(event);
    const point = pdfPointOf(event, viewport);
    clearGesture();
    if (tool === "text") {
      hooks.openNewNote(target, point);
      return;
    }
    startGesture(target);
    const color = hooks.currentColor();
    if (tool === "eraser") {
      interaction.working = eraseAnnotations(
        page.annotations ?? [],
        point,
        ERASER_RADIUS_PIXELS / viewport.scale,
      );
      interaction.pending = { type: "eraser-marker", id: "", x: point.x, y: point.y };
    } else if (tool === "freehand") {
      interaction.pending = { id: createRandomId(), type: "freehand", points: [point], thickness: 2, color };
    } else {
      interaction.pending = {
        id: createRandomId(),
        type: tool,
        x1: point.x,
        y1: point.y,
        x2: point.x,
        y2: point.y,
        color,
      };
    }
    drawAnnotationLayer();
  });

  layer.addEventListener("pointermove", (event) => {
    if (interaction.gesture) {
      move(event);
      return;
    }
    if (currentTool() !== "select") return;
    const current = shown();
    const over = current ? hitNote(current.page, current.viewport, event) !== null : false;
    layer.classList.toggle("hovering", over);
  });

  layer.addEventListener("pointerup", (event) => {
    if (dropOutdated()) return;
    const gesture = interaction.gesture;
    const pending = interaction.pending;
    if (!gesture || !pending) return;
    move(event);
    const drag = interaction.drag;
    const { workspace, pageId } = gesture;
    if (drag && pending.type === "text") {
      if (drag.moved) {
        workspace.model.updateAnnotation(pageId, drag.id, { x: pending.x, y: pending.y });
        setStatus(NOTE_MOVED_STATUS);
      }
      layer.classList.remove("dragging");
    } else if (pending.type === "eraser-marker") {
      workspace.model.replaceAnnotations(pageId, interaction.working ?? []);
      setStatus(ERASED_STATUS);
    } else if (isBigEnough(pending)) {
      workspace.model.addAnnotation(pageId, pending as Annotation);
      setStatus(annotationAddedStatus(toolLabel(pending.type)));
    }
    clearGesture();
    refresh();
  });

  layer.addEventListener("pointercancel", () => {
    clearGesture();
    layer.classList.remove("dragging");
    drawAnnotationLayer();
  });

  layer.addEventListener("pointerleave", () => {
    if (!interaction.drag) layer.classList.remove("hovering");
  });

  layer.addEventListener("dblclick", (event) => {
    if (currentTool() !== "select") return;
    const current = shown();
    if (!current) return;
    const note = hitNote(current.page, current.viewport, event);
    if (!note) return;
    selectAnnotation(note.id);
    hooks.editNote(current.target, note.id);
  });
}
