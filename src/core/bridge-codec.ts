// The bridge's binary-safe message format, shared by the page and the host.
//
// A message is: the magic "VLB1", the byte length of a UTF-8 JSON header (uint32, little
// endian), the header, then the raw byte blocks one after another. The header is
// {"v": tree, "b": [blockLength, ...]}; inside the tree a byte array stands as
// {"$bytes": index} (a typed view, revived as Uint8Array) or {"$buffer": index} (an
// ArrayBuffer). Other placeholders ({"$file": ref}) are left to the caller's hooks. Keys of
// ordinary records that begin with "$" are escaped by one more "$", so no record can pose as
// a placeholder. Bytes are never copied while encoding: the blocks are the caller's views.
import { type CodedError, codedError, type MessageVariant } from "./errors/index.ts";

export const BRIDGE_MAGIC = "VLB1";
export const BRIDGE_PREFIX_BYTES = 8;
export const BRIDGE_CONTENT_TYPE = "application/x-vellora-bridge";
/**
 * A message larger than this goes from the page in segments of this size: a browser keeps
 * large request bodies in storage with limits of its own, and one segment at a time keeps
 * its extra memory small.
 */
export const BRIDGE_SEGMENT_BYTES = 64 * 1024 * 1024;
/** The header is JSON text; a larger one is refused before it is read. */
export const MAXIMUM_HEADER_BYTES = 64 * 1024 * 1024;

const MAGIC_BYTES = [0x56, 0x4c, 0x42, 0x31];
/** Records and lists nest at most this deep; deeper data is refused instead of overflowing the stack. */
export const MAXIMUM_NESTING_DEPTH = 512;

export interface EncodedMessage<Block = Uint8Array> {
  /** Magic, header length and header, ready to send before the blocks. */
  head: Uint8Array;
  /** The blocks' bytes, to be sent in order after the head. */
  blocks: Block[];
  byteLength: number;
}

/** Where the bytes of a deferred block come from while it is sent. */
export interface DeferredBytesSource {
  /**
   * The bytes in order; together exactly the block's length. A chunk has been sent when the
   * next is asked for, so the source may reuse its memory.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Frees what the source holds (an open file); called once the block is sent or given up. */
  release(): Promise<void> | void;
}

/**
 * A byte array whose bytes the sender reads only while sending it (a file, in chunks), so that
 * it is never held whole; the encoder needs its length alone. The receiver gets one array.
 */
export class DeferredBytes {
  constructor(
    readonly byteLength: number,
    readonly source: DeferredBytesSource,
  ) {}
}

export interface EncodeHooks {
  /** Returns a placeholder record for a value the codec does not know, or undefined. */
  placeholder?: (value: object) => Record<string, unknown> | undefined;
}

export interface DecodeHooks {
  /** Revives a placeholder other than $bytes and $buffer; undefined means "not mine". */
  revive?: (key: string, value: unknown) => unknown;
}

type BridgeCodecProblem = MessageVariant<"BRIDGE_MESSAGE_INVALID">;

function codecError(problem: BridgeCodecProblem): CodedError<"BRIDGE_MESSAGE_INVALID"> {
  return codedError("BRIDGE_MESSAGE_INVALID", { variant: problem });
}

function tooDeep(): CodedError<"BRIDGE_MESSAGE_INVALID"> {
  return codecError("tooDeep");
}

/** Sets a key as an own property: a key "__proto__" must stay data, never become a prototype. */
function setEntry(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * One byte array held as pieces in order, sent as that one array without being joined first:
 * the receiver gets the bytes as one array like any other.
 */
export class BytePieces {
  readonly byteLength: number;

  constructor(readonly pieces: readonly Uint8Array[]) {
    this.byteLength = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  }
}

/** Encodes a message whose byte arrays are all in memory. */
export function encodeMessage(value: unknown, hooks: EncodeHooks = {}): EncodedMessage {
  return encode(value, hooks, false) as EncodedMessage;
}

/** Encodes a message that may hold deferred byte arrays, each sent as one block of its own. */
export function encodeDeferredMessage(
  value: unknown,
  hooks: EncodeHooks = {},
): EncodedMessage<Uint8Array | DeferredBytes> {
  return encode(value, hooks, true);
}

function encode(
  value: unknown,
  hooks: EncodeHooks,
  allowDeferred: boolean,
): EncodedMessage<Uint8Array | DeferredBytes> {
  // The pieces to send in order; one block of the header may span several of them.
  const blocks: (Uint8Array | DeferredBytes)[] = [];
  const lengths: number[] = [];
  const addBlock = (...pieces: readonly Uint8Array[]): number => {
    let length = 0;
    for (const piece of pieces) {
      if (piece.byteLength === 0) continue;
      blocks.push(piece);
      length += piece.byteLength;
    }
    lengths.push(length);
    return lengths.length - 1;
  };
  const seen = new Set<object>();
  const walk = (item: unknown, depth = 0): unknown => {
    if (item === null || typeof item !== "object") {
      if (typeof item === "bigint") throw codecError("bigInteger");
      return item;
    }
    if (depth > MAXIMUM_NESTING_DEPTH) throw tooDeep();
    if (item instanceof BytePieces) return { $bytes: addBlock(...item.pieces) };
    if (item instanceof DeferredBytes) {
      if (!allowDeferred) throw codecError("deferredBlock");
      // Kept even when empty: its source is released once the message is sent.
      blocks.push(item);
      lengths.push(item.byteLength);
      return { $bytes: lengths.length - 1 };
    }
    if (item instanceof ArrayBuffer) return { $buffer: addBlock(new Uint8Array(item)) };
    if (ArrayBuffer.isView(item)) {
      return { $bytes: addBlock(new Uint8Array(item.buffer, item.byteOffset, item.byteLength)) };
    }
    if (seen.has(item)) throw codecError("cycle");
    seen.add(item);
    try {
      if (Array.isArray(item)) {
        return item.map((entry) => (entry === undefined ? null : walk(entry, depth + 1)));
      }
      const replaced = hooks.placeholder?.(item);
      if (replaced !== undefined) return replaced;
      if (item instanceof Date) return item.toISOString();
      if (!isPlainRecord(item) && typeof (item as { toJSON?: unknown }).toJSON === "function") {
        return walk((item as { toJSON(): unknown }).toJSON(), depth + 1);
      }
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) {
        if (entry === undefined || typeof entry === "function" || typeof entry === "symbol") continue;
        setEntry(out, key.startsWith("$") ? `$${key}` : key, walk(entry, depth + 1));
      }
      return out;
    } finally {
      seen.delete(item);
    }
  };
  const tree = walk(value);
  const json = new TextEncoder().encode(JSON.stringify({ v: tree === undefined ? null : tree, b: lengths }));
  const head = new Uint8Array(BRIDGE_PREFIX_BYTES + json.byteLength);
  head.set(MAGIC_BYTES, 0);
  new DataView(head.buffer).setUint32(4, json.byteLength, true);
  head.set(json, BRIDGE_PREFIX_BYTES);
  let byteLength = head.byteLength;
  for (const length of lengths) byteLength += length;
  return { head, blocks, byteLength };
}

/** Reads the header length from the first 8 bytes of a message. */
export function readHeaderLength(prefix: Uint8Array): number {
  if (prefix.byteLength < BRIDGE_PREFIX_BYTES || MAGIC_BYTES.some((byte, index) => prefix[index] !== byte)) {
    throw codecError("format");
  }
  const length = new DataView(prefix.buffer, prefix.byteOffset, prefix.byteLength).getUint32(4, true);
  if (length > MAXIMUM_HEADER_BYTES) throw codecError("headerTooLarge");
  return length;
}

export interface MessageHeader {
  tree: unknown;
  blockLengths: number[];
}

export function parseHeader(json: Uint8Array): MessageHeader {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(json));
  } catch {
    throw codecError("header");
  }
  const record = parsed as { v?: unknown; b?: unknown } | null;
  if (!record || typeof record !== "object" || !Array.isArray(record.b)) {
    throw codecError("header");
  }
  for (const length of record.b) {
    if (!Number.isSafeInteger(length) || length < 0) throw codecError("header");
  }
  return { tree: record.v ?? null, blockLengths: record.b as number[] };
}

/** True for a placeholder record: one key, "$" but not "$$" at its start. */
function placeholderKey(item: object): string | null {
  const keys = Object.keys(item);
  return keys.length === 1 && keys[0].startsWith("$") && !keys[0].startsWith("$$") ? keys[0] : null;
}

/**
 * The blocks that the tree revives only as byte views ({"$bytes": index}, never as a buffer),
 * known from the header before any block arrives; a receiver may keep those elsewhere than in
 * memory.
 */
export function viewBlockIndexes(tree: unknown): Set<number> {
  const found = new Set<number>();
  const buffers = new Set<unknown>();
  const walk = (item: unknown, depth: number): void => {
    if (item === null || typeof item !== "object") return;
    if (depth > MAXIMUM_NESTING_DEPTH) throw tooDeep();
    if (Array.isArray(item)) {
      for (const entry of item) walk(entry, depth + 1);
      return;
    }
    const key = placeholderKey(item);
    if (key !== null) {
      const index = (item as Record<string, unknown>)[key];
      if (key === "$bytes" && typeof index === "number") found.add(index);
      if (key === "$buffer") buffers.add(index);
      return;
    }
    for (const entry of Object.values(item)) walk(entry, depth + 1);
  };
  walk(tree, 0);
  for (const index of buffers) found.delete(index as number);
  return found;
}

/** Rebuilds the value from a parsed header and its blocks (views are used as they are). */
export function reviveTree<Block extends object = Uint8Array>(
  tree: unknown,
  blocks: readonly (Uint8Array | Block)[],
  hooks: DecodeHooks = {},
): unknown {
  const block = (index: unknown): Uint8Array | Block => {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= blocks.length) {
      throw codecError("missingBlock");
    }
    return blocks[index];
  };
  const walk = (item: unknown, depth: number): unknown => {
    if (item === null || typeof item !== "object") return item;
    if (depth > MAXIMUM_NESTING_DEPTH) throw tooDeep();
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const key = placeholderKey(item);
    if (key !== null) {
      const value = (item as Record<string, unknown>)[key];
      if (key === "$bytes") return block(value);
      if (key === "$buffer") {
        const bytes = block(value);
        // Only blocks held in memory are ever revived as buffers.
        if (!(bytes instanceof Uint8Array)) throw codecError("missingBlock");
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        return whole ? bytes.buffer : bytes.slice().buffer;
      }
      const revived = hooks.revive?.(key, value);
      if (revived !== undefined) return revived;
      throw codecError("unknownPlaceholder");
    }
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(item)) {
      setEntry(
        out,
        name.startsWith("$") ? name.slice(1) : name,
        walk((item as Record<string, unknown>)[name], depth + 1),
      );
    }
    return out;
  };
  return walk(tree, 0);
}

/** Decodes a whole message held in memory; the byte values are views into it. */
export function decodeMessage(message: Uint8Array, hooks: DecodeHooks = {}): unknown {
  const headerLength = readHeaderLength(message);
  const headerEnd = BRIDGE_PREFIX_BYTES + headerLength;
  if (message.byteLength < headerEnd) throw codecError("incomplete");
  const { tree, blockLengths } = parseHeader(message.subarray(BRIDGE_PREFIX_BYTES, headerEnd));
  const blocks: Uint8Array[] = [];
  let offset = headerEnd;
  for (const length of blockLengths) {
    if (offset + length > message.byteLength) throw codecError("incomplete");
    blocks.push(message.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== message.byteLength) throw codecError("length");
  return reviveTree(tree, blocks, hooks);
}

/** Where the page keeps dropped File objects, keyed by the ref sent as {"$file": ref}. */
export const DROPPED_FILES_GLOBAL = "__velloraDroppedFiles";

/**
 * The page's session key: handed over once in the launch redirect's fragment (which no browser
 * sends to any server) and sent back in this header with every bridge and source request, so a
 * program that obtained the session cookie from another local port still cannot use the bridge.
 * The event stream, which cannot carry headers, takes it as the query parameter of that name.
 */
export const SESSION_KEY_HEADER = "X-Vellora-Key";
export const SESSION_KEY_PARAMETER = "key";
