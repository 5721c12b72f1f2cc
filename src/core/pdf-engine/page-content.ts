// Adding content to an output page without disturbing what it already shows. A copied page
// may share its content streams and resource dictionaries with other copies of the same
// source page, so nothing shared is changed: the page gets its own Contents array and its
// own Resources dictionary before anything is added.
import { type ContentBalance, contentBalance } from "./content-balance.ts";
import { isPdfEngineError } from "./errors.ts";
import {
  decodePDFRawStream,
  endText,
  PDFArray,
  PDFContentStream,
  PDFDict,
  PDFName,
  type PDFObject,
  type PDFOperator,
  type PDFPage,
  PDFRawStream,
  PDFRef,
  PDFStream,
  popGraphicsState,
  pushGraphicsState,
} from "./pdf-library.ts";
import { ContentBudget, limitExceededError } from "./processing-limits.ts";

const CONTENTS = PDFName.of("Contents");
const RESOURCES = PDFName.of("Resources");
const ISOLATED_CATEGORIES = ["Font", "ExtGState"];

function shallowCopy(page: PDFPage, value: PDFObject | undefined): PDFDict {
  const context = page.doc.context;
  const source = value === undefined ? undefined : context.lookup(value);
  const copy = context.obj({});
  if (source instanceof PDFDict) for (const [key, item] of source.entries()) copy.set(key, item);
  return copy;
}

/** Resource dictionaries of the marks, names chosen so that they cannot collide with the page's. */
export class MarkResources {
  private readonly fonts: PDFDict;
  private readonly states: PDFDict;
  private readonly stateNames = new Map<string, PDFName>();
  private readonly fontNames = new Map<string, PDFName>();

  constructor(page: PDFPage) {
    const resources = shallowCopy(page, page.node.get(RESOURCES));
    for (const category of ISOLATED_CATEGORIES) {
      const key = PDFName.of(category);
      resources.set(key, shallowCopy(page, resources.get(key)));
    }
    page.node.set(RESOURCES, resources);
    this.fonts = resources.get(PDFName.of("Font")) as PDFDict;
    this.states = resources.get(PDFName.of("ExtGState")) as PDFDict;
  }

  private static freeName(dict: PDFDict, prefix: string): PDFName {
    for (let index = 0; ; index += 1) {
      const name = PDFName.of(`${prefix}${index}`);
      if (!dict.has(name)) return name;
    }
  }

  font(ref: PDFRef): PDFName {
    const known = this.fontNames.get(ref.tag);
    if (known) return known;
    const name = MarkResources.freeName(this.fonts, "VelloraF");
    this.fonts.set(name, ref);
    this.fontNames.set(ref.tag, name);
    return name;
  }

  /** A graphics state with the given fill (ca) or stroke (CA) opacity. */
  opacity(kind: "ca" | "CA", value: number): PDFName {
    const cacheKey = `${kind}:${value}`;
    const known = this.stateNames.get(cacheKey);
    if (known) return known;
    const name = MarkResources.freeName(this.states, "VelloraGS");
    this.states.set(name, this.states.context.obj({ Type: "ExtGState", [kind]: value }));
    this.stateNames.set(cacheKey, name);
    return name;
  }
}

/** The page's content streams in drawing order, as references where they have one. */
export function contentItems(page: PDFPage): PDFObject[] {
  const context = page.doc.context;
  const entry = page.node.get(CONTENTS);
  if (entry === undefined) return [];
  const value = context.lookup(entry);
  if (value instanceof PDFArray) return value.asArray();
  if (value instanceof PDFStream) return [entry instanceof PDFRef ? entry : context.register(value)];
  return [];
}

// Decoded content is read in pieces of this size, so that a stream that decodes far beyond the
// ceiling is stopped after one piece past it, not after it filled memory.
const DECODE_PIECE_BYTES = 1024 * 1024;

/** The decoded bytes of one stream of the page's document; beyond `room` it is refused. */
export function decodedContent(page: PDFPage, item: PDFObject, room: number): Uint8Array {
  const stream = page.doc.context.lookup(item);
  if (stream instanceof PDFContentStream) return stream.getUnencodedContents();
  if (!(stream instanceof PDFRawStream)) return new Uint8Array(0);
  const decoder = decodePDFRawStream(stream);
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const piece = decoder.getBytes(DECODE_PIECE_BYTES);
    if (piece.byteLength === 0) break;
    total += piece.byteLength;
    if (total > room) throw limitExceededError("decoded");
    // getBytes may hand out a view of its own buffer, which the next call overwrites.
    pieces.push(new Uint8Array(piece));
    if (piece.byteLength < DECODE_PIECE_BYTES) break;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.byteLength;
  }
  return out;
}

// Content that cannot be decoded counts as balanced: the enclosing pair still undoes
// everything a well-formed page leaves behind. Content beyond the limits refuses the build.
function measureBalance(page: PDFPage, items: PDFObject[], budget: ContentBudget): ContentBalance {
  try {
    const streams: Uint8Array[] = [];
    let room = budget.room;
    for (const item of items) {
      const bytes = decodedContent(page, item, room);
      room -= bytes.byteLength;
      streams.push(bytes);
    }
    budget.spendBytes(streams.reduce((sum, bytes) => sum + bytes.byteLength, 0));
    const tally = { operators: 0 };
    const balance = contentBalance(streams, tally);
    budget.spendOperators(tally.operators);
    return balance;
  } catch (error) {
    if (isPdfEngineError(error) && error.code === "PDF_LIMIT_EXCEEDED") throw error;
    return { unmatchedRestores: 0, openSaves: 0, openText: false };
  }
}

function repeat(count: number, make: () => PDFOperator): PDFOperator[] {
  return Array.from({ length: count }, make);
}

/**
 * Appends the marks after the page's own content. The page's content is enclosed in saves and
 * restores matched to its own imbalance (restores it makes beyond its saves, saves it leaves
 * open, an open text object), so whatever graphics state it leaves behind (a transformation,
 * a clip, colours) is gone before the marks are drawn, and the marks keep their user-space
 * position.
 */
export function appendMarkContent(
  page: PDFPage,
  operators: PDFOperator[],
  budget: ContentBudget = new ContentBudget(),
): void {
  const context = page.doc.context;
  const marks = context.register(context.contentStream(operators));
  const items = contentItems(page);
  if (items.length === 0) {
    page.node.set(CONTENTS, context.obj([marks]));
    return;
  }
  const balance = measureBalance(page, items, budget);
  const opening = context.register(
    context.contentStream(repeat(balance.unmatchedRestores + 1, pushGraphicsState)),
  );
  const closing = context.register(
    context.contentStream([
      ...(balance.openText ? [endText()] : []),
      ...repeat(balance.openSaves + 1, popGraphicsState),
    ]),
  );
  page.node.set(CONTENTS, context.obj([opening, ...items, closing, marks]));
}
