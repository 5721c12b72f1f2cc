// A cheap reading of a PDF's structure for the verification of written outputs: the
// cross-reference data and trailer, the catalogue, the page tree and the information
// dictionary, without parsing the objects that lie off that path.
//
// The full parse of the object library reads a file front to back and ignores the
// cross-reference data. Its result equals the reading through the cross-reference data only
// when the file is laid out plainly: one cross-reference section at the end, every object
// where the section says and nothing between them, every object defined once. This reader
// proves that layout while it reads, using the library's own object parser, and gives up
// (returns null) at the first thing it cannot prove; the caller then parses in full. Encrypted
// files, incremental updates, hybrid and broken cross-reference data all take that way.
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
} from "./pdf-library.ts";
import { bytesInMemory, type PositionedBytes } from "./positioned-bytes.ts";
import { type ScannedHead, type ScannedObject, SyntaxScanner } from "./syntax-scanner.ts";

export { bytesInMemory, type PositionedBytes } from "./positioned-bytes.ts";

/** What the cheap reading found; the page count is that of the library's own page walk. */
export interface PdfStructureSummary {
  pageCount: number;
  /** The Keywords text of the document information, empty when absent. */
  keywords: string;
}

// The trailer's start marker is looked for in this many bytes at the end of the file.
const TAIL_SEARCH_BYTES = 2048;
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

const ASCII = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const KEYWORD_STARTXREF = ASCII("startxref");
const KEYWORD_OBJ = ASCII("obj");
const KEYWORD_ENDOBJ = ASCII("endobj");
const KEYWORD_XREF = ASCII("xref");
const KEYWORD_TRAILER = ASCII("trailer");
const KEYWORD_IN_USE = ASCII("n");
const KEYWORD_FREE = ASCII("f");
const HEADER = ASCII("%PDF-");

/** The reason the cheap reading stops; never shown, the full parse decides instead. */
class Undecided extends Error {}

function undecided(): never {
  throw new Undecided();
}

interface DirectEntry {
  kind: "direct";
  offset: number;
  generation: number;
}
type XrefEntry = DirectEntry | { kind: "packed"; streamNumber: number; index: number };

/** The library's object parser, opened up for positioned reads over the whole file. */
class StructureParser extends PDFObjectParser {
  static over(bytes: Uint8Array, context: PDFContext): StructureParser {
    const base = PDFObjectParser.forBytes(bytes, context);
    Object.setPrototypeOf(base, StructureParser.prototype);
    return base as StructureParser;
  }

  at(offset: number): this {
    this.bytes.moveTo(offset);
    return this;
  }

  offset(): number {
    return this.bytes.offset();
  }

  done(): boolean {
    return this.bytes.done();
  }

  skipFiller(): void {
    this.skipWhitespaceAndComments();
  }

  keyword(keyword: number[]): boolean {
    return this.matchKeyword(keyword);
  }

  integer(): number {
    return this.parseRawInt();
  }

  header(): void {
    if (!this.matchKeyword(HEADER)) undecided();
    this.parseRawInt();
    if (this.bytes.next() !== 0x2e) undecided();
    this.parseRawInt();
  }

  dictionary(): PDFDict {
    return this.parseDict();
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

function lastIndexOf(bytes: Uint8Array, pattern: number[], from: number): number {
  for (let start = bytes.length - pattern.length; start >= from; start -= 1) {
    let index = 0;
    while (index < pattern.length && bytes[start + index] === pattern[index]) index += 1;
    if (index === pattern.length) return start;
  }
  return -1;
}

function nonNegativeInteger(value: unknown): number {
  if (!(value instanceof PDFNumber)) undecided();
  const number = value.asNumber();
  if (!Number.isSafeInteger(number) || number < 0) undecided();
  return number;
}

/**
 * "startxref N" with nothing but white space and comments (the end marker among them) after
 * it; yields N and where "startxref" starts in the file.
 */
function readTail(source: PositionedBytes, context: PDFContext): { xrefOffset: number; tailStart: number } {
  const windowStart = Math.max(0, source.size - TAIL_SEARCH_BYTES);
  const tail = source.read(windowStart, source.size - windowStart);
  const found = lastIndexOf(tail, KEYWORD_STARTXREF, 0);
  if (found < 0) undecided();
  const parser = StructureParser.over(tail, context).at(found + KEYWORD_STARTXREF.length);
  parser.skipFiller();
  const xrefOffset = parser.integer();
  parser.skipFiller();
  if (!parser.done()) undecided();
  return { xrefOffset, tailStart: windowStart + found };
}

function readXrefTable(parser: StructureParser, entries: Map<number, XrefEntry>): PDFDict {
  parser.skipFiller();
  for (;;) {
    const start = parser.offset();
    if (parser.keyword(KEYWORD_TRAILER)) break;
    parser.at(start);
    const first = parser.integer();
    parser.skipFiller();
    const count = parser.integer();
    parser.skipFiller();
    for (let index = 0; index < count; index += 1) {
      const offset = parser.integer();
      parser.skipFiller();
      const generation = parser.integer();
      parser.skipFiller();
      const isUsed = parser.keyword(KEYWORD_IN_USE);
      if (!isUsed && !parser.keyword(KEYWORD_FREE)) undecided();
      parser.skipFiller();
      const objectNumber = first + index;
      if (entries.has(objectNumber)) undecided();
      if (isUsed) entries.set(objectNumber, { kind: "direct", offset, generation });
    }
  }
  parser.skipFiller();
  return parser.dictionary();
}

function readXrefStream(stream: PDFRawStream, entries: Map<number, XrefEntry>): void {
  const { dict } = stream;
  const widths = dict.lookup(PDFName.of("W"));
  if (!(widths instanceof PDFArray) || widths.size() !== 3) undecided();
  const [typeWidth, fieldWidth, extraWidth] = [0, 1, 2].map((i) => nonNegativeInteger(widths.lookup(i)));
  if (fieldWidth > 6 || extraWidth > 6 || typeWidth > 1) undecided();
  const size = nonNegativeInteger(dict.lookup(PDFName.of("Size")));
  const index = dict.lookup(PDFName.of("Index"));
  const sections: [number, number][] = [];
  if (index === undefined) sections.push([0, size]);
  else {
    if (!(index instanceof PDFArray) || index.size() % 2 !== 0) undecided();
    for (let i = 0; i < index.size(); i += 2) {
      sections.push([nonNegativeInteger(index.lookup(i)), nonNegativeInteger(index.lookup(i + 1))]);
    }
  }
  const data = decodePDFRawStream(stream).decode();
  const rowWidth = typeWidth + fieldWidth + extraWidth;
  const rows = sections.reduce((sum, [, count]) => sum + count, 0);
  if (data.length !== rows * rowWidth) undecided();
  let position = 0;
  const field = (width: number): number => {
    let value = 0;
    for (let i = 0; i < width; i += 1) value = value * 256 + data[position++];
    return value;
  };
  for (const [first, count] of sections) {
    for (let i = 0; i < count; i += 1) {
      const type = typeWidth === 0 ? 1 : field(typeWidth);
      const second = field(fieldWidth);
      const third = field(extraWidth);
      const objectNumber = first + i;
      if (entries.has(objectNumber)) undecided();
      if (type === 1) entries.set(objectNumber, { kind: "direct", offset: second, generation: third });
      else if (type === 2) entries.set(objectNumber, { kind: "packed", streamNumber: second, index: third });
      else if (type !== 0) undecided();
    }
  }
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

function trailerRef(trailer: PDFDict, key: string): PDFRef | undefined {
  const value = trailer.get(PDFName.of(key));
  if (value === undefined) return undefined;
  if (!(value instanceof PDFRef)) undecided();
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
  const { xrefOffset, tailStart } = readTail(source, context);
  if (xrefOffset >= tailStart) undecided();
  // The cross-reference data with one byte beyond, as the full parse sees what follows a token.
  const xrefBytes = source.read(xrefOffset, tailStart + 1 - xrefOffset);
  const parser = StructureParser.over(xrefBytes, context).at(0);
  const tailInXref = tailStart - xrefOffset;
  const entries = new Map<number, XrefEntry>();
  let trailer: PDFDict;
  if (parser.keyword(KEYWORD_XREF)) {
    trailer = readXrefTable(parser, entries);
    parser.skipFiller();
    if (parser.offset() !== tailInXref) undecided();
  } else {
    parser.at(0);
    const { ref, object } = parser.indirectObject();
    if (parser.offset() !== tailInXref) undecided();
    if (!(object instanceof PDFRawStream) || object.dict.get(PDFName.of("Type")) !== PDFName.of("XRef")) {
      undecided();
    }
    readXrefStream(object, entries);
    const own = entries.get(ref.objectNumber);
    if (
      own &&
      (own.kind !== "direct" || own.offset !== xrefOffset || own.generation !== ref.generationNumber)
    ) {
      undecided();
    }
    entries.delete(ref.objectNumber);
    context.assign(ref, object);
    trailer = object.dict;
  }
  for (const key of ["Prev", "XRefStm", "Encrypt"]) {
    if (trailer.get(PDFName.of(key)) !== undefined) undecided();
  }
  // Where the last object must end: the table's keyword, or the cross-reference stream.
  const bodyEnd = xrefOffset;

  // The objects at their offsets, in file order, each ending where the next begins.
  const direct = [...entries]
    .filter((entry): entry is [number, DirectEntry] => entry[1].kind === "direct")
    .sort((left, right) => left[1].offset - right[1].offset);
  const firstObject = direct.length > 0 ? direct[0][1].offset : bodyEnd;
  if (firstObject > bodyEnd) undecided();
  const head = source.read(0, firstObject + 1);
  const headParser = StructureParser.over(head, context).at(0);
  headParser.header();
  headParser.skipFiller();
  if (headParser.offset() !== firstObject) undecided();

  const extents = new Map<number, { offset: number; end: number }>();
  const types = new Map<number, string | null>();
  const objectStreams: number[] = [];
  const windows = new ScanWindows(source);
  for (const [index, [objectNumber, entry]] of direct.entries()) {
    const end = index + 1 < direct.length ? direct[index + 1][1].offset : bodyEnd;
    if (end <= entry.offset) undecided();
    const scanned = scanDirectObject(windows, entry.offset, end);
    if (scanned.objectNumber !== objectNumber || scanned.generation !== entry.generation) undecided();
    if (scanned.isStream && scanned.type === "XRef") undecided();
    if (scanned.isStream && scanned.type === "ObjStm") objectStreams.push(objectNumber);
    types.set(objectNumber, scanned.isStream ? null : scanned.type);
    extents.set(objectNumber, { offset: entry.offset, end });
  }

  const parseDirect = (objectNumber: number): PDFObject => {
    const { offset, end } = extents.get(objectNumber) as { offset: number; end: number };
    const bytes = source.read(offset, end + 1 - offset);
    const { ref, object } = StructureParser.over(bytes, context).at(0).indirectObject();
    context.assign(ref, object);
    return object;
  };

  // Each object stream must hold exactly the objects the cross-reference data puts in it, in
  // its order; only the objects the reading needs are parsed.
  const packed = new Map<number, number[]>();
  for (const [objectNumber, entry] of entries) {
    if (entry.kind !== "packed") continue;
    if (entries.get(entry.streamNumber)?.kind !== "direct" || !objectStreams.includes(entry.streamNumber)) {
      undecided();
    }
    const list = packed.get(entry.streamNumber) ?? [];
    list[entry.index] = objectNumber;
    packed.set(entry.streamNumber, list);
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
    const header = StructureParser.over(content, context);
    for (let index = 0; index < count; index += 1) {
      header.skipFiller();
      const objectNumber = header.integer();
      header.skipFiller();
      const offset = header.integer();
      if (objectNumber !== expectedNumbers[index]) undecided();
      located.set(objectNumber, { content, offset: first + offset });
    }
  }

  const isDefined = (ref: PDFRef): boolean => {
    const entry = entries.get(ref.objectNumber);
    if (!entry) return false;
    return entry.kind === "direct" ? entry.generation === ref.generationNumber : ref.generationNumber === 0;
  };
  const lookup = (value: unknown): unknown => {
    if (!(value instanceof PDFRef)) return value;
    const known = context.lookup(value);
    if (known !== undefined || !isDefined(value)) return known;
    const place = located.get(value.objectNumber);
    if (!place) return parseDirect(value.objectNumber);
    const object = StructureParser.over(place.content, context).at(place.offset).parseObject(value);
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

  const catalog = lookup(trailerRef(trailer, "Root"));
  if (!(catalog instanceof PDFDict) || catalog.get(PDFName.of("Type")) !== PDFName.of("Catalog")) undecided();
  const root = lookup(catalog.get(PDFName.of("Pages")));
  const pageCount = countPages(root, lookup, kidType, new Set(), 0);

  let keywords = "";
  const info = lookup(trailerRef(trailer, "Info"));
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
