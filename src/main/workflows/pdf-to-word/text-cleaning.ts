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

// CJK ideographs, kana, CJK symbols and punctuation, and full-width forms: scripts set without
// spaces. Hangul is not among them: Korean sets spaces between its words.
const CJK_CHARACTER =
  "[\\u3400-\\u9fff\\uf900-\\ufaff\\u3001-\\u303f\\u3040-\\u30ff\\u31f0-\\u31ff\\uff00-\\uffef]";
// Spaces between two CJK characters, which no Chinese or Japanese text sets.
const SPACES_BETWEEN_CJK = new RegExp(`(?<=${CJK_CHARACTER})[ \\u00a0]+(?=${CJK_CHARACTER})`, "g");
// Spaces between a CJK character and the full-width punctuation that closes on it.
const SPACES_BEFORE_CLOSING = new RegExp(`(?<=${CJK_CHARACTER}) +(?=[，。；：！？）》】』」、])`, "g");

// Spaces after full-width punctuation, which carries its own.
const SPACES_AFTER_FULL_WIDTH = /(?<=[，。；：！？、）》】』」])[ \u00a0]+(?=\S)/g;

/**
 * The text without the spaces the reader puts between CJK characters and kana: it puts one
 * wherever glyphs stand apart, and a justified Chinese line spreads every character from the
 * next, so "按 规 定 归 档" is what it reads for 按规定归档. Nor does Chinese set a space before its
 * closing punctuation.
 */
export function removeSpacesBetweenCjk(text: string): string {
  return text
    .replace(SPACES_BETWEEN_CJK, "")
    .replace(SPACES_BEFORE_CLOSING, "")
    .replace(SPACES_AFTER_FULL_WIDTH, "");
}

// Forms that fonts map their glyphs to and that readers pass on: the Kangxi radicals and the CJK
// radicals supplement (一 read as ⼀), the Latin ligatures (ﬁ), the CJK compatibility forms of
// vertical text (︒) and the Arabic presentation forms. Their compatibility mapping gives the
// letters a search finds; full-width forms are left alone.
const COMPATIBILITY_FORMS =
  /[\u2e80-\u2eff\u2f00-\u2fdf\ufb00-\ufb06\ufe10-\ufe19\ufe30-\ufe4f\ufb50-\ufdff\ufe70-\ufefe]/g;
// The radicals of the supplement without a compatibility mapping, by the ideograph they stand for.
const RADICAL_SUPPLEMENT: Readonly<Record<string, string>> = {
  "\u2e80": "\u4e36",
  "\u2e81": "\u5382",
  "\u2e84": "\u4e59",
  "\u2e85": "\u4ebb",
  "\u2e86": "\u5182",
  "\u2e88": "\u5200",
  "\u2e8a": "\u535c",
  "\u2e8c": "\u5c0f",
  "\u2e8d": "\u5c0f",
  "\u2e8e": "\u5c22",
  "\u2e8f": "\u5c23",
  "\u2e90": "\u5c22",
  "\u2e92": "\u5df3",
  "\u2e93": "\u5e7a",
  "\u2e94": "\u5f51",
  "\u2e95": "\u5f50",
  "\u2e96": "\u5fc4",
  "\u2e97": "\u5fc3",
  "\u2e98": "\u624c",
  "\u2e99": "\u6535",
  "\u2e9b": "\u65e1",
  "\u2e9d": "\u6708",
  "\u2e9e": "\u6b7a",
  "\u2ea0": "\u6c11",
  "\u2ea1": "\u6c35",
  "\u2ea2": "\u6c3a",
  "\u2ea3": "\u706c",
  "\u2ea4": "\u722b",
  "\u2ea6": "\u4e2c",
  "\u2ea7": "\u725b",
  "\u2ea8": "\u72ad",
  "\u2ea9": "\u738b",
  "\u2eaa": "\u758b",
  "\u2eab": "\u7f52",
  "\u2eac": "\u793a",
  "\u2ead": "\u793b",
  "\u2eae": "\u7af9",
  "\u2eb1": "\u7f53",
  "\u2eb2": "\u7f52",
  "\u2eb9": "\u8002",
  "\u2ebc": "\u8089",
  "\u2ebd": "\u81fc",
  "\u2ebe": "\u8279",
  "\u2ec3": "\u8980",
  "\u2ec4": "\u897f",
  "\u2ec5": "\u89c1",
  "\u2ec6": "\u89d2",
  "\u2ec8": "\u8ba0",
  "\u2eca": "\u8db3",
  "\u2ecc": "\u8fb6",
  "\u2ecd": "\u8fb6",
  "\u2ecf": "\u961d",
  "\u2ed0": "\u9485",
  "\u2ed1": "\u9577",
  "\u2ed2": "\u9578",
  "\u2ed3": "\u957f",
  "\u2ed4": "\u95e8",
  "\u2ed6": "\u961d",
  "\u2ed7": "\u96e8",
  "\u2ed8": "\u9752",
  "\u2ed9": "\u97e6",
  "\u2edb": "\u98ce",
  "\u2edc": "\u98de",
  "\u2edd": "\u98df",
  "\u2edf": "\u98e0",
  "\u2ee0": "\u9963",
  "\u2ee2": "\u9a6c",
  "\u2ee3": "\u9aa8",
  "\u2ee4": "\u9b3c",
  "\u2ee5": "\u9c7c",
  "\u2ee6": "\u9e1f",
  "\u2ee7": "\u5364",
  "\u2ee8": "\u9ea6",
  "\u2ee9": "\u9ec4",
  "\u2eea": "\u9efe",
  "\u2eeb": "\u6589",
  "\u2eec": "\u9f50",
  "\u2eed": "\u6b6f",
  "\u2eee": "\u9f7f",
  "\u2eef": "\u7adc",
  "\u2ef0": "\u9f99",
  "\u2ef1": "\u9f9c",
  "\u2ef2": "\u4e80",
};

/** The text with the compatibility forms readers produce from fonts mapped to their letters. */
export function normalizeCompatibilityForms(text: string): string {
  return text.replace(COMPATIBILITY_FORMS, (form) => {
    const supplement = RADICAL_SUPPLEMENT[form];
    if (supplement) return supplement;
    const mapped = form.normalize("NFKC");
    // A space-only or empty mapping (the Arabic tatweel forms) would lose the character.
    return mapped.trim().length > 0 ? mapped : form;
  });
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
