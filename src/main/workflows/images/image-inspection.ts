// Header inspection of JPEG and PNG files: proves from the first bytes that a file is the image it
// claims to be and reads its pixel size without decoding it.
import { codedError } from "../../../core/errors/index.ts";
import { type ImageFamily, MAXIMUM_IMAGE_DIMENSION } from "../../../core/image-conversion-options.ts";

export interface ImageInspection {
  family: ImageFamily;
  width: number;
  height: number;
}

/** The start-of-frame segment of a JPEG, which tells how its data is coded. */
export interface JpegFrame {
  marker: number;
  precision: number;
  components: number;
  /** An Adobe APP14 segment came before the frame: CMYK data is then stored inverted. */
  adobe: boolean;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const PNG_HEADER_BYTES = 24;
// Start-of-frame markers; C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) are not.
const START_OF_FRAME = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const APP14 = 0xee;

export type ImageByteInput = Uint8Array | ArrayBuffer | ArrayBufferView | readonly number[];

export function asImageBytes(bytes: ImageByteInput): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (Array.isArray(bytes)) return Uint8Array.from(bytes);
  return new Uint8Array(0);
}

function validDimension(value: number): boolean {
  return Number.isInteger(value) && value > 0 && value <= MAXIMUM_IMAGE_DIMENSION;
}

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

function readPng(bytes: Uint8Array): ImageInspection | null {
  if (bytes.length < PNG_HEADER_BYTES) return null;
  if (!PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return null;
  if (String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== "IHDR") return null;
  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  return validDimension(width) && validDimension(height) ? { family: "png", width, height } : null;
}

/**
 * Walks the segments before the first scan, each skipped by its length. Gives the first
 * start-of-frame segment with valid dimensions, null when there is none, and "not-jpeg" when the
 * bytes do not begin with a start-of-image marker.
 */
export function readJpegFrame(input: ImageByteInput): JpegFrame | null | "not-jpeg" {
  const bytes = asImageBytes(input);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return "not-jpeg";
  let position = 2;
  let adobe = false;
  while (position + 3 < bytes.length) {
    while (position < bytes.length && bytes[position] === 0xff) position += 1;
    if (position >= bytes.length) break;
    const marker = bytes[position];
    position += 1;
    if (marker === END_OF_IMAGE || marker === START_OF_SCAN) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (position + 2 > bytes.length) break;
    const length = readUint16(bytes, position);
    if (length < 2 || position + length > bytes.length) break;
    if (marker === APP14 && length >= 7) {
      adobe ||= String.fromCharCode(...bytes.subarray(position + 2, position + 7)) === "Adobe";
    }
    if (START_OF_FRAME.has(marker) && length >= 7) {
      const height = readUint16(bytes, position + 3);
      const width = readUint16(bytes, position + 5);
      if (!validDimension(width) || !validDimension(height)) break;
      const components = length >= 8 ? bytes[position + 7] : 0;
      return { marker, precision: bytes[position + 2], components, adobe, width, height };
    }
    position += length;
  }
  return null;
}

export function inspectImageBytes(
  bytes: ImageByteInput,
  declaredFamily?: ImageFamily | null,
): ImageInspection {
  const view = asImageBytes(bytes);
  let found: ImageInspection | null = readPng(view);
  if (!found) {
    const frame = readJpegFrame(view);
    if (frame === null) throw codedError("INVALID_IMAGE", { variant: "jpegWithoutSize" });
    if (frame !== "not-jpeg") found = { family: "jpeg", width: frame.width, height: frame.height };
  }
  if (!found) throw codedError("INVALID_IMAGE", { variant: "notAnImage" });
  if (declaredFamily && declaredFamily !== found.family) {
    throw codedError("IMAGE_EXTENSION_MISMATCH");
  }
  return found;
}

/**
 * Whether a PNG is animated: an animation control chunk before the first image data. Such a file
 * is re-encoded from its default image, the one every PNG reader shows.
 */
export function isAnimatedPng(bytes: Uint8Array): boolean {
  let position = PNG_SIGNATURE.length;
  while (position + 8 <= bytes.length) {
    const length = readUint32(bytes, position);
    const type = String.fromCharCode(...bytes.subarray(position + 4, position + 8));
    if (type === "acTL") return true;
    if (type === "IDAT" || type === "IEND") return false;
    position += 12 + length;
  }
  return false;
}

/** The chunks of a PNG that say how its image data is laid out, read without decoding it. */
export interface PngLayout {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlaced: boolean;
  /** PLTE entries, three bytes each; null without a palette. */
  palette: Uint8Array | null;
  /** A tRNS chunk: some colours or palette entries are transparent. */
  transparency: boolean;
  /** An embedded colour profile (iCCP). */
  colourProfile: boolean;
  /** The IDAT chunks' data in order: together one zlib stream of filtered rows. */
  data: Uint8Array[];
}

const IHDR_LENGTH = 13;

/** The layout of a well-formed PNG's chunks; null when the chunk structure is broken. */
export function readPngLayout(bytes: Uint8Array): PngLayout | null {
  if (!readPng(bytes) || readUint32(bytes, 8) !== IHDR_LENGTH) return null;
  const layout: PngLayout = {
    width: readUint32(bytes, 16),
    height: readUint32(bytes, 20),
    bitDepth: bytes[24],
    colourType: bytes[25],
    interlaced: bytes[28] !== 0,
    palette: null,
    transparency: false,
    colourProfile: false,
    data: [],
  };
  let position = PNG_SIGNATURE.length;
  while (position + 12 <= bytes.length) {
    const length = readUint32(bytes, position);
    const type = String.fromCharCode(...bytes.subarray(position + 4, position + 8));
    const start = position + 8;
    if (start + length + 4 > bytes.length) return null;
    const body = bytes.subarray(start, start + length);
    if (type === "PLTE") layout.palette = body;
    else if (type === "tRNS") layout.transparency = true;
    else if (type === "iCCP") layout.colourProfile = true;
    else if (type === "IDAT") layout.data.push(body);
    else if (type === "IEND") return layout.data.length > 0 ? layout : null;
    position = start + length + 4;
  }
  return null;
}
