// PDF to Word on the host: registration of the chosen PDFs with snapshots, and the batch that
// turns each text-based PDF into a new DOCX beside it (or in a granted folder) through the safe
// DOCX commit, one result record per PDF.

import { randomUUID } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { BATCH_OPERATIONS } from "../../../core/batch-operations.ts";
import { defaultConvertedDocxName } from "../../../core/conversion-formats.ts";
import { codedError, errorMessage } from "../../../core/errors/index.ts";
import { targetFolderError } from "../../handlers/output-handlers.ts";
import {
  createExclusiveFile,
  createSourceSnapshot,
  type SourceSnapshot,
  verifySourceSnapshot,
  writeAll,
} from "../../safe-write/index.ts";
import { unreadableFileError } from "../../source-sessions.ts";
import { runBatchLoop } from "../batch/batch-loop.ts";
import {
  type BatchFileFailure,
  type BatchProgressRecord,
  failedFileResult,
  filePlaces,
  MAXIMUM_BATCH_FILES,
  MAXIMUM_BATCH_INPUT_BYTES as MAXIMUM_INPUT_BYTES,
} from "../batch/batch-results.ts";
import { selectionPaths } from "../batch/validation.ts";
import { type DocxVerification, verifyDocxFile } from "./docx-validation.ts";
import { buildDocxFromDocument } from "./docx-writer.ts";
import { rebuildDocument } from "./layout/rebuild-document.ts";
import { readGraphicBlocks, withGraphics } from "./page-graphics-flow.ts";
import { type ExtractionResult, extractPdfText, isTextBased } from "./pdf-text-extractor.ts";
import type { PdfToWordSource, PdfToWordSourceStore } from "./pdf-to-word-source.ts";
import { type SafeConvertToDocxResult, safeConvertToDocx } from "./safe-write-docx.ts";
import { sourceWords } from "./source-words.ts";
import { type SuspectedWatermark, watermarksToRemove } from "./text-lines.ts";
import { type CheckedPdfToWordBatch, checkPdfToWordBatch } from "./validation.ts";

export {
  MAXIMUM_BATCH_FILES,
  MAXIMUM_BATCH_INPUT_BYTES as MAXIMUM_INPUT_BYTES,
} from "../batch/batch-results.ts";
/**
 * The name a DOCX bears only inside its job folder; the name the user sees comes from
 * `targetPathOf`.
 */
export const GENERATED_DOCX_NAME = "generated.docx";
/** How many suspected watermarks the conversion note names. */
const NAMED_WATERMARKS = 3;

/**
 * `preparing` goes to the batch loop and `extracting` is reported by `generateDocx`, which reports
 * nothing later, so a PDF stays at 12 while its graphics are read and its DOCX is built.
 */
export const PROGRESS_PERCENT = { preparing: 3, extracting: 12, finished: 100 } as const;

/**
 * Built from the same code and variant as the refusal in `generateDocx`, so both read alike.
 */
export const NOT_TEXT_BASED_MESSAGE = errorMessage("PDF_TEXT_UNAVAILABLE", {}, "notTextBased");
export const IMAGE_WATERMARK_NOTE = "图片、图形或透明叠加水印不属于 PDF 文字层，无法自动清除。";

/**
 * What the page learns of a PDF: the path and the rest of the snapshot stay with the host.
 */
export interface PdfToWordPublicSource {
  id: string;
  name: string;
  size: number;
}

export type { PdfToWordSource, PdfToWordSourceStore };

/**
 * `suspectedWatermarks` holds all that the extraction suspected, including those left in the
 * document; what was really taken out is told in `warnings`.
 */
export interface PdfToWordQuality {
  pageCount: number;
  extractedCharacters: number;
  replacementCharacterCount: number;
  suspiciousControlCharacterCount: number;
  pagesWithoutText: number[];
  suspectedWatermarks: SuspectedWatermark[];
  warnings: string[];
}

/** The record of a PDF refused as not text-based: what the extraction found. */
export interface UnavailableTextQuality {
  pageCount: number;
  extractedCharacters: number;
  pagesWithoutText: number[];
  warnings: string[];
}

type PdfToWordCommitted = SafeConvertToDocxResult<PdfToWordQuality, DocxVerification>;
export type PdfToWordSuccess = { id: string; name: string; status: "success" } & PdfToWordCommitted;
/**
 * `quality` is filled only when the error carries one in its details, as the refusal of a PDF
 * without usable text does; for other failures it is null.
 */
export type PdfToWordFailure = BatchFileFailure & { quality?: UnavailableTextQuality | null };
export type PdfToWordResult = PdfToWordSuccess | PdfToWordFailure;

export type PdfToWordErrorCode =
  | "INVALID_PDF_SELECTION"
  | "UNSUPPORTED_FORMAT"
  | "CONVERSION_INPUT_TOO_LARGE"
  | "INVALID_PDF_BATCH"
  | "CONVERSION_SOURCE_EXPIRED"
  | "CONVERSION_CANCELED"
  | "PDF_EMPTY"
  | "PDF_TEXT_UNAVAILABLE";

const canceledError = () => codedError("CONVERSION_CANCELED", { variant: "conversion" });

/**
 * Looks at the ending alone, in any letter case: "A.PDF" passes, and the content is not read here.
 */
function isPdfName(path: string): boolean {
  return path.toLowerCase().endsWith(".pdf");
}

/** Registers the chosen PDFs; all or none. Yields their public records in order. */
export async function registerPdfToWordSources(
  paths: unknown,
  sourceStore: PdfToWordSourceStore,
): Promise<PdfToWordPublicSource[]> {
  const unique = selectionPaths(paths, MAXIMUM_BATCH_FILES, {
    selection: () => codedError("INVALID_PDF_SELECTION"),
  });
  const records: PdfToWordSource[] = [];
  for (const path of unique) {
    const fileName = basename(path);
    // The name is checked before the snapshot is taken, so a file of another type is refused
    // without being opened.
    if (!isPdfName(path))
      throw codedError("UNSUPPORTED_FORMAT", { variant: "pdfToWord", values: { fileName } });
    let snapshot: SourceSnapshot;
    try {
      snapshot = await createSourceSnapshot(path);
    } catch (error) {
      throw unreadableFileError(error, fileName);
    }
    // Compared as BigInt so that no size is rounded; a PDF of exactly the maximum passes. Each PDF
    // is measured alone here, not the sum of the selection.
    if (BigInt(snapshot.size) > BigInt(MAXIMUM_INPUT_BYTES)) {
      throw codedError("CONVERSION_INPUT_TOO_LARGE", { values: { fileName } });
    }
    // The shown name comes from the snapshot's path, which is also the path read later, while the
    // errors above name the file as it was chosen.
    records.push({ id: randomUUID(), name: basename(snapshot.path), snapshot });
  }
  // Stored only after the whole loop: when the third of three PDFs is too large, the throw leaves
  // the store without the first two as well.
  sourceStore.addAll(records);
  return records.map(publicRecord);
}

export function publicRecord(source: PdfToWordSource): PdfToWordPublicSource {
  return { id: source.id, name: source.name, size: Number(source.snapshot.size) };
}

export function releasePdfToWordSources(ids: unknown, sourceStore: PdfToWordSourceStore): void {
  sourceStore.release(ids);
}

/**
 * Copies four fields by name, so the extracted pages and their text do not travel with the error
 * into the batch's results.
 */
function unavailableQuality(extraction: ExtractionResult): UnavailableTextQuality {
  return {
    pageCount: extraction.pageCount,
    extractedCharacters: extraction.extractedCharacters,
    pagesWithoutText: extraction.pagesWithoutText,
    warnings: extraction.warnings,
  };
}

/** The extraction's warnings followed by the notes on what the conversion removed and cannot remove. */
function conversionWarnings(
  extraction: ExtractionResult,
  removed: readonly string[],
  watermarkText: string,
): string[] {
  // A copy, because the notes pushed below would otherwise be added to the extraction's own list.
  const warnings = [...extraction.warnings];
  // `removed` holds the texts the rebuilt document reports as removed, not the suspicions. Of five
  // such texts the note names the first three.
  if (removed.length > 0) {
    const named = removed
      .slice(0, NAMED_WATERMARKS)
      .map((text) => `“${text}”`)
      .join("、");
    warnings.push(`已自动移除重复出现的文本型水印：${named}。`);
  }
  if (watermarkText !== "") warnings.push(`已按用户输入精确移除文本“${watermarkText}”。`);
  warnings.push(IMAGE_WATERMARK_NOTE);
  return warnings;
}

interface GenerateContext {
  source: PdfToWordSource;
  watermarkText: string;
  signal: AbortSignal | undefined;
  report: (stage: string, percent: number) => void;
}

/** Extracts, refuses what is not text-based, and writes the DOCX into the job folder. */
async function generateDocx(
  { source, watermarkText, signal, report }: GenerateContext,
  jobDirectory: string,
): Promise<{ path: string; quality: PdfToWordQuality; sourceWords: Set<string> }> {
  // The signal is checked again after each long read, so a cancel that arrives during a read ends
  // here even if the read itself completed.
  if (signal?.aborted) throw canceledError();
  report("extracting", PROGRESS_PERCENT.extracting);
  const extraction = await extractPdfText(source.snapshot.path, { watermarkText, signal });
  if (signal?.aborted) throw canceledError();
  // Comes before the text check so that a PDF without pages is reported as empty and not as
  // lacking text.
  if (extraction.pageCount === 0) throw codedError("PDF_EMPTY");
  // The findings ride in `details.quality`; the `failure` callback of the batch reads them from
  // exactly that place, so the two must change together.
  if (!isTextBased(extraction)) {
    throw codedError("PDF_TEXT_UNAVAILABLE", {
      variant: "notTextBased",
      details: { quality: unavailableQuality(extraction) },
    });
  }
  const removed = watermarksToRemove(extraction.suspectedWatermarks, extraction.pages);
  // Read before the rebuild because the table regions must be known by then: text inside them is
  // left out of the paragraphs and comes back as table cells through `withGraphics`. Without the
  // exclusion it would appear twice.
  const graphics = await readGraphicBlocks(source.snapshot.path, extraction.read, signal);
  if (signal?.aborted) throw canceledError();
  const document = withGraphics(
    rebuildDocument(extraction.read, {
      watermarkText,
      removedLineTexts: removed.map((watermark) => watermark.text),
      excludedRegions: graphics.tableRegions,
    }),
    graphics,
  );
  // The whole document is built in memory before the file is created, so a failing build leaves no
  // partial DOCX.
  const bytes = await buildDocxFromDocument(document);
  const path = join(jobDirectory, GENERATED_DOCX_NAME);
  const handle = await createExclusiveFile(path);
  try {
    await writeAll(handle, bytes);
    // Flushed to disk before the path is handed to the commit, which validates and copies this
    // file.
    await handle.sync();
  } finally {
    // Closed after a failed write too, so that no open handle stays on a file in the job folder.
    await handle.close();
  }
  // The word set is taken with the same `watermarkText` as the rebuild, so the text the user asked
  // to remove does not count as a word the PDF holds merely by that occurrence.
  return {
    path,
    sourceWords: sourceWords(extraction.read.pages, watermarkText),
    quality: {
      pageCount: extraction.pageCount,
      extractedCharacters: extraction.extractedCharacters,
      replacementCharacterCount: extraction.replacementCharacterCount,
      suspiciousControlCharacterCount: extraction.suspiciousControlCharacterCount,
      pagesWithoutText: extraction.pagesWithoutText,
      suspectedWatermarks: extraction.suspectedWatermarks,
      warnings: conversionWarnings(extraction, document.removedTexts ?? [], watermarkText),
    },
  };
}

/** Where a batch's outputs go and how it reports; the same for a request as asked and as checked. */
interface PdfToWordBatchRun {
  /** The granted folder's canonical path, or null for each PDF's own folder. */
  outputDirectory: string | null;
  jobsRoot: string;
  signal?: AbortSignal;
  onProgress?: (record: BatchProgressRecord) => void;
}

/**
 * The request as asked: `ids` and `options` are unchecked until `checkPdfToWordBatch` turns them
 * into sources and a watermark text.
 */
export interface PdfToWordBatchRequest extends PdfToWordBatchRun {
  ids: unknown;
  sourceStore: PdfToWordSourceStore;
  options?: unknown;
}

export type CheckedPdfToWordBatchRequest = CheckedPdfToWordBatch & PdfToWordBatchRun;

export interface PdfToWordBatchResult {
  outputDirectory: string | null;
  outputMode: "custom" | "source-directories";
  results: PdfToWordResult[];
}

/**
 * A file-system failure at the target folder or at the PDF keeps its code but reads in Chinese;
 * every other failure already does and passes unchanged.
 */
function userFacingError(error: unknown, source: PdfToWordSource, targetPath: string): unknown {
  // `targetFolderError` hands back the very same error when the folder is not at fault, so
  // identity tells whether it applied. The folder is tried first, the PDF second.
  const atFolder = targetFolderError(error, targetPath);
  if (atFolder !== error) return atFolder;
  // Node's file-system errors carry the path they failed at; the optional access copes with a
  // thrown null or undefined.
  const path = (error as { path?: unknown } | null)?.path;
  return path === source.snapshot.path ? unreadableFileError(error, source.name) : error;
}

/** Converts the PDFs one after another; a bad PDF ends in its result, never the batch. */
export async function runCheckedPdfToWordBatch(
  request: CheckedPdfToWordBatchRequest,
): Promise<PdfToWordBatchResult> {
  const { sources, watermarkText, outputDirectory, signal } = request;
  // Used for the conversion and for its failure record, so both speak of the same file. In one
  // granted folder, two PDFs of the same name get the same target: once the first is written, the
  // second fails with TARGET_EXISTS and nothing is replaced.
  const targetPathOf = (source: PdfToWordSource) =>
    join(outputDirectory ?? dirname(source.snapshot.path), defaultConvertedDocxName(source.name));
  const results = await runBatchLoop<PdfToWordSource, PdfToWordCommitted, PdfToWordFailure>({
    sources,
    signal,
    onProgress: request.onProgress,
    preparingPercent: PROGRESS_PERCENT.preparing,
    journal: { jobsRoot: request.jobsRoot, operation: BATCH_OPERATIONS.pdfToWord },
    failure: (source, error) => ({
      ...failedFileResult(
        source.id,
        source.name,
        userFacingError(error, source, targetPathOf(source)),
        filePlaces(source, targetPathOf(source)),
      ),
      quality: (error as { details?: { quality?: UnavailableTextQuality } } | null)?.details?.quality ?? null,
    }),
    convertOne: async (source, report) => {
      // A PDF that changed since it was selected fails here, before a job is begun for it.
      await verifySourceSnapshot(source.snapshot);
      // The written document may show no word that the PDF's text does not hold.
      let words: Set<string> | undefined;
      return safeConvertToDocx<PdfToWordQuality, DocxVerification>({
        targetPath: targetPathOf(source),
        sourceSnapshots: [source.snapshot],
        jobsRoot: request.jobsRoot,
        // `words` is read when the validation runs, not when this object is built. The commit
        // generates before it verifies, so the set is filled by then; passing its value directly
        // would hand over undefined.
        verifyDocx: (path) => verifyDocxFile(path, { sourceWords: words }),
        generateDocx: async ({ jobDirectory }) => {
          const generated = await generateDocx({ source, watermarkText, signal, report }, jobDirectory);
          // The set leaves through the enclosing variable because the commit's generator result
          // has room only for a path and a quality.
          words = generated.sourceWords;
          return { path: generated.path, quality: generated.quality };
        },
      });
    },
  });
  return {
    outputDirectory,
    outputMode: outputDirectory ? "custom" : "source-directories",
    results,
  };
}

export async function runPdfToWordBatch(request: PdfToWordBatchRequest): Promise<PdfToWordBatchResult> {
  // The checked fields are spread last so that they win over the request's own. A failed check
  // rejects the whole call before any PDF is converted.
  return runCheckedPdfToWordBatch({
    ...request,
    ...checkPdfToWordBatch(request.ids, request.sourceStore, request.options),
  });
}
