// A PDF's rebuilt document as a Word document: its paragraphs with their runs, styles and
// languages, its pictures and tables, the running head and footer, the PDF's page size. The
// plain-lines form (one paragraph per kept line, a page break before each PDF page) stays for
// text read without layout. The package itself is written by the docx library, loaded by the
// first conversion.

import type { FileChild, IRunOptions, Paragraph, ParagraphChild } from "docx";
import { codedError } from "../../../core/errors/index.ts";
import { trimWhiteSpace } from "../../../core/format.ts";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../../core/library-loading.ts";
import type { ParagraphBlock, RebuiltDocument, RunScript, StyledRun } from "./document-model.ts";
import { graphicBlockChildren } from "./docx-graphics.ts";
import { MONOSPACE_NAME } from "./layout/lines.ts";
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

/** Twentieths of a point per point, the unit of Word's page and paragraph measures. */
const TWIPS_PER_POINT = 20;
/** Page margins, in points, kept within these bounds whatever the PDF's text extent. */
export const MINIMUM_PAGE_MARGIN = 18;
export const MAXIMUM_PAGE_MARGIN = 144;
/** The bottom margin, in points, kept at most when the top margin is smaller: one inch. */
export const USUAL_PAGE_MARGIN = 72;
/** Most space kept above a paragraph, in points. */
export const MAXIMUM_SPACE_BEFORE = 36;

/** The language each script is tagged with, and the East Asian fonts that draw it. */
const SCRIPT_LANGUAGE: Record<
  Exclude<RunScript, "latin">,
  { language: string; serif: string; sans: string }
> = {
  zh: { language: "zh-CN", serif: "SimSun", sans: "Microsoft YaHei" },
  ja: { language: "ja-JP", serif: "MS Mincho", sans: "Yu Gothic" },
  ko: { language: "ko-KR", serif: "Batang", sans: "Malgun Gothic" },
};
const SANS_NAME = /sans|gothic|hei|arial|helvetica|yahei|dengxian|verdana|calibri/i;
const SERIF_NAME = /times|serif|roman|song|ming|mincho|batang|georgia|cambria/i;

/** A Latin font Word has for a PDF font's family. */
function latinFont(family: string | undefined): string {
  const name = family ?? "";
  if (MONOSPACE_NAME.test(name)) return "Courier New";
  if (/arial|helvetica/i.test(name)) return "Arial";
  if (SANS_NAME.test(name) && !SERIF_NAME.test(name)) return "Calibri";
  if (/^[A-Za-z][A-Za-z0-9 ]{1,40}$/.test(name) && !/^(?:F\d+|T\d+|Font\d*)$/.test(name)) return name;
  return "Times New Roman";
}

function eastAsianFont(script: RunScript, family: string | undefined): string {
  const fonts = SCRIPT_LANGUAGE[script === "latin" ? "zh" : script];
  return SANS_NAME.test(family ?? "") ? fonts.sans : fonts.serif;
}

function runOptions(run: StyledRun, mainScript: RunScript): IRunOptions {
  const script = run.script === "latin" ? mainScript : run.script;
  const east = SCRIPT_LANGUAGE[script === "latin" ? "zh" : script];
  const latin = latinFont(run.fontFamily);
  return {
    bold: run.bold,
    italics: run.italic,
    size: Math.max(2, Math.round(run.size * 2)),
    font: { ascii: latin, hAnsi: latin, eastAsia: eastAsianFont(script, run.fontFamily) },
    language: { value: "en-US", eastAsia: east.language },
  };
}

function runChildren(docx: DocxLibrary, run: StyledRun, mainScript: RunScript): ParagraphChild[] {
  const { PageNumber, TextRun } = docx;
  const options = runOptions(run, mainScript);
  if (run.field === "pageNumber") return [new TextRun({ ...options, children: [PageNumber.CURRENT] })];
  return xmlSafeText(run.text)
    .split("\n")
    .map((text, index) => new TextRun({ ...options, text, break: index > 0 ? 1 : undefined }));
}

function paragraphOf(
  docx: DocxLibrary,
  block: ParagraphBlock,
  mainScript: RunScript,
  pageBreakBefore = false,
): Paragraph {
  const { AlignmentType, HeadingLevel, LineRuleType, Paragraph } = docx;
  const heading = {
    title: HeadingLevel.TITLE,
    heading1: HeadingLevel.HEADING_1,
    heading2: HeadingLevel.HEADING_2,
    heading3: HeadingLevel.HEADING_3,
  }[block.role as "title" | "heading1" | "heading2" | "heading3"];
  const alignment = {
    left: AlignmentType.LEFT,
    center: AlignmentType.CENTER,
    right: AlignmentType.RIGHT,
    justified: AlignmentType.JUSTIFIED,
  }[block.alignment];
  const size = Math.max(...block.runs.map((run) => run.size));
  const pitch = block.lineSpacing === undefined ? undefined : block.lineSpacing * block.runs[0].size;
  const twips = (points: number) => Math.round(points * TWIPS_PER_POINT);
  const indent: { left?: number; firstLine?: number; hanging?: number } = {};
  if (block.leftIndent) indent.left = twips(block.leftIndent);
  if (block.firstLineIndent && block.firstLineIndent > 0) indent.firstLine = twips(block.firstLineIndent);
  if (block.firstLineIndent && block.firstLineIndent < 0) indent.hanging = twips(-block.firstLineIndent);
  return new Paragraph({
    children: block.runs.flatMap((run) => runChildren(docx, run, mainScript)),
    heading,
    alignment,
    pageBreakBefore: pageBreakBefore || undefined,
    indent: Object.keys(indent).length > 0 ? indent : undefined,
    spacing: {
      before: twips(Math.min(MAXIMUM_SPACE_BEFORE, block.spaceBefore ?? 0)),
      after: 0,
      // The PDF's own pitch where it is regular and no run is larger than the line's size.
      ...(pitch !== undefined && pitch >= size
        ? { line: twips(pitch), lineRule: LineRuleType.EXACT }
        : { line: 240, lineRule: LineRuleType.AUTO }),
    },
  });
}

/** The margins of the page as its body text leaves them, within Word's usual bounds. */
function pageMargins(document: RebuiltDocument, width: number, height: number) {
  const regions = document.pages.flatMap((page) =>
    page.blocks.flatMap((block) => (block.region ? [block.region] : [])),
  );
  const clamp = (points: number) =>
    Math.round(Math.min(MAXIMUM_PAGE_MARGIN, Math.max(MINIMUM_PAGE_MARGIN, points)) * TWIPS_PER_POINT);
  if (regions.length === 0) {
    const usual = clamp(USUAL_PAGE_MARGIN);
    return { left: usual, right: usual, top: usual, bottom: usual };
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const top = median(
    document.pages.map((page) => Math.min(height, ...page.blocks.map((b) => b.region?.top ?? height))),
  );
  const bottom = median(
    document.pages.map((page) => height - Math.max(0, ...page.blocks.map((b) => b.region?.bottom ?? 0))),
  );
  // Text that ends early on most pages (a short document) leaves room it does not need as margin.
  const usualBottom = Math.max(top, USUAL_PAGE_MARGIN);
  return {
    left: clamp(Math.min(...regions.map((r) => r.left))),
    right: clamp(width - Math.max(...regions.map((r) => r.right))),
    top: clamp(top),
    bottom: clamp(Math.min(bottom, usualBottom)),
  };
}

/** Share of the page's height a page's text may end above the usual end and still run on. */
export const PAGE_BREAK_SHORTFALL = 0.25;
/** Share of the page's height down to which a full page's text runs at least. */
const FULL_PAGE_SHARE = 0.9;

/**
 * The pages after which the PDF breaks the page on purpose: their text ends far above where the
 * document's full pages end, as before a new chapter.
 */
function deliberateBreaks(document: RebuiltDocument): Set<number> {
  const bottoms = document.pages.map((page) =>
    Math.max(-Infinity, ...page.blocks.map((block) => block.region?.bottom ?? -Infinity)),
  );
  const known = bottoms.filter(Number.isFinite).sort((a, b) => a - b);
  const breaks = new Set<number>();
  if (known.length === 0) return breaks;
  const usual = known[Math.floor(known.length * 0.75)];
  document.pages.forEach((page, index) => {
    if (index === document.pages.length - 1) return;
    const end = Math.max(usual, FULL_PAGE_SHARE * page.height);
    if (!Number.isFinite(bottoms[index]) || bottoms[index] < end - PAGE_BREAK_SHORTFALL * page.height)
      breaks.add(index);
  });
  return breaks;
}

/**
 * The DOCX bytes of a rebuilt document; fails with PDF_TEXT_UNAVAILABLE when it holds nothing to
 * write. The text flows from page to page as Word lays it out, so that it reflows when edited;
 * a page the PDF ends early is ended there too.
 */
export async function buildDocxFromDocument(document: RebuiltDocument): Promise<Uint8Array> {
  const docx = await loadDocxLibrary();
  const { Document, Footer, Header, Packer, PageOrientation } = docx;
  const children: FileChild[] = [];
  let written = 0;
  const breaks = deliberateBreaks(document);
  let breakPending = false;
  for (const [index, page] of document.pages.entries()) {
    for (const block of page.blocks) {
      if (block.kind === "paragraph") {
        if (block.runs.every((run) => run.text.trim().length === 0)) continue;
        children.push(paragraphOf(docx, block, document.mainScript, breakPending && written > 0));
        breakPending = false;
        written += 1;
      } else {
        const graphics = graphicBlockChildren(docx, block);
        if (breakPending && graphics.length > 0 && written > 0)
          children.push(new docx.Paragraph({ pageBreakBefore: true }));
        if (graphics.length > 0) breakPending = false;
        children.push(...graphics);
        written += graphics.length;
      }
    }
    if (breaks.has(index)) breakPending = true;
  }
  if (written === 0) throw codedError("PDF_TEXT_UNAVAILABLE", { variant: "nothingToWrite" });
  const first = document.pages[0];
  const width = first?.width ?? 595;
  const height = first?.height ?? 842;
  const main = SCRIPT_LANGUAGE[document.mainScript === "latin" ? "zh" : document.mainScript];
  const running = (blocks: readonly ParagraphBlock[] | undefined) =>
    blocks?.map((block) => paragraphOf(docx, block, document.mainScript)) ?? [];
  const margins = pageMargins(document, width, height);
  const header = running(document.header);
  const footer = running(document.footer);
  const file = new Document({
    creator: DOCX_CREATOR,
    title: DOCX_TITLE,
    description: DOCX_DESCRIPTION,
    styles: {
      default: {
        document: {
          run: {
            font: { ascii: "Times New Roman", hAnsi: "Times New Roman", eastAsia: main.serif },
            language: { value: "en-US", eastAsia: main.language },
            size: Math.round(document.bodySize * 2),
          },
        },
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: {
              width: Math.round(width * TWIPS_PER_POINT),
              height: Math.round(height * TWIPS_PER_POINT),
              orientation: width > height ? PageOrientation.LANDSCAPE : PageOrientation.PORTRAIT,
            },
            margin: {
              ...margins,
              header: Math.round(margins.top / 2),
              footer: Math.round(margins.bottom / 2),
            },
          },
        },
        headers: header.length > 0 ? { default: new Header({ children: header }) } : undefined,
        footers: footer.length > 0 ? { default: new Footer({ children: footer }) } : undefined,
        children,
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(file));
}
