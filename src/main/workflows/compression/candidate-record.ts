// What the host knows of a compression candidate, apart from the code that makes one: the host
// state holds these records.
import type { CompressionQuality, CompressionSavings } from "../../../core/pdf-compression.ts";

export interface CompressionCandidate extends CompressionSavings {
  candidateId: string;
  jobDirectory: string;
  candidatePath: string;
  pageCount: number;
  textPages: number;
  textCharacters: number;
  candidateSize: number;
  /** SHA-256 of the candidate's bytes as written, so a save can prove it commits exactly them. */
  candidateSha256: string;
  /** Pages that kept the source's own form because a rewrite would change them, 1-based. */
  sourceFormPages: number[];
  /** Every page was rewritten without re-encoding anything. */
  lossless: boolean;
}

/** A candidate as the host keeps it: for which source and preset it was made, and its proof. */
export interface RegisteredCompressionCandidate extends CompressionCandidate {
  sourceId: string;
  quality: CompressionQuality;
  verificationToken: string;
}
