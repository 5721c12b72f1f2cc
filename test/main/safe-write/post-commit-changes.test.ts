// The committed file is read back from disk, not trusted from memory: any change to it after the
// link (one byte, a cut, an addition) fails the write as a mismatch, and the change stays visible.
import assert from "node:assert/strict";
import { link, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { safeWriteNewPdf } from "../../../src/main/safe-write/index.ts";
import {
  createWorkspace,
  jobFolders,
  markedPdf,
  readManifest,
  verifyPdfBytes,
  type Workspace,
} from "./fixtures/workspace.ts";

/**
 * A fresh workspace for each test keeps one job folder under the jobs root, which the lookup of
 * the single job below relies on.
 */
let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(() => ws.dispose());

describe("changes to the committed file after the link", () => {
  // Each change gets the path under the final name and the size that was written, and leaves the
  // file readable, so only a comparison with the expected bytes can tell.
  const changes: [string, (path: string, size: number) => Promise<void>][] = [
    [
      "one byte changed",
      async (path, size) => {
        const bytes = await readFile(path);
        // XOR with 0xff flips all eight bits, so the byte differs whatever it was, while the size
        // stays the same. A file of 901 bytes is changed at index 450.
        bytes[Math.floor(size / 2)] ^= 0xff;
        await writeFile(path, bytes);
      },
    ],
    ["cut short by one byte", (path, size) => truncate(path, size - 1)],
    ["grown by a line", (path) => writeFile(path, "% appended\n", { flag: "a" })],
  ];
  for (const [name, change] of changes) {
    test(name, async () => {
      const { token, bytes } = await markedPdf(3);
      const targetPath = join(ws.out, "result.pdf");
      await assert.rejects(
        safeWriteNewPdf({
          targetPath,
          bytes,
          expectedPageCount: 3,
          verificationToken: token,
          verifyPdf: verifyPdfBytes,
          jobsRoot: ws.jobsRoot,
          fileSystem: {
            // The real link is made first and the change is awaited before control returns to the
            // writer, so its read-back of the committed file meets the changed content.
            link: async (existingPath, newPath) => {
              await link(existingPath, newPath);
              await change(newPath, bytes.byteLength);
            },
          },
        }),
        { code: "POST_COMMIT_MISMATCH" },
      );
      const [job] = await jobFolders(ws.jobsRoot);
      // The failure is recorded under sequence number 99, apart from the low numbers of the
      // ordinary stages.
      assert.equal((await readManifest(job, 99)).status, "failed");
    });
  }
});
