// The JPEG pictures of a page as the PDF holds them, so that PDF to Word hands Word the file's own
// bytes rather than a re-encoding. The reader that decodes a page's pictures does not say which
// stream it decoded; a JPEG is taken for a drawn picture when its size in pixels is the same and
// its decoded look matches, which also keeps a same-sized picture of another kind from taking it.
import type { PDFDict, PDFDocument, PDFObject } from "../../core/pdf-engine/pdf-library.ts";
import { loadImageLibrary } from "../workflows/images/image-library.ts";
import { loadPdfParser } from "./pdf-objects.ts";

export interface JpegSource {
  /** The JPEG bytes of a picture of this size whose pixels look like these, if the page has one. */
  find(width: number, height: number, pixels: Uint8Array, channels: 1 | 3 | 4): Promise<Uint8Array | null>;
}

export const NO_JPEGS: JpegSource = { find: async () => null };

/** Form objects followed into at most this deep for their pictures. */
const MAXIMUM_FORM_DEPTH = 8;
/** Objects of a page's resources looked at for pictures at most. */
const MAXIMUM_RESOURCE_OBJECTS = 2000;
/** Side of the small grey copies two pictures are compared by, in pixels. */
const COMPARISON_SIDE = 8;
/** Largest mean difference of the small copies' grey levels for two pictures to be the same. */
const SAME_PICTURE_DIFFERENCE = 12;
/** Colour spaces whose JPEG Word shows as the PDF does. */
const PLAIN_SPACES = new Set(["DeviceRGB", "DeviceGray"]);

interface JpegStream {
  width: number;
  height: number;
  bytes: Uint8Array;
  look?: Promise<Uint8Array | null>;
}

type Library = typeof import("../../core/pdf-engine/pdf-library.ts");

function nameOf(library: Library, value: PDFObject | undefined): string | undefined {
  return value instanceof library.PDFName ? value.decodeText() : undefined;
}

/** Whether a picture's dictionary says it is a JPEG Word shows as it is: no mask, no decode. */
function isPlainJpeg(library: Library, document: PDFDocument, dict: PDFDict): boolean {
  const { PDFName, PDFArray, PDFNumber } = library;
  const lookup = (key: string) => document.context.lookup(dict.get(PDFName.of(key)));
  const filter = lookup("Filter");
  const filters =
    filter instanceof PDFArray ? filter.asArray().map((entry) => document.context.lookup(entry)) : [filter];
  if (filters.length !== 1 || nameOf(library, filters[0]) !== "DCTDecode") return false;
  for (const key of ["SMask", "Mask", "Decode", "ImageMask"]) if (dict.has(PDFName.of(key))) return false;
  const bits = lookup("BitsPerComponent");
  if (bits instanceof PDFNumber && bits.asNumber() !== 8) return false;
  const space = nameOf(library, lookup("ColorSpace"));
  return space !== undefined && PLAIN_SPACES.has(space);
}

/** Every plain JPEG a page's resources hold, its forms' included. */
function pageJpegStreams(library: Library, document: PDFDocument, pageIndex: number): JpegStream[] {
  const { PDFName, PDFDict, PDFRawStream, PDFNumber } = library;
  const found: JpegStream[] = [];
  const seen = new Set<PDFObject>();
  const pending: Array<{ resources: PDFObject | undefined; depth: number }> = [
    { resources: document.getPage(pageIndex).node.Resources(), depth: 0 },
  ];
  while (pending.length > 0 && seen.size < MAXIMUM_RESOURCE_OBJECTS) {
    const { resources, depth } = pending.pop() as { resources: PDFObject | undefined; depth: number };
    const dict = document.context.lookup(resources);
    if (!(dict instanceof PDFDict)) continue;
    const objects = document.context.lookup(dict.get(PDFName.of("XObject")));
    if (!(objects instanceof PDFDict)) continue;
    for (const [, reference] of objects.entries()) {
      const stream = document.context.lookup(reference);
      if (!(stream instanceof PDFRawStream) || seen.has(stream)) continue;
      seen.add(stream);
      const subtype = nameOf(library, stream.dict.get(PDFName.of("Subtype")));
      if (subtype === "Form" && depth < MAXIMUM_FORM_DEPTH)
        pending.push({ resources: stream.dict.get(PDFName.of("Resources")), depth: depth + 1 });
      if (subtype !== "Image" || !isPlainJpeg(library, document, stream.dict)) continue;
      const width = document.context.lookup(stream.dict.get(PDFName.of("Width")));
      const height = document.context.lookup(stream.dict.get(PDFName.of("Height")));
      if (width instanceof PDFNumber && height instanceof PDFNumber)
        found.push({ width: width.asNumber(), height: height.asNumber(), bytes: stream.contents });
    }
  }
  return found;
}

async function lookOfPixels(pixels: Uint8Array, width: number, height: number, channels: 1 | 3 | 4) {
  const sharp = await loadImageLibrary();
  const small = await sharp(pixels, { raw: { width, height, channels } })
    .removeAlpha()
    .resize(COMPARISON_SIDE, COMPARISON_SIDE, { fit: "fill" })
    .greyscale()
    .raw()
    .toBuffer();
  return new Uint8Array(small);
}

async function lookOfJpeg(bytes: Uint8Array): Promise<Uint8Array | null> {
  const sharp = await loadImageLibrary();
  try {
    const small = await sharp(bytes, { failOn: "error" })
      .removeAlpha()
      .resize(COMPARISON_SIDE, COMPARISON_SIDE, { fit: "fill" })
      .greyscale()
      .raw()
      .toBuffer();
    return new Uint8Array(small);
  } catch {
    // A JPEG the image library cannot read is one Word may not show either.
    return null;
  }
}

function difference(a: Uint8Array, b: Uint8Array): number {
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs(a[index] - b[index]);
  return total / Math.max(1, a.length);
}

/** The JPEGs of one page of a document the object library has parsed. */
export function pageJpegs(library: Library, document: PDFDocument, pageIndex: number): JpegSource {
  let streams: JpegStream[] | undefined;
  return {
    async find(width, height, pixels, channels) {
      streams ??= pageJpegStreams(library, document, pageIndex);
      const candidates = streams.filter((stream) => stream.width === width && stream.height === height);
      if (candidates.length === 0) return null;
      const look = await lookOfPixels(pixels, width, height, channels);
      let best: { bytes: Uint8Array; difference: number } | null = null;
      for (const candidate of candidates) {
        candidate.look ??= lookOfJpeg(candidate.bytes);
        const other = await candidate.look;
        if (!other) continue;
        const apart = difference(look, other);
        if (apart <= SAME_PICTURE_DIFFERENCE && (!best || apart < best.difference))
          best = { bytes: candidate.bytes, difference: apart };
      }
      return best ? best.bytes.slice() : null;
    },
  };
}

/**
 * The object library's view of a document for its JPEGs, or none where it cannot read the file
 * (the pictures then go as PNG).
 */
export async function openJpegLibrary(
  bytes: Uint8Array,
): Promise<{ library: Library; document: PDFDocument } | null> {
  try {
    const { loadPdf } = await loadPdfParser();
    const library = await import("../../core/pdf-engine/pdf-library.ts");
    const { document } = await loadPdf(bytes);
    return { library, document };
  } catch {
    return null;
  }
}
