// Bytes read by ranges, from a file or from memory: what the readings of a PDF's structure
// take. Kept apart from those readings, so that naming them does not load the object library.

/** A file read by ranges: up to `length` bytes at `offset`, fewer at the end of the file. */
export interface PositionedBytes {
  readonly size: number;
  read(offset: number, length: number): Uint8Array;
  /**
   * Fills `target` from `offset` on and yields the number of bytes read; a file gives this so
   * that the many small reads of the scan reuse one block instead of allocating each.
   */
  readInto?(target: Uint8Array, offset: number): number;
}

/** Bytes held in memory, read without copying. */
export function bytesInMemory(bytes: Uint8Array): PositionedBytes {
  return {
    size: bytes.byteLength,
    read: (offset, length) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length)),
  };
}

/** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
export type ByteRangeReader = (offset: number, length: number) => Promise<Uint8Array>;

/** A file read by ranges that may wait on each read, as the risk scan of an opened file does. */
export interface StructureSource {
  size: number;
  read: ByteRangeReader;
}

/** A reader over bytes held in memory. */
export function bytesSource(bytes: Uint8Array): StructureSource {
  return {
    size: bytes.byteLength,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length)),
  };
}
