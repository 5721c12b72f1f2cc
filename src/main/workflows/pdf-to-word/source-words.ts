// The words of a PDF's text layer, for proving that a conversion writes none that the PDF does not
// hold: pieces read alone and joined as they follow each other in the content, a word broken
// by a hyphen at a line's end joined with its rest. CJK text counts character by character.
import type { PositionedTextItem } from "../../pdf/pdf-text-reader.ts";
import { normalizeCompatibilityForms, removeControlCharacters, removeOccurrences } from "./text-cleaning.ts";

/** Share of a document's words that may be missing from the PDF before it is refused, inclusive. */
export const MAXIMUM_FOREIGN_WORD_SHARE = 0.001;
/** How many of the foreign words a refusal names. */
export const NAMED_FOREIGN_WORDS = 5;

const CJK = "\\u3040-\\u30ff\\u31f0-\\u31ff\\u3400-\\u9fff\\uf900-\\ufaff\\uac00-\\ud7af";
// A word of letters and digits outside CJK scripts, or one CJK character.
const WORD = new RegExp(`[${CJK}]|(?:(?![${CJK}])[\\p{L}\\p{N}\\p{M}])+`, "gu");
const HYPHEN_AT_LINE_END = /(\p{L})[-\u2010\u00ad]\s*\n\s*(?=\p{Ll})/gu;

export function wordsOfText(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** The words a conversion of these pages may write. */
export function sourceWords(
  pages: readonly { items: readonly PositionedTextItem[] }[],
  watermarkText = "",
): Set<string> {
  const words = new Set<string>();
  const add = (text: string) => {
    for (const word of wordsOfText(text)) words.add(word.toLowerCase());
  };
  for (const page of pages) {
    let flow = "";
    for (const item of page.items) {
      const text = normalizeCompatibilityForms(
        removeOccurrences(removeControlCharacters(item.str).text, watermarkText),
      );
      add(text);
      flow += text + (item.hasEOL ? "\n" : "");
    }
    add(flow);
    add(flow.replace(HYPHEN_AT_LINE_END, "$1"));
  }
  return words;
}

/** The words of `text` that the source does not hold, each once, in order. */
export function foreignWords(
  text: string,
  source: ReadonlySet<string>,
): { foreign: string[]; total: number } {
  const words = wordsOfText(text);
  const foreign = new Set<string>();
  for (const word of words) if (!source.has(word.toLowerCase())) foreign.add(word);
  return { foreign: [...foreign], total: words.length };
}

/** Whether the foreign words are more than the tolerated share of the text's words. */
export function tooManyForeignWords({ foreign, total }: { foreign: string[]; total: number }): boolean {
  return foreign.length > Math.floor(total * MAXIMUM_FOREIGN_WORD_SHARE);
}
