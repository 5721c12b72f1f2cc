// What the text-reading thread and the host say to each other. The thread gets the file's bytes
// at its start and answers with the document's facts, then one message per page, then the end;
// a failure is told as what kind it is, so that the host words it in Chinese.
import type { LookThresholds, PageVerdict } from "../../core/compression-proof/page-verdict.ts";
import type { LimitKind } from "../../core/pdf-engine/processing-limits.ts";
import type { PageGraphics } from "./page-graphics.ts";

/** One piece of positioned text, as pdf.js gives it. */
export interface PositionedTextItem {
  str: string;
  /** The text matrix [a b c d e f]; e and f place the piece on the page. */
  transform: number[];
  width: number;
  height: number;
  hasEOL: boolean;
  /** The PDF font's name without its subset prefix ("Times-Bold"), when the font could be read. */
  fontName?: string;
  /** The generic family pdf.js gives the font: "serif", "sans-serif", "monospace". */
  fontFamily?: string;
  /** Set in a vertical writing mode (Identity-V and the like). */
  vertical?: boolean;
}

/** How the page is shown upright: the /Rotate and the view box, with their transform. */
export interface PageGeometry {
  /** Degrees clockwise, 0, 90, 180 or 270. */
  rotation: number;
  /** Width and height of the upright page in points. */
  width: number;
  height: number;
  /** From PDF user space to the upright page, y growing downwards: [a b c d e f]. */
  transform: number[];
}

export interface PageTextItems {
  pageNumber: number;
  items: PositionedTextItem[];
  geometry?: PageGeometry;
}

/** One title of the document's outline (bookmarks); depth 0 at the top. */
export interface OutlineTitle {
  title: string;
  depth: number;
}

export interface TextReadInput {
  task: "text";
  bytes: Uint8Array;
  fileName?: string;
}

/** A rewritten copy against its source, page by page: text, pictures and look. */
export interface PageProofInput {
  task: "proof";
  source: Uint8Array;
  candidate: Uint8Array;
  /** Names the source in refusals. */
  fileName?: string;
  look: LookThresholds;
}

/** The pictures and ruling lines of every page, for PDF to Word. */
export interface GraphicsReadInput {
  task: "graphics";
  bytes: Uint8Array;
  fileName?: string;
}

export type ReadingTask = TextReadInput | PageProofInput | GraphicsReadInput;

/** One page of a proof: the verdict and the source page's text, as the text reader joins it. */
export interface PageProofRecord {
  verdict: PageVerdict;
  sourceText: string;
}

export type TextReadFailure =
  | { kind: "limit"; limit: LimitKind }
  | { kind: "encrypted" }
  /** `reason` is the reader's own account, kept for the log, never shown. */
  | { kind: "damaged"; reason: string }
  /** A proof's rewritten copy could not be read: the copy is at fault, not the user's file. */
  | { kind: "rewrite"; reason: string };

export type TextReadMessage =
  /** The processing limits hold: the open with pdf.js follows. */
  | { type: "checked" }
  | { type: "opened"; pageCount: number; encrypted: boolean; outline?: OutlineTitle[] }
  | { type: "page"; page: PageTextItems }
  /** A proof's page counts, once both documents are open. */
  | { type: "proof-opened"; sourcePageCount: number; candidatePageCount: number }
  | { type: "proof-page"; page: PageProofRecord }
  /** One page's pictures and ruling lines; the pictures' bytes are handed over, not copied. */
  | { type: "graphics-page"; page: PageGraphics }
  | { type: "done" }
  | { type: "failed"; failure: TextReadFailure };
