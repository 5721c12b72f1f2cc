// Low-level file work shared by both commits: existence, streamed hashing, reading back,
// exclusive owner-only creation with flushing, and the tolerant flush of a folder.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { basename } from "node:path";
import { codedError } from "../../core/errors/index.ts";
import { BufferPool } from "../shell/index.ts";
import { defaultFileSystem, type SafeWriteFileSystem } from "./fs-seam.ts";
import { HASH_THREAD_MIN_BYTES, hashOnThread } from "./hash-worker.ts";

/** Bytes per read when hashing or reading back; large enough that system calls do not dominate. */
export const FILE_CHUNK_BYTES = 4 * 1024 * 1024;

/** Owner may read and write; nobody else may do anything. */
export const OWNER_ONLY_FILE_MODE = 0o600;
export const OWNER_ONLY_DIRECTORY_MODE = 0o700;

// Exclusive creation never follows a link at the final component; no-follow on reads keeps a
// snapshot from hashing whatever a link that replaced the file points to. Zero where unsupported.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_EXCLUSIVE = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY;

// Answers of systems that cannot flush a folder through a handle (Windows among them); the entry
// is then as durable as that system makes it, which is all that can be had.
const UNSUPPORTED_DIRECTORY_SYNC_CODES = new Set(["EISDIR", "EINVAL", "EPERM", "EACCES"]);

/**
 * True when anything at all is under the path, a dangling link included (the entry is inspected
 * without following it). Any refusal counts as absent.
 */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Fails with TARGET_EXISTS when anything is under the path. */
export async function assertDoesNotExist(path: string): Promise<void> {
  if (await exists(path))
    throw codedError("TARGET_EXISTS", { variant: "pdf", values: { fileName: basename(path) } });
}

// One chunk is kept for the next hash: opening forty files, or checking their snapshots at a save,
// then reuses it instead of leaving forty 4 MiB buffers to the collector, which would raise the
// host's resident memory for good.
const hashChunks = new BufferPool(FILE_CHUNK_BYTES, 1);

/** SHA-256 of everything readable from an open file from its start, in chunks. */
export async function hashOpenFile(handle: FileHandle): Promise<string> {
  if (typeof handle.fd === "number" && handle.fd >= 0) {
    const { size } = await handle.stat();
    if (size >= HASH_THREAD_MIN_BYTES) return hashOnThread(handle.fd, FILE_CHUNK_BYTES);
  }
  const hash = createHash("sha256");
  const chunk = hashChunks.take();
  try {
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      // The hash consumes the bytes before the next read overwrites the chunk.
      hash.update(chunk.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    hashChunks.giveBack(chunk);
  }
  return hash.digest("hex");
}

/** SHA-256 of a whole file, lower-case hex, read as a stream of chunks, never whole into memory. */
export async function hashFile(path: string): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    return await hashOpenFile(handle);
  } finally {
    await handle.close();
  }
}

/** Opens a file for reading without following a link in its last component. */
export function openForReadingNoFollow(path: string): Promise<FileHandle> {
  return open(path, constants.O_RDONLY | NO_FOLLOW);
}

/**
 * The whole content of a file as it is on disk now, read in chunks: a single read, or readFile,
 * stops short of the 2 GiB that a saved PDF may have.
 */
export async function readFileBytes(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW);
  try {
    const size = Number((await handle.stat({ bigint: true })).size);
    const buffer = Buffer.allocUnsafe(size);
    let offset = 0;
    while (offset < size) {
      const { bytesRead } = await handle.read(
        buffer,
        offset,
        Math.min(FILE_CHUNK_BYTES, size - offset),
        offset,
      );
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === size ? buffer : buffer.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

/** Opens an existing file for writing, to flush it, without following a link in its last component. */
export function openForFlushingNoFollow(path: string): Promise<FileHandle> {
  return open(path, constants.O_WRONLY | NO_FOLLOW);
}

/** Creates a file that must not exist yet, readable and writable by the owner only. */
export function createExclusiveFile(path: string): Promise<FileHandle> {
  return open(path, CREATE_EXCLUSIVE, OWNER_ONLY_FILE_MODE);
}

/** Writes all bytes from the start of an open file, however the system splits the writes. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const length = Math.min(FILE_CHUNK_BYTES * 16, bytes.byteLength - offset);
    const { bytesWritten } = await handle.write(bytes, offset, length, offset);
    offset += bytesWritten;
  }
}

/** Flushes a closed file's content to the storage device. */
export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_RDWR | NO_FOLLOW);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes a folder's entries to the storage device, so that a name created or renamed in it
 * survives a power cut. The refusals of systems that cannot do this are ignored; any other
 * failure passes on.
 */
export async function syncDirectory(
  path: string,
  fileSystem: SafeWriteFileSystem = defaultFileSystem,
): Promise<void> {
  try {
    await fileSystem.syncDirectory(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (typeof code === "string" && UNSUPPORTED_DIRECTORY_SYNC_CODES.has(code)) return;
    throw error;
  }
}
