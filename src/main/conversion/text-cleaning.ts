// The two clean-ups that both the text extraction and the DOCX writer apply to text: invisible
// control characters out, and an exact watermark text removed wherever it stands.

import { isWhiteSpace } from "../../core/format.ts";

// U+0000 to U+0008, U+000B, U+000C, U+000E to U+001F and U+007F; tab, line feed and carriage
// return are ordinary text.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** The text without control characters, and how many were removed. */
export function removeControlCharacters(text: string): { text: string; removed: number } {
  let removed = 0;
  const cleaned = text.replace(CONTROL_CHARACTERS, () => {
    removed += 1;
    return "";
  });
  return { text: cleaned, removed };
}

/**
 * Every occurrence of `watermark` removed in one pass from left to right, exact and
 * case-sensitive; an occurrence that the removal itself forms stays. An empty watermark removes
 * nothing.
 */
export function removeOccurrences(text: string, watermark: string): string {
  if (watermark.length === 0) return text;
  return text.split(watermark).join("");
}

/** The text without white space at its end. */
export function trimTrailingWhiteSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhiteSpace(text[end - 1])) end -= 1;
  return text.slice(0, end);
}

// What XML cannot carry: a surrogate without its partner, and the noncharacters U+FFFE, U+FFFF.
const XML_UNSAFE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|[\ufffe\uffff]/g;
const REPLACEMENT_CHARACTER = "\ufffd";

/**
 * The text with what an XML document cannot hold (lone surrogates, U+FFFE, U+FFFF) shown as the
 * replacement character: a broken text layer must not make a document that no program opens.
 */
export function xmlSafeText(text: string): string {
  return text.replace(XML_UNSAFE, REPLACEMENT_CHARACTER);
}
