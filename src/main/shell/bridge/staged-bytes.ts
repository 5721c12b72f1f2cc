// Large byte arrays of a request kept on disk instead of in the host's memory. A request that
// carries a whole output (hundreds of MiB) would otherwise sit in memory from its first segment
// until its handler has written it out. Each such array gets a staging file of its own,
// owner-only, in a folder of this process's own under the application data folder; the files
// are removed once the handler has answered or the upload is given up, the folder when the
// host ends.
// Folders that crashed runs left behind are removed at the next start.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, type FileHandle, mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { HELD_BYTES, type HeldBytes } from "../../../core/contract/request-checks.ts";
import { codedError } from "../../../core/errors/index.ts";

/** Byte views from this size on are staged; smaller ones cost less in memory than a write. */
export const STAGED_BLOCK_MIN_BYTES = 1024 * 1024;
/** Bytes gathered before one write to a staging file, and read per step. */
export const STAGING_CHUNK_BYTES = 4 * 1024 * 1024;

const STAGING_FOLDER = "staging";
const RUN_FOLDER_PREFIX = "run-";
const OWNER_ONLY_FILE_MODE = 0o600;
const OWNER_ONLY_DIRECTORY_MODE = 0o700;
const CREATE_EXCLUSIVE = constants.O_CREAT | constants.O_EXCL | constants.O_RDWR;

/**
 * One byte array of a request in a staging file of its own: written in order while it arrives,
 * then read or copied by its handler. The file is open only while it is written, so a request
 * with thousands of arrays holds no more than one descriptor and one chunk at a time.
 */
export class StagedBytes implements HeldBytes {
  /** The requests' checks take these for bytes, not for a record of fields. */
  readonly [HELD_BYTES] = true as const;
  private pending: Buffer | null = null;
  private pendingBytes = 0;
  private written = 0;
  private removed = false;

  private constructor(
    readonly path: string,
    private writer: FileHandle | null,
    readonly byteLength: number,
  ) {}

  /** An empty staging file in `folder` for `byteLength` bytes still to come. */
  static async create(folder: string, byteLength: number): Promise<StagedBytes> {
    const path = join(folder, `${randomUUID()}.part`);
    return new StagedBytes(path, await open(path, CREATE_EXCLUSIVE, OWNER_ONLY_FILE_MODE), byteLength);
  }

  /** Bytes appended so far. */
  get received(): number {
    return this.written + this.pendingBytes;
  }

  /** Appends the next bytes; the last of them are written out and the file closed at once. */
  async append(bytes: Uint8Array): Promise<void> {
    if (!this.writer || this.received + bytes.byteLength > this.byteLength) throw stagingGone();
    this.pending ??= Buffer.allocUnsafe(Math.min(STAGING_CHUNK_BYTES, this.byteLength));
    let offset = 0;
    while (offset < bytes.byteLength) {
      const count = Math.min(bytes.byteLength - offset, this.pending.length - this.pendingBytes);
      this.pending.set(bytes.subarray(offset, offset + count), this.pendingBytes);
      this.pendingBytes += count;
      offset += count;
      if (this.pendingBytes === this.pending.length || this.received === this.byteLength) await this.flush();
    }
    if (this.received === this.byteLength) {
      const writer = this.writer;
      this.writer = null;
      this.pending = null;
      await writer.close();
    }
  }

  private async flush(): Promise<void> {
    const pending = this.pending as Buffer;
    let offset = 0;
    while (offset < this.pendingBytes) {
      const { bytesWritten } = await (this.writer as FileHandle).write(
        pending,
        offset,
        this.pendingBytes - offset,
        this.written + offset,
      );
      offset += bytesWritten;
    }
    this.written += this.pendingBytes;
    this.pendingBytes = 0;
  }

  /**
   * Copies the bytes into a new file at `target`, created exclusively (an existing name fails)
   * and owner-only like the staging file; the system copies without passing the bytes through
   * the host's memory where it can.
   */
  async copyToNewFile(target: string): Promise<void> {
    this.assertComplete();
    await copyFile(this.path, target, constants.COPYFILE_EXCL);
  }

  /** The bytes in memory, for a reader that needs them whole. */
  async bytes(): Promise<Buffer> {
    this.assertComplete();
    const handle = await open(this.path, constants.O_RDONLY);
    try {
      const buffer = Buffer.allocUnsafe(this.byteLength);
      let done = 0;
      while (done < this.byteLength) {
        const length = Math.min(STAGING_CHUNK_BYTES, this.byteLength - done);
        const { bytesRead } = await handle.read(buffer, done, length, done);
        // The file holds exactly what was appended; less means it was cut short under the host.
        if (bytesRead === 0) throw stagingGone();
        done += bytesRead;
      }
      return buffer;
    } finally {
      await handle.close();
    }
  }

  private assertComplete(): void {
    if (this.removed || this.written !== this.byteLength) throw stagingGone();
  }

  /** Deletes the file (closing it if still being written); safe to call more than once. */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    const writer = this.writer;
    this.writer = null;
    this.pending = null;
    await writer?.close().catch(() => {});
    await rm(this.path, { force: true }).catch(() => {});
  }
}

function stagingGone() {
  return codedError("STAGING_UNAVAILABLE");
}

function runFolderPid(name: string): number | null {
  const match = /^run-(\d+)-/.exec(name);
  return match ? Number(match[1]) : null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** This process's staging folder: made on first use, removed with everything in it at the end. */
export class StagingFolder {
  private folder: Promise<string> | null = null;

  constructor(private readonly userDataDir: string) {}

  private root(): string {
    return join(this.userDataDir, STAGING_FOLDER);
  }

  /** A new staging file for a byte array of `byteLength` bytes. */
  async create(byteLength: number): Promise<StagedBytes> {
    this.folder ??= this.makeFolder().catch((error: unknown) => {
      this.folder = null;
      throw error;
    });
    return StagedBytes.create(await this.folder, byteLength);
  }

  private async makeFolder(): Promise<string> {
    const root = this.root();
    await mkdir(root, { recursive: true, mode: OWNER_ONLY_DIRECTORY_MODE });
    const folder = join(root, `${RUN_FOLDER_PREFIX}${process.pid}-${randomUUID()}`);
    await mkdir(folder, { mode: OWNER_ONLY_DIRECTORY_MODE });
    return folder;
  }

  /** Removes the folders of runs whose process has ended (a crash leaves its staged bytes). */
  async removeAbandoned(): Promise<void> {
    const names = await readdir(this.root()).catch(() => [] as string[]);
    await Promise.all(
      names.map(async (name) => {
        const pid = runFolderPid(name);
        if (pid === null || pid === process.pid || processAlive(pid)) return;
        await rm(join(this.root(), name), { recursive: true, force: true }).catch(() => {});
      }),
    );
  }

  async close(): Promise<void> {
    const folder = this.folder;
    this.folder = null;
    if (folder) await rm(await folder, { recursive: true, force: true }).catch(() => {});
  }
}
