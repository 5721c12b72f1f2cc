// What the image choice reads of a PDF's pictures: the image XObjects a page paints, in the order
// its content paints them (through form XObjects too), what each one costs in the file, and the
// pixels of a plain Flate image so that it can be stored as JPEG instead. Anything this cannot
// read with certainty is reported as unreadable, so that the caller leaves it alone.
import { inflateBounded } from "../../../core/pdf-engine/bounded-inflate.ts";
import {
  PDFArray,
  type PDFContext,
  PDFDict,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFStream,
} from "../../../core/pdf-engine/pdf-library.ts";
import { ContentBudget } from "../../../core/pdf-engine/processing-limits.ts";

/** Form XObjects nested inside each other that are followed, inclusive; deeper pages are unreadable. */
export const MAXIMUM_FORM_DEPTH = 12;
/** Decoded bytes of one image that may be re-encoded, inclusive (a 600 dpi A4 colour scan fits). */
export const MAXIMUM_REENCODED_IMAGE_BYTES = 192 * 1024 * 1024;

const NAME = {
  Contents: PDFName.of("Contents"),
  Resources: PDFName.of("Resources"),
  XObject: PDFName.of("XObject"),
  Subtype: PDFName.of("Subtype"),
  Image: PDFName.of("Image"),
  Form: PDFName.of("Form"),
  Width: PDFName.of("Width"),
  Height: PDFName.of("Height"),
  Filter: PDFName.of("Filter"),
  DecodeParms: PDFName.of("DecodeParms"),
  FlateDecode: PDFName.of("FlateDecode"),
  ColorSpace: PDFName.of("ColorSpace"),
  BitsPerComponent: PDFName.of("BitsPerComponent"),
  Decode: PDFName.of("Decode"),
  ImageMask: PDFName.of("ImageMask"),
  SMask: PDFName.of("SMask"),
  Mask: PDFName.of("Mask"),
  SMaskInData: PDFName.of("SMaskInData"),
  Predictor: PDFName.of("Predictor"),
  Colors: PDFName.of("Colors"),
  Columns: PDFName.of("Columns"),
  DeviceRGB: PDFName.of("DeviceRGB"),
  DeviceGray: PDFName.of("DeviceGray"),
  OC: PDFName.of("OC"),
  Alternates: PDFName.of("Alternates"),
} as const;

/** One image XObject as a page paints it. */
export interface PaintedImage {
  ref: PDFRef;
  stream: PDFRawStream;
}

/** An image painted by a page, null for an inline one. */
export type PaintedEntry = PaintedImage | null;

function lookup(context: PDFContext, value: PDFObject | undefined): PDFObject | undefined {
  return value === undefined ? undefined : context.lookup(value);
}

function positiveInteger(context: PDFContext, value: PDFObject | undefined): number | null {
  const number = lookup(context, value);
  if (!(number instanceof PDFNumber)) return null;
  const n = number.asNumber();
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** The filters of a stream by name, or null when they are not plain names. */
function filterNames(context: PDFContext, dict: PDFDict): string[] | null {
  const filter = lookup(context, dict.get(NAME.Filter));
  if (filter === undefined) return [];
  if (filter instanceof PDFName) return [filter.decodeText()];
  if (!(filter instanceof PDFArray)) return null;
  const names: string[] = [];
  for (const item of filter.asArray()) {
    const name = lookup(context, item);
    if (!(name instanceof PDFName)) return null;
    names.push(name.decodeText());
  }
  return names;
}

// ---------------------------------------------------------------------------------------------
// Content: the names a content stream paints with Do, in order.

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITER = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
const isRegular = (byte: number) => !WHITE.has(byte) && !DELIMITER.has(byte);

function decodeName(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let index = start; index < end; index += 1) {
    const byte = bytes[index];
    const hex =
      byte === 0x23 && index + 2 < end
        ? Number.parseInt(String.fromCharCode(bytes[index + 1], bytes[index + 2]), 16)
        : Number.NaN;
    if (Number.isNaN(hex)) text += String.fromCharCode(byte);
    else {
      text += String.fromCharCode(hex);
      index += 2;
    }
  }
  return text;
}

function skipString(bytes: Uint8Array, start: number): number {
  let depth = 1;
  let index = start + 1;
  while (index < bytes.length && depth > 0) {
    const byte = bytes[index];
    if (byte === 0x5c) index += 1;
    else if (byte === 0x28) depth += 1;
    else if (byte === 0x29) depth -= 1;
    index += 1;
  }
  return index;
}

/** Just after the EI that ends an inline image: EI alone, after white space. */
function skipInlineImage(bytes: Uint8Array, start: number): number {
  for (let index = start; index + 1 < bytes.length; index += 1) {
    if (bytes[index] !== 0x45 || bytes[index + 1] !== 0x49) continue;
    const before = WHITE.has(bytes[index - 1]);
    const after = index + 2 >= bytes.length || !isRegular(bytes[index + 2]);
    if (before && after) return index + 2;
  }
  return bytes.length;
}

/**
 * The operand names of every Do in the content, in the order the content paints them, with null
 * where it paints an inline image: Ghostscript writes small images inline, and the others keep
 * their places in the order.
 */
export function paintedNames(bytes: Uint8Array): (string | null)[] {
  const names: (string | null)[] = [];
  let lastName: string | null = null;
  let index = 0;
  while (index < bytes.length) {
    const byte = bytes[index];
    if (WHITE.has(byte)) {
      index += 1;
      continue;
    }
    if (byte === 0x25) {
      while (index < bytes.length && bytes[index] !== 0x0a && bytes[index] !== 0x0d) index += 1;
      continue;
    }
    if (byte === 0x2f) {
      let end = index + 1;
      while (end < bytes.length && isRegular(bytes[end])) end += 1;
      lastName = decodeName(bytes, index + 1, end);
      index = end;
      continue;
    }
    if (byte === 0x28) index = skipString(bytes, index);
    else if (byte === 0x3c && bytes[index + 1] !== 0x3c) {
      const close = bytes.indexOf(0x3e, index + 1);
      index = close < 0 ? bytes.length : close + 1;
    } else if (!isRegular(byte)) index += 1;
    else {
      let end = index;
      while (end < bytes.length && isRegular(bytes[end])) end += 1;
      const word = end - index === 2 ? String.fromCharCode(byte, bytes[index + 1]) : "";
      if (word === "Do" && lastName !== null) names.push(lastName);
      // The inline image's dictionary holds names too; its data is skipped whole.
      if (word === "ID") {
        names.push(null);
        index = skipInlineImage(bytes, end + 1);
      } else index = end;
    }
    lastName = null;
  }
  return names;
}

/** The images a document's pages paint, each page read within one budget for the document. */
export class PaintedImages {
  private readonly budget = new ContentBudget();
  private readonly forms = new Map<string, PaintedEntry[] | null>();

  constructor(private readonly context: PDFContext) {}

  /** The images the page paints in order, or null when its content cannot be read with certainty. */
  ofPage(page: PDFPage): PaintedEntry[] | null {
    const contents = lookup(this.context, page.node.get(NAME.Contents));
    const items =
      contents instanceof PDFArray ? contents.asArray() : contents === undefined ? [] : [contents];
    const streams: Uint8Array[] = [];
    for (const item of items) {
      const decoded = this.content(lookup(this.context, item));
      if (!decoded) return null;
      streams.push(decoded, new Uint8Array([0x0a]));
    }
    const resources = lookup(this.context, page.node.Resources());
    return this.painted(joined(streams), resources instanceof PDFDict ? resources : undefined, []);
  }

  /** A content stream's decoded bytes, when it is unfiltered or plain Flate and within the budget. */
  private content(stream: PDFObject | undefined): Uint8Array | null {
    if (!(stream instanceof PDFRawStream)) return null;
    const filters = filterNames(this.context, stream.dict);
    const plain = filters?.length === 0 || (filters?.length === 1 && filters[0] === "FlateDecode");
    if (!plain || stream.dict.has(NAME.DecodeParms)) return null;
    let bytes: Uint8Array;
    try {
      bytes = filters?.length === 0 ? stream.contents : inflateBounded(stream.contents, this.budget.room);
      this.budget.spendBytes(bytes.byteLength);
    } catch {
      return null;
    }
    return bytes;
  }

  private painted(
    content: Uint8Array,
    resources: PDFDict | undefined,
    forms: string[],
  ): PaintedEntry[] | null {
    const xobjects = lookup(this.context, resources?.get(NAME.XObject));
    const images: PaintedEntry[] = [];
    for (const name of paintedNames(content)) {
      if (name === null) {
        images.push(null);
        continue;
      }
      const ref = xobjects instanceof PDFDict ? xobjects.get(PDFName.of(name)) : undefined;
      if (!(ref instanceof PDFRef)) continue;
      const stream = this.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      const subtype = stream.dict.get(NAME.Subtype);
      if (subtype === NAME.Image) images.push({ ref, stream });
      else if (subtype === NAME.Form) {
        const inner = this.form(ref, stream, resources, forms);
        if (!inner) return null;
        images.push(...inner);
      }
    }
    return images;
  }

  private form(
    ref: PDFRef,
    stream: PDFRawStream,
    inherited: PDFDict | undefined,
    forms: string[],
  ): PaintedEntry[] | null {
    if (forms.includes(ref.tag) || forms.length >= MAXIMUM_FORM_DEPTH) return null;
    const own = lookup(this.context, stream.dict.get(NAME.Resources));
    // A form without resources of its own uses its painter's, so only one with its own is kept.
    const cacheable = own instanceof PDFDict;
    if (cacheable && this.forms.has(ref.tag)) return this.forms.get(ref.tag) ?? null;
    const content = this.content(stream);
    const images = content ? this.painted(content, cacheable ? own : inherited, [...forms, ref.tag]) : null;
    if (cacheable) this.forms.set(ref.tag, images);
    return images;
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Images: their shape and cost.

/** How an image masks what it paints; a replacement must mask the same way. */
export type MaskKind = "stencil" | "soft" | "mask-image" | "colour-key" | "none";

export interface ImageShape {
  width: number;
  height: number;
  mask: MaskKind;
}

/** Width, height and masking of an image, or null for one that is not a plain image. */
export function imageShape(context: PDFContext, stream: PDFRawStream): ImageShape | null {
  const { dict } = stream;
  const width = positiveInteger(context, dict.get(NAME.Width));
  const height = positiveInteger(context, dict.get(NAME.Height));
  // Optional content and alternates tie the image to other parts of the file.
  if (!width || !height || dict.has(NAME.OC) || dict.has(NAME.Alternates)) return null;
  const mask = lookup(context, dict.get(NAME.Mask));
  const kind: MaskKind =
    lookup(context, dict.get(NAME.ImageMask))?.toString() === "true"
      ? "stencil"
      : lookup(context, dict.get(NAME.SMask)) instanceof PDFStream
        ? "soft"
        : mask instanceof PDFStream
          ? "mask-image"
          : mask instanceof PDFArray
            ? "colour-key"
            : "none";
  return { width, height, mask: kind };
}

/**
 * Bytes the image takes in the file: its data, its masks' and the streams of its colour space
 * (an ICC profile, an Indexed palette). Streams already counted for another image, named in
 * `counted`, cost nothing more.
 */
export function imageCost(context: PDFContext, stream: PDFRawStream, counted?: Set<string>): number {
  let total = stream.contents.byteLength;
  const add = (value: PDFObject | undefined, depth: number): void => {
    if (value === undefined || depth > 3) return;
    if (value instanceof PDFRef) {
      if (counted?.has(value.tag)) return;
      counted?.add(value.tag);
    }
    const object = context.lookup(value);
    if (object instanceof PDFRawStream) total += object.contents.byteLength;
    else if (object instanceof PDFArray) for (const item of object.asArray()) add(item, depth + 1);
  };
  add(stream.dict.get(NAME.SMask), 0);
  add(stream.dict.get(NAME.Mask), 0);
  add(stream.dict.get(NAME.ColorSpace), 0);
  return total;
}

// ---------------------------------------------------------------------------------------------
// Pixels of a plain Flate image.

export interface RawPixels {
  width: number;
  height: number;
  channels: 1 | 3;
  data: Uint8Array;
}

/** Whether a plain image's rows carry PNG predictors, or null for parameters not handled. */
function pngPredictor(context: PDFContext, dict: PDFDict, width: number, channels: number): boolean | null {
  let parms = lookup(context, dict.get(NAME.DecodeParms));
  if (parms instanceof PDFArray) parms = parms.size() === 1 ? lookup(context, parms.get(0)) : undefined;
  if (parms === undefined || parms === PDFNull) return false;
  if (!(parms instanceof PDFDict)) return null;
  const predictor = lookup(context, parms.get(NAME.Predictor));
  const value = predictor instanceof PDFNumber ? predictor.asNumber() : 1;
  if (value === 1) return false;
  if (value < 10 || value > 15) return null;
  const number = (key: PDFName, fallback: number): number => {
    const entry = lookup(context, parms.get(key));
    return entry instanceof PDFNumber ? entry.asNumber() : fallback;
  };
  const bits = number(NAME.BitsPerComponent, 8);
  return number(NAME.Colors, 1) === channels && bits === 8 && number(NAME.Columns, 1) === width ? true : null;
}

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes PNG row filters; null for a row type that does not exist. */
function unpredict(data: Uint8Array, rows: number, rowBytes: number, pixelBytes: number): Uint8Array | null {
  const out = new Uint8Array(rows * rowBytes);
  for (let row = 0; row < rows; row += 1) {
    const type = data[row * (rowBytes + 1)];
    const input = row * (rowBytes + 1) + 1;
    const at = row * rowBytes;
    for (let column = 0; column < rowBytes; column += 1) {
      const raw = data[input + column];
      const left = column >= pixelBytes ? out[at + column - pixelBytes] : 0;
      const up = row > 0 ? out[at - rowBytes + column] : 0;
      const upLeft = row > 0 && column >= pixelBytes ? out[at - rowBytes + column - pixelBytes] : 0;
      let predicted: number;
      if (type === 0) predicted = 0;
      else if (type === 1) predicted = left;
      else if (type === 2) predicted = up;
      else if (type === 3) predicted = (left + up) >> 1;
      else if (type === 4) predicted = paeth(left, up, upLeft);
      else return null;
      out[at + column] = (raw + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * The pixels of an 8-bit DeviceRGB or DeviceGray image stored with FlateDecode alone, with no
 * Decode array, colour-key mask or stencil, decoded within the size the image must have; null
 * for any other image and for data that is damaged, short or too large.
 */
export function flateImagePixels(context: PDFContext, stream: PDFRawStream): RawPixels | null {
  const { dict } = stream;
  const shape = imageShape(context, stream);
  if (!shape || shape.mask === "stencil" || shape.mask === "colour-key") return null;
  const filters = filterNames(context, dict);
  if (filters?.length !== 1 || filters[0] !== "FlateDecode") return null;
  const space = lookup(context, dict.get(NAME.ColorSpace));
  const channels = space === NAME.DeviceRGB ? 3 : space === NAME.DeviceGray ? 1 : 0;
  if (channels === 0 || dict.has(NAME.Decode) || dict.has(NAME.SMaskInData)) return null;
  if (positiveInteger(context, dict.get(NAME.BitsPerComponent)) !== 8) return null;
  const predicted = pngPredictor(context, dict, shape.width, channels);
  if (predicted === null) return null;
  const rowBytes = shape.width * channels;
  const expected = shape.height * (rowBytes + (predicted ? 1 : 0));
  if (expected > MAXIMUM_REENCODED_IMAGE_BYTES) return null;
  let data: Uint8Array;
  try {
    data = inflateBounded(stream.contents, expected);
  } catch {
    return null;
  }
  if (data.byteLength < expected) return null;
  const pixels = predicted ? unpredict(data, shape.height, rowBytes, channels) : data;
  return pixels ? { width: shape.width, height: shape.height, channels, data: pixels } : null;
}

/** A copy of the image's stream holding JPEG data instead of its Flate data; every other entry stays. */
export function asJpegStream(context: PDFContext, stream: PDFRawStream, jpeg: Uint8Array): PDFRawStream {
  const dict = stream.dict.clone(context);
  dict.set(NAME.Filter, PDFName.of("DCTDecode"));
  dict.delete(NAME.DecodeParms);
  return PDFRawStream.of(dict, jpeg);
}
