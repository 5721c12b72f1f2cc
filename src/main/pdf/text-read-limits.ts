// The workbench's processing limits applied to a text read, before pdf.js sees the document:
// the object count, object-stream bytes and page tree as a parse measures them, then the decoded
// bytes and content operators of what reading each page's text decodes (its content, the forms
// and glyph procedures it draws, the fonts and character maps that give its text). pdf.js itself
// walks a page tree or inflates a stream without bounds.

import { contentBalance } from "../../core/pdf-engine/content-balance.ts";
import { isPdfEngineError } from "../../core/pdf-engine/errors.ts";
import { loadPdf } from "../../core/pdf-engine/load-pdf.ts";
import { contentItems, decodedContent } from "../../core/pdf-engine/page-content.ts";
import {
  PDFArray,
  PDFDict,
  PDFName,
  type PDFObject,
  type PDFPage,
  PDFRef,
  PDFStream,
} from "../../core/pdf-engine/pdf-library.ts";
import { ContentBudget } from "../../core/pdf-engine/processing-limits.ts";

const name = (value: string) => PDFName.of(value);
const FONT_FILE_KEYS = ["FontFile", "FontFile2", "FontFile3"].map(name);

function isLimitError(error: unknown): boolean {
  return isPdfEngineError(error) && error.code === "PDF_LIMIT_EXCEEDED";
}

/** What one document's read may still decode; content is spent per page, fonts once. */
class TextReadBudget {
  private readonly budget: ContentBudget;
  /** Fonts and character maps: pdf.js decodes each once per document. */
  private readonly onceStreams = new Set<PDFObject>();
  private pageRoom = 0;

  /** `page` is any page of the document: decoding looks streams up in its document. */
  constructor(
    private readonly page: PDFPage,
    fileName?: string,
  ) {
    this.budget = new ContentBudget(fileName);
  }

  startPage(): void {
    this.pageRoom = this.budget.room;
  }

  /** Decodes one stream within the room left; undecodable data costs nothing (pdf.js skips it). */
  private decode(item: PDFObject): Uint8Array | null {
    try {
      const bytes = decodedContent(this.page, item, this.pageRoom);
      this.pageRoom -= bytes.byteLength;
      this.budget.spendBytes(bytes.byteLength);
      return bytes;
    } catch (error) {
      if (isLimitError(error)) throw error;
      return null;
    }
  }

  content(items: readonly PDFObject[]): void {
    const streams = items.map((item) => this.decode(item)).filter((bytes) => bytes !== null);
    const tally = { operators: 0 };
    contentBalance(streams, tally);
    this.budget.spendOperators(tally.operators);
  }

  once(item: PDFObject | undefined): void {
    if (item === undefined || this.onceStreams.has(item)) return;
    this.onceStreams.add(item);
    this.decode(item);
  }
}

/** The values of a dictionary entry that is itself a dictionary. */
function entries(page: PDFPage, dict: PDFDict, key: string): PDFObject[] {
  const value = page.doc.context.lookup(dict.get(name(key)));
  return value instanceof PDFDict ? [...value.entries()].map(([, item]) => item) : [];
}

/**
 * Spends what reading the text of one page decodes: its content, then depth first the forms and
 * Type 3 glyphs its resources hold, each once for the page, and each font's file and maps once
 * for the document.
 */
function spendPage(page: PDFPage, budget: TextReadBudget): void {
  const context = page.doc.context;
  budget.startPage();
  budget.content(contentItems(page));
  const seen = new Set<PDFObject>();
  const pendingResources: PDFObject[] = [page.node.Resources() ?? context.obj({})];
  while (pendingResources.length > 0) {
    const resources = context.lookup(pendingResources.pop());
    if (!(resources instanceof PDFDict) || seen.has(resources)) continue;
    seen.add(resources);
    for (const item of entries(page, resources, "XObject")) {
      const form = context.lookup(item);
      if (!(form instanceof PDFStream) || seen.has(form)) continue;
      if (form.dict.get(name("Subtype")) !== name("Form")) continue;
      seen.add(form);
      budget.content([item instanceof PDFRef ? item : context.register(form)]);
      const inner = form.dict.get(name("Resources"));
      if (inner) pendingResources.push(inner);
    }
    for (const item of entries(page, resources, "Font")) {
      const font = context.lookup(item);
      if (!(font instanceof PDFDict) || seen.has(font)) continue;
      seen.add(font);
      spendFont(page, font, budget, pendingResources);
    }
  }
}

function spendFont(page: PDFPage, font: PDFDict, budget: TextReadBudget, pending: PDFObject[]): void {
  const context = page.doc.context;
  budget.once(stream(page, font.get(name("ToUnicode"))));
  budget.once(stream(page, font.get(name("Encoding"))));
  const descendants = context.lookup(font.get(name("DescendantFonts")));
  const fonts = [font, ...(descendants instanceof PDFArray ? descendants.asArray() : [])];
  for (const each of fonts) {
    const dict = context.lookup(each);
    if (!(dict instanceof PDFDict)) continue;
    const descriptor = context.lookup(dict.get(name("FontDescriptor")));
    if (descriptor instanceof PDFDict) {
      for (const key of FONT_FILE_KEYS) budget.once(stream(page, descriptor.get(key)));
    }
  }
  // Type 3 glyphs are content of their own, drawn through the font's resources.
  for (const glyph of entries(page, font, "CharProcs")) budget.content([glyph]);
  const resources = font.get(name("Resources"));
  if (resources) pending.push(resources);
}

/** A reference to a stream, or undefined for anything else. */
function stream(page: PDFPage, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef && page.doc.context.lookup(value) instanceof PDFStream ? value : undefined;
}

/**
 * Refuses, with PDF_LIMIT_EXCEEDED, a document whose text read would pass a processing limit.
 * A document the parser cannot read is left to pdf.js, which reads more damaged files; the
 * thread's own bounds still hold for it.
 */
export async function checkTextReadLimits(bytes: Uint8Array, fileName?: string): Promise<void> {
  let pages: PDFPage[];
  try {
    // Neither the parser nor pdf.js changes the bytes, so both read the same array in turn.
    const { document } = await loadPdf(bytes, fileName);
    pages = document.getPages();
  } catch (error) {
    if (isLimitError(error)) throw error;
    return;
  }
  if (pages.length === 0) return;
  const budget = new TextReadBudget(pages[0], fileName);
  for (const page of pages) spendPage(page, budget);
}
