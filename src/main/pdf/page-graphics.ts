// What a page draws besides its text, read on the reading thread for PDF to Word: its pictures,
// with their boxes on the upright page and their data in a form Word takes, and its ruling lines,
// from which ruled tables are found. Places are in points on the upright page (its /Rotate
// applied), y growing downwards from the page's top, as the rebuilt document measures them.
import type { PDFPageProxy } from "pdfjs-dist";
import { multiplyTransforms } from "../../core/pdf-engine/geometry.ts";
import { loadImageLibrary } from "../workflows/images/image-library.ts";
import type { JpegSource } from "./page-jpegs.ts";

type Matrix = [number, number, number, number, number, number];

export interface GraphicBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PagePicture {
  box: GraphicBox;
  /** JPEG exactly as the PDF holds it, else PNG encoded from the decoded pixels. */
  format: "jpeg" | "png";
  data: Uint8Array;
  pixelWidth: number;
  pixelHeight: number;
}

/** A straight ruling line: horizontal (`y` fixed, from `start` to `end` in x) or vertical. */
export interface RuleSegment {
  orientation: "horizontal" | "vertical";
  /** The fixed coordinate: y of a horizontal line, x of a vertical one. */
  position: number;
  start: number;
  end: number;
  thickness: number;
}

export interface PageGraphics {
  pageNumber: number;
  /** Upright page size in points. */
  width: number;
  height: number;
  /** From the PDF's user space to the upright page, for placing the page's text the same way. */
  transform: number[];
  pictures: PagePicture[];
  rules: RuleSegment[];
  /** Pictures left out because a bound on count or bytes was reached. */
  omittedPictures: number;
}

/** Pictures kept of one page at most. */
export const MAXIMUM_PICTURES_PER_PAGE = 100;
/** Pictures kept of one document at most. */
export const MAXIMUM_PICTURES_PER_DOCUMENT = 500;
/** Bytes of one kept picture at most. */
export const MAXIMUM_PICTURE_BYTES = 32 * 1024 * 1024;
/** Bytes of all kept pictures of one document at most. */
export const MAXIMUM_PICTURE_BYTES_PER_DOCUMENT = 256 * 1024 * 1024;
/** A picture whose longer side on the page is below this, in points, is a bullet or a dot. */
export const MINIMUM_PICTURE_SIDE_POINTS = 8;
/** A picture of fewer pixels than this is a fill stretched over a box, not a picture. */
export const MINIMUM_PICTURE_PIXELS = 16;
/** Ruling lines kept of one page at most; a page of more is a drawing, not a table. */
export const MAXIMUM_RULES_PER_PAGE = 5000;
/** A filled rectangle at most this thick, in points, is a ruling line. */
export const MAXIMUM_RULE_THICKNESS_POINTS = 3;
/** A segment whose ends differ across its direction by at most this, in points, is straight. */
export const RULE_STRAIGHTNESS_POINTS = 0.5;
/** Longest wait for the decoded pixels of one picture. */
export const PICTURE_DATA_TIMEOUT_MS = 10_000;

/** The reader's operator codes followed here (pdf.js's `OPS` has them under these names). */
export interface GraphicsOperators {
  save: number;
  restore: number;
  transform: number;
  setLineWidth: number;
  setGState: number;
  setStrokeRGBColor: number;
  setFillRGBColor: number;
  constructPath: number;
  stroke: number;
  closeStroke: number;
  fill: number;
  eoFill: number;
  fillStroke: number;
  eoFillStroke: number;
  closeFillStroke: number;
  closeEOFillStroke: number;
  paintFormXObjectBegin: number;
  paintFormXObjectEnd: number;
  paintImageXObject: number;
  paintInlineImageXObject: number;
}

/** The path codes of the reader's flattened paths (pdf.js's `DrawOPS`). */
const PATH_MOVE = 0;
const PATH_LINE = 1;
const PATH_CURVE = 2;
const PATH_QUADRATIC = 3;
const PATH_CLOSE = 4;

/** Pixel layouts of the reader's decoded images (pdf.js's `ImageKind`). */
const GREY_1BPP = 1;
const RGB_24BPP = 2;
const RGBA_32BPP = 3;

/** A colour this light draws nothing visible on paper. */
const INVISIBLE_CHANNEL = 0xf0;

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function asMatrix(value: unknown): Matrix | null {
  if (!Array.isArray(value) && !ArrayBuffer.isView(value)) return null;
  const entries = Array.from(value as ArrayLike<unknown>);
  if (entries.length !== 6 || !entries.every((entry) => typeof entry === "number" && Number.isFinite(entry)))
    return null;
  return entries as Matrix;
}

function boxOfUnitSquare(m: Matrix): GraphicBox {
  const corners = [apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)];
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

function isInvisible(colour: string): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  return match?.slice(1).every((channel) => Number.parseInt(channel, 16) >= INVISIBLE_CHANNEL) === true;
}

interface DrawState {
  matrix: Matrix;
  lineWidth: number;
  strokeColour: string;
  fillColour: string;
}

interface PictureDraw {
  matrix: Matrix;
  /** The reader's object id, or the decoded image itself for an inline image. */
  source: string | DecodedImage;
}

/** A decoded picture as the reader hands it over. */
interface DecodedImage {
  width: number;
  height: number;
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

function isDecodedImage(value: unknown): value is DecodedImage {
  const image = value as Partial<DecodedImage> | null;
  return (
    typeof image?.width === "number" &&
    typeof image.height === "number" &&
    typeof image.kind === "number" &&
    ArrayBuffer.isView(image.data)
  );
}

/** Straight segments of a flattened path, as pairs of points in user space. */
function pathSegments(buffer: ArrayLike<number>): Array<[number, number, number, number]> {
  const segments: Array<[number, number, number, number]> = [];
  let startX = 0;
  let startY = 0;
  let x = 0;
  let y = 0;
  for (let at = 0; at < buffer.length; ) {
    const code = buffer[at++];
    if (code === PATH_MOVE) {
      x = startX = buffer[at];
      y = startY = buffer[at + 1];
      at += 2;
    } else if (code === PATH_LINE) {
      segments.push([x, y, buffer[at], buffer[at + 1]]);
      x = buffer[at];
      y = buffer[at + 1];
      at += 2;
    } else if (code === PATH_CURVE) {
      x = buffer[at + 4];
      y = buffer[at + 5];
      at += 6;
    } else if (code === PATH_QUADRATIC) {
      x = buffer[at + 2];
      y = buffer[at + 3];
      at += 4;
    } else if (code === PATH_CLOSE) {
      if (x !== startX || y !== startY) segments.push([x, y, startX, startY]);
      x = startX;
      y = startY;
    } else break;
  }
  return segments;
}

/** A segment on the upright page as a ruling line, when it runs straight across or down. */
function ruleOf(x1: number, y1: number, x2: number, y2: number, thickness: number): RuleSegment | null {
  if (Math.abs(y1 - y2) <= RULE_STRAIGHTNESS_POINTS && Math.abs(x1 - x2) > RULE_STRAIGHTNESS_POINTS)
    return {
      orientation: "horizontal",
      position: (y1 + y2) / 2,
      start: Math.min(x1, x2),
      end: Math.max(x1, x2),
      thickness,
    };
  if (Math.abs(x1 - x2) <= RULE_STRAIGHTNESS_POINTS && Math.abs(y1 - y2) > RULE_STRAIGHTNESS_POINTS)
    return {
      orientation: "vertical",
      position: (x1 + x2) / 2,
      start: Math.min(y1, y2),
      end: Math.max(y1, y2),
      thickness,
    };
  return null;
}

/** A filled thin rectangle on the upright page as the line it draws. */
function ruleOfFilledBox(box: GraphicBox): RuleSegment | null {
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  if (height <= MAXIMUM_RULE_THICKNESS_POINTS && width > height)
    return {
      orientation: "horizontal",
      position: (box.top + box.bottom) / 2,
      start: box.left,
      end: box.right,
      thickness: height,
    };
  if (width <= MAXIMUM_RULE_THICKNESS_POINTS && height > width)
    return {
      orientation: "vertical",
      position: (box.left + box.right) / 2,
      start: box.top,
      end: box.bottom,
      thickness: width,
    };
  return null;
}

/** Whether a path is one closed axis-aligned rectangle: four sides, each straight. */
function rectangleOf(segments: Array<[number, number, number, number]>, m: Matrix): GraphicBox | null {
  if (segments.length !== 4) return null;
  const points = segments.map(([x, y]) => apply(m, x, y));
  const xs = [...new Set(points.map(([x]) => Math.round(x * 100)))];
  const ys = [...new Set(points.map(([, y]) => Math.round(y * 100)))];
  if (xs.length > 2 || ys.length > 2) return null;
  const left = Math.min(...points.map(([x]) => x));
  const right = Math.max(...points.map(([x]) => x));
  const top = Math.min(...points.map(([, y]) => y));
  const bottom = Math.max(...points.map(([, y]) => y));
  return { left, top, right, bottom };
}

interface PageDrawings {
  pictures: PictureDraw[];
  rules: RuleSegment[];
}

/** Follows a page's operators: the pictures it paints and the ruling lines it strokes or fills. */
export function pageDrawings(
  fnArray: ArrayLike<number>,
  argsArray: ArrayLike<unknown>,
  ops: GraphicsOperators,
  pageTransform: Matrix,
): PageDrawings {
  const pictures: PictureDraw[] = [];
  const rules: RuleSegment[] = [];
  const stack: DrawState[] = [];
  let state: DrawState = {
    matrix: pageTransform,
    lineWidth: 1,
    strokeColour: "#000000",
    fillColour: "#000000",
  };
  const strokes = new Set([
    ops.stroke,
    ops.closeStroke,
    ops.fillStroke,
    ops.eoFillStroke,
    ops.closeFillStroke,
    ops.closeEOFillStroke,
  ]);
  const fills = new Set([ops.fill, ops.eoFill]);
  const keep = (rule: RuleSegment | null) => {
    if (rule && rules.length < MAXIMUM_RULES_PER_PAGE) rules.push(rule);
  };
  for (let index = 0; index < fnArray.length; index += 1) {
    const op = fnArray[index];
    const args = argsArray[index] as unknown[] | null | undefined;
    if (op === ops.save) stack.push({ ...state });
    else if (op === ops.restore) state = stack.pop() ?? state;
    else if (op === ops.transform) {
      const matrix = asMatrix(args);
      if (matrix) state.matrix = multiplyTransforms(state.matrix, matrix);
    } else if (op === ops.paintFormXObjectBegin) {
      stack.push({ ...state });
      const matrix = asMatrix(Array.isArray(args) ? args[0] : null);
      if (matrix) state.matrix = multiplyTransforms(state.matrix, matrix);
    } else if (op === ops.paintFormXObjectEnd) state = stack.pop() ?? state;
    else if (op === ops.setLineWidth && typeof args?.[0] === "number") state.lineWidth = args[0];
    else if (op === ops.setGState && Array.isArray(args?.[0])) {
      for (const entry of args[0] as unknown[]) {
        if (Array.isArray(entry) && entry[0] === "LW" && typeof entry[1] === "number")
          state.lineWidth = entry[1];
      }
    } else if (op === ops.setStrokeRGBColor && typeof args?.[0] === "string") state.strokeColour = args[0];
    else if (op === ops.setFillRGBColor && typeof args?.[0] === "string") state.fillColour = args[0];
    else if (op === ops.paintImageXObject && typeof args?.[0] === "string")
      pictures.push({ matrix: state.matrix, source: args[0] });
    else if (op === ops.paintInlineImageXObject && isDecodedImage(args?.[0]))
      pictures.push({ matrix: state.matrix, source: args[0] });
    else if (op === ops.constructPath && Array.isArray(args)) {
      const paint = args[0];
      const buffer = Array.isArray(args[1]) ? args[1][0] : null;
      if (typeof paint !== "number" || !ArrayBuffer.isView(buffer)) continue;
      const segments = pathSegments(buffer as unknown as ArrayLike<number>);
      const m = state.matrix;
      if (strokes.has(paint) && !isInvisible(state.strokeColour)) {
        // The line's width scales with the matrix; its mean scale is near enough for a thickness.
        const thickness = state.lineWidth * Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
        for (const [x1, y1, x2, y2] of segments) {
          const [a, b] = apply(m, x1, y1);
          const [c, d] = apply(m, x2, y2);
          keep(ruleOf(a, b, c, d, thickness));
        }
      } else if (fills.has(paint) && !isInvisible(state.fillColour)) {
        const box = rectangleOf(segments, m);
        if (box) keep(ruleOfFilledBox(box));
      }
    }
  }
  return { pictures, rules };
}

/** Pixels of a decoded image as 8-bit channels, 1 (grey), 3 or 4 per pixel. */
function channelsOf(image: DecodedImage): { pixels: Uint8Array; channels: 1 | 3 | 4 } | null {
  const { width, height, kind, data } = image;
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (kind === RGB_24BPP && bytes.length >= width * height * 3)
    return { pixels: bytes.subarray(0, width * height * 3), channels: 3 };
  if (kind === RGBA_32BPP && bytes.length >= width * height * 4)
    return { pixels: bytes.subarray(0, width * height * 4), channels: 4 };
  if (kind === GREY_1BPP) {
    const rowBytes = Math.ceil(width / 8);
    if (bytes.length < rowBytes * height) return null;
    const pixels = new Uint8Array(width * height);
    for (let row = 0; row < height; row += 1) {
      for (let column = 0; column < width; column += 1) {
        const bit = bytes[row * rowBytes + (column >> 3)] & (0x80 >> (column & 7));
        pixels[row * width + column] = bit ? 255 : 0;
      }
    }
    return { pixels, channels: 1 };
  }
  return null;
}

/** A unit direction on the upright page: one of the four axes. */
type Axis = [number, number];

function dominantAxis(x: number, y: number): Axis {
  return Math.abs(x) >= Math.abs(y) ? [Math.sign(x) || 1, 0] : [0, Math.sign(y) || 1];
}

/**
 * How the image's rows and columns lie on the upright page: the direction of its columns (left
 * to right in the image) and of its rows (top to bottom). An image drawn as it is stored has
 * (1, 0) and (0, 1).
 */
function orientationOf(m: Matrix): { across: Axis; down: Axis } {
  // The image's unit square has its first row at the top (v = 1) of the square.
  return { across: dominantAxis(m[0], m[1]), down: dominantAxis(-m[2], -m[3]) };
}

function isUpright({ across, down }: { across: Axis; down: Axis }): boolean {
  return across[0] === 1 && down[1] === 1;
}

/** The pixels turned or mirrored so that they stand as the page shows them. */
function orient(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  { across, down }: { across: Axis; down: Axis },
): { pixels: Uint8Array; width: number; height: number } {
  if (isUpright({ across, down })) return { pixels, width, height };
  const outWidth = across[0] !== 0 ? width : height;
  const outHeight = across[0] !== 0 ? height : width;
  const offsetX = Math.max(0, -(across[0] * (width - 1)) - down[0] * (height - 1));
  const offsetY = Math.max(0, -(across[1] * (width - 1)) - down[1] * (height - 1));
  const out = new Uint8Array(pixels.length);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const x = across[0] * column + down[0] * row + offsetX;
      const y = across[1] * column + down[1] * row + offsetY;
      const from = (row * width + column) * channels;
      out.set(pixels.subarray(from, from + channels), (y * outWidth + x) * channels);
    }
  }
  return { pixels: out, width: outWidth, height: outHeight };
}

/** The decoded image of an object id, once the reader has it. */
function decodedImage(page: PDFPageProxy, objId: string): Promise<DecodedImage | null> {
  const objects = objId.startsWith("g_") ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), PICTURE_DATA_TIMEOUT_MS);
    try {
      objects.get(objId, (value: unknown) => {
        clearTimeout(timer);
        resolve(isDecodedImage(value) ? value : null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** What bounds the pictures of one document: counts and bytes still free. */
export interface PictureBudget {
  pictures: number;
  bytes: number;
}

export function documentPictureBudget(): PictureBudget {
  return { pictures: MAXIMUM_PICTURES_PER_DOCUMENT, bytes: MAXIMUM_PICTURE_BYTES_PER_DOCUMENT };
}

async function encodePicture(
  image: DecodedImage,
  matrix: Matrix,
  jpegs: JpegSource,
): Promise<{ format: "jpeg" | "png"; data: Uint8Array; width: number; height: number } | null> {
  const decoded = channelsOf(image);
  if (!decoded) return null;
  const orientation = orientationOf(matrix);
  if (isUpright(orientation)) {
    const jpeg = await jpegs.find(image.width, image.height, decoded.pixels, decoded.channels);
    if (jpeg) return { format: "jpeg", data: jpeg, width: image.width, height: image.height };
  }
  const upright = orient(decoded.pixels, image.width, image.height, decoded.channels, orientation);
  const sharp = await loadImageLibrary();
  const png = await sharp(upright.pixels, {
    raw: { width: upright.width, height: upright.height, channels: decoded.channels },
  })
    .png()
    .toBuffer();
  return { format: "png", data: new Uint8Array(png), width: upright.width, height: upright.height };
}

/** Reads one page's pictures and ruling lines; the caller releases the page. */
export async function readPageGraphics(
  page: PDFPageProxy,
  ops: GraphicsOperators,
  jpegs: JpegSource,
  budget: PictureBudget,
): Promise<PageGraphics> {
  const viewport = page.getViewport({ scale: 1 });
  const transform = asMatrix(viewport.transform) ?? [1, 0, 0, -1, 0, viewport.height];
  const operators = await page.getOperatorList();
  const drawings = pageDrawings(operators.fnArray, operators.argsArray, ops, transform);
  const pictures: PagePicture[] = [];
  let omittedPictures = 0;
  for (const draw of drawings.pictures) {
    const box = boxOfUnitSquare(draw.matrix);
    if (Math.max(box.right - box.left, box.bottom - box.top) < MINIMUM_PICTURE_SIDE_POINTS) continue;
    const image = typeof draw.source === "string" ? await decodedImage(page, draw.source) : draw.source;
    if (!image || image.width * image.height < MINIMUM_PICTURE_PIXELS) continue;
    if (budget.pictures <= 0 || pictures.length >= MAXIMUM_PICTURES_PER_PAGE) {
      omittedPictures += 1;
      continue;
    }
    const encoded = await encodePicture(image, draw.matrix, jpegs);
    if (!encoded) continue;
    if (encoded.data.byteLength > Math.min(MAXIMUM_PICTURE_BYTES, budget.bytes)) {
      omittedPictures += 1;
      continue;
    }
    budget.pictures -= 1;
    budget.bytes -= encoded.data.byteLength;
    pictures.push({
      box,
      format: encoded.format,
      data: encoded.data,
      pixelWidth: encoded.width,
      pixelHeight: encoded.height,
    });
  }
  return {
    pageNumber: page.pageNumber,
    width: viewport.width,
    height: viewport.height,
    transform,
    pictures,
    rules: drawings.rules,
    omittedPictures,
  };
}
