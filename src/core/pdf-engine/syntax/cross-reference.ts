// The one reader of cross-reference data: the "startxref" line, classic tables with their
// trailers and the rows of cross-reference streams. It reads in one of two modes. The strict
// mode (verification) fails on anything unexpected, a number given twice among them, and reads
// tokens by the object library's rules, so that what it accepts the full parse reads alike.
// The tolerant mode (risk scan) reads what can be read: the first entry of a number wins, since
// the sections are read from the last update back, and rows it cannot use are passed over.
import { ascii, lastIndexOf, latin1 } from "./characters.ts";
import { Lexer } from "./lexer.ts";
import { SyntaxScanner } from "./object-scanner.ts";
import { Unreadable } from "./reading-errors.ts";
import { asDict, asNumber, type Dict, Keyword, type Value } from "./values.ts";

export type ReadingMode = "strict" | "tolerant";

export type XrefEntry =
  { kind: "offset"; offset: number; gen: number } | { kind: "packed"; stream: number; index: number };

/** Bytes at the end of the file searched for "startxref". */
export const TAIL_BYTES: Record<ReadingMode, number> = { strict: 2048, tolerant: 4096 };

const STARTXREF = ascii("startxref");
const XREF = ascii("xref");
const TRAILER = ascii("trailer");
const IN_USE = ascii("n");
const FREE = ascii("f");
// Widths of a stream row's fields: the strict mode takes what writers produce, the tolerant
// mode any width an offset fits in.
const STRICT_TYPE_WIDTH = 1;
const STRICT_FIELD_WIDTH = 6;
const TOLERANT_FIELD_WIDTH = 8;

/** The entries of the sections read so far, by object number. */
export class CrossReference {
  readonly entries = new Map<number, XrefEntry>();

  constructor(readonly mode: ReadingMode) {}

  /** One row; null for a free object. */
  record(num: number, entry: XrefEntry | null): void {
    if (this.entries.has(num)) {
      if (this.mode === "strict") throw new Unreadable();
      return;
    }
    if (entry) this.entries.set(num, entry);
  }
}

/**
 * The offset "startxref" gives, and where the keyword starts in the tail. The strict mode
 * wants nothing but white space and comments (the end marker among them) after the offset.
 */
export function readStartXref(tail: Uint8Array, mode: ReadingMode): { offset: number; at: number } {
  const at = lastIndexOf(tail, STARTXREF);
  if (at < 0) throw new Unreadable();
  if (mode === "tolerant") {
    const match = /^startxref\s+(\d+)/.exec(latin1(tail.subarray(at)));
    if (!match) throw new Unreadable();
    return { offset: Number(match[1]), at };
  }
  const lexer = new Lexer(tail, true);
  lexer.position = at + STARTXREF.length;
  lexer.skipSpace();
  const offset = lexer.digits();
  lexer.skipSpace();
  if (lexer.position !== tail.byteLength) throw new Unreadable();
  return { offset, at };
}

/**
 * A classic table at the lexer's position, up to and with its trailer dictionary, which it
 * yields; null when no "xref" keyword stands there (a cross-reference stream may).
 */
export function readXrefTable(lexer: Lexer, xref: CrossReference): Dict | null {
  return xref.mode === "strict" ? strictTable(lexer, xref) : tolerantTable(lexer, xref);
}

function tolerantTable(lexer: Lexer, xref: CrossReference): Dict | null {
  if (!lexer.keyword("xref")) return null;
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
      if (kind.value === "n") xref.record(start + index, { kind: "offset", offset: position, gen });
    }
  }
  const trailer = asDict(lexer.value());
  if (!trailer) throw new Unreadable();
  return trailer;
}

function strictTable(lexer: Lexer, xref: CrossReference): Dict | null {
  if (!lexer.prefix(XREF)) return null;
  lexer.skipSpace();
  while (!lexer.prefix(TRAILER)) {
    const first = lexer.digits();
    lexer.skipSpace();
    const count = lexer.digits();
    lexer.skipSpace();
    for (let index = 0; index < count; index += 1) {
      const offset = lexer.digits();
      lexer.skipSpace();
      const gen = lexer.digits();
      lexer.skipSpace();
      const inUse = lexer.prefix(IN_USE);
      if (!inUse && !lexer.prefix(FREE)) throw new Unreadable();
      lexer.skipSpace();
      xref.record(first + index, inUse ? { kind: "offset", offset, gen } : null);
    }
  }
  lexer.skipSpace();
  return strictDictionary(lexer);
}

/**
 * A dictionary the strict mode reads, standing alone as a trailer does: it must end where the
 * object library's parser ends it, with no escaped key whose decoding the two could differ on.
 */
export function strictDictionary(lexer: Lexer): Dict {
  const start = lexer.position;
  const dict = asDict(lexer.value());
  if (!dict || new SyntaxScanner(lexer.bytes).scanDictionary(start) !== lexer.position)
    throw new Unreadable();
  return dict;
}

function field(data: Uint8Array, at: number, width: number): number {
  let value = 0;
  for (let index = 0; index < width; index += 1) value = value * 256 + data[at + index];
  return value;
}

/** The entries of a cross-reference stream: its decoded rows read by /W, /Size and /Index. */
export function readXrefStreamRows(dict: Dict, data: Uint8Array, xref: CrossReference): void {
  const strict = xref.mode === "strict";
  const widths = dict.get("W");
  if (!Array.isArray(widths) || widths.length !== 3) throw new Unreadable();
  const w = widths.map((width) => asNumber(width));
  if (w.some((width) => width === null || width > TOLERANT_FIELD_WIDTH)) throw new Unreadable();
  const [w0, w1, w2] = w as number[];
  if (strict && (w0 > STRICT_TYPE_WIDTH || w1 > STRICT_FIELD_WIDTH || w2 > STRICT_FIELD_WIDTH)) {
    throw new Unreadable();
  }
  const size = asNumber(dict.get("Size"));
  const given = dict.get("Index");
  if (
    strict &&
    (size === null || (given !== undefined && !(Array.isArray(given) && given.length % 2 === 0)))
  ) {
    throw new Unreadable();
  }
  const index: Value[] = Array.isArray(given) ? given : [0, size ?? 0];
  const rowBytes = w0 + w1 + w2;
  if (rowBytes === 0 && !strict) throw new Unreadable();
  let row = 0;
  for (let pair = 0; pair + 1 < index.length; pair += 2) {
    const start = asNumber(index[pair]);
    const count = asNumber(index[pair + 1]);
    if (start === null || count === null) throw new Unreadable();
    for (let item = 0; item < count; item += 1, row += 1) {
      const at = row * rowBytes;
      if (at + rowBytes > data.byteLength) {
        if (strict) throw new Unreadable();
        break;
      }
      const type = w0 === 0 ? 1 : field(data, at, w0);
      const second = field(data, at + w0, w1);
      const third = field(data, at + w0 + w1, w2);
      if (strict && type > 2) throw new Unreadable();
      xref.record(
        start + item,
        type === 1
          ? { kind: "offset", offset: second, gen: third }
          : type === 2
            ? { kind: "packed", stream: second, index: third }
            : null,
      );
    }
  }
  if (strict && row * rowBytes !== data.byteLength) throw new Unreadable();
}
