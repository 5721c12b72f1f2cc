// The strict reading of a PDF's structure, for the verification of written outputs: the
// cross-reference data and trailer, the catalogue, the page tree and the information
// dictionary, without parsing the objects that lie off that path.
//
// The full parse of the object library reads a file front to back and ignores the
// cross-reference data. Its result equals the reading through the cross-reference data only
// when the file is laid out plainly: one cross-reference section at the end, every object
// where the section says and nothing between them, every object defined once. This reading
// proves that layout while it reads, parsing the objects it needs with the library's own
// object parser, and gives up (returns null) at the first thing it cannot prove; the caller
// then parses in full. Encrypted files, incremental updates, hybrid and broken cross-reference
// data all take that way.
//
// The file is read by ranges: the tail, the cross-reference data, each object's start and the
// end of its stream, and whole only the objects the reading parses. A large output is thus
// proven without reading its page contents, fonts and images.
import {
  decodePDFRawStream,
  PDFArray,
  PDFContext,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "../pdf-library.ts";
import { bytesInMemory, type PositionedBytes } from "../positioned-bytes.ts";
import { ascii } from "./characters.ts";
import {
  CrossReference,
  readStartXref,
  readXrefStreamRows,
  readXrefTable,
  strictDictionary,
  TAIL_BYTES,
  type XrefEntry,
} from "./cross-reference.ts";
import { Lexer } from "./lexer.ts";
import { STRUCTURE_SCAN_LIMITS } from "./object-graph.ts";
import { type ScannedHead, type ScannedObject, SyntaxScanner } from "./object-scanner.ts";
import { Unreadable } from "./reading-errors.ts";
import { unfiltered } from "./stream-data.ts";
import { asDict, type Dict, Ref, type Value } from "./values.ts";

/** What the strict reading found; the page count is that of the library's own page walk. */
export interface PdfStructureSummary {
  pageCount: number;
  /** The Keywords text of the document information, empty when absent. */
  keywords: string;
}

// Objects up to this size are read whole to be scanned; of larger ones only the start, up to
// the stream's data, and what follows the data.
const WHOLE_OBJECT_BYTES = 16 * 1024;
// The start of a large object read first; a dictionary longer than this is read whole.
const OBJECT_HEAD_BYTES = 4 * 1024;
// A stream's data must begin at least this far before the end of the start that was read, so
// that no keyword or line end at the cut can have been taken for a shorter one.
const HEAD_MARGIN_BYTES = 16;
// The block that serves the scan's small reads of a file, in file order.
const SCAN_BLOCK_BYTES = 64 * 1024;
// Page trees deeper than this are left to the full parse.
const MAXIMUM_TREE_DEPTH = 64;

const KEYWORD_OBJ = ascii("obj");
const KEYWORD_ENDOBJ = ascii("endobj");
const HEADER = ascii("%PDF-");
const PERIOD = 0x2e;

function undecided(): never {
  throw new Unreadable();
}

type DirectEntry = Extract<XrefEntry, { kind: "offset" }>;

/** The library's object parser, opened up for positioned reads of whole indirect objects. */
class ObjectParser extends PDFObjectParser {
  static over(bytes: Uint8Array, context: PDFContext): ObjectParser {
    const base = PDFObjectParser.forBytes(bytes, context);
    Object.setPrototypeOf(base, ObjectParser.prototype);
    return base as ObjectParser;
  }

  at(offset: number): this {
    this.bytes.moveTo(offset);
    return this;
  }

  /** "n g obj", the object, an optional "endobj" and the filler after it, as the full parse reads it. */
  indirectObject(): { ref: PDFRef; object: ReturnType<PDFObjectParser["parseObject"]> } {
    this.skipWhitespaceAndComments();
    const objectNumber = this.parseRawInt();
    this.skipWhitespaceAndComments();
    const generation = this.parseRawInt();
    this.skipWhitespaceAndComments();
    if (!this.matchKeyword(KEYWORD_OBJ)) undecided();
    const ref = PDFRef.of(objectNumber, generation);
    this.skipWhitespaceAndComments();
    const object = this.parseObject(ref);
    this.skipWhitespaceAndComments();
    this.matchKeyword(KEYWORD_ENDOBJ);
    this.skipWhitespaceAndComments();
    return { ref, object };
  }
}

function nonNegativeInteger(value: unknown): number {
  if (!(value instanceof PDFNumber)) undecided();
  const number = value.asNumber();
  if (!Number.isSafeInteger(number) || number < 0) undecided();
  return number;
}

/**
 * The scan's view of the file: windows that stay valid until the next one is taken. Read from
 * one reused block, since the objects are scanned in file order and most are small.
 */
class ScanWindows {
  private readonly block: Uint8Array | null;
  private blockStart = 0;
  private blockEnd = 0;

  constructor(private readonly source: PositionedBytes) {
    this.block = source.readInto ? new Uint8Array(SCAN_BLOCK_BYTES) : null;
  }

  take(offset: number, length: number): Uint8Array {
    const { block, source } = this;
    const end = Math.min(source.size, offset + length);
    if (block === null || end - offset > block.length || !source.readInto) return source.read(offset, length);
    if (offset < this.blockStart || end > this.blockEnd) {
      this.blockStart = offset;
      this.blockEnd = offset + source.readInto(block, offset);
    }
    return block.subarray(offset - this.blockStart, Math.min(end, this.blockEnd) - this.blockStart);
  }
}

/**
 * Proves that the indirect object at `offset` ends exactly at `end`, where the next object
 * begins, and yields what it is. Each window holds one byte beyond `end`, so that a token the
 * next object's number would continue is seen as continued. A large stream is read at its start
 * and after its data; where that does not settle it, the object is read whole.
 */
function scanDirectObject(source: ScanWindows, offset: number, end: number): ScannedObject {
  if (end - offset > WHOLE_OBJECT_BYTES) {
    const scanned = scanLargeStream(source, offset, end);
    if (scanned) return scanned;
  }
  const bytes = source.take(offset, end + 1 - offset);
  const scanned = new SyntaxScanner(bytes).scanIndirectObject(0);
  if (scanned.end !== end - offset) undecided();
  return { ...scanned, end };
}

function scanLargeStream(source: ScanWindows, offset: number, end: number): ScannedObject | null {
  const head = source.take(offset, OBJECT_HEAD_BYTES);
  let start: ScannedHead;
  try {
    start = new SyntaxScanner(head).scanObjectHead(0);
  } catch {
    return null;
  }
  const { stream } = start;
  if (stream === null || stream.dataStart + HEAD_MARGIN_BYTES > head.length) return null;
  const dataEnd = offset + stream.dataStart + stream.length;
  if (dataEnd > end) undecided();
  const after = source.take(dataEnd, end + 1 - dataEnd);
  if (new SyntaxScanner(after).scanStreamEnd(0) !== end - dataEnd) undecided();
  return {
    objectNumber: start.objectNumber,
    generation: start.generation,
    end,
    isStream: true,
    type: start.type,
  };
}

function trailerRef(trailer: Dict, key: string): Ref | undefined {
  const value = trailer.get(key);
  if (value === undefined) return undefined;
  if (!(value instanceof Ref)) undecided();
  return value;
}

/** The same reference as the library's. */
const libraryRef = (ref: Ref | undefined): PDFRef | undefined =>
  ref === undefined ? undefined : PDFRef.of(ref.num, ref.gen);

/**
 * The cross-reference stream that stands where "startxref" points, ending where the tail
 * begins: its object number and generation, with its dictionary as the trailer. Its rows are
 * recorded.
 */
function readXrefStream(
  window: Uint8Array,
  end: number,
  xref: CrossReference,
): { head: ScannedHead; trailer: Dict } {
  const scanner = new SyntaxScanner(window);
  const head = scanner.scanObjectHead(0);
  const { stream } = head;
  if (stream === null || head.type !== "XRef") undecided();
  if (scanner.scanStreamEnd(stream.dataStart + stream.length) !== end) undecided();
  const lexer = new Lexer(window, true);
  lexer.value();
  lexer.value();
  if (!lexer.keyword("obj")) undecided();
  lexer.skipSpace();
  const trailer = strictDictionary(lexer);
  // Rows behind a predictor are left to the full parse, whose library decodes streams without
  // undoing one.
  const given = directValue(trailer, "DecodeParms");
  const params = asDict(Array.isArray(given) ? given[0] : given);
  if (params?.has("Predictor") && params.get("Predictor") !== 1) undecided();
  const raw = window.subarray(stream.dataStart, stream.dataStart + stream.length);
  readXrefStreamRows(
    trailer,
    unfiltered(raw, directValue(trailer, "Filter"), STRUCTURE_SCAN_LIMITS.decodedBytes),
    xref,
  );
  return { head, trailer };
}

/** A value of the dictionary that must not be a reference: the strict reading follows none here. */
function directValue(dict: Dict, key: string): Value | undefined {
  const value = dict.get(key);
  if (value instanceof Ref || (Array.isArray(value) && value.some((item) => item instanceof Ref)))
    undecided();
  return value;
}

/**
 * Reads the page count and the Keywords text through the cross-reference data, or yields null
 * where only the full parse can tell what the file holds.
 */
export function readPdfStructure(input: Uint8Array | PositionedBytes): PdfStructureSummary | null {
  try {
    return readStructure(input instanceof Uint8Array ? bytesInMemory(input) : input);
  } catch {
    return null;
  }
}

function readStructure(source: PositionedBytes): PdfStructureSummary {
  const context = PDFContext.create();
  const windowStart = Math.max(0, source.size - TAIL_BYTES.strict);
  const found = readStartXref(source.read(windowStart, source.size - windowStart), "strict");
  const xrefOffset = found.offset;
  const tailStart = windowStart + found.at;
  if (xrefOffset >= tailStart) undecided();
  // The cross-reference data with one byte beyond, as the full parse sees what follows a token.
  const xrefBytes = source.read(xrefOffset, tailStart + 1 - xrefOffset);
  const tailInXref = tailStart - xrefOffset;
  const xref = new CrossReference("strict");
  const { entries } = xref;
  const tableLexer = new Lexer(xrefBytes, true);
  let trailer = readXrefTable(tableLexer, xref);
  // The cross-reference stream, parsed when it is looked up.
  let xrefObject: { num: number; gen: number } | null = null;
  if (trailer) {
    tableLexer.skipSpace();
    if (tableLexer.position !== tailInXref) undecided();
  } else {
    const stream = readXrefStream(xrefBytes, tailInXref, xref);
    trailer = stream.trailer;
    const { objectNumber, generation } = stream.head;
    const own = entries.get(objectNumber);
    if (own && (own.kind !== "offset" || own.offset !== xrefOffset || own.gen !== generation)) undecided();
    entries.delete(objectNumber);
    xrefObject = { num: objectNumber, gen: generation };
  }
  for (const key of ["Prev", "XRefStm", "Encrypt"]) {
    if (trailer.get(key) !== undefined) undecided();
  }
  // Where the last object must end: the table's keyword, or the cross-reference stream.
  const bodyEnd = xrefOffset;

  // The objects at their offsets, in file order, each ending where the next begins.
  const direct = [...entries]
    .filter((entry): entry is [number, DirectEntry] => entry[1].kind === "offset")
    .sort((left, right) => left[1].offset - right[1].offset);
  const firstObject = direct.length > 0 ? direct[0][1].offset : bodyEnd;
  if (firstObject > bodyEnd) undecided();
  const headLexer = new Lexer(source.read(0, firstObject + 1), true);
  if (!headLexer.prefix(HEADER)) undecided();
  headLexer.digits();
  if (headLexer.peekByte() !== PERIOD) undecided();
  headLexer.position += 1;
  headLexer.digits();
  headLexer.skipSpace();
  if (headLexer.position !== firstObject) undecided();

  const extents = new Map<number, { offset: number; end: number }>();
  const types = new Map<number, string | null>();
  const objectStreams: number[] = [];
  const windows = new ScanWindows(source);
  for (const [index, [objectNumber, entry]] of direct.entries()) {
    const end = index + 1 < direct.length ? direct[index + 1][1].offset : bodyEnd;
    if (end <= entry.offset) undecided();
    const scanned = scanDirectObject(windows, entry.offset, end);
    if (scanned.objectNumber !== objectNumber || scanned.generation !== entry.gen) undecided();
    if (scanned.isStream && scanned.type === "XRef") undecided();
    if (scanned.isStream && scanned.type === "ObjStm") objectStreams.push(objectNumber);
    types.set(objectNumber, scanned.isStream ? null : scanned.type);
    extents.set(objectNumber, { offset: entry.offset, end });
  }
  if (xrefObject) extents.set(xrefObject.num, { offset: xrefOffset, end: tailStart });

  const parseDirect = (objectNumber: number): PDFObject => {
    const { offset, end } = extents.get(objectNumber) as { offset: number; end: number };
    const bytes = source.read(offset, end + 1 - offset);
    const { ref, object } = ObjectParser.over(bytes, context).at(0).indirectObject();
    context.assign(ref, object);
    return object;
  };

  // Each object stream must hold exactly the objects the cross-reference data puts in it, in
  // its order; only the objects the reading needs are parsed.
  const packed = new Map<number, number[]>();
  for (const [objectNumber, entry] of entries) {
    if (entry.kind !== "packed") continue;
    if (entries.get(entry.stream)?.kind !== "offset" || !objectStreams.includes(entry.stream)) {
      undecided();
    }
    const list = packed.get(entry.stream) ?? [];
    list[entry.index] = objectNumber;
    packed.set(entry.stream, list);
  }
  const located = new Map<number, { content: Uint8Array; offset: number }>();
  for (const streamNumber of objectStreams) {
    const stream = parseDirect(streamNumber);
    if (!(stream instanceof PDFRawStream)) undecided();
    const expectedNumbers = packed.get(streamNumber) ?? [];
    const count = nonNegativeInteger(stream.dict.get(PDFName.of("N")));
    const first = nonNegativeInteger(stream.dict.get(PDFName.of("First")));
    if (count !== expectedNumbers.length) undecided();
    const content = decodePDFRawStream(stream).decode();
    const header = new Lexer(content, true);
    for (let index = 0; index < count; index += 1) {
      header.skipSpace();
      const objectNumber = header.digits();
      header.skipSpace();
      const offset = header.digits();
      if (objectNumber !== expectedNumbers[index]) undecided();
      located.set(objectNumber, { content, offset: first + offset });
    }
  }

  const isDefined = (ref: PDFRef): boolean => {
    if (xrefObject && ref.objectNumber === xrefObject.num) return ref.generationNumber === xrefObject.gen;
    const entry = entries.get(ref.objectNumber);
    if (!entry) return false;
    return entry.kind === "offset" ? entry.gen === ref.generationNumber : ref.generationNumber === 0;
  };
  const lookup = (value: unknown): unknown => {
    if (!(value instanceof PDFRef)) return value;
    const known = context.lookup(value);
    if (known !== undefined || !isDefined(value)) return known;
    const place = located.get(value.objectNumber);
    if (!place) return parseDirect(value.objectNumber);
    const object = ObjectParser.over(place.content, context).at(place.offset).parseObject(value);
    context.assign(value, object);
    return object;
  };
  // The page walk needs only the type of a leaf, which the scan of a direct object has found.
  const kidType = (kid: unknown): string | null => {
    if (
      kid instanceof PDFRef &&
      context.lookup(kid) === undefined &&
      isDefined(kid) &&
      types.has(kid.objectNumber)
    ) {
      return types.get(kid.objectNumber) ?? null;
    }
    const object = lookup(kid);
    if (!(object instanceof PDFDict)) return null;
    const type = object.get(PDFName.of("Type"));
    if (type === PDFName.of("Pages")) return "Pages";
    return type === PDFName.of("Page") ? "Page" : null;
  };

  const catalog = lookup(libraryRef(trailerRef(trailer, "Root")));
  if (!(catalog instanceof PDFDict) || catalog.get(PDFName.of("Type")) !== PDFName.of("Catalog")) undecided();
  const root = lookup(catalog.get(PDFName.of("Pages")));
  const pageCount = countPages(root, lookup, kidType, new Set(), 0);

  let keywords = "";
  const info = lookup(libraryRef(trailerRef(trailer, "Info")));
  if (info instanceof PDFDict) {
    const value = lookup(info.get(PDFName.of("Keywords")));
    if (value instanceof PDFString || value instanceof PDFHexString) keywords = value.decodeText();
  }
  return { pageCount, keywords };
}

/**
 * The library's page walk: kids of type Pages are descended into, kids of type Page counted,
 * anything else passed over. A tree the walk could not finish is left to the full parse.
 */
function countPages(
  node: unknown,
  lookup: (value: unknown) => unknown,
  kidType: (kid: unknown) => string | null,
  seen: Set<unknown>,
  depth: number,
): number {
  if (!(node instanceof PDFDict) || node.get(PDFName.of("Type")) !== PDFName.of("Pages")) undecided();
  if (seen.has(node) || depth > MAXIMUM_TREE_DEPTH) undecided();
  seen.add(node);
  const kids = lookup(node.get(PDFName.of("Kids")));
  if (!(kids instanceof PDFArray)) undecided();
  let count = 0;
  for (let index = 0; index < kids.size(); index += 1) {
    const kid = kids.get(index);
    const type = kidType(kid);
    if (type === "Pages") count += countPages(lookup(kid), lookup, kidType, seen, depth + 1);
    else if (type === "Page") count += 1;
  }
  return count;
}
