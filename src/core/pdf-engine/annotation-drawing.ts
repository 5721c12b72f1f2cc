// Flattening of annotation records into page content: each mark is drawn in its own saved
// graphics state, in list order, at its coordinates in the page's unrotated user space.
import type {
  Annotation,
  BoxAnnotation,
  FreehandAnnotation,
  Point,
  TextAnnotation,
} from "../document-model/types.ts";
import { codedError } from "../errors/index.ts";
import { normalizeBox, type RgbColor, resolveColor } from "./geometry.ts";
import { readPageBox } from "./page-boxes.ts";
import { appendMarkContent, MarkResources } from "./page-content.ts";
import {
  beginText,
  endText,
  fill,
  lineTo,
  moveTo,
  type PDFFont,
  type PDFOperator,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setLineWidth,
  setStrokingRgbColor,
  setTextMatrix,
  showText,
  stroke,
} from "./pdf-library.ts";
import type { ContentBudget } from "./processing-limits.ts";
import { layoutTextLines } from "./text-layout.ts";

/** Default colour of each annotation type, for records without a usable colour. */
export const COLORS: Readonly<Record<Annotation["type"], RgbColor>> = {
  highlight: { red: 1, green: 0.82, blue: 0.12 },
  rectangle: { red: 0.12, green: 0.42, blue: 0.95 },
  freehand: { red: 0.91, green: 0.19, blue: 0.24 },
  text: { red: 0.12, green: 0.18, blue: 0.28 },
};

export const HIGHLIGHT_OPACITY = 0.28;
export const RECTANGLE_BORDER_WIDTH = 2;
export const FREEHAND_OPACITY = 0.9;
export const DEFAULT_FREEHAND_THICKNESS = 2;
export const DEFAULT_TEXT_SIZE = 14;
export const TEXT_LINE_HEIGHT_FACTOR = 1.35;
export const MINIMUM_TEXT_MAX_WIDTH = 120;
export const TEXT_RIGHT_MARGIN = 24;

// Tabs become spaces; other control characters have no glyph and would draw as boxes.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000e-\u001f\u007f]/g;

interface MarkContext {
  operators: PDFOperator[];
  resources: MarkResources;
  pageWidth: number;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function positiveOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

function fillColor(color: RgbColor): PDFOperator {
  return setFillingRgbColor(color.red, color.green, color.blue);
}

function strokeColor(color: RgbColor): PDFOperator {
  return setStrokingRgbColor(color.red, color.green, color.blue);
}

// A corner that is not a number would write an invalid operand into the content stream.
function hasFiniteCorners(annotation: BoxAnnotation): boolean {
  return [annotation.x1, annotation.y1, annotation.x2, annotation.y2].every(isFiniteNumber);
}

function drawHighlight(mark: MarkContext, annotation: BoxAnnotation): void {
  if (!hasFiniteCorners(annotation)) return;
  const box = normalizeBox(annotation);
  mark.operators.push(
    pushGraphicsState(),
    setGraphicsState(mark.resources.opacity("ca", HIGHLIGHT_OPACITY)),
    fillColor(resolveColor(annotation.color, COLORS.highlight)),
    rectangle(box.x, box.y, box.width, box.height),
    fill(),
    popGraphicsState(),
  );
}

function drawRectangle(mark: MarkContext, annotation: BoxAnnotation): void {
  if (!hasFiniteCorners(annotation)) return;
  const box = normalizeBox(annotation);
  mark.operators.push(
    pushGraphicsState(),
    strokeColor(resolveColor(annotation.color, COLORS.rectangle)),
    setLineWidth(RECTANGLE_BORDER_WIDTH),
    rectangle(box.x, box.y, box.width, box.height),
    stroke(),
    popGraphicsState(),
  );
}

function drawFreehand(mark: MarkContext, annotation: FreehandAnnotation): void {
  const points = (Array.isArray(annotation.points) ? annotation.points : []).filter(
    (point: Point | null | undefined) => point && isFiniteNumber(point.x) && isFiniteNumber(point.y),
  );
  if (points.length < 2) return;
  // Each segment is its own subpath, stroked at once: the opacity applies to the stroke as a
  // whole instead of darkening where segments meet.
  const segments: PDFOperator[] = [];
  for (let index = 1; index < points.length; index += 1) {
    segments.push(moveTo(points[index - 1].x, points[index - 1].y), lineTo(points[index].x, points[index].y));
  }
  mark.operators.push(
    pushGraphicsState(),
    setGraphicsState(mark.resources.opacity("CA", FREEHAND_OPACITY)),
    strokeColor(resolveColor(annotation.color, COLORS.freehand)),
    setLineWidth(positiveOr(annotation.thickness, DEFAULT_FREEHAND_THICKNESS)),
    ...segments,
    stroke(),
    popGraphicsState(),
  );
}

/** Characters that are never drawn and so need no glyph. */
const UNDRAWN = /\s/u;
/** At most this many missing characters are named in the message. */
const MISSING_SHOWN = 8;
/** Marks, format characters and separators show nothing alone: the message names their code. */
const UNSEEN_ALONE = /^[\p{M}\p{Cf}\p{Z}]$/u;

function shownCharacter(character: string): string {
  if (!UNSEEN_ALONE.test(character)) return character;
  return `U+${(character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, "0")}`;
}

/**
 * Refuses a note with characters that the font has no glyph for: drawn anyway they would come
 * out as empty boxes while the page on screen shows them, and the text would be lost unseen.
 */
function assertDrawable(text: string, font: PDFFont): void {
  const fontkitFont = (
    font as unknown as { embedder?: { font?: { hasGlyphForCodePoint?(code: number): boolean } } }
  ).embedder?.font;
  if (typeof fontkitFont?.hasGlyphForCodePoint !== "function") return;
  const missing: string[] = [];
  for (const character of text) {
    if (UNDRAWN.test(character) || missing.includes(character)) continue;
    if (!fontkitFont.hasGlyphForCodePoint(character.codePointAt(0) as number)) missing.push(character);
  }
  if (missing.length === 0) return;
  const shown = missing.slice(0, MISSING_SHOWN).map(shownCharacter).join(" ");
  throw codedError("PDF_BUILD_INVALID", {
    variant: "glyphsMissing",
    values: { detail: `${shown}${missing.length > MISSING_SHOWN ? " 等" : ""}` },
  });
}

function drawText(mark: MarkContext, annotation: TextAnnotation, font: PDFFont): void {
  const { x, y } = annotation;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return;
  // Composed, a letter and its marks find the font's one glyph for them ("a" + U+0308 is "ä").
  const text = String(annotation.text ?? "")
    .replace(/\t/g, " ")
    .replace(CONTROL_CHARACTERS, "")
    .normalize("NFC");
  assertDrawable(text, font);
  const size = positiveOr(annotation.size, DEFAULT_TEXT_SIZE);
  const maxWidth = positiveOr(
    annotation.maxWidth,
    Math.max(MINIMUM_TEXT_MAX_WIDTH, mark.pageWidth - x - TEXT_RIGHT_MARGIN),
  );
  const lines = layoutTextLines(text, maxWidth, (piece) => font.widthOfTextAtSize(piece, size));
  if (!lines.some((line) => line.length > 0)) return;
  const lineHeight = size * TEXT_LINE_HEIGHT_FACTOR;
  const operators: PDFOperator[] = [
    pushGraphicsState(),
    fillColor(resolveColor(annotation.color, COLORS.text)),
    beginText(),
    setFontAndSize(mark.resources.font(font.ref), size),
  ];
  lines.forEach((line, index) => {
    if (line.length === 0) return;
    operators.push(setTextMatrix(1, 0, 0, 1, x, y - index * lineHeight), showText(font.encodeText(line)));
  });
  operators.push(endText(), popGraphicsState());
  mark.operators.push(...operators);
}

/** Draws one page's annotations over its content; `font` is needed only for text notes. */
export function drawAnnotations(
  page: PDFPage,
  annotations: readonly Annotation[] | null | undefined,
  font: PDFFont | null,
  budget?: ContentBudget,
): void {
  const list = Array.isArray(annotations)
    ? annotations.filter((item) => item && typeof item === "object")
    : [];
  if (list.length === 0) return;
  if (!font && list.some((annotation) => annotation.type === "text")) {
    throw codedError("PDF_BUILD_INVALID", { variant: "annotationFontMissing" });
  }
  const mark: MarkContext = {
    operators: [],
    resources: new MarkResources(page),
    pageWidth: readPageBox(page, "MediaBox")?.width ?? page.getWidth(),
  };
  for (const annotation of list) {
    switch (annotation.type) {
      case "highlight":
        drawHighlight(mark, annotation);
        break;
      case "rectangle":
        drawRectangle(mark, annotation);
        break;
      case "freehand":
        drawFreehand(mark, annotation);
        break;
      case "text":
        drawText(mark, annotation, font as PDFFont);
        break;
      default:
        break;
    }
  }
  if (mark.operators.length > 0) appendMarkContent(page, mark.operators, budget);
}
