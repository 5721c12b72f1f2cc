// The output builder: page entries over opened sources become the bytes of one new PDF with
// rotations, crop boxes and flattened annotations, stamped with the marker of this build.
import type { PageEntry } from "../document-model/types.ts";
import { codedError } from "../errors/index.ts";
import { drawAnnotations } from "./annotation-drawing.ts";
import { asUint8Array, type ByteInput } from "./bytes.ts";
import { applyCropBox } from "./crop-box.ts";
import { OUTPUT_CREATOR, OUTPUT_PRODUCER } from "./document-identity.ts";
import { isPdfEngineError } from "./errors.ts";
import { normalizeRotation } from "./geometry.ts";
import { loadPdf } from "./load-pdf.ts";
import { copyOutlines } from "./outline-copy.ts";
import { readPageRotation } from "./page-boxes.ts";
import { SourcePages } from "./page-copy.ts";
import { fontkit, PDFDocument, type PDFFont, PDFName, PDFNumber, type PDFPage } from "./pdf-library.ts";
import { savePiecewise } from "./piecewise-save.ts";
import { ContentBudget, limitExceededError, limitKindOf, PROCESSING_LIMITS } from "./processing-limits.ts";
import { verificationKeyword } from "./verification-marker.ts";

/** A4 portrait in points, the size of a blank page without a usable size of its own. */
export const DEFAULT_BLANK_WIDTH = 595.28;
export const DEFAULT_BLANK_HEIGHT = 841.89;
// Objects written between two yields to the event loop while saving.
const OBJECTS_PER_SAVE_TICK = 2000;

export interface BuildSource {
  id: string;
  bytes: ByteInput;
}

export interface BuildPdfRequest {
  pages: readonly PageEntry[];
  sources: readonly BuildSource[];
  fontBytes?: ByteInput | null;
  verificationToken?: string | null;
  /** Only these sources' outlines are carried; every used source's by default. */
  outlineSourceIds?: readonly string[];
}

function isBlank(entry: PageEntry): boolean {
  return entry.kind === "blank";
}

function hasTextAnnotation(entry: PageEntry): boolean {
  return Array.isArray(entry.annotations) && entry.annotations.some((item) => item?.type === "text");
}

function blankSide(value: unknown, fallback: number): number {
  const side = Number(value);
  // A negative side would make an inverted page; it falls back like a zero one.
  return Number.isFinite(side) && side > 0 ? side : fallback;
}

function displayName(entry: PageEntry): string {
  return entry.sourceName || String(entry.sourceId);
}

/** Parses each needed source once; a source that no page uses is never parsed. */
async function loadSources(
  pages: readonly PageEntry[],
  sources: readonly BuildSource[],
  output: PDFDocument,
): Promise<Map<string, SourcePages>> {
  const names = new Map<string, string>();
  const usedIndices = new Map<string, Set<number>>();
  for (const entry of pages) {
    if (isBlank(entry) || typeof entry.sourceId !== "string") continue;
    if (!names.has(entry.sourceId)) {
      names.set(entry.sourceId, displayName(entry));
      usedIndices.set(entry.sourceId, new Set());
    }
    if (typeof entry.sourcePageIndex === "number")
      usedIndices.get(entry.sourceId)?.add(entry.sourcePageIndex);
  }
  const chosen = new Map<string, unknown>();
  for (const source of Array.isArray(sources) ? sources : []) {
    if (source && names.has(source.id)) chosen.set(source.id, source.bytes);
  }
  const loaded = new Map<string, SourcePages>();
  let objects = 0;
  for (const [id, bytes] of chosen) {
    const parsed = await loadPdf(bytes, names.get(id));
    // Many sources, each within its own limit, must not together fill the memory either.
    objects += parsed.objects;
    if (objects > PROCESSING_LIMITS.buildObjects) throw limitExceededError("objects", names.get(id));
    loaded.set(id, new SourcePages(parsed.document, output, usedIndices.get(id) ?? new Set()));
  }
  return loaded;
}

async function embedAnnotationFont(output: PDFDocument, fontBytes: unknown): Promise<PDFFont> {
  output.registerFontkit(fontkit);
  try {
    return await output.embedFont(asUint8Array(fontBytes), { subset: true });
  } catch (error) {
    throw codedError("PDF_BUILD_INVALID", { variant: "fontUnreadable", cause: error });
  }
}

function hasBytes(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  try {
    return asUint8Array(value).length > 0;
  } catch {
    return true; // not empty: the embedding step reports what is wrong with it
  }
}

function appendEntry(entry: PageEntry, output: PDFDocument, sources: Map<string, SourcePages>): PDFPage {
  if (isBlank(entry)) {
    return output.addPage([
      blankSide(entry.width, DEFAULT_BLANK_WIDTH),
      blankSide(entry.height, DEFAULT_BLANK_HEIGHT),
    ]);
  }
  const source = typeof entry.sourceId === "string" ? sources.get(entry.sourceId) : undefined;
  if (!source)
    throw codedError("PDF_BUILD_INVALID", {
      variant: "sourceMissing",
      values: { fileName: displayName(entry) },
    });
  const index = entry.sourcePageIndex;
  // A fractional index names no page either.
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= source.pageCount) {
    throw codedError("PDF_BUILD_INVALID", { variant: "pageOutOfRange" });
  }
  try {
    return source.appendCopy(index);
  } catch (error) {
    throw codedError("PDF_UNREADABLE", {
      variant: "pageCopy",
      values: { fileName: displayName(entry) },
      cause: error,
    });
  }
}

function setRotation(page: PDFPage, entry: PageEntry): void {
  const extra = Number(entry.rotation);
  const rotation = normalizeRotation(readPageRotation(page) + (Number.isFinite(extra) ? extra : 0));
  page.node.set(PDFName.of("Rotate"), PDFNumber.of(rotation));
}

/** The new document of a build, complete but not yet written; any failure rejects the whole build. */
async function buildDocument(request: BuildPdfRequest): Promise<PDFDocument> {
  const pages = request?.pages;
  if (!Array.isArray(pages) || pages.length === 0)
    throw codedError("PDF_BUILD_INVALID", { variant: "noPages" });
  if (pages.some((entry) => !entry || typeof entry !== "object"))
    throw codedError("PDF_BUILD_INVALID", { variant: "invalidPage" });

  const output = await PDFDocument.create({ updateMetadata: false });
  const now = new Date();
  output.setProducer(OUTPUT_PRODUCER);
  output.setCreator(OUTPUT_CREATOR);
  output.setCreationDate(now);
  output.setModificationDate(now);
  const token = request.verificationToken;
  if (typeof token === "string" && token.length > 0) output.setKeywords([verificationKeyword(token)]);

  const sources = await loadSources(pages, request.sources, output);

  let font: PDFFont | null = null;
  if (pages.some(hasTextAnnotation)) {
    if (!hasBytes(request.fontBytes)) throw codedError("PDF_BUILD_INVALID", { variant: "fontMissing" });
    font = await embedAnnotationFont(output, request.fontBytes);
  }

  const budget = new ContentBudget();
  for (const entry of pages) {
    const page = appendEntry(entry, output, sources);
    if (entry.cropBox) applyCropBox(page, entry.cropBox);
    setRotation(page, entry);
    try {
      drawAnnotations(page, entry.annotations, font, budget);
    } catch (error) {
      // The limit names the source whose content passed it.
      if (isPdfEngineError(error) && error.code === "PDF_LIMIT_EXCEEDED") {
        throw limitExceededError(limitKindOf(error), displayName(entry), error);
      }
      throw error;
    }
  }

  // Outlines of the sources in the order they first appear in the output.
  const used = [...new Set(pages.map((entry) => entry.sourceId).filter((id) => typeof id === "string"))];
  const chosen = request.outlineSourceIds;
  const order = chosen ? used.filter((id) => chosen.includes(id as string)) : used;
  copyOutlines(
    output,
    order.flatMap((id) => {
      const source = sources.get(id as string);
      return source ? [source] : [];
    }),
  );

  return output;
}

/** The bytes of one new PDF as pieces in order. */
export interface PdfPieces {
  pieces: Uint8Array[];
  byteLength: number;
}

/**
 * Builds one new PDF as pieces of its bytes in order: the contents of large streams are views
 * of the sources' bytes, so a large output does not need its size a second time in memory.
 * The sources' bytes must stay unchanged while the pieces are in use. Any failure rejects the
 * whole build.
 */
export async function buildPdfPieces(request: BuildPdfRequest): Promise<PdfPieces> {
  const output = await buildDocument(request);
  try {
    return await savePiecewise(output, { objectsPerTick: OBJECTS_PER_SAVE_TICK });
  } catch (error) {
    if (isPdfEngineError(error)) throw error;
    throw codedError("PDF_BUILD_FAILED", { cause: error });
  }
}

/** Builds the bytes of one new PDF in one buffer of their own; any failure rejects the whole build. */
export async function buildPdf(request: BuildPdfRequest): Promise<Uint8Array> {
  const { pieces, byteLength } = await buildPdfPieces(request);
  const bytes = new Uint8Array(byteLength);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}
