// Prepares one image for embedding in a PDF. The profile that keeps the original hands on the
// file's own bytes wherever the page can show them faithfully (a JPEG goes in unchanged, a PNG's
// pixels go in losslessly at their own depth), and a lossless PNG of the decoded pixels otherwise;
// every other profile makes a bounded JPEG with transparency laid onto white.

import { readFile } from "node:fs/promises";
import type { Metadata, OutputInfo, Sharp } from "sharp";
import { codedError } from "../../../core/errors/index.ts";
import {
  type ImageFamily,
  type ImageQualityProfile,
  MAXIMUM_IMAGE_PIXELS,
} from "../../../core/image-conversion-options.ts";
import { inspectImageBytes, isAnimatedPng, type JpegFrame, readJpegFrame } from "./image-inspection.ts";
import { type ImageLibrary, loadImageLibrary } from "./image-library.ts";

/** The fields of an image source record that preparing reads. */
export interface ImageRecordForCodec {
  name: string;
  format: { family: ImageFamily };
  snapshot: { path: string };
  width?: number;
  height?: number;
}

/** EXIF orientation 1 to 8: how the stored pixels must be turned and mirrored to stand upright. */
export type ImageOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface PreparedImage {
  bytes: Uint8Array;
  /** How the bytes are embedded. */
  family: ImageFamily;
  /** Pixel size of the stored image, before any orientation. */
  width: number;
  height: number;
  /** "original", "lossless-png" or "jpeg-{quality}". */
  encoding: string;
  /** Orientation the page must apply when drawing; 1 when the pixels are already upright. */
  orientation: ImageOrientation;
}

export const ORIGINAL_ENCODING = "original";
export const LOSSLESS_ENCODING = "lossless-png";
const BYTES_PER_PIXEL = 4;
const OPAQUE = 255;
// Validation of a kept original decodes it reduced by this factor: JPEG then skips most of the
// inverse transform, yet every coded byte is still read, so damage anywhere is found.
const VALIDATION_SHRINK = 8;
const PNG_COMPRESSION_LEVEL = 6;

/** Sharp options shared by every read: refuse damaged data and anything over the pixel limit. */
function reader(sharp: ImageLibrary, bytes: Uint8Array): Sharp {
  return sharp(bytes, { failOn: "error", limitInputPixels: MAXIMUM_IMAGE_PIXELS, sequentialRead: true });
}

function validOrientation(value: unknown): ImageOrientation {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 8
    ? (value as ImageOrientation)
    : 1;
}

function isPositiveInteger(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1;
}

/**
 * JPEG data that PDF readers decode as the file does: 8-bit baseline, extended or progressive
 * Huffman coding, grey, three-component colour, or CMYK written with the Adobe marker (whose
 * inverted samples the page undoes). Arithmetic, lossless, hierarchical and 12-bit coding are not.
 */
export function isEmbeddableJpegFrame(frame: JpegFrame): boolean {
  if (![0xc0, 0xc1, 0xc2].includes(frame.marker) || frame.precision !== 8) return false;
  return frame.components === 1 || frame.components === 3 || (frame.components === 4 && frame.adobe);
}

/** The longer side bounded by `maximumLongEdge`, halves rounded up, never below 1; never enlarged. */
export function boundedSize(
  width: number,
  height: number,
  maximumLongEdge: number | null,
): { width: number; height: number } {
  const longEdge = Math.max(width, height);
  if (maximumLongEdge === null || longEdge <= maximumLongEdge) return { width, height };
  const scale = maximumLongEdge / longEdge;
  return {
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
  };
}

/**
 * Lays partly transparent pixels onto opaque white, in place, in a straight (not premultiplied)
 * RGBA bitmap, which is what the image facility gives: colour × alpha + white × (1 − alpha).
 * Opaque pixels are left as they are.
 */
export function flattenOnWhite(bitmap: Uint8Array, width: number, height: number): Uint8Array {
  if (bitmap.length !== width * height * BYTES_PER_PIXEL) {
    throw codedError("IMAGE_BITMAP_INVALID");
  }
  for (let offset = 0; offset < bitmap.length; offset += BYTES_PER_PIXEL) {
    const alpha = bitmap[offset + 3];
    if (alpha === OPAQUE) continue;
    const white = OPAQUE - alpha;
    for (let channel = offset; channel < offset + 3; channel += 1) {
      bitmap[channel] = Math.min(OPAQUE, Math.round((bitmap[channel] * alpha) / OPAQUE) + white);
    }
    bitmap[offset + 3] = OPAQUE;
  }
  return bitmap;
}

async function readMetadata(sharp: ImageLibrary, bytes: Uint8Array, name: string): Promise<Metadata> {
  let metadata: Metadata;
  try {
    metadata = await reader(sharp, bytes).metadata();
  } catch (error) {
    throw codedError("IMAGE_DECODE_FAILED", { variant: "decode", values: { fileName: name }, cause: error });
  }
  if (!isPositiveInteger(metadata.width) || !isPositiveInteger(metadata.height)) {
    throw codedError("IMAGE_DECODE_FAILED", { variant: "size", values: { fileName: name } });
  }
  return metadata;
}

/** Decodes the whole file once, reduced, so that a damaged or truncated original is refused. */
async function proveDecodable(
  sharp: ImageLibrary,
  bytes: Uint8Array,
  width: number,
  name: string,
): Promise<void> {
  try {
    await reader(sharp, bytes)
      .resize({ width: Math.max(1, Math.ceil(width / VALIDATION_SHRINK)), fastShrinkOnLoad: true })
      .raw()
      .toBuffer();
  } catch (error) {
    throw codedError("IMAGE_DECODE_FAILED", { variant: "decode", values: { fileName: name }, cause: error });
  }
}

async function keepOriginal(
  sharp: ImageLibrary,
  bytes: Uint8Array,
  family: ImageFamily,
  metadata: Metadata,
  name: string,
): Promise<PreparedImage> {
  const inspection = inspectImageBytes(bytes, family);
  await proveDecodable(sharp, bytes, inspection.width, name);
  const frame = family === "jpeg" ? readJpegFrame(bytes) : null;
  const embeddable =
    family === "png"
      ? !isAnimatedPng(bytes)
      : typeof frame === "object" && frame !== null && isEmbeddableJpegFrame(frame);
  if (!embeddable) return encodeLossless(sharp, bytes, metadata, name);
  return {
    bytes,
    family,
    width: inspection.width,
    height: inspection.height,
    encoding: ORIGINAL_ENCODING,
    orientation: validOrientation(metadata.orientation),
  };
}

/** Upright pixels as a PNG, for originals a PDF cannot carry as they are; colour stays exact. */
async function encodeLossless(
  sharp: ImageLibrary,
  bytes: Uint8Array,
  metadata: Metadata,
  name: string,
): Promise<PreparedImage> {
  let encoded: { data: Buffer; info: OutputInfo };
  try {
    encoded = await reader(sharp, bytes)
      .rotate()
      .toColourspace(metadata.depth === "ushort" ? "rgb16" : "srgb")
      .png({ compressionLevel: PNG_COMPRESSION_LEVEL })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw codedError("IMAGE_DECODE_FAILED", { variant: "decode", values: { fileName: name }, cause: error });
  }
  const output = new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  const inspection = inspectImageBytes(output, "png");
  return {
    bytes: output,
    family: "png",
    width: inspection.width,
    height: inspection.height,
    encoding: LOSSLESS_ENCODING,
    orientation: 1,
  };
}

/**
 * An image with an alpha channel: its bitmap is laid onto white, then encoded. Grey stays grey
 * only without alpha; here every image becomes RGB.
 */
async function encodeFlattened(
  sharp: ImageLibrary,
  pipeline: Sharp,
  width: number,
  height: number,
  quality: ImageQualityProfile,
  name: string,
): Promise<Buffer> {
  let bitmap: Buffer;
  try {
    bitmap = await pipeline.toColourspace("srgb").ensureAlpha().raw({ depth: "uchar" }).toBuffer();
  } catch (error) {
    throw codedError("IMAGE_DECODE_FAILED", { variant: "decode", values: { fileName: name }, cause: error });
  }
  flattenOnWhite(bitmap, width, height);
  try {
    return await sharp(bitmap, { raw: { width, height, channels: BYTES_PER_PIXEL } })
      .removeAlpha()
      .jpeg({ quality: quality.jpegQuality })
      .toBuffer();
  } catch (error) {
    throw codedError("IMAGE_ENCODE_FAILED", { cause: error });
  }
}

/**
 * An image without alpha lies on white already: it goes from decoder to encoder in one pass,
 * without a bitmap of its own. Grey stays grey; CMYK and other spaces become sRGB.
 */
async function encodeOpaque(
  pipeline: Sharp,
  metadata: Metadata,
  width: number,
  height: number,
  quality: ImageQualityProfile,
  name: string,
): Promise<Buffer> {
  let encoded: { data: Buffer; info: OutputInfo };
  try {
    encoded = await pipeline
      .toColourspace((metadata.channels ?? 3) <= 2 ? "b-w" : "srgb")
      .jpeg({ quality: quality.jpegQuality })
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw codedError("IMAGE_DECODE_FAILED", { variant: "decode", values: { fileName: name }, cause: error });
  }
  if (encoded.info.width !== width || encoded.info.height !== height) {
    throw codedError("IMAGE_BITMAP_INVALID");
  }
  return encoded.data;
}

async function encodeJpeg(
  sharp: ImageLibrary,
  bytes: Uint8Array,
  metadata: Metadata,
  quality: ImageQualityProfile,
  name: string,
): Promise<PreparedImage> {
  const turned = validOrientation(metadata.orientation) >= 5;
  const upright = {
    width: turned ? (metadata.height as number) : (metadata.width as number),
    height: turned ? (metadata.width as number) : (metadata.height as number),
  };
  const { width, height } = boundedSize(upright.width, upright.height, quality.maximumLongEdge);
  const resized = width !== upright.width || height !== upright.height;
  const uprightPipeline = (): Sharp => {
    const pipeline = reader(sharp, bytes).rotate();
    return resized ? pipeline.resize(width, height, { fit: "fill", kernel: "lanczos3" }) : pipeline;
  };
  const encoded = metadata.hasAlpha
    ? await encodeFlattened(sharp, uprightPipeline(), width, height, quality, name)
    : await encodeOpaque(uprightPipeline(), metadata, width, height, quality, name);
  const output = new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
  inspectImageBytes(output, "jpeg");
  return {
    bytes: output,
    family: "jpeg",
    width,
    height,
    encoding: `jpeg-${quality.jpegQuality}`,
    orientation: 1,
  };
}

export async function prepareImageForPdf(
  record: ImageRecordForCodec,
  quality: ImageQualityProfile,
): Promise<PreparedImage> {
  const file = await readFile(record.snapshot.path);
  const bytes = new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  inspectImageBytes(bytes, record.format.family);
  const sharp = await loadImageLibrary();
  const metadata = await readMetadata(sharp, bytes, record.name);
  if (quality.preserveOriginal)
    return keepOriginal(sharp, bytes, record.format.family, metadata, record.name);
  return encodeJpeg(sharp, bytes, metadata, quality, record.name);
}
