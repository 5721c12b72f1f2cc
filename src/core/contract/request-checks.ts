// Shape and limit checks of the requests that carry output bytes. They run before any dialog is
// shown or anything is written, and fail with plain errors carrying the user's message.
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

function invalid(message: string): Error {
  return new Error(message);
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
    throw invalid("来源会话数量必须为 1–100。");
  }
  for (const id of ids) {
    if (typeof id !== "string" || characterCount(id) > MAXIMUM_SOURCE_ID_LENGTH)
      throw invalid("来源会话标识无效。");
  }
}

export function validateVerificationToken(token: unknown): asserts token is string {
  if (typeof token !== "string" || token.length !== VERIFICATION_TOKEN_LENGTH || !TOKEN_PATTERN.test(token)) {
    throw invalid("保存请求缺少有效的本次编辑校验标识。");
  }
}

/** The failure of bytes that are not binary data. */
export function notBinaryError(): Error {
  return invalid("PDF 数据必须是二进制缓冲区。");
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
  if (!isRecord(request)) throw invalid("保存请求格式无效。");
  validateSourceIds(request.sourceIds);
  if (!isPageCount(request.expectedPageCount)) throw invalid("保存页数必须是 1–100000 的整数。");
  const byteLength = getByteLength(request.bytes);
  if (byteLength < MINIMUM_PDF_BYTES || byteLength > MAXIMUM_SAVE_BYTES) {
    throw invalid("输出 PDF 大小超出当前安全范围。");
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
  if (!isRecord(request)) throw invalid("拆分请求格式无效。");
  validateSourceIds(request.sourceIds);
  const entries = request.entries;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAXIMUM_SPLIT_ENTRIES) {
    throw invalid("一次拆分必须包含 1–10000 个输出文件。");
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
      throw invalid("拆分输出条目格式无效。");
    }
    const byteLength = getByteLength(entry.bytes);
    if (byteLength < MINIMUM_PDF_BYTES || byteLength > MAXIMUM_SPLIT_ENTRY_BYTES) {
      throw invalid("单个拆分 PDF 大小超出当前安全范围。");
    }
    validateVerificationToken(entry.verificationToken);
    totalBytes += byteLength;
    if (totalBytes > MAXIMUM_SPLIT_TOTAL_BYTES) throw invalid("本轮拆分总输出超过 2 GiB 安全上限。");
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
  if (!isRecord(request)) throw invalid("PDF 压缩保存请求格式无效。");
  validateSourceIds(request.sourceIds);
  if (request.sourceIds.length !== 1) throw invalid("PDF 压缩任务必须且只能包含一个来源文件。");
  if (!isGrantId(request.outputTargetId)) throw invalid("PDF 压缩输出位置授权无效，请重新选择输出文件。");
  validatePdfCompressionRequest({ quality: request.quality, pageCount: request.expectedPageCount });
  if (!isGrantId(request.candidateId)) throw invalid("PDF 压缩候选授权无效，请重新生成体积预估。");
}
