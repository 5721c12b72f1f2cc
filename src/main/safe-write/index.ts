// Safe output: source snapshots, the never-overwrite write of new PDFs, the commit of converted
// PDFs and of other generated files, the job journal and its recovery listing.
export {
  canonicalizeExistingDirectory,
  canonicalizeExistingFile,
  canonicalizeNewPdfTarget,
  fileNameProblem,
  hasPdfStem,
  isAcceptableFileName,
  samePath,
} from "./canonical-paths.ts";
export {
  CONVERSION_CANCELED_CODE,
  DEFAULT_CONVERSION_OPERATION,
  DEFAULT_MAXIMUM_CONVERTED_BYTES,
  type GeneratedPdf,
  type GeneratorContext,
  MAXIMUM_CONVERSION_SOURCES,
  type SafeConvertRequest,
  type SafeConvertResult,
  safeConvertToPdf,
  type VerifyPdfFile,
  validateConvertedPdfVerification,
} from "./converted-pdf-commit.ts";
export {
  assertDoesNotExist,
  createExclusiveFile,
  exists,
  hashFile,
  readFileBytes,
  syncDirectory,
  writeAll,
} from "./file-operations.ts";
export { defaultFileSystem, resolveFileSystem, type SafeWriteFileSystem } from "./fs-seam.ts";
export {
  commitGeneratedFile,
  type GeneratedFileCommit,
  type GeneratedFileOutcome,
  isSourceSnapshot,
} from "./generated-file-commit.ts";
export { cleanupJobArtifacts, isJobRecordName, sweepJobArtifacts } from "./job-cleanup.ts";
export { MANIFEST_FILE_PATTERN, manifestFileName, writeManifest } from "./manifest-writer.ts";
export {
  DEFAULT_WRITE_OPERATION,
  MAXIMUM_OUTPUT_BYTES,
  MAXIMUM_OUTPUT_PAGES,
  MINIMUM_OUTPUT_BYTES,
  type OutputBytes,
  type PdfVerification,
  type SafeWriteRequest,
  type SafeWriteResult,
  safeWriteNewPdf,
  type VerifyPdf,
} from "./new-pdf-write.ts";
export { listRecoveryJobs, type RecoveryJob } from "./recovery-listing.ts";
export { createSourceSnapshot, type SourceSnapshot, verifySourceSnapshot } from "./snapshots.ts";
