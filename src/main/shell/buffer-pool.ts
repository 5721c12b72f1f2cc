// Buffers of one size kept for reuse. Work that goes through a large file a chunk at a time (the
// page's range reads, source replies, hashes, structure scans) would otherwise leave a trail of
// buffers to the collector, and what the process held once stays its resident size.

export class BufferPool {
  private readonly spare: Buffer[] = [];

  /** `bufferBytes` each; at most `keep` are kept between uses. */
  constructor(
    readonly bufferBytes: number,
    private readonly keep: number,
  ) {}

  take(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafe(this.bufferBytes);
  }

  /** Only for a buffer that nothing reads or writes any more. */
  giveBack(buffer: Buffer): void {
    if (buffer.length === this.bufferBytes && this.spare.length < this.keep) this.spare.push(buffer);
  }
}

/**
 * Chunks for sending file bytes to the page, each given back once its bytes have reached the
 * socket; the reads under way at one time need no more than are kept.
 */
export const sendChunks = new BufferPool(256 * 1024, 16);
