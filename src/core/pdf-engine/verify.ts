// Verification of bytes read back from disk: they must parse, hold the expected number of
// pages and, for outputs of the workbench, carry the marker of this very build. Plainly laid
// out files, as the builder writes them, are read through their cross-reference data alone,
// by ranges, so that a file on disk need not be read whole; any other file is parsed in full,
// with the same verdicts. Both readings use the object library, which the host loads with the
// first verification rather than at its start.
import { LIBRARY_LABELS, loadedOnFirstUse } from "../library-loading.ts";
import { asUint8Array } from "./bytes.ts";
import { bytesInMemory, type PositionedBytes } from "./positioned-bytes.ts";
import { verificationKeyword } from "./verification-marker.ts";

export interface VerificationResult {
  pageCount: number;
  /** The token that was asked for, echoed; null when none was. */
  verificationToken: string | null;
}

export async function verifyPdfBytes(
  bytes: unknown,
  expectedPageCount: number | null,
  verificationToken: string | null,
): Promise<VerificationResult> {
  const source = isPositionedBytes(bytes) ? bytes : bytesInMemory(asUint8Array(bytes));
  return verifyPositionedPdf(source, expectedPageCount, verificationToken);
}

/** A file read by ranges, as the host's safe writes pass it, rather than bytes in memory. */
function isPositionedBytes(value: unknown): value is PositionedBytes {
  if (typeof value !== "object" || value === null || ArrayBuffer.isView(value)) return false;
  const candidate = value as Partial<PositionedBytes>;
  return typeof candidate.size === "number" && typeof candidate.read === "function";
}

/** The same verification over a file read by ranges; the full parse, where needed, reads it whole. */
export async function verifyPositionedPdf(
  source: PositionedBytes,
  expectedPageCount: number | null,
  verificationToken: string | null,
): Promise<VerificationResult> {
  const { pageCount, keywords } = await readForVerification(source);
  // The page count is checked first, so bytes that fail both checks report the page count.
  if (expectedPageCount !== null && expectedPageCount !== undefined && pageCount !== expectedPageCount) {
    throw verificationError(`输出页数校验失败：预期 ${expectedPageCount}，实际 ${pageCount}。`);
  }
  const wantsMarker = typeof verificationToken === "string" && verificationToken.length > 0;
  if (wantsMarker && !keywords.includes(verificationKeyword(verificationToken))) {
    throw verificationError("输出内容校验失败：磁盘文件不包含本次编辑标识。");
  }
  return { pageCount, verificationToken: wantsMarker ? verificationToken : null };
}

// The structure reader decides nearly every file; the object library, the larger part of the
// host's memory once loaded, comes in only for the files it leaves to the full parse.
const loadStructureReader = loadedOnFirstUse(
  LIBRARY_LABELS.pdfObjects,
  () => import("./syntax/layout-proof.ts"),
);
const loadFullParse = loadedOnFirstUse(LIBRARY_LABELS.pdfObjects, () =>
  Promise.all([import("./load-pdf.ts"), import("./document-info.ts")]),
);

async function readForVerification(
  source: PositionedBytes,
): Promise<{ pageCount: number; keywords: string }> {
  const { readPdfStructure } = await loadStructureReader();
  const summary = readPdfStructure(source);
  if (summary) return summary;
  const [{ loadPdf }, { readInfoText }] = await loadFullParse();
  try {
    const { document, pageCount } = await loadPdf(source.read(0, source.size));
    return { pageCount, keywords: readInfoText(document, "Keywords") };
  } catch (error) {
    throw verificationError((error as Error).message, error);
  }
}

/**
 * A failed verification carries its message and no code: the journals of the safe writes
 * record such failures as "UNKNOWN", apart from the file-system errors with codes of their own.
 */
function verificationError(message: string, cause?: unknown): Error {
  return new Error(message, cause === undefined ? undefined : { cause });
}
