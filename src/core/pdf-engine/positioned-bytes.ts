// Bytes read by ranges, from a file or from memory: what verification reads. Kept apart from
// the structure reader, so that naming them does not load the object library.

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
