// The smaller of two forms of every picture. Ghostscript re-encodes each image of a preset, and
// some come out larger than the source's (a JPEG re-encoded at a finer quality) or stored
// losslessly although the preset asks for JPEG (grey images, images near the target
// resolution). Each page's images are paired with the source page's; a candidate image larger
// than its source gets the source's image back, and a Flate image is re-encoded as JPEG where
// that is smaller. Nothing else of the candidate changes.
import sharp from "sharp";
import { codedError } from "../../../core/errors/index.ts";
import { asUint8Array } from "../../../core/pdf-engine/bytes.ts";
import { loadPdf } from "../../../core/pdf-engine/load-pdf.ts";
import {
  PDFArray,
  type PDFContext,
  PDFDict,
  type PDFDocument,
  type PDFObject,
  PDFObjectCopier,
  PDFRawStream,
  PDFRef,
} from "../../../core/pdf-engine/pdf-library.ts";
import { keepDeclaredLengths } from "../../../core/pdf-engine/stream-lengths.ts";
import {
  asJpegStream,
  flateImagePixels,
  imageCost,
  imageShape,
  type PaintedImage,
  PaintedImages,
} from "./image-streams.ts";

/**
 * Two images show the same picture only if their aspect ratios agree within the rounding of a
 * resampling: |w'·h − h'·w| at most this many times (w + h), one pixel of rounding per side.
 */
export const ASPECT_ROUNDING_PIXELS = 1;

export interface ImageChoiceRequest {
  sourceBytes: Uint8Array;
  candidateBytes: Uint8Array;
  /** JPEG quality (1–100) the preset asks for; null when the preset keeps images lossless. */
  jpegQuality: number | null;
  signal?: AbortSignal;
}

export interface ImageChoice {
  bytes: Uint8Array;
  /** Candidate images that got the source's image back. */
  restoredImages: number;
  /** Flate images now stored as JPEG. */
  reencodedImages: number;
}

function canceledError(): Error {
  return codedError("CONVERSION_CANCELED", { variant: "conversion" });
}

/**
 * The JPEG quality that quantises like Ghostscript's QFactor: its DCT encoder scales the
 * standard tables by QFactor × 100 %, which libjpeg's quality scaling gives as 100 − 50·QFactor
 * up to QFactor 1 and 50 / QFactor beyond. ImageMagick reads Ghostscript 10's output at QFactor
 * 0.18, 0.35, 0.55 and 0.72 as quality 91, 83, 73 and 64, as this scaling gives them.
 */
export function jpegQualityOfQFactor(qFactor: number): number {
  const quality = qFactor <= 1 ? 100 - 50 * qFactor : 50 / qFactor;
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/** Whether two images have the same aspect ratio within the rounding of a resampling. */
function sameAspect(a: { width: number; height: number }, b: { width: number; height: number }): boolean {
  const slack = ASPECT_ROUNDING_PIXELS * (a.width + a.height + b.width + b.height);
  return Math.abs(a.width * b.height - b.width * a.height) <= slack;
}

/** Whether the candidate image may stand in for the source image: same picture shape and masking. */
function pairable(
  source: PaintedImage,
  sourceContext: PDFContext,
  candidate: PaintedImage,
  context: PDFContext,
) {
  const from = imageShape(sourceContext, source.stream);
  const to = imageShape(context, candidate.stream);
  return from !== null && to !== null && from.mask === to.mask && sameAspect(from, to);
}

/**
 * The source image of each candidate image, by the candidate image's reference. Pages pair only when
 * they paint as many images; a pair whose shapes differ, and a candidate image painted in place
 * of two different source images, are left out.
 */
function pairImages(source: PDFDocument, candidate: PDFDocument): Map<string, PaintedImage> {
  const pairs = new Map<string, PaintedImage>();
  const conflicts = new Set<string>();
  const sourcePages = source.getPages();
  const candidatePages = candidate.getPages();
  if (sourcePages.length !== candidatePages.length) return pairs;
  const sourceImages = new PaintedImages(source.context);
  const candidateImages = new PaintedImages(candidate.context);
  sourcePages.forEach((page, index) => {
    const from = sourceImages.ofPage(page);
    const to = candidateImages.ofPage(candidatePages[index]);
    if (!from || !to || from.length !== to.length) return;
    to.forEach((image, position) => {
      const original = from[position];
      // An inline image has nothing to put in its place, nor a place to put another.
      if (image === null) return;
      if (original === null) {
        conflicts.add(image.ref.tag);
        return;
      }
      const known = pairs.get(image.ref.tag);
      if (known && known.ref.tag !== original.ref.tag) conflicts.add(image.ref.tag);
      else if (!pairable(original, source.context, image, candidate.context)) conflicts.add(image.ref.tag);
      else pairs.set(image.ref.tag, original);
    });
  });
  for (const tag of conflicts) pairs.delete(tag);
  return pairs;
}

/** Every image the candidate's pages paint, once each. */
function candidateImages(candidate: PDFDocument): PaintedImage[] {
  const images = new Map<string, PaintedImage>();
  const reader = new PaintedImages(candidate.context);
  for (const page of candidate.getPages()) {
    for (const image of reader.ofPage(page) ?? []) if (image) images.set(image.ref.tag, image);
  }
  return [...images.values()];
}

/** The references an object holds, directly or through its arrays and dictionaries. */
function heldRefs(
  context: PDFContext,
  object: PDFObject | undefined,
  into: Set<string>,
  refs: PDFRef[],
): void {
  const pending: (PDFObject | undefined)[] = [object];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value instanceof PDFRef) {
      if (into.has(value.tag)) continue;
      into.add(value.tag);
      refs.push(value);
      pending.push(context.lookup(value));
    } else if (value instanceof PDFArray) pending.push(...value.asArray());
    else if (value instanceof PDFDict) pending.push(...value.values());
    else if (value instanceof PDFRawStream) pending.push(...value.dict.values());
  }
}

/** Deletes the objects among `orphans` that nothing the file reaches refers to any more. */
function dropUnreachable(context: PDFContext, orphans: readonly PDFRef[]): void {
  if (orphans.length === 0) return;
  const reached = new Set<string>();
  const { Root, Info } = context.trailerInfo;
  heldRefs(context, Root, reached, []);
  heldRefs(context, Info, reached, []);
  for (const ref of orphans) if (!reached.has(ref.tag)) context.delete(ref);
}

/**
 * The pixels as a baseline JPEG of as many components as the image has: a grey image must stay
 * one component, which the encoder only writes when told the pixels are grey. Chroma is
 * subsampled below quality 90 as Ghostscript's own presets do.
 */
async function jpegOf(
  pixels: ReturnType<typeof flateImagePixels>,
  quality: number,
): Promise<Uint8Array | null> {
  if (!pixels) return null;
  const { width, height, channels, data } = pixels;
  try {
    const image = sharp(data, { raw: { width, height, channels } });
    return await (channels === 1 ? image.toColourspace("b-w") : image)
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
  }
}

/**
 * The candidate with each of its images in the smaller of its forms: the candidate's, the
 * source's, or (when the preset asks for JPEG) the candidate's Flate image as JPEG. The
 * candidate's own bytes come back when no image is smaller another way, or when either file
 * cannot be read here: the choice only ever improves a candidate, it never decides one.
 */
export async function keepSmallerImages(request: ImageChoiceRequest): Promise<ImageChoice> {
  const unchanged: ImageChoice = { bytes: request.candidateBytes, restoredImages: 0, reencodedImages: 0 };
  const check = () => {
    if (request.signal?.aborted) throw canceledError();
  };
  check();
  let source: PDFDocument;
  let candidate: PDFDocument;
  try {
    source = (await loadPdf(request.sourceBytes)).document;
    candidate = (await loadPdf(request.candidateBytes)).document;
  } catch {
    return unchanged;
  }
  check();
  keepDeclaredLengths(source.context, asUint8Array(request.sourceBytes));
  const orphans = keepDeclaredLengths(candidate.context, asUint8Array(request.candidateBytes));
  const context = candidate.context;
  const copier = PDFObjectCopier.for(source.context, context);
  const pairs = pairImages(source, candidate);
  const held = new Set<string>();
  // Streams of the source already brought over (a shared ICC profile) cost nothing more.
  let counted = new Set<string>();
  let restoredImages = 0;
  let reencodedImages = 0;
  for (const image of candidateImages(candidate)) {
    check();
    const { stream } = image;
    const cost = imageCost(context, stream);
    const jpeg =
      request.jpegQuality === null
        ? null
        : await jpegOf(flateImagePixels(context, stream), request.jpegQuality);
    const jpegCost = jpeg ? cost - stream.contents.byteLength + jpeg.byteLength : Number.POSITIVE_INFINITY;
    const original = pairs.get(image.ref.tag)?.stream;
    const seen = new Set(counted);
    const sourceCost = original ? imageCost(source.context, original, seen) : Number.POSITIVE_INFINITY;
    if (original && sourceCost < cost && sourceCost <= jpegCost) {
      heldRefs(context, stream.dict, held, orphans);
      context.assign(image.ref, copier.copy(original));
      counted = seen;
      restoredImages += 1;
    } else if (jpeg && jpegCost < cost) {
      context.assign(image.ref, asJpegStream(context, stream, jpeg));
      reencodedImages += 1;
    }
  }
  if (restoredImages + reencodedImages === 0) return unchanged;
  check();
  dropUnreachable(context, orphans);
  const bytes = await candidate.save({
    useObjectStreams: true,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
  check();
  return bytes.byteLength < request.candidateBytes.byteLength
    ? { bytes, restoredImages, reencodedImages }
    : unchanged;
}
