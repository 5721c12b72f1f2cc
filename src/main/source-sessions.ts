// Source sessions: every opened PDF is snapshotted, scanned for risks and registered under a
// fresh id. The interface gets only the id and a URL of the private source route; every read of
// the whole bytes and every save proves first that the file still matches its snapshot.
import { randomUUID } from "node:crypto";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { DeferredBytes } from "../core/bridge-codec.ts";
import type { RiskFlags, SourceDocument } from "../core/document-model/types.ts";
import { type CodedError, codedError } from "../core/errors/index.ts";
import { scanPdfRisks } from "../core/pdf-engine/risk-scan.ts";
import { blockReader, type RangeReader } from "./block-reader.ts";
import type { SourceSession } from "./host-state.ts";
import { HASH_THREAD_MIN_BYTES, prepareHashThread } from "./safe-write/hash-worker.ts";
import { createSourceSnapshot, verifySourceSnapshot } from "./safe-write/index.ts";
import { sendChunks } from "./shell/index.ts";
import { placedSystemFailure } from "./shell/system-messages.ts";

// The source route itself, with its range rule, is the shell's; the sessions only name the files.
export { parseByteRange } from "./shell/index.ts";

export const MAXIMUM_OPEN_FILES = 100;
export const MAXIMUM_DROPPED_FILES = 100;
export const MAXIMUM_SOURCE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const MAXIMUM_READ_SOURCE_IDS = 100;
const READ_CHUNK_BYTES = 64 * 1024 * 1024;

export type SourceSessions = Map<string, SourceSession>;

export function sessionExpiredError(): CodedError<"SOURCE_SESSION_EXPIRED"> {
  return codedError("SOURCE_SESSION_EXPIRED");
}

/**
 * A file-system failure keeps its own code, but the user reads it in Chinese with the file's
 * name instead of the system's English text with the full path.
 */
export function unreadableFileError(error: unknown, fileName: string): unknown {
  const system = error as { code?: unknown; syscall?: unknown } | null;
  if (!(error instanceof Error) || typeof system?.code !== "string" || typeof system.syscall !== "string") {
    return error;
  }
  return placedSystemFailure(error as Error & { code: string }, "sourceRead", fileName) ?? error;
}

/** Runs `work`, naming the file in the Chinese message of a system error it fails with. */
export async function withFileName<T>(fileName: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw unreadableFileError(error, fileName);
  }
}

/** The same-origin address under which the app server streams a session's file. */
export type SourceUrlBuilder = (id: string) => string;

export const defaultSourceUrl: SourceUrlBuilder = (id) =>
  `/vellora-source/document/${encodeURIComponent(id)}`;

/** The first bytes of a file, in one read; fewer when the file is shorter. */
export async function readPrefix(filePath: string, maximumBytes: number): Promise<Uint8Array> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const length = Math.max(0, Math.min(maximumBytes, size));
    const buffer = Buffer.alloc(length);
    const { bytesRead } = length > 0 ? await handle.read(buffer, 0, length, 0) : { bytesRead: 0 };
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Longest stretch the structure scan keeps the host's event thread to itself. */
const SCAN_SLICE_MS = 2;

/**
 * A reader that lets the event thread serve others between reads once the caller has held it
 * for a slice: reads served from the block cache resolve without a turn of the event loop, so a
 * scan of a large page tree would otherwise hold the thread for tens of milliseconds, during
 * which the snapshot taken beside it, the page's requests and the source route all wait.
 */
function yieldingReader(read: RangeReader): RangeReader {
  let sliceStart = performance.now();
  return async (offset, length) => {
    if (performance.now() - sliceStart >= SCAN_SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
    return read(offset, length);
  };
}

/**
 * The risk flags of a file, read from its structure by ranges: never the whole file, so that
 * opening a 2 GiB document costs a few reads.
 */
export async function scanFileRisks(filePath: string): Promise<RiskFlags> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const read = blockReader(handle, size);
    const risks = await scanPdfRisks({ size, read: yieldingReader(read) });
    // Only after a scan that ended: a failed one may still have reads under way.
    read.recycle();
    return risks;
  } finally {
    await handle.close();
  }
}

/** Reads a whole file in chunks, since a single read or readFile stops short of 2 GiB. */
async function readWholeFile(filePath: string, expectedSize: number): Promise<Buffer> {
  const handle = await open(filePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(expectedSize);
    let offset = 0;
    while (offset < expectedSize) {
      const { bytesRead } = await handle.read(
        buffer,
        offset,
        Math.min(READ_CHUNK_BYTES, expectedSize - offset),
        offset,
      );
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    const probe = Buffer.alloc(1);
    const { bytesRead: beyond } = await handle.read(probe, 0, 1, offset);
    // The file changed size between its verification and this read.
    if (offset !== expectedSize || beyond !== 0) throw sourceChanged(filePath);
    return buffer;
  } finally {
    await handle.close();
  }
}

function fileNameOf(absolutePath: string): string {
  return basename(absolutePath);
}

/** Opens the given files as sessions; the whole request fails at the first bad file. */
export async function loadDocuments(
  sessions: SourceSessions,
  paths: unknown,
  sourceUrl: SourceUrlBuilder = defaultSourceUrl,
): Promise<SourceDocument[]> {
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > MAXIMUM_OPEN_FILES) {
    throw codedError("INVALID_OPEN_REQUEST");
  }
  const unique: string[] = [];
  for (const path of paths) {
    if (typeof path !== "string" || path === "" || path.includes("\0")) {
      throw codedError("INVALID_PATH");
    }
    const absolute = resolve(path);
    if (!unique.includes(absolute)) unique.push(absolute);
  }

  // Sessions are registered only once every file has passed, so a failed request leaves none.
  const opened: SourceSession[] = [];
  for (const absolute of unique) {
    const fileName = fileNameOf(absolute);
    if (!absolute.toLowerCase().endsWith(".pdf")) {
      throw codedError("INVALID_FILE_TYPE", { values: { fileName } });
    }
    const { snapshot, risks } = await withFileName(fileName, async () => {
      // Refuse an oversized plain file before hashing it whole.
      const entry = await lstat(absolute);
      if (entry.isFile() && entry.size > MAXIMUM_SOURCE_FILE_BYTES) throw tooLarge(fileName);
      // The hash's thread starts up while the snapshot opens the file.
      if (entry.isFile() && entry.size >= HASH_THREAD_MIN_BYTES) prepareHashThread();
      // The hash of the whole file and the scan of its structure run side by side; the scan is
      // of no use unless the snapshot succeeds, whose failure is the one reported.
      const [taken, scanned] = await Promise.allSettled([
        createSourceSnapshot(absolute),
        entry.isFile() ? scanFileRisks(absolute) : Promise.reject(new Error("not a file")),
      ]);
      if (taken.status === "rejected") throw taken.reason;
      if (Number(taken.value.size) > MAXIMUM_SOURCE_FILE_BYTES) throw tooLarge(fileName);
      if (scanned.status === "rejected") throw scanned.reason;
      return { snapshot: taken.value, risks: scanned.value };
    });
    opened.push({
      id: randomUUID(),
      path: snapshot.path,
      snapshot,
      inspection: { pageCount: null, title: "", author: "", risks },
    });
  }
  for (const session of opened) sessions.set(session.id, session);
  return opened.map((session) => documentRecord(session, sourceUrl));
}

function tooLarge(fileName: string): CodedError<"FILE_TOO_LARGE"> {
  return codedError("FILE_TOO_LARGE", { values: { fileName } });
}

export function documentRecord(session: SourceSession, sourceUrl: SourceUrlBuilder): SourceDocument {
  return {
    id: session.id,
    name: basename(session.path),
    url: sourceUrl(session.id),
    pageCount: null,
    size: Number(session.snapshot.size),
    sha256: session.snapshot.sha256,
    inspection: session.inspection,
  };
}

export interface SourceBytesRecord {
  id: string;
  bytes: Uint8Array;
}

function sourceChanged(filePath: string) {
  return codedError("SOURCE_CHANGED", { values: { fileName: basename(filePath) } });
}

/**
 * Checks the read request and runs `read` on each session's file once its snapshot is proven,
 * in the order of the ids, with the size the proof found.
 */
async function readVerifiedSources<T>(
  sessions: SourceSessions,
  ids: unknown,
  read: (path: string, size: number) => Promise<T>,
): Promise<{ id: string; bytes: T }[]> {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAXIMUM_READ_SOURCE_IDS) {
    throw codedError("INVALID_READ_REQUEST");
  }
  const records: { id: string; bytes: T }[] = [];
  for (const id of ids) {
    const session = typeof id === "string" ? sessions.get(id) : undefined;
    if (!session) throw sessionExpiredError();
    const bytes = await withFileName(basename(session.path), async () => {
      const current = await verifySourceSnapshot(session.snapshot);
      return read(session.path, Number(current.size));
    });
    records.push({ id, bytes });
  }
  return records;
}

/** The whole bytes of each source, in memory, each file proven unchanged first. */
export function readSourceBytes(sessions: SourceSessions, ids: unknown): Promise<SourceBytesRecord[]> {
  return readVerifiedSources(sessions, ids, readWholeFile);
}

/**
 * A proven source's bytes in chunks through one reused chunk; a file cut short meanwhile ends
 * the reply unfinished.
 */
async function* fileChunks(handle: FileHandle, size: number): AsyncGenerator<Uint8Array> {
  const chunk = sendChunks.take();
  try {
    let position = 0;
    while (position < size) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - position), position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield chunk.subarray(0, bytesRead);
    }
  } finally {
    // Asked for the next chunk or ended: the last one has been sent.
    sendChunks.giveBack(chunk);
  }
}

/**
 * The sources' bytes as the bridge sends them: each file is proven unchanged and opened here,
 * and read only while its bytes are sent, so that no source is held in memory whole.
 */
export async function openSourceBytes(
  sessions: SourceSessions,
  ids: unknown,
): Promise<{ id: string; bytes: DeferredBytes }[]> {
  const handles: FileHandle[] = [];
  try {
    return await readVerifiedSources(sessions, ids, async (path, size) => {
      const handle = await open(path, "r");
      handles.push(handle);
      // The file changed size between its proof and this opening.
      if ((await handle.stat()).size !== size) throw sourceChanged(path);
      let closed: Promise<void> | null = null;
      return new DeferredBytes(size, {
        chunks: () => fileChunks(handle, size),
        release: () => {
          closed ??= handle.close().catch(() => {});
          return closed;
        },
      });
    });
  } catch (error) {
    await Promise.allSettled(handles.map((handle) => handle.close()));
    throw error;
  }
}

export function releaseSources(sessions: SourceSessions, ids: unknown): void {
  if (!Array.isArray(ids)) return;
  for (const id of ids) {
    if (typeof id === "string") sessions.delete(id);
  }
}

/** Live sessions of the ids, in order, each file proved unchanged since its opening. */
export async function verifySessionIds(sessions: SourceSessions, ids: unknown): Promise<SourceSession[]> {
  if (!Array.isArray(ids) || ids.length === 0) {
    throw codedError("SOURCE_IDS_MISSING");
  }
  const verified: SourceSession[] = [];
  for (const id of ids) {
    const session = typeof id === "string" ? sessions.get(id) : undefined;
    if (!session) throw sessionExpiredError();
    await withFileName(basename(session.path), () => verifySourceSnapshot(session.snapshot));
    verified.push(session);
  }
  return verified;
}

/** What the source route needs to stream a session's file; null for an unknown id. */
export function resolveSourceFile(sessions: SourceSessions, id: string): { path: string } | null {
  const session = sessions.get(id);
  return session ? { path: session.path } : null;
}

/** Serves the shell's source route from the sessions: an id names its file, or nothing. */
export function registerSourceProtocol(
  shell: { setSourceResolver(resolver: (id: string) => { path: string } | null): void },
  sessions: SourceSessions,
): void {
  shell.setSourceResolver((id) => resolveSourceFile(sessions, id));
}
