// Shape and limit checks of the requests that carry output bytes. They run before any dialog is
// shown or anything is written, and fail with coded errors whose wording the catalog gives.
import { type CodedError, codedError, type MessageVariant } from "../errors/index.ts";
import { type CompressionQuality, validatePdfCompressionRequest } from "../pdf-compression.ts";

export const MAXIMUM_SOURCE_IDS = 100;
export const MAXIMUM_SOURCE_ID_LENGTH = 100;
export const VERIFICATION_TOKEN_LENGTH = 36;
export const MAXIMUM_OUTPUT_PAGES = 100_000;
export const MINIMUM_PDF_BYTES = 5;
export const MAXIMUM_SAVE_BYTES = 2 * 1024 * 1024 * 1024;
export const MAXIMUM_SPLIT_ENTRIES = 10_000;
export const MAXIMUM_SPLIT_NAME_LENGTH = 240;
export const MAXIMUM_SPLIT_ENTRY_BYTES = 512 * 1024 * 1024;
export const MAXIMUM_SPLIT_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;
export const MAXIMUM_GRANT_ID_LENGTH = 100;

const TOKEN_PATTERN = /^[0-9a-fA-F-]{36}$/;

/**
 * Marks bytes the host's bridge keeps outside memory (staged on disk) until the handler has
 * answered. A symbol, so no payload from the page can claim it.
 */
export const HELD_BYTES: unique symbol = Symbol("vellora.heldBytes");

export interface HeldBytes {
  readonly [HELD_BYTES]: true;
  readonly byteLength: number;
}

export function isHeldBytes(value: unknown): value is HeldBytes {
  return typeof value === "object" && value !== null && (value as Partial<HeldBytes>)[HELD_BYTES] === true;
}

/** Byte arrays as the host receives them: in memory, or held on disk by the bridge. */
export type ReceivedBytes = ArrayBuffer | ArrayBufferView | HeldBytes;

function invalid(problem: MessageVariant<"INVALID_REQUEST">): CodedError<"INVALID_REQUEST"> {
  return codedError("INVALID_REQUEST", { variant: problem });
}

/** A record of named fields: neither a list nor binary data, which are objects too. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof ArrayBuffer) &&
    !(value instanceof SharedArrayBuffer) &&
    !isHeldBytes(value)
  );
}

/** Lengths count characters (code points), not UTF-16 units. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function isPageCount(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAXIMUM_OUTPUT_PAGES;
}

export function validateSourceIds(ids: unknown): asserts ids is string[] {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAXIMUM_SOURCE_IDS) {
    throw invalid("sourceCount");
  }
  for (const id of ids) {
    if (typeof id !== "string" || characterCount(id) > MAXIMUM_SOURCE_ID_LENGTH) throw invalid("sourceId");
  }
}

export function validateVerificationToken(token: unknown): asserts token is string {
  if (typeof token !== "string" || token.length !== VERIFICATION_TOKEN_LENGTH || !TOKEN_PATTERN.test(token)) {
    throw invalid("verificationToken");
  }
}

/** The failure of bytes that are not binary data. */
export function notBinaryError(): CodedError<"INVALID_REQUEST"> {
  return invalid("bytes");
}

/** Byte length of a raw buffer, of a typed view onto one (the view's own length) or of held bytes. */
export function getByteLength(value: unknown): number {
  if (value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value) || isHeldBytes(value)) return value.byteLength;
  throw notBinaryError();
}

/** A save request as the host's check lets it through; the wished name and operation stay unchecked. */
export interface CheckedSaveRequest {
  bytes: ReceivedBytes;
  verificationToken: string;
  expectedPageCount: number;
  sourceIds: string[];
  operation?: unknown;
  defaultName?: unknown;
}

export function validateSaveRequest(request: unknown): asserts request is CheckedSaveRequest {
  if (!isRecord(request)) throw invalid("save");
  validateSourceIds(request.sourceIds);
  if (!isPageCount(request.expectedPageCount)) throw invalid("pageCount");
  const byteLength = getByteLength(request.bytes);
  if (byteLength < MINIMUM_PDF_BYTES || byteLength > MAXIMUM_SAVE_BYTES) {
    throw invalid("outputSize");
  }
  validateVerificationToken(request.verificationToken);
}

export interface CheckedSplitEntry {
  name: string;
  bytes: ReceivedBytes;
  verificationToken: string;
  expectedPageCount: number;
}

export interface CheckedSplitRequest {
  sourceIds: string[];
  entries: CheckedSplitEntry[];
}

export function validateSplitRequest(request: unknown): asserts request is CheckedSplitRequest {
  if (!isRecord(request)) throw invalid("split");
  validateSourceIds(request.sourceIds);
  const entries = request.entries;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAXIMUM_SPLIT_ENTRIES) {
    throw invalid("splitCount");
  }
  let totalBytes = 0;
  for (const entry of entries) {
    if (
      !isRecord(entry) ||
      typeof entry.name !== "string" ||
      entry.name.length === 0 ||
      characterCount(entry.name) > MAXIMUM_SPLIT_NAME_LENGTH ||
      !isPageCount(entry.expectedPageCount)
    ) {
      throw invalid("splitEntry");
    }
    const byteLength = getByteLength(entry.bytes);
    if (byteLength < MINIMUM_PDF_BYTES || byteLength > MAXIMUM_SPLIT_ENTRY_BYTES) {
      throw invalid("splitEntrySize");
    }
    validateVerificationToken(entry.verificationToken);
    totalBytes += byteLength;
    if (totalBytes > MAXIMUM_SPLIT_TOTAL_BYTES) throw invalid("splitTotal");
  }
}

export interface CompressionSaveRequest {
  sourceIds: [string];
  candidateId: string;
  outputTargetId: string;
  quality: CompressionQuality;
  expectedPageCount: number;
}

function isGrantId(value: unknown): value is string {
  return typeof value === "string" && characterCount(value) <= MAXIMUM_GRANT_ID_LENGTH;
}

export function validateCompressionSaveRequest(request: unknown): asserts request is CompressionSaveRequest {
  if (!isRecord(request)) throw invalid("compression");
  validateSourceIds(request.sourceIds);
  if (request.sourceIds.length !== 1) throw invalid("compressionSources");
  if (!isGrantId(request.outputTargetId)) throw invalid("compressionOutput");
  validatePdfCompressionRequest({ quality: request.quality, pageCount: request.expectedPageCount });
  if (!isGrantId(request.candidateId)) throw invalid("compressionCandidate");
}
