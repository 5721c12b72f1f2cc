// The two clean-ups that both the text extraction and the DOCX writer apply to text: invisible
// control characters out, and an exact watermark text removed wherever it stands.

import { isWhiteSpace } from "../../../core/format.ts";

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

// CJK ideographs, CJK symbols and punctuation, and full-width forms: scripts set without spaces.
const CJK_CHARACTER = "[\\u3400-\\u9fff\\uf900-\\ufaff\\u3001-\\u303f\\uff00-\\uffef]";
// Three or more CJK characters, each apart from the next by spaces.
const SPREAD_CJK_RUN = new RegExp(`${CJK_CHARACTER}(?: +${CJK_CHARACTER}){2,}`, "g");
// Spaces between a CJK character and the full-width punctuation that closes on it.
const SPACES_BEFORE_CLOSING = new RegExp(`(?<=${CJK_CHARACTER}) +(?=[，。；：！？）》】』」、])`, "g");

/**
 * The text with the spaces taken out of runs of CJK characters that all stand apart. The text
 * reader puts a space wherever glyphs stand apart, and a justified Chinese line spreads every
 * character from the next, so "按 规 定 归 档" is what it reads for 按规定归档; nor does Chinese set a
 * space before its closing punctuation. A space that stands between some CJK characters only
 * ("第一章 总则") is the author's and stays.
 */
export function removeSpacesBetweenCjk(text: string): string {
  return text.replace(SPREAD_CJK_RUN, (run) => run.replaceAll(" ", "")).replace(SPACES_BEFORE_CLOSING, "");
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
