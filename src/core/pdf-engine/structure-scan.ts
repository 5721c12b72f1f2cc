// Structural risks read from the document's own object graph: the cross-reference sections
// (tables and streams, the whole chain of incremental updates), the trailer, the catalogue and
// what it reaches, wherever those objects live, object streams included. The file is read by
// ranges, never whole, and every step is bounded, so a hostile file costs little and at worst
// ends the reading early.
import type { RiskFlags } from "../document-model/types.ts";
import { InflateLimitError, inflateBounded } from "./bounded-inflate.ts";
import { MAXIMUM_OUTLINE_DEPTH, MAXIMUM_OUTLINE_ENTRIES } from "./processing-limits.ts";

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type ByteRangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export interface StructureSource {
  size: number;
  read: ByteRangeReader;
}

export interface StructureScan {
  risks: RiskFlags;
  /** False when a bound stopped the reading before everything that matters was seen. */
  complete: boolean;
}

/** Bounds of one reading. */
export const STRUCTURE_SCAN_LIMITS = {
  /** Cross-reference sections followed along the chain of updates. */
  sections: 256,
  /** Objects resolved in all. */
  objects: 20_000,
  /** Bytes read for one object's dictionary before it counts as unreadable. */
  objectWindow: 1024 * 1024,
  /** Encoded bytes of one stream (cross-reference or object stream). */
  streamBytes: 64 * 1024 * 1024,
  /** Decoded bytes of all streams together. */
  decodedBytes: 128 * 1024 * 1024,
  /** Bytes of one classic cross-reference table. */
  tableBytes: 64 * 1024 * 1024,
  /** Nesting of arrays and dictionaries. */
  depth: 64,
} as const;

const TAIL_BYTES = 4096;
const FIRST_WINDOW = 4096;
const LINEARIZED_PROBE_BYTES = 1024;

class NeedMore extends Error {}
class Unreadable extends Error {}
class BudgetExceeded extends Error {}

class Ref {
  constructor(
    readonly num: number,
    readonly gen: number,
  ) {}
}
class Name {
  constructor(readonly value: string) {}
}
class PdfString {}
type Value = number | boolean | null | Name | Ref | PdfString | Value[] | Dict | Keyword;
type Dict = Map<string, Value>;
class Keyword {
  constructor(readonly value: string) {}
}

const isWhite = (byte: number) =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0x00;
const isDelimiter = (byte: number) =>
  byte === 0x28 ||
  byte === 0x29 ||
  byte === 0x3c ||
  byte === 0x3e ||
  byte === 0x5b ||
  byte === 0x5d ||
  byte === 0x7b ||
  byte === 0x7d ||
  byte === 0x2f ||
  byte === 0x25;
const isRegular = (byte: number) => !isWhite(byte) && !isDelimiter(byte);
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;

/** A tokenizer over a window of the file; running off its end raises NeedMore. */
class Lexer {
  position = 0;

  constructor(
    readonly bytes: Uint8Array,
    /** True when the window ends where the file ends, so running off it is final. */
    readonly atEnd: boolean,
  ) {}

  private byte(at = this.position): number {
    if (at >= this.bytes.byteLength) throw this.atEnd ? new Unreadable() : new NeedMore();
    return this.bytes[at];
  }

  skipSpace(): void {
    for (;;) {
      if (this.position >= this.bytes.byteLength) {
        if (this.atEnd) return;
        throw new NeedMore();
      }
      const byte = this.bytes[this.position];
      if (isWhite(byte)) this.position += 1;
      else if (byte === 0x25) {
        while (this.position < this.bytes.byteLength && this.bytes[this.position] !== 0x0a) {
          if (this.bytes[this.position] === 0x0d) break;
          this.position += 1;
        }
      } else return;
    }
  }

  private regularRun(): string {
    const start = this.position;
    while (isRegular(this.byte())) this.position += 1;
    let text = "";
    for (let index = start; index < this.position; index += 1) text += String.fromCharCode(this.bytes[index]);
    return text;
  }

  private name(): Name {
    this.position += 1;
    const raw = this.regularRun();
    return new Name(
      raw.replace(/#([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))),
    );
  }

  private literalString(): PdfString {
    this.position += 1;
    let depth = 1;
    while (depth > 0) {
      const byte = this.byte();
      this.position += 1;
      if (byte === 0x5c) this.position += 1;
      else if (byte === 0x28) depth += 1;
      else if (byte === 0x29) depth -= 1;
    }
    return new PdfString();
  }

  private hexString(): PdfString {
    this.position += 1;
    while (this.byte() !== 0x3e) this.position += 1;
    this.position += 1;
    return new PdfString();
  }

  /** An unsigned integer at the position, or null (the position is left where it was). */
  private integerAt(at: number): { value: number; end: number } | null {
    let end = at;
    while (end < this.bytes.byteLength && isDigit(this.bytes[end])) end += 1;
    if (end === at) return null;
    if (end >= this.bytes.byteLength && !this.atEnd) throw new NeedMore();
    if (end < this.bytes.byteLength && isRegular(this.bytes[end])) return null;
    let value = 0;
    for (let index = at; index < end; index += 1) value = value * 10 + (this.bytes[index] - 0x30);
    return { value, end };
  }

  /** Whether a token ends at the offset: a delimiter, white space or the end of the file. */
  private endsToken(at: number): boolean {
    if (at < this.bytes.byteLength) return !isRegular(this.bytes[at]);
    if (this.atEnd) return true;
    throw new NeedMore();
  }

  private spaceFrom(at: number): number {
    let end = at;
    while (end < this.bytes.byteLength && isWhite(this.bytes[end])) end += 1;
    if (end >= this.bytes.byteLength && !this.atEnd) throw new NeedMore();
    return end;
  }

  value(depth = 0): Value {
    if (depth > STRUCTURE_SCAN_LIMITS.depth) throw new Unreadable();
    this.skipSpace();
    const byte = this.byte();
    if (byte === 0x2f) return this.name();
    if (byte === 0x28) return this.literalString();
    if (byte === 0x3c) {
      if (this.byte(this.position + 1) === 0x3c) return this.dictionary(depth);
      return this.hexString();
    }
    if (byte === 0x5b) {
      this.position += 1;
      const items: Value[] = [];
      for (;;) {
        this.skipSpace();
        if (this.byte() === 0x5d) {
          this.position += 1;
          return items;
        }
        items.push(this.value(depth + 1));
      }
    }
    if (isDigit(byte)) {
      // "num gen R" is a reference; anything else a number.
      const first = this.integerAt(this.position);
      if (first) {
        const second = this.integerAt(this.spaceFrom(first.end));
        if (second) {
          const mark = this.spaceFrom(second.end);
          if (mark < this.bytes.byteLength && this.bytes[mark] === 0x52 && this.endsToken(mark + 1)) {
            this.position = mark + 1;
            return new Ref(first.value, second.value);
          }
        }
      }
    }
    if (isDigit(byte) || byte === 0x2b || byte === 0x2d || byte === 0x2e) {
      const text = this.regularRun();
      const number = Number(text);
      return Number.isFinite(number) ? number : 0;
    }
    if (byte === 0x3e || byte === 0x5d || byte === 0x29 || byte === 0x7b || byte === 0x7d) {
      throw new Unreadable();
    }
    const word = this.regularRun();
    if (word === "true") return true;
    if (word === "false") return false;
    if (word === "null") return null;
    return new Keyword(word);
  }

  private dictionary(depth: number): Dict {
    this.position += 2;
    const entries: Dict = new Map();
    for (;;) {
      this.skipSpace();
      if (this.byte() === 0x3e && this.byte(this.position + 1) === 0x3e) {
        this.position += 2;
        return entries;
      }
      const key = this.value(depth + 1);
      if (!(key instanceof Name)) throw new Unreadable();
      entries.set(key.value, this.value(depth + 1));
    }
  }

  /** Whether the next token is this keyword; consumes it when it is. */
  keyword(word: string): boolean {
    this.skipSpace();
    const start = this.position;
    for (let index = 0; index < word.length; index += 1) {
      if (this.byte(start + index) !== word.charCodeAt(index)) return false;
    }
    const after = start + word.length;
    if (after < this.bytes.byteLength && isRegular(this.bytes[after])) return false;
    this.position = after;
    return true;
  }
}

type XrefEntry =
  { kind: "offset"; offset: number; gen: number } | { kind: "packed"; stream: number; index: number };

interface ParsedObject {
  value: Value;
  /** File offset where stream data begins, for stream objects. */
  streamStart: number | null;
}

const asDict = (value: Value | undefined): Dict | null => (value instanceof Map ? value : null);
const asNumber = (value: Value | undefined): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
const nameOf = (value: Value | undefined): string | null => (value instanceof Name ? value.value : null);

class StructureReader {
  private readonly xref = new Map<number, XrefEntry>();
  private readonly packed = new Map<number, { bytes: Uint8Array; offsets: Map<number, number> }>();
  private resolved = 0;
  private decoded = 0;
  sections = 0;
  encrypted = false;
  root: Ref | null = null;

  constructor(private readonly source: StructureSource) {}

  private async window(offset: number, length: number): Promise<{ bytes: Uint8Array; atEnd: boolean }> {
    const bytes = await this.source.read(offset, length);
    return { bytes, atEnd: offset + bytes.byteLength >= this.source.size };
  }

  /** Parses what stands at the offset, widening the window until it fits or the bound is hit. */
  private async parseAt<T>(offset: number, limit: number, parse: (lexer: Lexer) => T): Promise<T> {
    if (!Number.isSafeInteger(offset) || offset < 0 || offset >= this.source.size) throw new Unreadable();
    for (let length = FIRST_WINDOW; ; length *= 4) {
      const { bytes, atEnd } = await this.window(offset, Math.min(length, limit));
      try {
        return parse(new Lexer(bytes, atEnd));
      } catch (error) {
        if (!(error instanceof NeedMore)) throw error;
        if (atEnd || length >= limit) throw new Unreadable();
      }
    }
  }

  private decodedBudget(bytes: number): void {
    this.decoded += bytes;
    if (this.decoded > STRUCTURE_SCAN_LIMITS.decodedBytes) throw new BudgetExceeded();
  }

  /** A stream's decoded data; only Flate (with PNG predictors) and no filter are read. */
  private async streamData(dict: Dict, start: number, ceiling?: number): Promise<Uint8Array> {
    const length = asNumber(await this.follow(dict.get("Length")));
    if (length === null || length > STRUCTURE_SCAN_LIMITS.streamBytes) throw new Unreadable();
    const raw = await this.source.read(start, length);
    if (raw.byteLength !== length) throw new Unreadable();
    const filter = await this.follow(dict.get("Filter"));
    const filters = Array.isArray(filter) ? filter : filter === undefined || filter === null ? [] : [filter];
    if (filters.length > 1) throw new Unreadable();
    if (filters.length === 0) return raw;
    const name = nameOf(filters[0]);
    if (name !== "FlateDecode" && name !== "Fl") throw new Unreadable();
    const room = ceiling ?? STRUCTURE_SCAN_LIMITS.decodedBytes - this.decoded;
    let data: Uint8Array;
    try {
      data = inflateBounded(raw, Math.max(0, room));
    } catch (error) {
      throw error instanceof InflateLimitError ? new BudgetExceeded() : new Unreadable();
    }
    this.decodedBudget(data.byteLength);
    const given = await this.follow(dict.get("DecodeParms"));
    const params = asDict(Array.isArray(given) ? await this.follow(given[0]) : given);
    const predictor = asNumber(params?.get("Predictor")) ?? 1;
    if (predictor >= 10) return undoPngPredictor(data, asNumber(params?.get("Columns")) ?? 1);
    if (predictor !== 1) throw new Unreadable();
    return data;
  }

  /** Reads the chain of cross-reference sections from the last one back to the first. */
  async readSections(): Promise<void> {
    const tailStart = Math.max(0, this.source.size - TAIL_BYTES);
    const tail = await this.source.read(tailStart, this.source.size - tailStart);
    const text = latin1(tail);
    const at = text.lastIndexOf("startxref");
    if (at < 0) throw new Unreadable();
    const match = /^startxref\s+(\d+)/.exec(text.slice(at));
    if (!match) throw new Unreadable();
    let next: number | null = Number(match[1]);
    const seen = new Set<number>();
    while (next !== null) {
      if (seen.has(next)) break;
      seen.add(next);
      this.sections += 1;
      if (this.sections > STRUCTURE_SCAN_LIMITS.sections) throw new BudgetExceeded();
      const trailer = await this.readSection(next);
      // A hybrid file keeps a second, stream form of the same section.
      const hybrid = asNumber(trailer.get("XRefStm"));
      if (hybrid !== null && !seen.has(hybrid)) {
        seen.add(hybrid);
        await this.readSection(hybrid);
      }
      if (trailer.has("Encrypt")) this.encrypted = true;
      const root = trailer.get("Root");
      if (!this.root && root instanceof Ref) this.root = root;
      next = asNumber(trailer.get("Prev"));
    }
    if (!this.root) throw new Unreadable();
  }

  /** One section, table or stream; entries of later sections win over earlier ones. */
  private async readSection(offset: number): Promise<Dict> {
    const table = await this.parseAt(offset, STRUCTURE_SCAN_LIMITS.tableBytes, (lexer) => {
      if (!lexer.keyword("xref")) return null;
      const entries: [number, XrefEntry][] = [];
      for (;;) {
        if (lexer.keyword("trailer")) break;
        const start = asNumber(lexer.value());
        const count = asNumber(lexer.value());
        if (start === null || count === null) throw new Unreadable();
        for (let index = 0; index < count; index += 1) {
          const position = asNumber(lexer.value());
          const gen = asNumber(lexer.value());
          const kind = lexer.value();
          if (position === null || gen === null || !(kind instanceof Keyword)) throw new Unreadable();
          if (kind.value === "n") entries.push([start + index, { kind: "offset", offset: position, gen }]);
        }
      }
      const trailer = asDict(lexer.value());
      if (!trailer) throw new Unreadable();
      return { entries, trailer };
    });
    if (table) {
      for (const [num, entry] of table.entries) if (!this.xref.has(num)) this.xref.set(num, entry);
      return table.trailer;
    }
    const object = await this.objectAt(offset);
    const dict = asDict(object.value);
    if (!dict || nameOf(dict.get("Type")) !== "XRef" || object.streamStart === null) throw new Unreadable();
    const data = await this.streamData(dict, object.streamStart);
    const widths = dict.get("W");
    if (!Array.isArray(widths) || widths.length !== 3) throw new Unreadable();
    const w = widths.map((width) => asNumber(width));
    if (w.some((width) => width === null || width > 8)) throw new Unreadable();
    const [w0, w1, w2] = w as number[];
    const size = asNumber(dict.get("Size")) ?? 0;
    const index = Array.isArray(dict.get("Index")) ? (dict.get("Index") as Value[]) : [0, size];
    const rowBytes = w0 + w1 + w2;
    if (rowBytes === 0) throw new Unreadable();
    let row = 0;
    for (let pair = 0; pair + 1 < index.length; pair += 2) {
      const start = asNumber(index[pair]);
      const count = asNumber(index[pair + 1]);
      if (start === null || count === null) throw new Unreadable();
      for (let item = 0; item < count; item += 1, row += 1) {
        const at = row * rowBytes;
        if (at + rowBytes > data.byteLength) break;
        const type = w0 === 0 ? 1 : field(data, at, w0);
        const second = field(data, at + w0, w1);
        const third = field(data, at + w0 + w1, w2);
        const num = start + item;
        if (this.xref.has(num)) continue;
        if (type === 1) this.xref.set(num, { kind: "offset", offset: second, gen: third });
        else if (type === 2) this.xref.set(num, { kind: "packed", stream: second, index: third });
      }
    }
    return dict;
  }

  /** "num gen obj value [stream]" at a file offset. */
  private objectAt(offset: number): Promise<ParsedObject> {
    return this.parseAt(offset, STRUCTURE_SCAN_LIMITS.objectWindow, (lexer) => {
      const num = lexer.value();
      const gen = lexer.value();
      if (asNumber(num) === null || asNumber(gen) === null || !lexer.keyword("obj")) throw new Unreadable();
      const value = lexer.value();
      let streamStart: number | null = null;
      if (value instanceof Map && lexer.keyword("stream")) {
        let at = lexer.position;
        if (lexer.bytes[at] === 0x0d) at += 1;
        if (lexer.bytes[at] === 0x0a) at += 1;
        streamStart = offset + at;
      }
      return { value, streamStart };
    });
  }

  private async packedObject(stream: number, num: number): Promise<Value> {
    let unpacked = this.packed.get(stream);
    if (!unpacked) {
      const entry = this.xref.get(stream);
      if (entry?.kind !== "offset") throw new Unreadable();
      const object = await this.objectAt(entry.offset);
      const dict = asDict(object.value);
      if (!dict || object.streamStart === null) throw new Unreadable();
      const bytes = await this.streamData(dict, object.streamStart);
      const count = asNumber(dict.get("N")) ?? 0;
      const first = asNumber(dict.get("First")) ?? 0;
      const header = new Lexer(bytes.subarray(0, first), true);
      const offsets = new Map<number, number>();
      for (let item = 0; item < count; item += 1) {
        const objectNumber = asNumber(header.value());
        const at = asNumber(header.value());
        if (objectNumber === null || at === null) break;
        offsets.set(objectNumber, first + at);
      }
      unpacked = { bytes, offsets };
      this.packed.set(stream, unpacked);
    }
    const at = unpacked.offsets.get(num);
    if (at === undefined) throw new Unreadable();
    const lexer = new Lexer(unpacked.bytes, true);
    lexer.position = at;
    return lexer.value();
  }

  /** The value a reference stands for; other values as they are. Unknown objects are null. */
  async follow(value: Value | undefined): Promise<Value | undefined> {
    if (!(value instanceof Ref)) return value;
    this.resolved += 1;
    if (this.resolved > STRUCTURE_SCAN_LIMITS.objects) throw new BudgetExceeded();
    const entry = this.xref.get(value.num);
    if (!entry) return null;
    if (entry.kind === "packed") return this.packedObject(entry.stream, value.num);
    return (await this.objectAt(entry.offset)).value;
  }

  /**
   * The object stream whose object starts at the offset, decoded within `room` bytes: its
   * decoded size and object count, "too-large" beyond the room, null when it is no object
   * stream or cannot be read.
   */
  async objectStreamAt(
    offset: number,
    room: number,
  ): Promise<{ bytes: number; objects: number } | "too-large" | null> {
    try {
      const object = await this.objectAt(offset);
      const dict = asDict(object.value);
      if (!dict || nameOf(dict.get("Type")) !== "ObjStm" || object.streamStart === null) return null;
      const data = await this.streamData(dict, object.streamStart, Math.max(0, room));
      return { bytes: data.byteLength, objects: asNumber(dict.get("N")) ?? 0 };
    } catch (error) {
      return error instanceof BudgetExceeded ? "too-large" : null;
    }
  }

  /** Whether the file starts with a linearisation dictionary (whose first-page section adds one). */
  async linearized(): Promise<boolean> {
    const head = await this.source.read(0, Math.min(LINEARIZED_PROBE_BYTES, this.source.size));
    return /\/Linearized(?![A-Za-z0-9_])/.test(latin1(head));
  }
}

function field(data: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let index = 0; index < width; index += 1) value = value * 256 + data[at + index];
  return value;
}

function latin1(bytes: Uint8Array): string {
  return new TextDecoder("latin1").decode(bytes);
}

/** Reverses the PNG row filters that cross-reference and object streams commonly carry. */
function undoPngPredictor(data: Uint8Array, columns: number): Uint8Array {
  const rowBytes = columns + 1;
  const rows = Math.floor(data.byteLength / rowBytes);
  const out = new Uint8Array(rows * columns);
  for (let row = 0; row < rows; row += 1) {
    const filter = data[row * rowBytes];
    for (let column = 0; column < columns; column += 1) {
      const raw = data[row * rowBytes + 1 + column];
      const left = column > 0 ? out[row * columns + column - 1] : 0;
      const up = row > 0 ? out[(row - 1) * columns + column] : 0;
      const upLeft = row > 0 && column > 0 ? out[(row - 1) * columns + column - 1] : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + ((left + up) >> 1);
      else if (filter === 4) {
        const estimate = left + up - upLeft;
        const a = Math.abs(estimate - left);
        const b = Math.abs(estimate - up);
        const c = Math.abs(estimate - upLeft);
        value = raw + (a <= b && a <= c ? left : b <= c ? up : upLeft);
      } else throw new Unreadable();
      out[row * columns + column] = value & 0xff;
    }
  }
  return out;
}

interface Findings {
  signature: boolean;
  form: boolean;
  attachments: boolean;
  outlineIncomplete?: boolean;
}

/** Walks form fields (with their kids) for signature fields. */
async function scanFields(
  reader: StructureReader,
  fields: Value | undefined,
  found: Findings,
): Promise<void> {
  const pending: (Value | undefined)[] = [fields];
  const seen = new Set<string>();
  while (pending.length > 0 && !found.signature) {
    const item = pending.pop();
    if (item instanceof Ref) {
      const key = `${item.num} ${item.gen}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    const value = await reader.follow(item);
    if (Array.isArray(value)) pending.push(...value);
    else if (value instanceof Map) {
      if (nameOf(value.get("FT")) === "Sig" || nameOf(value.get("Type")) === "Sig") found.signature = true;
      if (value.has("Kids")) pending.push(value.get("Kids") as Value);
    }
  }
}

/** Walks the page tree's annotations for attached files and signature widgets. */
async function scanPages(reader: StructureReader, pages: Value | undefined, found: Findings): Promise<void> {
  const pending: (Value | undefined)[] = [pages];
  const seen = new Set<string>();
  while (pending.length > 0 && !(found.attachments && found.signature)) {
    const item = pending.pop();
    if (item instanceof Ref) {
      const key = `${item.num} ${item.gen}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    const node = await reader.follow(item);
    if (!(node instanceof Map)) continue;
    const kids = await reader.follow(node.get("Kids"));
    if (Array.isArray(kids)) {
      // Reversed, so that pages are visited in their order.
      for (let index = kids.length - 1; index >= 0; index -= 1) pending.push(kids[index]);
      continue;
    }
    const annots = await reader.follow(node.get("Annots"));
    if (!Array.isArray(annots)) continue;
    for (const reference of annots) {
      const annot = await reader.follow(reference);
      if (!(annot instanceof Map)) continue;
      if (nameOf(annot.get("Subtype")) === "FileAttachment") found.attachments = true;
      if (nameOf(annot.get("FT")) === "Sig") found.signature = true;
    }
  }
}

/** Whether an outline entry leads to a page of this document, the only kind an output can keep. */
async function leadsToPage(reader: StructureReader, entry: Dict): Promise<boolean> {
  let target = entry.get("Dest");
  if (target === undefined) {
    const action = asDict(await reader.follow(entry.get("A")));
    if (!action || nameOf(await reader.follow(action.get("S"))) !== "GoTo") return false;
    target = action.get("D");
  }
  const destination = await reader.follow(target);
  // Named destinations are looked up when the output is built; only explicit ones are judged here.
  if (!Array.isArray(destination)) return true;
  return destination[0] instanceof Ref;
}

/**
 * Whether some outline entries cannot go into any output even with every page kept: links to
 * web pages or other files, script or menu actions, entries beyond the bounds of the copy.
 * Entries are read along /First and /Next as the copy reads them; a loop ends the reading.
 */
async function outlineLosesEntries(reader: StructureReader, outlines: Value | undefined): Promise<boolean> {
  const root = asDict(await reader.follow(outlines));
  if (!root) return false;
  const seen = new Set<string>();
  const pending: { next: Value | undefined; depth: number }[] = [{ next: root.get("First"), depth: 0 }];
  while (pending.length > 0) {
    const level = pending.pop() as { next: Value | undefined; depth: number };
    let next = level.next;
    while (next instanceof Ref && !seen.has(`${next.num} ${next.gen}`)) {
      seen.add(`${next.num} ${next.gen}`);
      if (seen.size > MAXIMUM_OUTLINE_ENTRIES) return true;
      const entry = asDict(await reader.follow(next));
      if (!entry) break;
      if (!(await leadsToPage(reader, entry))) return true;
      if (entry.get("First") instanceof Ref) {
        if (level.depth >= MAXIMUM_OUTLINE_DEPTH) return true;
        pending.push({ next: entry.get("First"), depth: level.depth + 1 });
      }
      next = entry.get("Next");
    }
  }
  return false;
}

/**
 * The structural risks of a PDF from its parsed object graph. Fails when the file's structure
 * cannot be read (the caller then falls back to a byte scan); a bound reached part-way yields
 * what was found with `complete` false.
 */
export async function scanPdfStructure(source: StructureSource): Promise<StructureScan> {
  const reader = new StructureReader(source);
  const found: Findings = { signature: false, form: false, attachments: false };
  let complete = true;
  try {
    await reader.readSections();
  } catch (error) {
    if (!(error instanceof BudgetExceeded)) throw error;
    complete = false;
  }
  if (!reader.root) throw new Error("no catalogue");
  const linearized = await reader.linearized();
  const incremental = reader.sections > (linearized ? 2 : 1);
  try {
    const catalogue = asDict(await reader.follow(reader.root));
    if (!catalogue) throw new Unreadable();
    if (catalogue.has("Perms")) found.signature = true;
    const form = asDict(await reader.follow(catalogue.get("AcroForm")));
    if (form) {
      found.form = true;
      const flags = asNumber(await reader.follow(form.get("SigFlags"))) ?? 0;
      if (flags & 1) found.signature = true;
      await scanFields(reader, form.get("Fields"), found);
    }
    const names = asDict(await reader.follow(catalogue.get("Names")));
    if (names?.has("EmbeddedFiles")) found.attachments = true;
    if (catalogue.has("AF")) found.attachments = true;
    await scanPages(reader, catalogue.get("Pages"), found);
    try {
      found.outlineIncomplete = await outlineLosesEntries(reader, catalogue.get("Outlines"));
    } catch {
      // Told only where it is known: a bound or an unreadable entry here says nothing, and it
      // never costs the risks found above.
    }
  } catch (error) {
    if (error instanceof BudgetExceeded) complete = false;
    // An encrypted file's object streams cannot be read here; its encryption is known already.
    else if (!reader.encrypted) throw error;
    else complete = false;
  }
  return {
    risks: {
      encrypted: reader.encrypted,
      signature: found.signature,
      form: found.form,
      attachments: found.attachments,
      incremental,
      ...(found.outlineIncomplete ? { outlineIncomplete: true } : {}),
    },
    complete,
  };
}

/** A reader over bytes held in memory. */
export function bytesSource(bytes: Uint8Array): StructureSource {
  return {
    size: bytes.byteLength,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length)),
  };
}

/** What a full parse of the bytes would take on: objects, and the decoded bytes of object streams. */
export interface ObjectLoad {
  objects: number;
  objectStreamBytes: number;
}

export class ObjectLoadLimitError extends Error {
  constructor(readonly limit: "objects" | "objectStreamBytes") {
    super(`object load exceeds its ${limit} limit`);
  }
}

const ENDOBJ = [0x65, 0x6e, 0x64, 0x6f, 0x62, 0x6a];
const OBJSTM = [0x2f, 0x4f, 0x62, 0x6a, 0x53, 0x74, 0x6d];

/** Offsets where the byte pattern starts, found through its rarest byte by native search. */
function* occurrences(bytes: Uint8Array, pattern: number[], anchor: number): Generator<number> {
  const anchorByte = pattern[anchor];
  for (let at = bytes.indexOf(anchorByte, anchor); at >= 0; at = bytes.indexOf(anchorByte, at + 1)) {
    const start = at - anchor;
    let match = start + pattern.length <= bytes.byteLength;
    for (let index = 0; match && index < pattern.length; index += 1)
      match = bytes[start + index] === pattern[index];
    if (match) yield start;
  }
}

/** The offset of "num gen obj" that opens the object holding the offset, or -1. */
function objectStartBefore(bytes: Uint8Array, at: number): number {
  const floor = Math.max(0, at - STRUCTURE_SCAN_LIMITS.objectWindow);
  for (let index = at - 3; index >= floor; index -= 1) {
    if (bytes[index] !== 0x6f || bytes[index + 1] !== 0x62 || bytes[index + 2] !== 0x6a) continue;
    if (index > 0 && bytes[index - 1] === 0x64) continue; // "endobj"
    let start = index;
    while (start > 0 && isWhite(bytes[start - 1])) start -= 1;
    for (let numbers = 0; numbers < 2; numbers += 1) {
      const end = start;
      while (start > 0 && isDigit(bytes[start - 1])) start -= 1;
      if (start === end) return -1;
      if (numbers === 0) while (start > 0 && isWhite(bytes[start - 1])) start -= 1;
    }
    return start;
  }
  return -1;
}

/**
 * Measures, within limits, what parsing the whole file object by object would decode: it counts
 * the objects (each one ended by "endobj", plus those packed in object streams) and decodes every
 * object stream with a ceiling, the way a parser that reads every object meets them. Fails with
 * ObjectLoadLimitError as soon as a limit is passed; object streams that cannot be read are left
 * to the parser.
 */
export async function measureObjectLoad(
  bytes: Uint8Array,
  limits: { objects: number; objectStreamBytes: number },
): Promise<ObjectLoad> {
  let objects = 0;
  for (const _ of occurrences(bytes, ENDOBJ, 5)) {
    objects += 1;
    if (objects > limits.objects) throw new ObjectLoadLimitError("objects");
  }
  const reader = new StructureReader(bytesSource(bytes));
  // With the cross-reference read, stream lengths given by reference can be resolved.
  await reader.readSections().catch(() => undefined);
  let decoded = 0;
  const seen = new Set<number>();
  for (const at of occurrences(bytes, OBJSTM, 4)) {
    const start = objectStartBefore(bytes, at);
    if (start < 0 || seen.has(start)) continue;
    seen.add(start);
    const stream = await reader.objectStreamAt(start, limits.objectStreamBytes - decoded);
    if (stream === "too-large") throw new ObjectLoadLimitError("objectStreamBytes");
    if (!stream) continue;
    decoded += stream.bytes;
    objects += stream.objects;
    if (objects > limits.objects) throw new ObjectLoadLimitError("objects");
  }
  return { objects, objectStreamBytes: decoded };
}
