// How a page's content leaves the graphics state stack: real files end their content with a
// save still open, restore more often than they save, or leave a text object open. Marks drawn
// after such content must first undo exactly that, or they land under a leftover transformation.

export interface ContentBalance {
  /** Restores (Q) met while nothing of the content itself was saved. */
  unmatchedRestores: number;
  /** Saves (q) still open at the end. */
  openSaves: number;
  /** Whether the content ends inside a text object (BT without ET). */
  openText: boolean;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const PERCENT = 0x25;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const LETTER_E = 0x45;
const LETTER_I = 0x49;

const WHITE_SPACE = new Set([0x00, 0x09, LINE_FEED, 0x0c, CARRIAGE_RETURN, 0x20]);
const DELIMITERS = new Set([
  OPEN_PAREN,
  CLOSE_PAREN,
  LESS_THAN,
  GREATER_THAN,
  0x5b,
  0x5d,
  0x7b,
  0x7d,
  SLASH,
  PERCENT,
]);

// One lookup per byte: 1 white space, 2 delimiter, 0 regular.
const BYTE_CLASS = new Uint8Array(256);
for (const byte of WHITE_SPACE) BYTE_CLASS[byte] = 1;
for (const byte of DELIMITERS) BYTE_CLASS[byte] = 2;

const isWhiteSpace = (byte: number) => BYTE_CLASS[byte] === 1;
const isRegular = (byte: number) => BYTE_CLASS[byte] === 0;

/** Whether a token starting with this byte is an operator (a letter or a quote), not an operand. */
const isOperatorStart = (byte: number) =>
  (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a) || byte === 0x27 || byte === 0x22;

/** A token of one or two bytes as one number, for comparing without building strings. */
const code = (first: number, second = 0) => first * 256 + second;
const OP_q = code(0x71);
const OP_Q = code(0x51);
const OP_BT = code(0x42, 0x54);
const OP_ET = code(0x45, 0x54);
const OP_BI = code(0x42, 0x49);
const OP_ID = code(0x49, 0x44);

function skipLiteralString(bytes: Uint8Array, start: number): number {
  let depth = 1;
  let index = start + 1;
  while (index < bytes.length && depth > 0) {
    const byte = bytes[index];
    if (byte === BACKSLASH) index += 1;
    else if (byte === OPEN_PAREN) depth += 1;
    else if (byte === CLOSE_PAREN) depth -= 1;
    index += 1;
  }
  return index;
}

function skipLine(bytes: Uint8Array, start: number): number {
  let index = start;
  while (index < bytes.length && bytes[index] !== LINE_FEED && bytes[index] !== CARRIAGE_RETURN) index += 1;
  return index;
}

/** The end of an inline image's data: just after the EI that stands alone after white space. */
function skipInlineImageData(bytes: Uint8Array, start: number): number {
  for (let index = start; index + 1 < bytes.length; index += 1) {
    if (bytes[index] !== LETTER_E || bytes[index + 1] !== LETTER_I) continue;
    const before = index === start || isWhiteSpace(bytes[index - 1]);
    const after = index + 2 >= bytes.length || !isRegular(bytes[index + 2]);
    if (before && after) return index + 2;
  }
  return bytes.length;
}

/**
 * The balance of the content as one sequence of streams, in the order the page draws them.
 * `tally`, when given, counts the operators read (operands not included).
 */
export function contentBalance(
  streams: readonly Uint8Array[],
  tally?: { operators: number },
): ContentBalance {
  const balance: ContentBalance = { unmatchedRestores: 0, openSaves: 0, openText: false };
  let inInlineImage = false;
  const operator = (name: number, bytes: Uint8Array, end: number): number => {
    if (inInlineImage) {
      if (name !== OP_ID) return end;
      inInlineImage = false;
      // One white-space byte separates ID from the image data.
      return skipInlineImageData(bytes, end + 1);
    }
    if (name === OP_q) balance.openSaves += 1;
    else if (name === OP_Q) {
      if (balance.openSaves > 0) balance.openSaves -= 1;
      else balance.unmatchedRestores += 1;
    } else if (name === OP_BT) balance.openText = true;
    else if (name === OP_ET) balance.openText = false;
    else if (name === OP_BI) inInlineImage = true;
    return end;
  };
  for (const bytes of streams) {
    let index = 0;
    while (index < bytes.length) {
      const byte = bytes[index];
      if (isWhiteSpace(byte)) index += 1;
      else if (byte === PERCENT) index = skipLine(bytes, index);
      else if (byte === OPEN_PAREN) index = skipLiteralString(bytes, index);
      else if (byte === LESS_THAN && bytes[index + 1] !== LESS_THAN) {
        const close = bytes.indexOf(GREATER_THAN, index + 1);
        index = close < 0 ? bytes.length : close + 1;
      } else if (byte === SLASH) {
        index += 1;
        while (index < bytes.length && isRegular(bytes[index])) index += 1;
      } else if (byte === LESS_THAN || byte === GREATER_THAN) {
        index += bytes[index + 1] === byte ? 2 : 1;
      } else if (!isRegular(byte)) index += 1;
      else {
        let end = index;
        while (end < bytes.length && isRegular(bytes[end])) end += 1;
        // Numbers and keywords such as true also reach here; none is named like q, Q, BT, ET,
        // BI or ID.
        if (tally && isOperatorStart(byte)) tally.operators += 1;
        const length = end - index;
        const name = length === 1 ? code(byte) : length === 2 ? code(byte, bytes[index + 1]) : -1;
        index = operator(name, bytes, end);
      }
    }
  }
  return balance;
}
