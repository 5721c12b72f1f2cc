// The document that PDF to Word rebuilds from a PDF's pages before writing it: a flow of blocks
// (paragraphs with styled runs, pictures, tables) per page, with the running heads and footers
// set apart. The layout reading produces it; the Word writer consumes it.

/** A box on an upright page in points, y growing downwards from the page's top. */
export interface PageRegion {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type ParagraphRole = "title" | "heading1" | "heading2" | "heading3" | "body" | "listItem" | "caption";

export type Alignment = "left" | "center" | "right" | "justified";

/** The script a run is written in, for the document's language tags and fonts. */
export type RunScript = "latin" | "zh" | "ja" | "ko";

export interface StyledRun {
  text: string;
  bold: boolean;
  italic: boolean;
  /** Font size in points. */
  size: number;
  /** The PDF font's family name without its subset prefix, when known. */
  fontFamily?: string;
  script: RunScript;
  /** Stands for a field Word fills in, with `text` as its shown value: the page number. */
  field?: "pageNumber";
}

export interface ParagraphBlock {
  kind: "paragraph";
  /** Where the block stands on its page, for placing blocks in reading order; absent in cells. */
  region?: PageRegion;
  role: ParagraphRole;
  runs: StyledRun[];
  alignment: Alignment;
  /** Indent of the first line against the others, in points (negative: hanging). */
  firstLineIndent?: number;
  /** Left indent of the paragraph against the text column, in points. */
  leftIndent?: number;
  /** Distance between baselines divided by the font size, when regular. */
  lineSpacing?: number;
  /** Space before the paragraph, in points. */
  spaceBefore?: number;
  /** Line breaks inside the paragraph that the layout makes (list items, centred lines). */
  keepLineBreaks?: boolean;
}

export interface PictureBlock {
  kind: "picture";
  /** Where the block stands on its page, for placing blocks in reading order; absent in cells. */
  region?: PageRegion;
  /** Size on the page in points. */
  width: number;
  height: number;
  /** The picture in a form Word takes: JPEG as the PDF holds it, else PNG. */
  format: "jpeg" | "png";
  data: Uint8Array;
}

export interface TableCell {
  paragraphs: ParagraphBlock[];
  /** Columns and rows this cell spans; 1 by default. */
  columnSpan?: number;
  rowSpan?: number;
}

export interface TableBlock {
  kind: "table";
  /** Where the block stands on its page, for placing blocks in reading order; absent in cells. */
  region?: PageRegion;
  rows: TableCell[][];
  /** Column widths in points, left to right. */
  columnWidths: number[];
}

export type Block = ParagraphBlock | PictureBlock | TableBlock;

export interface PageFlow {
  /** 1-based page number in the PDF. */
  pageNumber: number;
  /** Page size in points as read upright. */
  width: number;
  height: number;
  blocks: Block[];
}

export interface RebuiltDocument {
  pages: PageFlow[];
  /** Running heads and footers found on most pages, kept once for the Word header and footer. */
  header?: ParagraphBlock[];
  footer?: ParagraphBlock[];
  /** The body text's usual size in points: the reference for heading levels. */
  bodySize: number;
  /** The document's main script, for its default language. */
  mainScript: RunScript;
  /** Repeated texts left out as watermarks, each once. */
  removedTexts?: string[];
}
