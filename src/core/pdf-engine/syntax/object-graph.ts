// The tolerant reading of a document's object graph, for the risk scan and the object-load
// measure: the whole chain of cross-reference sections (tables and streams, incremental
// updates, hybrid files), then objects resolved on demand wherever they live, object streams
// included. The file is read by ranges, never whole, and every step is bounded, so a hostile
// file costs little and at worst ends the reading early.
import type { StructureSource } from "../positioned-bytes.ts";
import { latin1 } from "./characters.ts";
import {
  CrossReference,
  readStartXref,
  readXrefStreamRows,
  readXrefTable,
  TAIL_BYTES,
} from "./cross-reference.ts";
import { Lexer, MAXIMUM_VALUE_DEPTH } from "./lexer.ts";
import { BudgetExceeded, NeedMore, Unreadable } from "./reading-errors.ts";
import { unfiltered, unpredicted } from "./stream-data.ts";
import { asDict, asNumber, type Dict, nameOf, Ref, type Value } from "./values.ts";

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
  depth: MAXIMUM_VALUE_DEPTH,
} as const;

const FIRST_WINDOW = 4096;
const LINEARIZED_PROBE_BYTES = 1024;

interface ParsedObject {
  value: Value;
  /** File offset where stream data begins, for stream objects. */
  streamStart: number | null;
}

export class ObjectGraph {
  private readonly xref = new CrossReference("tolerant");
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

  /** A stream's decoded data, within `ceiling` bytes or else what is left of the decoding budget. */
  private async streamData(dict: Dict, start: number, ceiling?: number): Promise<Uint8Array> {
    const length = asNumber(await this.follow(dict.get("Length")));
    if (length === null || length > STRUCTURE_SCAN_LIMITS.streamBytes) throw new Unreadable();
    const raw = await this.source.read(start, length);
    if (raw.byteLength !== length) throw new Unreadable();
    const filter = await this.follow(dict.get("Filter"));
    const data = unfiltered(raw, filter, ceiling ?? STRUCTURE_SCAN_LIMITS.decodedBytes - this.decoded);
    // Unfiltered bytes are read as they are: they cost no decoding and carry no predictor.
    if (data === raw) return raw;
    this.decoded += data.byteLength;
    if (this.decoded > STRUCTURE_SCAN_LIMITS.decodedBytes) throw new BudgetExceeded();
    const given = await this.follow(dict.get("DecodeParms"));
    return unpredicted(data, asDict(Array.isArray(given) ? await this.follow(given[0]) : given));
  }

  /** Reads the chain of cross-reference sections from the last one back to the first. */
  async readSections(): Promise<void> {
    const tailStart = Math.max(0, this.source.size - TAIL_BYTES.tolerant);
    const tail = await this.source.read(tailStart, this.source.size - tailStart);
    let next: number | null = readStartXref(tail, "tolerant").offset;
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
    const trailer = await this.parseAt(offset, STRUCTURE_SCAN_LIMITS.tableBytes, (lexer) =>
      readXrefTable(lexer, this.xref),
    );
    if (trailer) return trailer;
    const object = await this.objectAt(offset);
    const dict = asDict(object.value);
    if (!dict || nameOf(dict.get("Type")) !== "XRef" || object.streamStart === null) throw new Unreadable();
    readXrefStreamRows(dict, await this.streamData(dict, object.streamStart), this.xref);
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
      const entry = this.xref.entries.get(stream);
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
    const entry = this.xref.entries.get(value.num);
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
