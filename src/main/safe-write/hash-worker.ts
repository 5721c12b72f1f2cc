// SHA-256 of a large open file on a thread of its own. Hashing a file of a hundred MiB keeps a
// core busy for a tenth of a second; on its own thread that time overlaps with the host's other
// work (the structure scan of a file being opened, the requests of the page), and the next
// chunk is read while the current one is hashed. The thread reads through the same descriptor
// as the caller's handle, which stays open until the thread has answered.
//
// Starting a thread costs some 15–20 ms, a good part of a hash, so a thread can be started ahead
// of the file it will hash (while an open dialog is up), and it serves the next files of the same
// opening; an idle thread soon ends, and never keeps the host alive.
import { Worker } from "node:worker_threads";

/** Files from this size on are hashed on a thread; below it starting one costs more than it saves. */
export const HASH_THREAD_MIN_BYTES = 32 * 1024 * 1024;
/**
 * A thread that has hashed ends after this long without a next file: each one holds some 12 MiB
 * of the host's memory, and the files of one opening follow each other within milliseconds.
 */
export const HASH_THREAD_IDLE_MS = 250;
/** A thread started ahead waits this long for its first file: a user choosing files takes time. */
export const PREPARED_HASH_THREAD_IDLE_MS = 60_000;

// Plain JavaScript, evaluated by the thread: the host runs from a single bundle. One job at a
// time: a thread gets the next job only after it has answered the last.
const HASH_THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { read } = require("node:fs");
const { createHash } = require("node:crypto");
const readAt = (fd, buffer, position) =>
  new Promise((resolve, reject) =>
    read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
// The thread's two chunks serve all its jobs: one read at most is under way, and it has settled
// whenever a job ends, so the next job cannot find a late read landing in them.
let buffers = null;
async function hashFile({ fd, chunkBytes }) {
  const hash = createHash("sha256");
  if (!buffers || buffers[0].length !== chunkBytes) buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  let index = 0;
  let position = 0;
  let pending = readAt(fd, buffers[0], 0);
  for (;;) {
    const bytesRead = await pending;
    if (bytesRead === 0) break;
    const current = buffers[index];
    position += bytesRead;
    index = 1 - index;
    pending = readAt(fd, buffers[index], position);
    hash.update(current.subarray(0, bytesRead));
  }
  return hash.digest("hex");
}
parentPort.on("message", (job) => {
  hashFile(job).then(
    (sha256) => parentPort.postMessage({ sha256 }),
    (error) => parentPort.postMessage({ error: { message: String(error?.message ?? error), code: error?.code } }),
  );
});
`;

interface ThreadAnswer {
  sha256?: string;
  error?: { message: string; code?: string };
}

interface HashThread {
  worker: Worker;
  /** Set while the thread waits for work. */
  idleTimer: NodeJS.Timeout | null;
  ended: boolean;
}

const idleThreads: HashThread[] = [];

function startThread(): HashThread {
  const worker = new Worker(HASH_THREAD_SOURCE, { eval: true });
  const thread: HashThread = { worker, idleTimer: null, ended: false };
  // A thread that fails while idle just goes; a job's own listeners report a failure during it.
  worker.on("error", () => {});
  worker.once("exit", () => {
    thread.ended = true;
    forgetIdle(thread);
  });
  return thread;
}

function forgetIdle(thread: HashThread): void {
  if (thread.idleTimer) clearTimeout(thread.idleTimer);
  thread.idleTimer = null;
  const index = idleThreads.indexOf(thread);
  if (index >= 0) idleThreads.splice(index, 1);
}

function park(thread: HashThread, idleMs: number): void {
  if (thread.ended) return;
  thread.worker.unref();
  thread.idleTimer = setTimeout(() => end(thread), idleMs);
  thread.idleTimer.unref();
  idleThreads.push(thread);
}

function end(thread: HashThread): void {
  forgetIdle(thread);
  void thread.worker.terminate();
}

function takeThread(): HashThread {
  const thread = idleThreads.pop() ?? startThread();
  forgetIdle(thread);
  thread.worker.ref();
  return thread;
}

/**
 * Starts a thread for a hash that is about to be asked for, unless one is waiting already: its
 * start-up then overlaps with whatever comes first (a dialog, the opening of the file).
 */
export function prepareHashThread(): void {
  if (idleThreads.length === 0) park(startThread(), PREPARED_HASH_THREAD_IDLE_MS);
}

/** Ends the threads that wait for work (the user chose no file after all). */
export function endIdleHashThreads(): void {
  for (const thread of [...idleThreads]) end(thread);
}

/** SHA-256 (lower-case hex) of everything readable through `fd` from its start. */
export function hashOnThread(fd: number, chunkBytes: number): Promise<string> {
  const thread = takeThread();
  const { worker } = thread;
  return new Promise((resolve, reject) => {
    const finish = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
      worker.off("exit", onExit);
    };
    const onMessage = (answer: ThreadAnswer) => {
      finish();
      park(thread, HASH_THREAD_IDLE_MS);
      if (typeof answer.sha256 === "string") resolve(answer.sha256);
      else
        reject(
          Object.assign(new Error(answer.error?.message ?? "hash failed"), { code: answer.error?.code }),
        );
    };
    const onError = (error: Error) => {
      finish();
      void worker.terminate();
      reject(error);
    };
    const onExit = (code: number) => {
      finish();
      reject(new Error(`hash thread ended with ${code}`));
    };
    worker.on("message", onMessage);
    worker.once("error", onError);
    worker.once("exit", onExit);
    worker.postMessage({ fd, chunkBytes });
  });
}
