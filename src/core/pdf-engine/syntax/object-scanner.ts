// A scanner that walks PDF object syntax exactly as the object library's parser does (same
// white space, comments, delimiters, nesting and stream rules) but builds no objects: it finds
// where an indirect object ends and what its dictionary says its type is. It is many times
// faster than the parser on large files and serves the strict reading for verification, which
// parses for real only the few objects it needs. Anything the scanner does not follow with
// certainty throws, and the caller leaves the file to the full parse.

import * as characters from "./characters.ts";

// The scan's inner loops read these as the module's own constants, the byte codes as literals:
// the engine compiles those into the loops, but reads an imported binding each time
// (verification ran some 5 % slower on imported ones).
const BACKSLASH = 0x5c;
const CR = 0x0d;
const GREATER = 0x3e;
const HASH = 0x23;
const LEFT_BRACKET = 0x5b;
const LEFT_PAREN = 0x28;
const LESS = 0x3c;
const LETTER_R = 0x52;
const LF = 0x0a;
const PERCENT = 0x25;
const PERIOD = 0x2e;
const RIGHT_BRACKET = 0x5d;
const RIGHT_PAREN = 0x29;
const SLASH = 0x2f;
const SPACE = 0x20;
const { ascii, IS_DELIMITER, IS_DIGIT, IS_NUMERIC, IS_WHITESPACE } = characters;

const KEYWORD_TRUE = ascii("true");
const KEYWORD_FALSE = ascii("false");
const KEYWORD_NULL = ascii("null");
const KEYWORD_OBJ = ascii("obj");
const KEYWORD_ENDOBJ = ascii("endobj");
const KEYWORD_STREAM = ascii("stream");
const KEYWORD_ENDSTREAM = ascii("endstream");
// The library tries these stream openings in this order.
const STREAM_OPENINGS = [
  [...KEYWORD_STREAM, SPACE, CR, LF],
  [...KEYWORD_STREAM, CR, LF],
  [...KEYWORD_STREAM, CR],
  [...KEYWORD_STREAM, LF],
  KEYWORD_STREAM,
];
const NAME_TYPE = ascii("Type");
const NAME_LENGTH = ascii("Length");

/** The scanner cannot follow the bytes as the library would; the full parse decides. */
export class ScanStopped extends Error {}

function stop(): never {
  throw new ScanStopped();
}

/** What a scanned indirect object is, as far as the structure reading needs to know. */
export interface ScannedObject {
  objectNumber: number;
  generation: number;
  /** Offset just past the object, its "endobj" and the white space and comments after it. */
  end: number;
  isStream: boolean;
  /** The direct name value of the dictionary's last /Type entry, null when there is none. */
  type: string | null;
}

/** The start of a scanned indirect object: where its stream's data lies, if it has one. */
export interface ScannedHead {
  objectNumber: number;
  generation: number;
  type: string | null;
  /** The stream's data, from just after the "stream" line, `length` bytes; null for no stream. */
  stream: { dataStart: number; length: number } | null;
  /** For an object without a stream: offset just past it, its "endobj" and the filler after it. */
  end: number;
}

export class SyntaxScanner {
  private position = 0;
  private readonly length: number;

  constructor(private readonly bytes: Uint8Array) {
    this.length = bytes.length;
  }

  /** Scans "n g obj", the object, an optional "endobj" and the filler after it. */
  scanIndirectObject(offset: number): ScannedObject {
    const head = this.scanObjectHead(offset);
    const { objectNumber, generation, type, stream } = head;
    if (stream === null) return { objectNumber, generation, end: head.end, isStream: false, type };
    const end = this.scanStreamEnd(stream.dataStart + stream.length);
    return { objectNumber, generation, end, isStream: true, type };
  }

  /**
   * Scans "n g obj" and the object up to its stream's data, or, for an object without a stream,
   * to its end as `scanIndirectObject` does.
   */
  scanObjectHead(offset: number): ScannedHead {
    this.position = offset;
    this.skipFiller();
    const objectNumber = this.rawInteger();
    this.skipFiller();
    const generation = this.rawInteger();
    this.skipFiller();
    if (!this.keyword(KEYWORD_OBJ)) stop();
    this.skipFiller();
    let type: string | null = null;
    if (this.peek() === LESS && this.peekAt(1) === LESS) {
      const dictionary = this.dictionary(true);
      type = dictionary.type;
      const length = this.streamOpening(dictionary.length);
      if (length !== null) {
        return { objectNumber, generation, type, stream: { dataStart: this.position, length }, end: -1 };
      }
    } else {
      this.object();
    }
    return { objectNumber, generation, type, stream: null, end: this.objectEnd() };
  }

  /**
   * A dictionary at the offset, as the library reads one on its own (a trailer): no stream is
   * looked for after it. Yields the offset just past it.
   */
  scanDictionary(offset: number): number {
    this.position = offset;
    this.dictionary(false);
    return this.position;
  }

  /**
   * From the end of an indirect object's stream data: "endstream", an optional "endobj" and the
   * filler after it; yields the offset just past them.
   */
  scanStreamEnd(dataEnd: number): number {
    this.streamEndMarker(dataEnd);
    return this.objectEnd();
  }

  private streamEndMarker(dataEnd: number): void {
    if (dataEnd > this.length) stop();
    this.position = dataEnd;
    this.skipFiller();
    if (!this.keyword(KEYWORD_ENDSTREAM)) stop();
  }

  private objectEnd(): number {
    this.skipFiller();
    this.keyword(KEYWORD_ENDOBJ);
    this.skipFiller();
    return this.position;
  }

  private peek(): number {
    return this.bytes[this.position];
  }

  private peekAt(steps: number): number {
    return this.bytes[this.position + steps];
  }

  private done(): boolean {
    return this.position >= this.length;
  }

  private next(): number {
    return this.bytes[this.position++];
  }

  private assertNext(expected: number): void {
    if (this.done() || this.next() !== expected) stop();
  }

  private skipFiller(): void {
    const { bytes, length } = this;
    let position = this.position;
    for (;;) {
      while (position < length && IS_WHITESPACE[bytes[position]]) position += 1;
      if (position >= length || bytes[position] !== PERCENT) break;
      while (position < length && bytes[position] !== LF && bytes[position] !== CR) position += 1;
    }
    this.position = position;
  }

  private keyword(keyword: readonly number[]): boolean {
    const start = this.position;
    if (start + keyword.length > this.length) return false;
    for (let index = 0; index < keyword.length; index += 1) {
      if (this.bytes[start + index] !== keyword[index]) return false;
    }
    this.position = start + keyword.length;
    return true;
  }

  private rawInteger(): number {
    const start = this.position;
    let value = 0;
    while (!this.done() && IS_DIGIT[this.peek()]) value = value * 10 + (this.next() - 0x30);
    if (this.position === start || !Number.isSafeInteger(value)) stop();
    return value;
  }

  private rawNumber(): number {
    const start = this.position;
    while (!this.done()) {
      const byte = this.peek();
      if (!IS_NUMERIC[byte]) break;
      this.position += 1;
      if (byte === PERIOD) break;
    }
    while (!this.done() && IS_DIGIT[this.peek()]) this.position += 1;
    const value = Number(this.text(start, this.position));
    if (this.position === start || !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER)
      stop();
    return value;
  }

  private text(start: number, end: number): string {
    let text = "";
    for (let index = start; index < end; index += 1) text += String.fromCharCode(this.bytes[index]);
    return text;
  }

  /** Any object; yields its number when it is a plain number, else null. */
  private object(): number | null {
    this.skipFiller();
    if (this.keyword(KEYWORD_TRUE) || this.keyword(KEYWORD_FALSE) || this.keyword(KEYWORD_NULL)) return null;
    const byte = this.peek();
    if (byte === LESS && this.peekAt(1) === LESS) {
      const dictionary = this.dictionary(false);
      this.streamAfterDictionary(dictionary.length);
      return null;
    }
    if (byte === LESS) {
      this.position += 1;
      while (!this.done() && this.peek() !== GREATER) this.position += 1;
      this.assertNext(GREATER);
      return null;
    }
    if (byte === LEFT_PAREN) {
      this.literalString();
      return null;
    }
    if (byte === SLASH) {
      this.name();
      return null;
    }
    if (byte === LEFT_BRACKET) {
      this.position += 1;
      this.skipFiller();
      while (this.peek() !== RIGHT_BRACKET) {
        if (this.done()) stop();
        this.object();
        this.skipFiller();
      }
      this.assertNext(RIGHT_BRACKET);
      return null;
    }
    if (IS_NUMERIC[byte]) return this.numberOrReference();
    stop();
  }

  private numberOrReference(): number | null {
    const first = this.rawNumber();
    this.skipFiller();
    const lookahead = this.position;
    if (IS_DIGIT[this.peek()]) {
      this.rawNumber();
      this.skipFiller();
      if (this.peek() === LETTER_R) {
        this.position += 1;
        return null;
      }
    }
    this.position = lookahead;
    return first;
  }

  private literalString(): void {
    let nesting = 0;
    let escaped = false;
    while (!this.done()) {
      const byte = this.next();
      if (!escaped) {
        if (byte === LEFT_PAREN) nesting += 1;
        if (byte === RIGHT_PAREN) nesting -= 1;
      }
      if (byte === BACKSLASH) escaped = !escaped;
      else if (escaped) escaped = false;
      if (nesting === 0) return;
    }
    stop();
  }

  /** A name; yields where its characters start and end (after the slash). */
  private name(): [number, number] {
    this.assertNext(SLASH);
    const start = this.position;
    while (!this.done()) {
      const byte = this.peek();
      if (IS_WHITESPACE[byte] || IS_DELIMITER[byte]) break;
      this.position += 1;
    }
    return [start, this.position];
  }

  private nameEquals([start, end]: [number, number], name: readonly number[]): boolean {
    if (end - start !== name.length) return false;
    for (let index = 0; index < name.length; index += 1)
      if (this.bytes[start + index] !== name[index]) return false;
    return true;
  }

  private hasEscape([start, end]: [number, number]): boolean {
    for (let index = start; index < end; index += 1) if (this.bytes[index] === HASH) return true;
    return false;
  }

  /**
   * A dictionary, with the library's loop condition. On the outermost dictionary of an object
   * the values of /Type and /Length are kept; keys or type names with escapes stop the scan,
   * since their decoded form decides what the library sees.
   */
  private dictionary(keepEntries: boolean): { type: string | null; length: number | null } {
    this.assertNext(LESS);
    this.assertNext(LESS);
    this.skipFiller();
    let type: string | null = null;
    let length: number | null = null;
    while (!this.done() && this.peek() !== GREATER && this.peekAt(1) !== GREATER) {
      const key = this.name();
      if (this.hasEscape(key)) stop();
      const isType = this.nameEquals(key, NAME_TYPE);
      const isLength = this.nameEquals(key, NAME_LENGTH);
      this.skipFiller();
      if (isType) {
        type = null;
        if (this.peek() === SLASH) {
          const value = this.name();
          if (this.hasEscape(value)) stop();
          type = this.text(value[0], value[1]);
        } else {
          // A type given some other way (a reference, a string) is not one the scanner can trust.
          if (keepEntries) stop();
          this.object();
        }
      } else if (isLength) {
        length = this.object();
      } else {
        this.object();
      }
      this.skipFiller();
    }
    this.skipFiller();
    this.assertNext(GREATER);
    this.assertNext(GREATER);
    return { type: keepEntries ? type : null, length };
  }

  /**
   * The stream that may follow a dictionary: only a direct, whole /Length is followed (the
   * library's search for the end marker is left to it). Yields that length with the position
   * at the data, or null when no stream follows.
   */
  private streamOpening(length: number | null): number | null {
    this.skipFiller();
    if (!STREAM_OPENINGS.some((opening) => this.keyword(opening))) return null;
    if (length === null || !Number.isSafeInteger(length) || length < 0) stop();
    return length;
  }

  /** Passes over the stream that may follow a nested dictionary. */
  private streamAfterDictionary(length: number | null): void {
    const streamLength = this.streamOpening(length);
    if (streamLength !== null) this.streamEndMarker(this.position + streamLength);
  }
}
