// The tokenizer of PDF syntax over a window of the file. It yields values (numbers, names,
// references, arrays, dictionaries) and, for the strict reading, the object library's own
// token rules: a keyword matched as a prefix and an integer of digits alone, so that what the
// strict reading accepts the full parse reads alike. Running off the window's end raises
// NeedMore unless the window ends where the file does.
import {
  BACKSLASH,
  CR,
  DIGIT_ZERO,
  GREATER,
  IS_DIGIT,
  IS_REGULAR,
  IS_WHITESPACE,
  LEFT_BRACKET,
  LEFT_CURLY,
  LEFT_PAREN,
  LESS,
  LETTER_R,
  LF,
  MINUS,
  PERCENT,
  PERIOD,
  PLUS,
  RIGHT_BRACKET,
  RIGHT_CURLY,
  RIGHT_PAREN,
  SLASH,
} from "./characters.ts";
import { NeedMore, Unreadable } from "./reading-errors.ts";
import { type Dict, Keyword, Name, PdfString, Ref, type Value } from "./values.ts";

/** Nesting of arrays and dictionaries a value may have. */
export const MAXIMUM_VALUE_DEPTH = 64;

export class Lexer {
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

  /** Passes white space and comments. */
  skipSpace(): void {
    const { bytes } = this;
    const length = bytes.byteLength;
    for (;;) {
      if (this.position >= length) {
        if (this.atEnd) return;
        throw new NeedMore();
      }
      const byte = bytes[this.position];
      if (IS_WHITESPACE[byte]) this.position += 1;
      else if (byte === PERCENT) {
        while (this.position < length && bytes[this.position] !== LF) {
          if (bytes[this.position] === CR) break;
          this.position += 1;
        }
      } else return;
    }
  }

  private regularRun(): string {
    const start = this.position;
    while (IS_REGULAR[this.byte()]) this.position += 1;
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
      if (byte === BACKSLASH) this.position += 1;
      else if (byte === LEFT_PAREN) depth += 1;
      else if (byte === RIGHT_PAREN) depth -= 1;
    }
    return new PdfString();
  }

  private hexString(): PdfString {
    this.position += 1;
    while (this.byte() !== GREATER) this.position += 1;
    this.position += 1;
    return new PdfString();
  }

  /** An unsigned integer token at the offset, or null. */
  private integerAt(at: number): { value: number; end: number } | null {
    let end = at;
    while (end < this.bytes.byteLength && IS_DIGIT[this.bytes[end]]) end += 1;
    if (end === at) return null;
    if (end >= this.bytes.byteLength && !this.atEnd) throw new NeedMore();
    if (end < this.bytes.byteLength && IS_REGULAR[this.bytes[end]]) return null;
    let value = 0;
    for (let index = at; index < end; index += 1) value = value * 10 + (this.bytes[index] - DIGIT_ZERO);
    return { value, end };
  }

  /** Whether a token ends at the offset: a delimiter, white space or the end of the file. */
  private endsToken(at: number): boolean {
    if (at < this.bytes.byteLength) return !IS_REGULAR[this.bytes[at]];
    if (this.atEnd) return true;
    throw new NeedMore();
  }

  private spaceFrom(at: number): number {
    let end = at;
    while (end < this.bytes.byteLength && IS_WHITESPACE[this.bytes[end]]) end += 1;
    if (end >= this.bytes.byteLength && !this.atEnd) throw new NeedMore();
    return end;
  }

  value(depth = 0): Value {
    if (depth > MAXIMUM_VALUE_DEPTH) throw new Unreadable();
    this.skipSpace();
    const byte = this.byte();
    if (byte === SLASH) return this.name();
    if (byte === LEFT_PAREN) return this.literalString();
    if (byte === LESS) {
      if (this.byte(this.position + 1) === LESS) return this.dictionary(depth);
      return this.hexString();
    }
    if (byte === LEFT_BRACKET) {
      this.position += 1;
      const items: Value[] = [];
      for (;;) {
        this.skipSpace();
        if (this.byte() === RIGHT_BRACKET) {
          this.position += 1;
          return items;
        }
        items.push(this.value(depth + 1));
      }
    }
    if (IS_DIGIT[byte]) {
      // "num gen R" is a reference; anything else a number.
      const first = this.integerAt(this.position);
      if (first) {
        const second = this.integerAt(this.spaceFrom(first.end));
        if (second) {
          const mark = this.spaceFrom(second.end);
          if (mark < this.bytes.byteLength && this.bytes[mark] === LETTER_R && this.endsToken(mark + 1)) {
            this.position = mark + 1;
            return new Ref(first.value, second.value);
          }
        }
      }
    }
    if (IS_DIGIT[byte] || byte === PLUS || byte === MINUS || byte === PERIOD) {
      const number = Number(this.regularRun());
      return Number.isFinite(number) ? number : 0;
    }
    if (
      byte === GREATER ||
      byte === RIGHT_BRACKET ||
      byte === RIGHT_PAREN ||
      byte === LEFT_CURLY ||
      byte === RIGHT_CURLY
    ) {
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
      if (this.byte() === GREATER && this.byte(this.position + 1) === GREATER) {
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
    if (after < this.bytes.byteLength && IS_REGULAR[this.bytes[after]]) return false;
    this.position = after;
    return true;
  }

  /** Whether the bytes at the position begin with `word`, as the object library matches a keyword; consumes it when they do. */
  prefix(word: readonly number[]): boolean {
    const start = this.position;
    for (let index = 0; index < word.length; index += 1) {
      if (start + index >= this.bytes.byteLength) {
        if (this.atEnd) return false;
        throw new NeedMore();
      }
      if (this.bytes[start + index] !== word[index]) return false;
    }
    this.position = start + word.length;
    return true;
  }

  /** The digits at the position as an integer, as the object library reads a bare integer. */
  digits(): number {
    const start = this.position;
    let value = 0;
    while (IS_DIGIT[this.peekByte()]) {
      value = value * 10 + (this.bytes[this.position] - DIGIT_ZERO);
      this.position += 1;
    }
    if (this.position === start || !Number.isSafeInteger(value)) throw new Unreadable();
    return value;
  }

  /** The byte at the position, -1 at the end of the file. */
  peekByte(): number {
    if (this.position < this.bytes.byteLength) return this.bytes[this.position];
    if (this.atEnd) return -1;
    throw new NeedMore();
  }
}
