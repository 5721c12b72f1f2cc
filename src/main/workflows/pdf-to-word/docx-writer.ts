// The reading lines of a PDF as a Word document: one paragraph per kept line, a page break before
// each PDF page after the first, headings guessed from size and spacing, text watermarks left out.
// The package itself is written by the docx library, loaded by the first conversion.

import type { Paragraph } from "docx";
import { codedError } from "../../../core/errors/index.ts";
import { trimWhiteSpace } from "../../../core/format.ts";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../../core/library-loading.ts";
import {
  removeControlCharacters,
  removeOccurrences,
  trimTrailingWhiteSpace,
  xmlSafeText,
} from "./text-cleaning.ts";
import type { PageText } from "./text-lines.ts";

export const DOCX_CREATOR = "Vellora";
export const DOCX_TITLE = "PDF 转 Word";
export const DOCX_DESCRIPTION = "由 Vellora 本地转换生成";

/** Paragraph spacing in twentieths of a point, and line spacing in 240ths of a line. */
export const BODY_SPACING_AFTER = 80;
export const HEADING_SPACING_AFTER = 100;
export const LINE_SPACING = 276;

/** Longest heading, in characters. */
export const MAXIMUM_HEADING_CHARACTERS = 80;
/** Longest heading that is recognised by the space above it alone, in characters. */
export const MAXIMUM_SPACED_HEADING_CHARACTERS = 40;
/** Smallest line height, in points, that makes a heading by itself. */
export const MINIMUM_HEADING_HEIGHT = 20;
/** A gap above the line of more than this many line heights marks a heading. */
export const HEADING_GAP_RATIO = 1.8;
const SENTENCE_ENDINGS = new Set("。！？.!?");

export interface DocxWriterOptions {
  /** The user's exact watermark text, already trimmed; empty when none. */
  removeWatermarkText?: string;
  /** Texts of whole lines to leave out (the suspected watermarks of the extraction). */
  removeWatermarkTexts?: readonly string[];
}

/** Whether a line reads as a heading: short, large or set apart from the line above, no sentence. */
export function isLikelyHeading(text: string, height: number, gap: number): boolean {
  const characters = [...text];
  const length = characters.length;
  if (length < 1 || length > MAXIMUM_HEADING_CHARACTERS) return false;
  const large = height >= MINIMUM_HEADING_HEIGHT;
  const setApart = gap > HEADING_GAP_RATIO * height && length <= MAXIMUM_SPACED_HEADING_CHARACTERS;
  if (!large && !setApart) return false;
  return !SENTENCE_ENDINGS.has(characters[length - 1]);
}

/** The texts that remove lines, in order: suspected watermarks first, then the user's text. */
function blockedTexts(options: DocxWriterOptions): string[] {
  const blocked = new Set<string>();
  for (const text of options.removeWatermarkTexts ?? []) {
    if (typeof text !== "string") continue;
    const trimmed = trimWhiteSpace(text);
    if (trimmed.length > 0) blocked.add(trimmed);
  }
  const user =
    typeof options.removeWatermarkText === "string" ? trimWhiteSpace(options.removeWatermarkText) : "";
  if (user.length > 0) blocked.add(user);
  return [...blocked];
}

/** A line's text after the watermark rules and the clean-up; empty when the line is left out. */
function keptText(text: string, blocked: readonly string[], userWatermark: string): string {
  let result = text;
  for (const blockedText of blocked) {
    if (trimWhiteSpace(result) === blockedText) result = "";
    else if (blockedText === userWatermark) result = removeOccurrences(result, blockedText);
  }
  return trimTrailingWhiteSpace(removeControlCharacters(result).text);
}

type DocxLibrary = typeof import("docx");

const loadDocxLibrary = loadedOnFirstUse(
  LIBRARY_LABELS.docxWriter,
  (): Promise<DocxLibrary> => import("docx"),
);

function textParagraph(docx: DocxLibrary, text: string, heading: boolean): Paragraph {
  const { HeadingLevel, LineRuleType, Paragraph, TextRun } = docx;
  return new Paragraph({
    children: [new TextRun(xmlSafeText(text))],
    heading: heading ? HeadingLevel.HEADING_2 : undefined,
    spacing: {
      after: heading ? HEADING_SPACING_AFTER : BODY_SPACING_AFTER,
      line: LINE_SPACING,
      lineRule: LineRuleType.AUTO,
    },
  });
}

/** The DOCX bytes of an extraction; fails with PDF_TEXT_UNAVAILABLE when no line is left to write. */
export async function buildDocxFromPdfText(
  extraction: { pages: readonly Pick<PageText, "pageNumber" | "lines">[] },
  options: DocxWriterOptions = {},
): Promise<Uint8Array> {
  const docx = await loadDocxLibrary();
  const { Document, Packer, Paragraph } = docx;
  const blocked = blockedTexts(options);
  const userWatermark =
    typeof options.removeWatermarkText === "string" ? trimWhiteSpace(options.removeWatermarkText) : "";
  const paragraphs: Paragraph[] = [];
  let textParagraphs = 0;
  for (const page of extraction.pages) {
    if (page.pageNumber > 1) paragraphs.push(new Paragraph({ pageBreakBefore: true }));
    let previousY: number | null = null;
    for (const line of page.lines) {
      const text = keptText(line.text, blocked, userWatermark);
      if (text.length === 0) continue;
      // Space above counts only below the line before: the first line of a page's second column
      // stands higher than the last of the first, like the first line of a page.
      const gap = previousY === null || line.y > previousY ? 0 : previousY - line.y;
      paragraphs.push(textParagraph(docx, text, isLikelyHeading(text, line.height, gap)));
      textParagraphs += 1;
      previousY = line.y;
    }
  }
  if (textParagraphs === 0) throw codedError("PDF_TEXT_UNAVAILABLE", { variant: "nothingToWrite" });
  const document = new Document({
    creator: DOCX_CREATOR,
    title: DOCX_TITLE,
    description: DOCX_DESCRIPTION,
    sections: [{ children: paragraphs }],
  });
  return new Uint8Array(await Packer.toBuffer(document));
}
