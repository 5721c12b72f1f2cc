// The Ghostscript compression service: the preset command lines, the WSL path form, the page
// text proof, the verification stamp and the making of one candidate.
export {
  CANDIDATE_FILE_NAME,
  CANDIDATE_FOLDER_PREFIX,
  type CandidateRequest,
  type CompressionCandidate,
  createGhostscriptCompressionCandidate,
  GHOSTSCRIPT_OUTPUT_NAME,
  PREVIEW_FILE_NAME,
  type RunWorker,
  removeCandidateFolder,
} from "./candidate.ts";
export {
  buildGhostscriptCompressionArgs,
  type GhostscriptEngine,
  ghostscriptCommand,
  toWslPath,
} from "./ghostscript-args.ts";
export {
  assertTextPreserved,
  extractPdfTextFingerprint,
  fingerprintOfPageTexts,
  type TextFingerprint,
} from "./text-fingerprint.ts";
export { COMPRESSION_KEYWORD, COMPRESSION_PRODUCER, stampVerification } from "./verification-stamp.ts";
