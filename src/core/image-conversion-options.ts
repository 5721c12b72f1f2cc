// What the image-to-PDF workflow agrees on before any pixel is touched: dialog filters, quality
// profiles, the format of a file name, the validation of the chosen options, output names and the
// limits of the whole workflow.
import { codedError } from "./errors/index.ts";
import { outputStemOf } from "./page-tools/file-names.ts";

export type ImageFamily = "jpeg" | "png";
export type ImageOutputMode = "merge" | "separate";
export type ImageQualityId = "highest" | "high" | "standard" | "compact";

export interface ImageQualityProfile {
  readonly id: ImageQualityId;
  readonly label: string;
  /** The file's own image data is embedded; nothing is re-encoded lossily. */
  readonly preserveOriginal: boolean;
  /** JPEG encoder quality, 0 to 100, when an image is re-encoded. */
  readonly jpegQuality: number;
  /** Bound of the longer side of a re-encoded image in pixels; null means none. */
  readonly maximumLongEdge: number | null;
}

export interface ImageFormat {
  /** Lower-cased extension without the dot: "jpg", "jpeg" or "png". */
  extension: string;
  family: ImageFamily;
  label: "JPEG" | "PNG";
}

export interface ValidatedImageOptions {
  mode: ImageOutputMode;
  quality: ImageQualityProfile;
}

export const IMAGE_DIALOG_FILTERS: readonly { name: string; extensions: readonly string[] }[] = [
  { name: "图片文件", extensions: ["jpg", "jpeg", "png"] },
  { name: "JPEG 图片", extensions: ["jpg", "jpeg"] },
  { name: "PNG 图片", extensions: ["png"] },
];

export const IMAGE_QUALITY_PROFILES: Readonly<Record<ImageQualityId, ImageQualityProfile>> = Object.freeze({
  highest: Object.freeze({
    id: "highest",
    label: "最高质量",
    preserveOriginal: true,
    jpegQuality: 100,
    maximumLongEdge: null,
  }),
  high: Object.freeze({
    id: "high",
    label: "高质量",
    preserveOriginal: false,
    jpegQuality: 92,
    maximumLongEdge: 5000,
  }),
  standard: Object.freeze({
    id: "standard",
    label: "标准",
    preserveOriginal: false,
    jpegQuality: 82,
    maximumLongEdge: 3200,
  }),
  compact: Object.freeze({
    id: "compact",
    label: "节省空间",
    preserveOriginal: false,
    jpegQuality: 68,
    maximumLongEdge: 2000,
  }),
});

export const IMAGE_QUALITY_IDS: readonly ImageQualityId[] = ["highest", "high", "standard", "compact"];
export const DEFAULT_IMAGE_QUALITY: ImageQualityId = "standard";

/** Images in one selection and in one batch, inclusive. */
export const MAXIMUM_BATCH_IMAGES = 100;
/** Bytes of one image file, inclusive (256 MiB). */
export const MAXIMUM_IMAGE_BYTES = 256 * 1024 * 1024;
/** Pixels of one image, width × height from the header, inclusive. */
export const MAXIMUM_IMAGE_PIXELS = 100_000_000;
/** Width and height in an image header, each inclusive. */
export const MAXIMUM_IMAGE_DIMENSION = 100_000;
/** Size of a generated image PDF, inclusive. */
export const MINIMUM_IMAGE_PDF_BYTES = 5;
export const MAXIMUM_IMAGE_PDF_BYTES = 1024 * 1024 * 1024;
/** Margin around the image on each side of its page, in points. */
export const PAGE_MARGIN = 18;

const FALLBACK_STEM = "图片";
const MERGED_SUFFIX = "_合并.pdf";

/** The final path component, after the last slash or backslash. */
function finalComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** Stem and extension; a name whose only dot is its first character has no extension. */
function splitName(name: string): { stem: string; extension: string | null } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: null };
  return { stem: name.slice(0, dot), extension: name.slice(dot + 1) };
}

export function getImageFormat(filePath: unknown): ImageFormat | null {
  if (typeof filePath !== "string") return null;
  const { extension } = splitName(finalComponent(filePath));
  const lower = extension?.toLowerCase();
  if (lower === "jpg" || lower === "jpeg") return { extension: lower, family: "jpeg", label: "JPEG" };
  if (lower === "png") return { extension: lower, family: "png", label: "PNG" };
  return null;
}

export function isImageQualityId(value: unknown): value is ImageQualityId {
  return typeof value === "string" && (IMAGE_QUALITY_IDS as readonly string[]).includes(value);
}

export function validateImageConversionOptions(options: unknown): ValidatedImageOptions {
  const record = (typeof options === "object" && options !== null ? options : {}) as {
    mode?: unknown;
    quality?: unknown;
  };
  if (record.mode !== "separate" && record.mode !== "merge") throw codedError("INVALID_IMAGE_OUTPUT_MODE");
  if (!isImageQualityId(record.quality)) throw codedError("INVALID_IMAGE_QUALITY");
  return { mode: record.mode, quality: IMAGE_QUALITY_PROFILES[record.quality] };
}

/** The output stem after an image's name, by the rule every conversion's output names follow. */
function outputStem(fileName: unknown): string {
  return outputStemOf(
    typeof fileName === "string" ? splitName(finalComponent(fileName)).stem : "",
    FALLBACK_STEM,
  );
}

export function defaultImagePdfName(fileName: unknown): string {
  return `${outputStem(fileName)}.pdf`;
}

export function defaultMergedImagePdfName(fileNames: unknown): string {
  return `${outputStem(Array.isArray(fileNames) ? fileNames[0] : undefined)}${MERGED_SUFFIX}`;
}
