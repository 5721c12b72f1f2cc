// Large byte arrays of a request kept on disk instead of in the host's memory. A request that
// carries a whole output (hundreds of MiB) would otherwise sit in memory from its first segment
// until its handler has written it out. Each such message gets one staging file, owner-only,
// in a folder of this process's own under the application data folder; the file is removed
// once the handler has answered or the upload is given up, and the folder when the host ends.
// Folders that crashed runs left behind are removed at the next start.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { shellError } from "../shell-error.ts";

/** Byte views from this size on are staged; smaller ones cost less in memory than a write. */
export const STAGED_BLOCK_MIN_BYTES = 1024 * 1024;
/** Bytes gathered before one write to the staging file, and read per step when copying. */
export const STAGING_CHUNK_BYTES = 4 * 1024 * 1024;

const STAGING_FOLDER = "staging";
const RUN_FOLDER_PREFIX = "run-";
const OWNER_ONLY_FILE_MODE = 0o600;
const OWNER_ONLY_DIRECTORY_MODE = 0o700;
const CREATE_EXCLUSIVE = constants.O_CREAT | constants.O_EXCL | constants.O_RDWR;

/** One byte array of a request, at `offset` in its message's staging file. */
export class StagedBytes {
  constructor(
    private readonly file: StagingFile,
    readonly offset: number,
    readonly byteLength: number,
  ) {}

  /** Writes the bytes from the start of `target`, a chunk at a time. */
  async copyTo(target: FileHandle): Promise<void> {
    const chunk = Buffer.allocUnsafe(Math.min(STAGING_CHUNK_BYTES, Math.max(1, this.byteLength)));
    let done = 0;
    while (done < this.byteLength) {
      const length = Math.min(chunk.length, this.byteLength - done);
      const read = await this.file.readAt(chunk, length, this.offset + done);
      let written = 0;
      while (written < read) {
        const { bytesWritten } = await target.write(chunk, written, read - written, done + written);
        written += bytesWritten;
      }
      done += read;
    }
  }

  /** The bytes in memory, for a reader that needs them whole. */
  async bytes(): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(this.byteLength);
    let done = 0;
    while (done < this.byteLength) {
      const view = buffer.subarray(done);
      done += await this.file.readAt(view, Math.min(view.length, STAGING_CHUNK_BYTES), this.offset + done);
    }
    return buffer;
  }
}

/** The staging file of one message: written in order while it arrives, read by its handler. */
export class StagingFile {
  private readonly pending = Buffer.allocUnsafe(STAGING_CHUNK_BYTES);
  private pendingBytes = 0;
  private written = 0;
  private removed = false;

  private constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  static async create(folder: string): Promise<StagingFile> {
    const path = join(folder, `${randomUUID()}.part`);
    return new StagingFile(path, await open(path, CREATE_EXCLUSIVE, OWNER_ONLY_FILE_MODE));
  }

  /** Bytes appended so far, gathered ones included. */
  get length(): number {
    return this.written + this.pendingBytes;
  }

  async append(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const count = Math.min(bytes.byteLength - offset, this.pending.length - this.pendingBytes);
      this.pending.set(bytes.subarray(offset, offset + count), this.pendingBytes);
      this.pendingBytes += count;
      offset += count;
      if (this.pendingBytes === this.pending.length) await this.flush();
    }
  }

  /** Writes what was gathered, so that everything appended can be read. */
  async flush(): Promise<void> {
    let offset = 0;
    while (offset < this.pendingBytes) {
      const { bytesWritten } = await this.handle.write(
        this.pending,
        offset,
        this.pendingBytes - offset,
        this.written + offset,
      );
      offset += bytesWritten;
    }
    this.written += this.pendingBytes;
    this.pendingBytes = 0;
  }

  async readAt(buffer: Uint8Array, length: number, position: number): Promise<number> {
    if (this.removed) throw stagingGone();
    const { bytesRead } = await this.handle.read(buffer, 0, length, position);
    // The file holds exactly what was appended; less means it was cut short under the host.
    if (bytesRead === 0 && length > 0) throw stagingGone();
    return bytesRead;
  }

  /** Closes and deletes the file; safe to call more than once. */
  async remove(): Promise<void> {
    if (this.removed) return;
    this.removed = true;
    await this.handle.close().catch(() => {});
    await rm(this.path, { force: true }).catch(() => {});
  }
}

function stagingGone() {
  return shellError("STAGING_UNAVAILABLE", "请求数据的临时副本已不可用，请重新保存。");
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

  async create(): Promise<StagingFile> {
    this.folder ??= this.makeFolder().catch((error: unknown) => {
      this.folder = null;
      throw error;
    });
    return StagingFile.create(await this.folder);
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
