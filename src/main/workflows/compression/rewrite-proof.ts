// The proof of a rewritten copy, page by page, and the choice of what a candidate is made of: the
// lossy copy where all its pages hold, the lossy copy with the source's own pages where some do
// not, or the lossless copy; the smallest that holds wins. A page holds when it keeps its text,
// draws every picture at its place and size, and looks like its source.
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import {
  type LookThresholds,
  type PageVerdict,
  pagePasses,
} from "../../../core/compression-proof/page-verdict.ts";
import type { PageEntry } from "../../../core/document-model/types.ts";
import { codedError } from "../../../core/errors/index.ts";
import { loadPdfBuilder } from "../../pdf/pdf-objects.ts";
import { type PageProof, provePdfPages } from "../../pdf/pdf-text-reader.ts";
import { unreadableFileError } from "../../source-sessions.ts";
import {
  fingerprintOfPageTexts,
  MAXIMUM_NAMED_CHANGED_PAGES,
  type TextFingerprint,
} from "./text-fingerprint.ts";

export interface ProvenRewrite {
  bytes: Uint8Array;
  sourcePageCount: number;
  rewrittenPageCount: number;
  verdicts: PageVerdict[];
  /** Pages that do not hold, 1-based, in order; every page when the page counts differ. */
  failedPages: number[];
  /** The source's text, page by page. */
  text: TextFingerprint;
}

export interface ChosenCandidate {
  bytes: Uint8Array;
  /** Pages that kept the source's own form, 1-based. */
  sourceFormPages: number[];
  /** Every page is the lossless rewrite's. */
  lossless: boolean;
}

const SOURCE_ID = "source";
const REWRITE_ID = "rewrite";

async function readBytes(path: string): Promise<Uint8Array> {
  const bytes = await readFile(path).catch((error: unknown) => {
    throw unreadableFileError(error, basename(path));
  });
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Proves `rewrittenPath` against the source; the reading thread bounds both documents. */
export async function proveRewrite(
  sourcePath: string,
  rewrittenPath: string,
  look: LookThresholds,
  signal?: AbortSignal,
): Promise<ProvenRewrite> {
  const rewritten = await readFile(rewrittenPath).then(
    (bytes) => new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    (error: unknown) => {
      throw codedError("COMPRESSION_OUTPUT_UNREADABLE", { cause: error });
    },
  );
  // The thread takes both arrays over; the rewrite's bytes are kept for the candidate.
  const proof: PageProof = await provePdfPages(await readBytes(sourcePath), rewritten.slice(), {
    fileName: basename(sourcePath),
    look,
    signal,
  });
  const verdicts = proof.pages.map((page) => page.verdict);
  const sameCount = proof.sourcePageCount === proof.candidatePageCount;
  const failedPages = sameCount
    ? verdicts.filter((verdict) => !pagePasses(verdict)).map((verdict) => verdict.page)
    : Array.from({ length: proof.sourcePageCount }, (_, index) => index + 1);
  // With differing counts no page was compared, so the source's text is read on its own.
  const text = fingerprintOfPageTexts(proof.pages.map((page) => page.sourceText));
  return {
    bytes: rewritten,
    sourcePageCount: proof.sourcePageCount,
    rewrittenPageCount: proof.candidatePageCount,
    verdicts,
    failedPages,
    text,
  };
}

function pageEntry(sourceId: string, index: number, sourceName: string): PageEntry {
  return {
    id: `${sourceId}-${index}`,
    sourceId,
    sourcePageIndex: index,
    sourceName,
    rotation: 0,
    annotations: [],
  };
}

/** The rewrite with the failed pages taken from the source, outlines from the rewrite. */
async function withSourcePages(sourcePath: string, rewrite: ProvenRewrite): Promise<Uint8Array> {
  const failed = new Set(rewrite.failedPages);
  const name = basename(sourcePath);
  const pages = Array.from({ length: rewrite.sourcePageCount }, (_, index) =>
    failed.has(index + 1) ? pageEntry(SOURCE_ID, index, name) : pageEntry(REWRITE_ID, index, name),
  );
  const { buildPdf } = await loadPdfBuilder();
  return buildPdf({
    pages,
    sources: [
      { id: REWRITE_ID, bytes: rewrite.bytes },
      { id: SOURCE_ID, bytes: await readBytes(sourcePath) },
    ],
    outlineSourceIds: [REWRITE_ID],
  });
}

/** The refusal when no rewrite holds: the pages named, text changes first. */
function unprovenError(rewrite: ProvenRewrite): Error {
  if (rewrite.sourcePageCount !== rewrite.rewrittenPageCount) {
    return codedError("COMPRESSION_PAGE_COUNT_MISMATCH", {
      variant: "candidate",
      values: { sourcePageCount: rewrite.sourcePageCount, candidatePageCount: rewrite.rewrittenPageCount },
    });
  }
  const textPages = rewrite.verdicts.filter((verdict) => !verdict.sameText).map((verdict) => verdict.page);
  if (textPages.length > 0) {
    return codedError("COMPRESSION_TEXT_CHANGED", {
      values: { changedPages: textPages.slice(0, MAXIMUM_NAMED_CHANGED_PAGES) },
    });
  }
  return codedError("COMPRESSION_PAGES_CHANGED", {
    values: { changedPages: rewrite.failedPages.slice(0, MAXIMUM_NAMED_CHANGED_PAGES) },
  });
}

/**
 * The smallest candidate that holds on every page: the lossy rewrite whole or with the source's
 * pages where it fails, or the lossless rewrite where it holds everywhere. Refuses, naming the
 * pages, when none does.
 */
export async function chooseCandidate(
  sourcePath: string,
  lossy: ProvenRewrite,
  lossless: ProvenRewrite | null,
): Promise<ChosenCandidate> {
  const options: ChosenCandidate[] = [];
  const countsMatch = lossy.sourcePageCount === lossy.rewrittenPageCount;
  if (lossy.failedPages.length === 0) {
    options.push({ bytes: lossy.bytes, sourceFormPages: [], lossless: false });
  } else if (countsMatch && lossy.failedPages.length < lossy.sourcePageCount) {
    options.push({
      bytes: await withSourcePages(sourcePath, lossy),
      sourceFormPages: lossy.failedPages,
      lossless: false,
    });
  }
  if (lossless && lossless.failedPages.length === 0) {
    options.push({ bytes: lossless.bytes, sourceFormPages: [], lossless: true });
  }
  if (options.length === 0) throw unprovenError(lossy);
  return options.reduce((best, option) => (option.bytes.byteLength < best.bytes.byteLength ? option : best));
}
