// Plain geometry of the annotation layer: shown text, hit boxes of text notes, the size rules of
// finished gestures, and colours as the layer draws them.
import { DEFAULT_ANNOTATION_COLORS } from "../../src/core/document-model/annotation-colors.ts";
import type { Annotation, AnnotationType, TextAnnotation } from "../../src/core/document-model/types.ts";
import type { ViewPoint, Viewport } from "../viewer/viewport.ts";
import { textNoteListLabel } from "./annotation-text.ts";
import { toolLabel } from "./tools.ts";

/** The layer shows one line of a note, cut after this many characters. */
export const SHOWN_TEXT_CHARACTERS = 28;
/** The annotation list quotes this many characters of a note. */
export const LISTED_TEXT_CHARACTERS = 20;
/** Shapes need both sides above this many points; strokes more than this many points. */
export const MINIMUM_SHAPE_SIDE = 2;
export const MINIMUM_STROKE_POINTS = 2;
/** A dragged note counts as moved only beyond this distance in points. */
export const MOVE_THRESHOLD = 1;
/** The eraser's radius in view pixels, whatever the scale. */
export const ERASER_RADIUS_PIXELS = 12;
export const MINIMUM_TEXT_PIXELS = 10;
export const TEXT_BOX_PADDING = 12;
export const TEXT_BOX_MIN_WIDTH = 24;
export const TEXT_BOX_MAX_WIDTH = 420;
export const TEXT_SIZE_MIN = 8;
export const TEXT_SIZE_MAX = 72;
export const TEXT_SIZE_DEFAULT = 16;
export const TEXT_MAX_CHARACTERS = 1000;
export const ANNOTATION_FONT_FAMILY =
  '"Microsoft YaHei UI", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function firstCharacters(text: string, count: number): string[] {
  return Array.from(text).slice(0, count + 1);
}

/** The text the layer draws: at most 28 characters, else 28 and "…". */
export function shownText(text: string): string {
  const characters = firstCharacters(text ?? "", SHOWN_TEXT_CHARACTERS);
  if (characters.length <= SHOWN_TEXT_CHARACTERS) return characters.join("");
  return `${characters.slice(0, SHOWN_TEXT_CHARACTERS).join("")}…`;
}

export function annotationListLabel(annotation: Annotation): string {
  if (annotation.type === "text") {
    return textNoteListLabel(
      Array.from(annotation.text ?? "")
        .slice(0, LISTED_TEXT_CHARACTERS)
        .join(""),
    );
  }
  return toolLabel(annotation.type);
}

/** A record's colour as drawn: its own when it is "#rrggbb", else its type's default. */
export function drawingColor(annotation: { type: string; color?: string }): string {
  if (typeof annotation.color === "string" && HEX_COLOR.test(annotation.color)) return annotation.color;
  return DEFAULT_ANNOTATION_COLORS[annotation.type as AnnotationType] ?? DEFAULT_ANNOTATION_COLORS.highlight;
}

/** Font size in view pixels of a note, never below 10 so that small notes stay legible. */
export function textPixelSize(note: Pick<TextAnnotation, "size">, scale: number): number {
  return Math.max(MINIMUM_TEXT_PIXELS, (note.size ?? TEXT_SIZE_DEFAULT) * scale);
}

export type MeasureText = (text: string, pixelSize: number) => number;

/** The topmost text note under a view point, walking from the last record to the first. */
export function hitTextNote(
  annotations: readonly Annotation[],
  viewport: Viewport,
  point: ViewPoint,
  measure: MeasureText,
): TextAnnotation | null {
  const { x: px, y: py } = point;
  for (let index = annotations.length - 1; index >= 0; index -= 1) {
    const note = annotations[index];
    if (note.type !== "text") continue;
    const { x: ax, y: ay } = viewport.toViewPoint(note.x, note.y);
    const f = textPixelSize(note, viewport.scale);
    const width = Math.min(
      TEXT_BOX_MAX_WIDTH,
      Math.max(TEXT_BOX_MIN_WIDTH, measure(shownText(note.text), f) + TEXT_BOX_PADDING),
    );
    if (px >= ax - 8 && px <= ax + width && py >= ay - f - 8 && py <= ay + 8) return note;
  }
  return null;
}

/** Whether a finished highlight, rectangle or freehand gesture is kept. */
export function isBigEnough(mark: Annotation): boolean {
  if (mark.type === "freehand") return (mark.points?.length ?? 0) > MINIMUM_STROKE_POINTS;
  if (mark.type === "highlight" || mark.type === "rectangle") {
    return (
      Math.abs(mark.x2 - mark.x1) > MINIMUM_SHAPE_SIDE && Math.abs(mark.y2 - mark.y1) > MINIMUM_SHAPE_SIDE
    );
  }
  return true;
}

/** The font size a confirmed text dialog gives: 16 when the field is empty or 0. */
export function confirmedTextSize(fieldValue: string): number {
  const value = Number(fieldValue);
  if (fieldValue.trim() === "" || !Number.isFinite(value) || value === 0) return TEXT_SIZE_DEFAULT;
  return value;
}

/** Whether the dialog may be confirmed with this size field: empty, or a whole number 8 to 72. */
export function isAcceptableTextSize(fieldValue: string): boolean {
  if (fieldValue.trim() === "") return true;
  const value = Number(fieldValue);
  return Number.isInteger(value) && value >= TEXT_SIZE_MIN && value <= TEXT_SIZE_MAX;
}
