// Ceilings on the work one hostile document can cause: the objects a parse creates, the bytes
// its streams decode to and the content operators read while building. Each is checked as the
// data is read, and passing one refuses the document with PDF_LIMIT_EXCEEDED instead of letting
// it take gigabytes of memory and minutes.
import { codedError } from "../errors/index.ts";
import type { PdfEngineError } from "./errors.ts";

export const PROCESSING_LIMITS = {
  /** Pages of one document, counted along its page tree as the parser would walk it. */
  documentPages: 200_000,
  /** Objects of one document, counted before it is parsed. */
  documentObjects: 2_000_000,
  /** Objects of all the sources of one build together. */
  buildObjects: 4_000_000,
  /** Decoded bytes of one document's object streams together. */
  objectStreamBytes: 128 * 1024 * 1024,
  /** Decoded bytes of one page's content streams, read to place marks on it. */
  pageContentBytes: 64 * 1024 * 1024,
  /** Decoded content bytes read in one build. */
  buildContentBytes: 256 * 1024 * 1024,
  /** Content operators read in one build. */
  buildContentOperators: 20_000_000,
} as const;

/** Entries read from one source's outline, however it is nested or linked. */
export const MAXIMUM_OUTLINE_ENTRIES = 20_000;
/** Levels of nested outline entries read; deeper entries are not carried. */
export const MAXIMUM_OUTLINE_DEPTH = 64;

export type LimitKind = "objects" | "decoded" | "operators" | "pages";

const LIMIT_NAMES: Record<LimitKind, string> = {
  pages: "页数",
  objects: "对象数量",
  decoded: "解压后数据量",
  operators: "页面绘制指令数量",
};

export function limitExceededError(kind: LimitKind, fileName?: string, cause?: unknown): PdfEngineError {
  return codedError("PDF_LIMIT_EXCEEDED", {
    values: { label: LIMIT_NAMES[kind], fileName },
    details: { limit: kind },
    cause,
  });
}

/** Which limit a PDF_LIMIT_EXCEEDED error names. */
export function limitKindOf(error: unknown): LimitKind {
  const kind = (error as { details?: { limit?: unknown } } | null)?.details?.limit;
  return kind === "objects" || kind === "operators" || kind === "pages" ? kind : "decoded";
}

/** What one build may still read of page content; shared by every page of the build. */
export class ContentBudget {
  private bytes = 0;
  private operators = 0;

  constructor(private readonly fileName?: string) {}

  /** Room left for decoded content, within the page ceiling. */
  get room(): number {
    return Math.min(PROCESSING_LIMITS.pageContentBytes, PROCESSING_LIMITS.buildContentBytes - this.bytes);
  }

  spendBytes(count: number, fileName = this.fileName): void {
    this.bytes += count;
    if (this.bytes > PROCESSING_LIMITS.buildContentBytes) throw limitExceededError("decoded", fileName);
  }

  spendOperators(count: number, fileName = this.fileName): void {
    this.operators += count;
    if (this.operators > PROCESSING_LIMITS.buildContentOperators)
      throw limitExceededError("operators", fileName);
  }
}
