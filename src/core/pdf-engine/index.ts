// The PDF engine: output building, risk scan, inspection and verification of PDF bytes.
export { asUint8Array, type ByteInput } from "./bytes.ts";
export { type PdfEngineError, type PdfEngineErrorCode, pdfEngineError } from "./errors.ts";
export { inspectPdf } from "./inspect.ts";
export { inspectPdfRisks, RISK_SCAN_BYTE_LIMIT } from "./risk-scan.ts";
export { VERIFICATION_KEYWORD_PREFIX, verificationKeyword } from "./verification-marker.ts";
export { type VerificationResult, verifyPdfBytes } from "./verify.ts";
