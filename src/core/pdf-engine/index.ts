// The PDF engine: output building, risk scan, inspection and verification of PDF bytes.
export { COLORS, drawAnnotations } from "./annotation-drawing.ts";
export {
  type BuildPdfRequest,
  type BuildSource,
  buildPdf,
  buildPdfPieces,
  DEFAULT_BLANK_HEIGHT,
  DEFAULT_BLANK_WIDTH,
  type PdfPieces,
} from "./build-pdf.ts";
export { asUint8Array, type ByteInput } from "./bytes.ts";
export { applyCropBox } from "./crop-box.ts";
export { OUTPUT_CREATOR, OUTPUT_PRODUCER } from "./document-identity.ts";
export { isPdfEngineError, type PdfEngineError, type PdfEngineErrorCode } from "./errors.ts";
export { clamp, normalizeBox, normalizeRotation, resolveColor } from "./geometry.ts";
export { inspectPdf } from "./inspect.ts";
export {
  type ByteRangeReader,
  bytesInMemory,
  bytesSource,
  type PositionedBytes,
  type StructureSource,
} from "./positioned-bytes.ts";
export { inspectPdfRisks, RISK_SCAN_BYTE_LIMIT, scanPdfRisks } from "./risk-scan.ts";
export { layoutTextLines } from "./text-layout.ts";
export { VERIFICATION_KEYWORD_PREFIX, verificationKeyword } from "./verification-marker.ts";
export { type VerificationResult, verifyPdfBytes, verifyPositionedPdf } from "./verify.ts";
