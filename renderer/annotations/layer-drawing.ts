// Draws the annotations of the shown page over the large view, in view pixels.

import type {
  Annotation,
  BoxAnnotation,
  FreehandAnnotation,
  TextAnnotation,
} from "../../src/core/document-model/types.ts";
import { currentPages } from "../state/workbench-state.ts";
import { currentPixelRatio, shownPage, shownViewport, viewElements } from "../viewer/shown-view.ts";
import type { Viewport } from "../viewer/viewport.ts";
import {
  ANNOTATION_FONT_FAMILY,
  drawingColor,
  ERASER_RADIUS_PIXELS,
  shownText,
  TEXT_BOX_MAX_WIDTH,
  TEXT_SIZE_DEFAULT,
  textPixelSize,
} from "./geometry.ts";
import { type EraserMarker, interaction } from "./interaction-state.ts";
import { annotationsShown, selectedAnnotation } from "./tool-state.ts";

const HIGHLIGHT_OPACITY = 0.32;
const NOTE_FRAME_COLOR = "rgba(47, 111, 237, 0.45)";
const SELECTION_COLOR = "#2f6fed";

/**
 * Created at the first measurement and then reused. Being separate from the layer's canvas, it can
 * change its font without disturbing a drawing.
 */
let measureContext: CanvasRenderingContext2D | null = null;

/** Width of `text` in "Microsoft YaHei UI" at `pixelSize`. */
export function measureText(text: string, pixelSize: number): number {
  measureContext ??= document.createElement("canvas").getContext("2d");
  // Without a context, each UTF-16 unit counts as one full pixel size wide: 5 units at 16 pixels
  // give 80.
  if (!measureContext) return text.length * pixelSize;
  // This must stay the font drawNote uses, because hit testing derives a note's box from this
  // width.
  measureContext.font = `${pixelSize}px ${ANNOTATION_FONT_FAMILY}`;
  return measureContext.measureText(text).width;
}

function drawBox(context: CanvasRenderingContext2D, viewport: Viewport, mark: BoxAnnotation): void {
  const a = viewport.toViewPoint(mark.x1, mark.y1);
  const b = viewport.toViewPoint(mark.x2, mark.y2);
  // The corners may come in any order, through the drag's direction or the page's rotation.
  // Corners (120, 80) and (40, 200) give left 40, top 80, width 80 and height 120.
  const left = Math.min(a.x, b.x);
  const top = Math.min(a.y, b.y);
  const width = Math.abs(a.x - b.x);
  const height = Math.abs(a.y - b.y);
  if (mark.type === "highlight") {
    context.globalAlpha = HIGHLIGHT_OPACITY;
    context.fillStyle = drawingColor(mark);
    context.fillRect(left, top, width, height);
    // Without this reset, the marks drawn after a highlight would be faint too.
    context.globalAlpha = 1;
  } else {
    context.lineWidth = 2;
    context.strokeStyle = drawingColor(mark);
    context.strokeRect(left, top, width, height);
  }
}

function drawStroke(context: CanvasRenderingContext2D, viewport: Viewport, mark: FreehandAnnotation): void {
  const points = mark.points ?? [];
  // A stroke that has only its starting point draws nothing until the pointer moves.
  if (points.length < 2) return;
  context.beginPath();
  points.forEach((point, index) => {
    const view = viewport.toViewPoint(point.x, point.y);
    if (index === 0) context.moveTo(view.x, view.y);
    else context.lineTo(view.x, view.y);
  });
  // The thickness is taken as view pixels, so a stroke does not get thicker as the scale grows.
  context.lineWidth = mark.thickness ?? 2;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.strokeStyle = drawingColor(mark);
  context.stroke();
}

function drawNote(
  context: CanvasRenderingContext2D,
  viewport: Viewport,
  note: TextAnnotation,
  selected: boolean,
): void {
  const anchor = viewport.toViewPoint(note.x, note.y);
  // The text never goes below 10 pixels: size 16 at scale 0.5 would be 8 and is drawn at 10.
  const pixelSize = textPixelSize(note, viewport.scale);
  const size = (note.size ?? TEXT_SIZE_DEFAULT) * viewport.scale;
  const text = shownText(note.text);
  context.font = `${pixelSize}px ${ANNOTATION_FONT_FAMILY}`;
  // With this baseline the text stands above its anchor, matching the hit box, which reaches
  // upwards from the same point.
  context.textBaseline = "bottom";
  context.fillStyle = drawingColor(note);
  context.fillText(text, anchor.x, anchor.y);
  // Measured after the font is set, and on the shortened text, so the frame fits what is drawn
  // rather than the whole note.
  const measured = context.measureText(text).width;
  context.lineWidth = 1;
  context.strokeStyle = NOTE_FRAME_COLOR;
  // For size 16 at scale 1 and a measured width of 100, the frame starts 3 left of the anchor and
  // 19 above it, and is 106 wide and 24 high, ending 5 below the anchor.
  context.strokeRect(anchor.x - 3, anchor.y - size - 3, Math.min(measured + 6, TEXT_BOX_MAX_WIDTH), size + 8);
  if (selected) {
    // Saving and restoring keeps the dash pattern from reaching the strokes of later marks.
    context.save();
    context.setLineDash([5, 4]);
    context.lineWidth = 2;
    context.strokeStyle = SELECTION_COLOR;
    // Lies 3 pixels outside the note's frame on every side; the width limit is 6 larger so that
    // this also holds for the widest notes.
    context.strokeRect(
      anchor.x - 6,
      anchor.y - size - 6,
      Math.min(measured + 12, TEXT_BOX_MAX_WIDTH + 6),
      size + 14,
    );
    context.restore();
  }
}

function drawEraser(context: CanvasRenderingContext2D, viewport: Viewport, marker: EraserMarker): void {
  const centre = viewport.toViewPoint(marker.x, marker.y);
  context.beginPath();
  // The radius is not scaled here because the gestures divide the same 12 pixels by the scale when
  // erasing: at scale 1.5 they erase within 8 points, which is this circle.
  context.arc(centre.x, centre.y, ERASER_RADIUS_PIXELS, 0, Math.PI * 2);
  context.fillStyle = "rgba(255, 255, 255, 0.35)";
  context.fill();
  context.lineWidth = 1.5;
  context.strokeStyle = "rgba(31, 38, 51, 0.65)";
  context.stroke();
}

function drawRecord(
  context: CanvasRenderingContext2D,
  viewport: Viewport,
  mark: Annotation | EraserMarker,
  selectedId: string | null,
): void {
  switch (mark.type) {
    case "highlight":
    case "rectangle":
      drawBox(context, viewport, mark);
      break;
    case "freehand":
      drawStroke(context, viewport, mark);
      break;
    case "text":
      drawNote(context, viewport, mark, mark.id === selectedId);
      break;
    case "eraser-marker":
      drawEraser(context, viewport, mark);
      break;
  }
}

/** Redraws the layer from the shown page and the gesture in progress. */
export function drawAnnotationLayer(): void {
  const canvas = viewElements()?.annotationCanvas;
  const context = canvas?.getContext("2d");
  if (!canvas || !context) return;
  // The previous drawing left its pixel ratio in the transform, while the canvas's width and
  // height are device pixels, so clearing needs the plain transform.
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  const viewport = shownViewport();
  const pageId = shownPage();
  const page = pageId ? currentPages().find((entry) => entry.id === pageId) : undefined;
  // Checked after clearing, so hidden annotations or a missing page leave an empty layer instead
  // of the old drawing.
  if (!viewport || !page || !annotationsShown()) return;
  const ratio = currentPixelRatio();
  // From here on, marks are given in view pixels: at ratio 2, the point (50, 30) lands on device
  // pixel (100, 60).
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  const pending = interaction.pending;
  // While erasing, the working copy stands in for the page's own annotations. A dragged note's
  // pending copy has the same id as the stored one, which is left out so the note does not appear
  // twice.
  const list = (interaction.working ?? page.annotations ?? []).filter(
    (mark) => !pending || mark.id !== pending.id,
  );
  const selectedId = selectedAnnotation();
  for (const mark of list) drawRecord(context, viewport, mark, selectedId);
  // Drawn last, so the mark in progress lies on top; a dragged note keeps its id and therefore its
  // selection frame.
  if (pending) drawRecord(context, viewport, pending, selectedId);
}
