// Builds a PDF with one A4 page per image, the image upright and centred inside an 18-point
// margin on a white page, and writes it as a new file into the job folder it was given.
import { type CodedError, codedError } from "../../../core/errors/index.ts";
import { type ImageQualityProfile, PAGE_MARGIN } from "../../../core/image-conversion-options.ts";
import {
  concatTransformationMatrix,
  drawObject,
  fill,
  type PDFContext,
  PDFDocument,
  PDFHexString,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFillingRgbColor,
} from "../../../core/pdf-engine/pdf-library.ts";
import type { ImageOrientation, PreparedImage } from "./image-codec.ts";
import { readJpegFrame, readPngLayout } from "./image-inspection.ts";
import { StreamSpool, savePdfToNewFile } from "./pdf-file-writer.ts";
import { pngPlanes } from "./png-embedding.ts";

export const A4_PORTRAIT = { width: 595.28, height: 841.89 } as const;
export const IMAGE_ENGINE = { id: "vellora-image", label: "Vellora 图片引擎" } as const;
export const IMAGE_PDF_PRODUCER = "Vellora / 织册";
export const IMAGE_PDF_CREATOR = "Vellora / 织册";

const ENCODING_SPAN = 10;
const PAGE_SPAN = 80;
const GENERATED_PERCENT = 92;
/** The spool of image data lies beside the output, inside the same job folder. */
const SPOOL_SUFFIX = ".images";

export function imageCancellationError(): CodedError<"CONVERSION_CANCELED"> {
  return codedError("CONVERSION_CANCELED", { variant: "images" });
}

export interface ImagePdfRecord {
  name: string;
}

export interface ImagePdfProgress {
  index: number;
  total: number;
  stage: "encoding" | "page-added" | "generated";
  percent: number;
}

export interface BuildImagePdfRequest<R extends ImagePdfRecord> {
  records: readonly R[];
  quality: ImageQualityProfile;
  prepareImage: (record: R, quality: ImageQualityProfile) => Promise<PreparedImage>;
  outputPath: string;
  signal?: AbortSignal;
  onProgress?: (progress: ImagePdfProgress) => void;
}

export interface BuildImagePdfResult {
  path: string;
  engine: typeof IMAGE_ENGINE;
}

export function validatePreparedImage(image: unknown): asserts image is PreparedImage {
  const record = image as Partial<PreparedImage> | null;
  if (
    typeof record !== "object" ||
    record === null ||
    (record.family !== "jpeg" && record.family !== "png") ||
    !(record.bytes instanceof Uint8Array)
  ) {
    throw codedError("INVALID_PREPARED_IMAGE", { variant: "invalid" });
  }
  const sized = [record.width, record.height].every(
    (value) => typeof value === "number" && Number.isFinite(value) && value >= 1,
  );
  if (!sized) throw codedError("INVALID_PREPARED_IMAGE", { variant: "withoutSize" });
}

/** round(5 + completed / max(1, total) × span), halves up, held between 1 and 90. */
export function pagePercent(completed: number, total: number, span: number): number {
  const percent = Math.floor(5 + (completed / Math.max(1, total)) * span + 0.5);
  return Math.min(90, Math.max(1, percent));
}

export function imagePdfTitle(names: readonly string[]): string {
  return names.length === 1 ? names[0] : `${names[0]} 等 ${names.length} 张图片`;
}

/** Landscape when the upright image is wider than high; a square image gets a portrait page. */
export function pageSizeFor(width: number, height: number): { width: number; height: number } {
  return width > height
    ? { width: A4_PORTRAIT.height, height: A4_PORTRAIT.width }
    : { width: A4_PORTRAIT.width, height: A4_PORTRAIT.height };
}

/**
 * Where the unit square of the stored image lands, [a b c d e f] in the image's own unit space,
 * so that the upright picture fills the unit square: the turns and mirrors of each orientation.
 */
const ORIENTATION_MATRICES: Record<ImageOrientation, readonly number[]> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, 1, 0],
  3: [-1, 0, 0, -1, 1, 1],
  4: [1, 0, 0, -1, 0, 1],
  5: [0, -1, -1, 0, 1, 1],
  6: [0, -1, 1, 0, 0, 1],
  7: [0, 1, 1, 0, 0, 0],
  8: [0, 1, -1, 0, 1, 0],
};

export interface ImagePlacement {
  page: { width: number; height: number };
  /** The drawn rectangle of the upright image. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The matrix that paints the stored image into that rectangle. */
  matrix: number[];
}

/** Page, centred box and drawing matrix of an image; one pixel counts as one unit. */
export function placeImage(width: number, height: number, orientation: ImageOrientation = 1): ImagePlacement {
  const turned = orientation >= 5;
  const uprightWidth = turned ? height : width;
  const uprightHeight = turned ? width : height;
  const page = pageSizeFor(uprightWidth, uprightHeight);
  const scale = Math.min(
    (page.width - 2 * PAGE_MARGIN) / uprightWidth,
    (page.height - 2 * PAGE_MARGIN) / uprightHeight,
  );
  const drawnWidth = uprightWidth * scale;
  const drawnHeight = uprightHeight * scale;
  const x = (page.width - drawnWidth) / 2;
  const y = (page.height - drawnHeight) / 2;
  const [a, b, c, d, e, f] = ORIENTATION_MATRICES[orientation] ?? ORIENTATION_MATRICES[1];
  const matrix = [
    drawnWidth * a,
    drawnHeight * b,
    drawnWidth * c,
    drawnHeight * d,
    drawnWidth * e + x,
    drawnHeight * f + y,
  ];
  return { page, x, y, width: drawnWidth, height: drawnHeight, matrix };
}

/** Registers an image stream of the document with its data and dictionary. */
type PlaceStream = (bytes: Uint8Array, dict: Parameters<PDFContext["stream"]>[1]) => Promise<PDFRef>;

const COLOR_SPACES: Readonly<Record<number, string>> = { 1: "DeviceGray", 3: "DeviceRGB", 4: "DeviceCMYK" };

/**
 * A JPEG goes in as its own bytes. Adobe-marked CMYK stores its samples inverted, which the
 * decode array undoes; other CMYK data is taken as it stands.
 */
async function embedJpeg(place: PlaceStream, bytes: Uint8Array): Promise<PDFRef> {
  const frame = readJpegFrame(bytes);
  const colorSpace = typeof frame === "object" && frame !== null ? COLOR_SPACES[frame.components] : undefined;
  if (typeof frame !== "object" || frame === null || colorSpace === undefined) {
    throw codedError("INVALID_PREPARED_IMAGE", { variant: "invalid" });
  }
  return place(bytes, {
    Type: "XObject",
    Subtype: "Image",
    BitsPerComponent: frame.precision,
    Width: frame.width,
    Height: frame.height,
    ColorSpace: colorSpace,
    Filter: "DCTDecode",
    ...(frame.components === 4 && frame.adobe ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
  });
}

/**
 * A PNG whose rows a PDF reader can undo itself goes in as its own compressed data: the PNG's
 * row filters are the PDF's PNG predictors. That holds for grey, colour and palette images that
 * are not interlaced and carry neither transparency nor a colour profile; null for the others.
 */
async function embedPngData(place: PlaceStream, bytes: Uint8Array): Promise<PDFRef | null> {
  const layout = readPngLayout(bytes);
  if (!layout || layout.interlaced || layout.transparency || layout.colourProfile) return null;
  const { colourType, bitDepth, palette } = layout;
  let colorSpace: unknown;
  let colours: number;
  if (colourType === 0 || colourType === 2) {
    colours = colourType === 0 ? 1 : 3;
    colorSpace = colours === 1 ? "DeviceGray" : "DeviceRGB";
  } else if (
    colourType === 3 &&
    palette &&
    palette.length >= 3 &&
    palette.length % 3 === 0 &&
    bitDepth <= 8
  ) {
    colours = 1;
    const hex = Array.from(palette, (value) => value.toString(16).padStart(2, "0")).join("");
    colorSpace = ["Indexed", "DeviceRGB", palette.length / 3 - 1, PDFHexString.of(hex)];
  } else {
    return null;
  }
  const data = new Uint8Array(layout.data.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of layout.data) {
    data.set(chunk, offset);
    offset += chunk.length;
  }
  return place(data, {
    Type: "XObject",
    Subtype: "Image",
    Width: layout.width,
    Height: layout.height,
    BitsPerComponent: bitDepth,
    ColorSpace: colorSpace as string,
    Filter: "FlateDecode",
    DecodeParms: { Predictor: 15, Colors: colours, BitsPerComponent: bitDepth, Columns: layout.width },
  });
}

/**
 * Any other PNG goes in as its pixels, losslessly, at its own bit depth and with its alpha as a
 * soft mask.
 */
async function embedPng(place: PlaceStream, bytes: Uint8Array): Promise<PDFRef> {
  const original = await embedPngData(place, bytes);
  if (original) return original;
  const planes = await pngPlanes(bytes);
  const common = {
    Type: "XObject",
    Subtype: "Image",
    Width: planes.width,
    Height: planes.height,
    BitsPerComponent: planes.bitsPerComponent,
    Filter: "FlateDecode",
  };
  const mask = planes.alpha ? await place(planes.alpha, { ...common, ColorSpace: "DeviceGray" }) : undefined;
  return place(planes.colour, {
    ...common,
    ColorSpace: planes.colourChannels === 1 ? "DeviceGray" : "DeviceRGB",
    ...(mask ? { SMask: mask } : {}),
  });
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw imageCancellationError();
}

export async function buildImagePdf<R extends ImagePdfRecord>(
  request: BuildImagePdfRequest<R>,
): Promise<BuildImagePdfResult> {
  const { records, outputPath, signal, onProgress } = request;
  if (!Array.isArray(records) || records.length === 0 || typeof request.prepareImage !== "function") {
    throw codedError("INVALID_IMAGE_PDF_JOB");
  }
  checkSignal(signal);
  const total = records.length;
  const document = await PDFDocument.create();
  const now = new Date();
  document.setProducer(IMAGE_PDF_PRODUCER);
  document.setCreator(IMAGE_PDF_CREATOR);
  document.setTitle(imagePdfTitle(records.map((record) => record.name)));
  document.setCreationDate(now);
  document.setModificationDate(now);

  // The image data waits in a spool beside the output, so the growing document holds only its
  // small objects and memory stays bounded by the image being prepared.
  const spool = await StreamSpool.create(`${outputPath}${SPOOL_SUFFIX}`);
  const place: PlaceStream = (bytes, dict) => spool.register(document.context, bytes, dict);
  try {
    await addPages(document, request, place);
    checkSignal(signal);
    await savePdfToNewFile(document, outputPath);
  } finally {
    await spool.dispose();
  }
  onProgress?.({ index: total, total, stage: "generated", percent: GENERATED_PERCENT });
  return { path: outputPath, engine: IMAGE_ENGINE };
}

async function addPages<R extends ImagePdfRecord>(
  document: PDFDocument,
  request: BuildImagePdfRequest<R>,
  place: PlaceStream,
): Promise<void> {
  const { records, quality, prepareImage, signal, onProgress } = request;
  const total = records.length;
  for (let index = 0; index < total; index += 1) {
    checkSignal(signal);
    onProgress?.({ index, total, stage: "encoding", percent: pagePercent(index, total, ENCODING_SPAN) });
    const prepared = await prepareImage(records[index], quality);
    checkSignal(signal);
    validatePreparedImage(prepared);
    const ref =
      prepared.family === "png"
        ? await embedPng(place, prepared.bytes)
        : await embedJpeg(place, prepared.bytes);
    const placement = placeImage(prepared.width, prepared.height, prepared.orientation ?? 1);
    const page = document.addPage([placement.page.width, placement.page.height]);
    const name = page.node.newXObject("Image", ref);
    const [a, b, c, d, e, f] = placement.matrix;
    page.pushOperators(
      pushGraphicsState(),
      setFillingRgbColor(1, 1, 1),
      rectangle(0, 0, placement.page.width, placement.page.height),
      fill(),
      popGraphicsState(),
      pushGraphicsState(),
      concatTransformationMatrix(a, b, c, d, e, f),
      drawObject(name),
      popGraphicsState(),
    );
    onProgress?.({ index, total, stage: "page-added", percent: pagePercent(index + 1, total, PAGE_SPAN) });
  }
}
