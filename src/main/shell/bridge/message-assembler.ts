// Builds one bridge message from the bytes as they arrive, straight into one buffer per
// byte block: the only copy is from the socket's chunks into those buffers. Given a staging
// folder, large byte views go to staging files instead of memory.

import {
  BRIDGE_PREFIX_BYTES,
  parseHeader,
  readHeaderLength,
  viewBlockIndexes,
} from "../../../core/bridge-codec.ts";
import { codedError } from "../../../core/errors/index.ts";
import { STAGED_BLOCK_MIN_BYTES, type StagedBytes, type StagingFolder } from "./staged-bytes.ts";
import { noteStagedBytes } from "./young-collection.ts";

/** Above the largest output the host accepts (2 GiB), so its own checks give the message. */
export const MAXIMUM_MESSAGE_BYTES = 4 * 1024 * 1024 * 1024;

export function tooLarge() {
  return codedError("PAYLOAD_TOO_LARGE");
}

export class MessageAssembler {
  private readonly prefix = Buffer.alloc(BRIDGE_PREFIX_BYTES);
  private header: Buffer | null = null;
  private blockLengths: number[] = [];
  private stagedIndexes = new Set<number>();
  private tree: unknown = null;
  private readonly blocks: (Uint8Array | StagedBytes)[] = [];
  private readonly staged: StagedBytes[] = [];
  // The buffer being filled and how far: the prefix, then the header, then each block held in
  // memory; or the staging file being filled.
  private target: Buffer = this.prefix;
  private stagedTarget: StagedBytes | null = null;
  private filled = 0;
  private complete = false;
  received = 0;

  constructor(private readonly stagingFolder: StagingFolder | null = null) {}

  get done(): boolean {
    return this.complete;
  }

  async push(chunk: Buffer): Promise<void> {
    this.received += chunk.length;
    let offset = 0;
    while (offset < chunk.length) {
      if (this.complete) throw codedError("BRIDGE_MESSAGE_INVALID", { variant: "length" });
      const staged = this.stagedTarget;
      if (staged) {
        const count = Math.min(chunk.length - offset, staged.byteLength - staged.received);
        await staged.append(chunk.subarray(offset, offset + count));
        noteStagedBytes(count);
        offset += count;
        if (staged.received === staged.byteLength) {
          this.blocks.push(staged);
          this.stagedTarget = null;
          await this.nextBlock();
          // An empty block after it is complete at once.
          await this.advance();
        }
        continue;
      }
      const count = Math.min(chunk.length - offset, this.target.length - this.filled);
      chunk.copy(this.target, this.filled, offset, offset + count);
      this.filled += count;
      offset += count;
      await this.advance();
    }
  }

  result(): { tree: unknown; blocks: (Uint8Array | StagedBytes)[] } {
    if (!this.complete) throw codedError("BRIDGE_MESSAGE_INVALID", { variant: "incomplete" });
    return { tree: this.tree, blocks: this.blocks };
  }

  /** Deletes the message's staging files; its staged bytes are unreadable then. */
  async discard(): Promise<void> {
    await Promise.all(this.staged.map((staged) => staged.remove()));
  }

  private async advance(): Promise<void> {
    while (this.filled === this.target.length && !this.complete && !this.stagedTarget) {
      if (this.target === this.prefix) {
        this.header = Buffer.alloc(readHeaderLength(this.prefix));
        this.target = this.header;
        this.filled = 0;
      } else if (this.target === this.header) {
        ({ tree: this.tree, blockLengths: this.blockLengths } = parseHeader(this.header));
        let sum = BRIDGE_PREFIX_BYTES + this.header.length;
        for (const length of this.blockLengths) sum += length;
        if (sum > MAXIMUM_MESSAGE_BYTES) throw tooLarge();
        if (this.stagingFolder) this.stagedIndexes = viewBlockIndexes(this.tree);
        this.filled = 0;
        await this.nextBlock();
      } else {
        this.blocks.push(this.target);
        this.filled = 0;
        await this.nextBlock();
      }
    }
  }

  private async nextBlock(): Promise<void> {
    const index = this.blocks.length;
    if (index === this.blockLengths.length) {
      this.complete = true;
      return;
    }
    const length = this.blockLengths[index];
    if (this.stagingFolder && length >= STAGED_BLOCK_MIN_BYTES && this.stagedIndexes.has(index)) {
      this.stagedTarget = await this.stagingFolder.create(length);
      this.staged.push(this.stagedTarget);
      return;
    }
    this.target = Buffer.allocUnsafeSlow(length);
    this.filled = 0;
  }
}
