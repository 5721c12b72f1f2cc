// What the text-reading thread and the host say to each other. The thread gets the file's bytes
// at its start and answers with the document's facts, then one message per page, then the end;
// a failure is told as what kind it is, so that the host words it in Chinese.
import type { LimitKind } from "../../core/pdf-engine/processing-limits.ts";

/** One piece of positioned text, as pdf.js gives it. */
export interface PositionedTextItem {
  str: string;
  /** The text matrix [a b c d e f]; e and f place the piece on the page. */
  transform: number[];
  width: number;
  height: number;
  hasEOL: boolean;
}

export interface PageTextItems {
  pageNumber: number;
  items: PositionedTextItem[];
}

export interface TextReadInput {
  bytes: Uint8Array;
  fileName?: string;
}

export type TextReadFailure =
  | { kind: "limit"; limit: LimitKind }
  | { kind: "encrypted" }
  /** `reason` is the reader's own account, kept for the log, never shown. */
  | { kind: "damaged"; reason: string };

export type TextReadMessage =
  /** The processing limits hold: the open with pdf.js follows. */
  | { type: "checked" }
  | { type: "opened"; pageCount: number; encrypted: boolean }
  | { type: "page"; page: PageTextItems }
  | { type: "done" }
  | { type: "failed"; failure: TextReadFailure };
