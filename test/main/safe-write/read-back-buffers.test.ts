// The read-backs of a safe write share one buffer (the request's own when the caller gives its
// bytes up), and still prove what is on disk: a committed file changed after the link fails the
// write whether or not the buffer is reused.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { link, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { type SafeWriteRequest, safeWriteNewPdf } from "../../../src/main/safe-write/index.ts";
import {
  createWorkspace,
  markedPdf,
  readManifest,
  verifyPdfBytes,
  type Workspace,
} from "./fixtures/workspace.ts";

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(() => ws.dispose());

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The bytes and the token come from the same marked PDF and belong together. The overrides are
 * spread last, so a test can replace any field, the verifier included.
 */
async function request(overrides: Partial<SafeWriteRequest> = {}): Promise<SafeWriteRequest> {
  const { token, bytes } = await markedPdf(3);
  return {
    targetPath: join(ws.out, "result.pdf"),
    bytes,
    expectedPageCount: 3,
    verificationToken: token,
    verifyPdf: verifyPdfBytes,
    jobsRoot: ws.jobsRoot,
    ...overrides,
  };
}

describe("read-back buffers", () => {
  for (const reuseBytes of [false, true]) {
    test(`both verifications see one buffer${reuseBytes ? ", the request's own" : ""}`, async () => {
      // References are kept, not copies, because the test compares the identity of the buffers
      // behind them.
      const seen: Uint8Array[] = [];
      const req = await request({
        reuseBytes,
        verifyPdf: async (bytes, count, token) => {
          seen.push(bytes);
          return verifyPdfBytes(bytes, count, token);
        },
      });
      // This copy must be taken before the write: with reuseBytes the request's own buffer is read
      // into, and comparing it with itself afterwards would prove nothing.
      const original = new Uint8Array(req.bytes);
      const result = await safeWriteNewPdf(req);
      assert.equal(seen.length, 2);
      // The underlying ArrayBuffers are compared, since two separate views may lie over the same
      // memory.
      assert.equal(seen[0].buffer, seen[1].buffer, "the committed file is read into the first read-back");
      // This holds in both directions: with reuseBytes false the caller's buffer must not be the
      // one read into, with true it must be.
      assert.equal(seen[0].buffer === req.bytes.buffer, reuseBytes);
      // Whatever buffer was used, it ends holding the committed file, which is the request's bytes.
      const onDisk = new Uint8Array(await readFile(result.outputPath));
      assert.deepEqual(onDisk, original);
      assert.deepEqual(req.bytes, original);
      assert.equal(result.sha256, sha256(original));
      // Manifest 2 has to carry the same hash as the returned result.
      assert.equal((await readManifest(join(ws.jobsRoot, result.jobId), 2)).outputSha256, sha256(original));
    });
  }

  const changes: [string, (path: string, size: number) => Promise<void>][] = [
    [
      "one byte changed",
      async (path, size) => {
        // The file is read into a buffer of its own, so the change reaches the disk without
        // touching the request's bytes.
        const bytes = await readFile(path);
        bytes[Math.floor(size / 2)] ^= 0xff;
        await writeFile(path, bytes);
      },
    ],
    ["cut short", (path, size) => truncate(path, size - 1)],
    ["grown", (path) => writeFile(path, "% appended\n", { flag: "a" })],
  ];
  // Two buffer modes times three changes give six tests; a reused buffer still holding the right
  // bytes must not hide a changed file.
  for (const reuseBytes of [false, true]) {
    for (const [name, change] of changes) {
      test(`a committed file ${name} after the link fails the write${reuseBytes ? " (reused buffer)" : ""}`, async () => {
        const req = await request({
          reuseBytes,
          fileSystem: {
            link: async (existingPath, newPath) => {
              await link(existingPath, newPath);
              // The callback may name req inside its own initialiser because it runs only during
              // the write, when req is assigned. Only the length is used, which stays right even
              // if the buffer's content is overwritten.
              await change(newPath, req.bytes.byteLength);
            },
          },
        });
        await assert.rejects(safeWriteNewPdf(req), { code: "POST_COMMIT_MISMATCH" });
      });
    }
  }
});
