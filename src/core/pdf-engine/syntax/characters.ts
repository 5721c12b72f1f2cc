// The byte classes of PDF syntax, shared by every reader of it: white space, delimiters and
// the characters of numbers.

export const NUL = 0x00;
export const TAB = 0x09;
export const LF = 0x0a;
export const FF = 0x0c;
export const CR = 0x0d;
export const SPACE = 0x20;
export const PERCENT = 0x25;
export const LEFT_PAREN = 0x28;
export const RIGHT_PAREN = 0x29;
export const PLUS = 0x2b;
export const MINUS = 0x2d;
export const PERIOD = 0x2e;
export const SLASH = 0x2f;
export const LESS = 0x3c;
export const GREATER = 0x3e;
export const LEFT_BRACKET = 0x5b;
export const BACKSLASH = 0x5c;
export const RIGHT_BRACKET = 0x5d;
export const LEFT_CURLY = 0x7b;
export const RIGHT_CURLY = 0x7d;
export const HASH = 0x23;
export const LETTER_R = 0x52;
export const DIGIT_ZERO = 0x30;

/** 1 for white space (NUL among it), else 0. */
export const IS_WHITESPACE = new Uint8Array(256);
for (const byte of [NUL, TAB, LF, FF, CR, SPACE]) IS_WHITESPACE[byte] = 1;

/** 1 for the delimiters, else 0. */
export const IS_DELIMITER = new Uint8Array(256);
for (const byte of [
  LEFT_PAREN,
  RIGHT_PAREN,
  LESS,
  GREATER,
  LEFT_BRACKET,
  RIGHT_BRACKET,
  LEFT_CURLY,
  RIGHT_CURLY,
  SLASH,
  PERCENT,
]) {
  IS_DELIMITER[byte] = 1;
}

/** 1 for the characters a token is made of: neither white space nor a delimiter. */
export const IS_REGULAR = new Uint8Array(256);
for (let byte = 0; byte < 256; byte += 1)
  IS_REGULAR[byte] = IS_WHITESPACE[byte] || IS_DELIMITER[byte] ? 0 : 1;

export const IS_DIGIT = new Uint8Array(256);
for (let byte = DIGIT_ZERO; byte <= 0x39; byte += 1) IS_DIGIT[byte] = 1;

/** Digits, signs and the decimal point: what a number may start with. */
export const IS_NUMERIC = new Uint8Array(IS_DIGIT);
for (const byte of [PLUS, MINUS, PERIOD]) IS_NUMERIC[byte] = 1;

export const ascii = (text: string): number[] => [...text].map((character) => character.charCodeAt(0));

/** The bytes as text, one character per byte, so that names and markers can be searched. */
export function latin1(bytes: Uint8Array): string {
  // windows-1252 keeps ASCII and 0xA0; only bytes 0x80-0x9F change, and no search uses them.
  return new TextDecoder("latin1").decode(bytes);
}

/** Where the byte pattern last starts at or after `from`, or -1. */
export function lastIndexOf(bytes: Uint8Array, pattern: readonly number[], from = 0): number {
  for (let start = bytes.length - pattern.length; start >= from; start -= 1) {
    let index = 0;
    while (index < pattern.length && bytes[start + index] === pattern[index]) index += 1;
    if (index === pattern.length) return start;
  }
  return -1;
}
