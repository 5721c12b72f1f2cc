// The stamp that ties a compressed candidate to the estimate that made it: Creator, Producer and
// the verification marker that the read-back after every write looks for.

import { codedError } from "../../../core/errors/index.ts";
import { trimWhiteSpace } from "../../../core/format.ts";
import { OUTPUT_PRODUCER } from "../../../core/pdf-engine/document-identity.ts";
import { verificationKeyword } from "../../../core/pdf-engine/verification-marker.ts";
import { loadPdfParser, loadResaveHelpers } from "../../pdf/pdf-objects.ts";

export const COMPRESSION_CREATOR = "Vellora";
export const COMPRESSION_PRODUCER = `${OUTPUT_PRODUCER} + Ghostscript`;
export const COMPRESSION_KEYWORD = "Vellora PDF image compression";
const TOKEN_PATTERN = /^[0-9a-fA-F-]{36}$/;
const KEYWORD_SEPARATORS = /[,;]/;

export function isVerificationToken(token: unknown): token is string {
  return typeof token === "string" && TOKEN_PATTERN.test(token);
}

/** The pieces of an existing Keywords text, split at "," and ";", trimmed, empty ones dropped. */
export function keywordPieces(keywords: string | undefined): string[] {
  if (!keywords) return [];
  return keywords
    .split(KEYWORD_SEPARATORS)
    .map(trimWhiteSpace)
    .filter((piece) => piece !== "");
}

/** The PDF bytes with the stamp set; an encrypted or unreadable PDF fails with the engine's error. */
export async function stampVerification(bytes: Uint8Array, verificationToken: unknown): Promise<Uint8Array> {
  if (!isVerificationToken(verificationToken)) throw codedError("INVALID_VERIFICATION_TOKEN");
  const [{ loadPdf }, { keepDeclaredLengths, keepInfoOutsideObjectStreams }] = await Promise.all([
    loadPdfParser(),
    loadResaveHelpers(),
  ]);
  const { document } = await loadPdf(bytes);
  // Streams whose data ends in an end of line would lose it in the re-save.
  keepDeclaredLengths(document.context, bytes);
  const existing = keywordPieces(document.getKeywords());
  document.setCreator(COMPRESSION_CREATOR);
  document.setProducer(COMPRESSION_PRODUCER);
  document.setKeywords([...existing, verificationKeyword(verificationToken), COMPRESSION_KEYWORD]);
  // The token differs from one estimate to the next; the size of the copy must not.
  keepInfoOutsideObjectStreams(document);
  return document.save({ useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false });
}
