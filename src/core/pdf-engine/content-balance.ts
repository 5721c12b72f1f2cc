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

const isWhiteSpace = (byte: number) => WHITE_SPACE.has(byte);
const isRegular = (byte: number) => !WHITE_SPACE.has(byte) && !DELIMITERS.has(byte);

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

/** The balance of the content as one sequence of streams, in the order the page draws them. */
export function contentBalance(streams: readonly Uint8Array[]): ContentBalance {
  const balance: ContentBalance = { unmatchedRestores: 0, openSaves: 0, openText: false };
  let inInlineImage = false;
  const operator = (name: string, bytes: Uint8Array, end: number): number => {
    if (inInlineImage) {
      if (name !== "ID") return end;
      inInlineImage = false;
      // One white-space byte separates ID from the image data.
      return skipInlineImageData(bytes, end + 1);
    }
    if (name === "q") balance.openSaves += 1;
    else if (name === "Q") {
      if (balance.openSaves > 0) balance.openSaves -= 1;
      else balance.unmatchedRestores += 1;
    } else if (name === "BT") balance.openText = true;
    else if (name === "ET") balance.openText = false;
    else if (name === "BI") inInlineImage = true;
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
        const name = end - index <= 2 ? String.fromCharCode(...bytes.subarray(index, end)) : "";
        index = operator(name, bytes, end);
      }
    }
  }
  return balance;
}
