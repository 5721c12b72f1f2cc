// SHA-256 of a large open file on a thread of its own. Hashing a file of a hundred MiB keeps a
// core busy for a tenth of a second; on its own thread that time overlaps with the host's other
// work (the structure scan of a file being opened, the requests of the page), and the next
// chunk is read while the current one is hashed. The thread reads through the same descriptor
// as the caller's handle, which stays open until the thread has answered.
import { Worker } from "node:worker_threads";

/** Files from this size on are hashed on a thread; below it starting one costs more than it saves. */
export const HASH_THREAD_MIN_BYTES = 32 * 1024 * 1024;

// Plain JavaScript, evaluated by the thread: the host runs from a single bundle.
const HASH_THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { read } = require("node:fs");
const { createHash } = require("node:crypto");
const { fd, chunkBytes } = workerData;
const readAt = (buffer, position) =>
  new Promise((resolve, reject) =>
    read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
(async () => {
  const hash = createHash("sha256");
  const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  let index = 0;
  let position = 0;
  let pending = readAt(buffers[0], 0);
  for (;;) {
    const bytesRead = await pending;
    if (bytesRead === 0) break;
    const current = buffers[index];
    position += bytesRead;
    index = 1 - index;
    pending = readAt(buffers[index], position);
    hash.update(current.subarray(0, bytesRead));
  }
  parentPort.postMessage({ sha256: hash.digest("hex") });
})().catch((error) => parentPort.postMessage({ error: { message: String(error?.message ?? error), code: error?.code } }));
`;

interface ThreadAnswer {
  sha256?: string;
  error?: { message: string; code?: string };
}

/** SHA-256 (lower-case hex) of everything readable through `fd` from its start. */
export function hashOnThread(fd: number, chunkBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(HASH_THREAD_SOURCE, { eval: true, workerData: { fd, chunkBytes } });
    let settled = false;
    worker.once("message", (answer: ThreadAnswer) => {
      settled = true;
      if (typeof answer.sha256 === "string") resolve(answer.sha256);
      else
        reject(
          Object.assign(new Error(answer.error?.message ?? "hash failed"), { code: answer.error?.code }),
        );
    });
    worker.once("error", (error) => {
      if (!settled) reject(error);
      settled = true;
    });
    worker.once("exit", (code) => {
      if (!settled) reject(new Error(`hash thread ended with ${code}`));
      settled = true;
    });
  });
}
