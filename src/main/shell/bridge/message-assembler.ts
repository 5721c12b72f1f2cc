// Builds one bridge message from the bytes as they arrive, straight into one buffer per
// byte block: the only copy is from the socket's chunks into those buffers.

import { BRIDGE_PREFIX_BYTES, parseHeader, readHeaderLength } from "../../../core/bridge-codec.ts";
import { shellError } from "../shell-error.ts";

/** Above the largest output the host accepts (2 GiB), so its own checks give the message. */
export const MAXIMUM_MESSAGE_BYTES = 4 * 1024 * 1024 * 1024;

export function tooLarge() {
  return shellError("PAYLOAD_TOO_LARGE", "请求数据超过 4 GiB 上限。");
}

export class MessageAssembler {
  private readonly prefix = Buffer.alloc(BRIDGE_PREFIX_BYTES);
  private header: Buffer | null = null;
  private blockLengths: number[] = [];
  private tree: unknown = null;
  private readonly blocks: Uint8Array[] = [];
  // The buffer being filled and how far: the prefix, then the header, then each block.
  private target: Buffer = this.prefix;
  private filled = 0;
  private complete = false;
  received = 0;

  get done(): boolean {
    return this.complete;
  }

  push(chunk: Buffer): void {
    this.received += chunk.length;
    let offset = 0;
    while (offset < chunk.length) {
      if (this.complete) throw shellError("BRIDGE_MESSAGE_INVALID", "桥接消息长度不符。");
      const count = Math.min(chunk.length - offset, this.target.length - this.filled);
      chunk.copy(this.target, this.filled, offset, offset + count);
      this.filled += count;
      offset += count;
      this.advance();
    }
  }

  result(): { tree: unknown; blocks: Uint8Array[] } {
    if (!this.complete) throw shellError("BRIDGE_MESSAGE_INVALID", "桥接消息不完整。");
    return { tree: this.tree, blocks: this.blocks };
  }

  private advance(): void {
    while (this.filled === this.target.length && !this.complete) {
      if (this.target === this.prefix) {
        this.header = Buffer.alloc(readHeaderLength(this.prefix));
        this.target = this.header;
      } else if (this.target === this.header) {
        ({ tree: this.tree, blockLengths: this.blockLengths } = parseHeader(this.header));
        let sum = BRIDGE_PREFIX_BYTES + this.header.length;
        for (const length of this.blockLengths) sum += length;
        if (sum > MAXIMUM_MESSAGE_BYTES) throw tooLarge();
        this.nextBlock();
      } else {
        this.blocks.push(this.target);
        this.nextBlock();
      }
      this.filled = 0;
    }
  }

  private nextBlock(): void {
    if (this.blocks.length === this.blockLengths.length) this.complete = true;
    else this.target = Buffer.allocUnsafeSlow(this.blockLengths[this.blocks.length]);
  }
}
