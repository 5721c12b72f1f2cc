// Small reads of an open file through a cache of aligned blocks. Reading a document's structure
// asks for thousands of windows of a few KiB, mostly close to each other (a page tree's objects
// lie side by side); each read of its own would cost a round trip to the file system's threads.
import type { FileHandle } from "node:fs/promises";
import { BufferPool } from "./shell/index.ts";

export const READ_BLOCK_BYTES = 256 * 1024;
/** At most this many blocks are kept (16 MiB): enough for the structure of any document. */
export const MAXIMUM_CACHED_BLOCKS = 64;
/** Reads longer than this (whole streams) go straight to the file. */
const LARGEST_CACHED_READ = 4 * READ_BLOCK_BYTES;

export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

export interface BlockReader extends RangeReader {
  /**
   * Hands the cached blocks on to the next reader; call it only once every read has ended and
   * nothing holds the bytes read, since they will be overwritten.
   */
  recycle(): void;
}

// Blocks of finished readers, reused by the next ones: opening forty files one after another
// then reads through the same few MiB instead of leaving a hundred MiB of blocks to the
// collector, which would raise the host's resident memory for good.
const spareBlocks = new BufferPool(READ_BLOCK_BYTES, MAXIMUM_CACHED_BLOCKS);

async function readAt(
  handle: FileHandle,
  offset: number,
  length: number,
  buffer: Buffer = Buffer.allocUnsafe(length),
): Promise<Uint8Array> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * A reader of up to `length` bytes at `offset` (fewer at the end of the file, none past it) of a
 * file of `size` bytes. The bytes it yields may share memory with its cache: callers only read them.
 */
export function blockReader(handle: FileHandle, size: number): BlockReader {
  const blocks = new Map<number, Promise<Uint8Array>>();
  const owned: Buffer[] = [];
  const block = (index: number): Promise<Uint8Array> => {
    let cached = blocks.get(index);
    if (cached) {
      // Most recently used last, so the oldest is dropped first.
      blocks.delete(index);
    } else {
      const start = index * READ_BLOCK_BYTES;
      const buffer = spareBlocks.take();
      owned.push(buffer);
      cached = readAt(handle, start, Math.min(READ_BLOCK_BYTES, size - start), buffer);
      // A failed read is not kept: the next caller tries again and sees the failure itself.
      cached.catch(() => blocks.delete(index));
      if (blocks.size >= MAXIMUM_CACHED_BLOCKS) blocks.delete(blocks.keys().next().value as number);
    }
    blocks.set(index, cached);
    return cached;
  };
  const read: RangeReader = async (offset, length) => {
    const wanted = Math.max(0, Math.min(length, size - offset));
    if (wanted === 0) return new Uint8Array(0);
    if (wanted > LARGEST_CACHED_READ) return readAt(handle, offset, wanted);
    const first = Math.floor(offset / READ_BLOCK_BYTES);
    const last = Math.floor((offset + wanted - 1) / READ_BLOCK_BYTES);
    const parts = await Promise.all(
      Array.from({ length: last - first + 1 }, (_, index) => block(first + index)),
    );
    const from = offset - first * READ_BLOCK_BYTES;
    if (parts.length === 1) return parts[0].subarray(from, from + wanted);
    const joined = Buffer.allocUnsafe(wanted);
    let at = 0;
    for (const [index, part] of parts.entries()) {
      const piece = part.subarray(
        index === 0 ? from : 0,
        Math.min(part.byteLength, (index === 0 ? from : 0) + wanted - at),
      );
      joined.set(piece, at);
      at += piece.byteLength;
    }
    return joined.subarray(0, at);
  };
  const recycle = () => {
    blocks.clear();
    for (const buffer of owned.splice(0)) spareBlocks.giveBack(buffer);
  };
  return Object.assign(read, { recycle });
}
