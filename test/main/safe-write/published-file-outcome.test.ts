// Once the hard link has published the file, the file under its final name is the user's result:
// a later step that fails (the folder renamed under the commit, a folder that cannot be flushed, a
// journal that cannot be written) leaves the commit standing and is journalled, while a committed
// file found changed is still a failure. Both commits are held to this: the new-PDF write and the
// commit of a generated file.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { link, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  createSourceSnapshot,
  defaultFileSystem,
  listRecoveryJobs,
  type SafeWriteFileSystem,
  safeConvertToPdf,
  safeWriteNewPdf,
} from "../../../src/main/safe-write/index.ts";
import {
  createWorkspace,
  jobFolders,
  markedPdf,
  readManifest,
  sortedEntries,
  verifyPdfBytes,
  type Workspace,
} from "./fixtures/workspace.ts";

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(() => ws.dispose());

const PAGES = 3;
const NAME = "result.pdf";

interface Committed {
  outputPath: string;
  size: number;
  sha256: string;
  pageCount: number;
}

type Commit = (
  bytes: Uint8Array,
  token: string,
  fileSystem: Partial<SafeWriteFileSystem>,
) => Promise<Committed>;

const commits: [string, Commit][] = [
  [
    "new-PDF write",
    (bytes, token, fileSystem) =>
      safeWriteNewPdf({
        targetPath: join(ws.out, NAME),
        bytes,
        expectedPageCount: PAGES,
        verificationToken: token,
        verifyPdf: verifyPdfBytes,
        jobsRoot: ws.jobsRoot,
        fileSystem,
      }),
  ],
  [
    "generated-file commit",
    async (bytes, _token, fileSystem) => {
      const source = join(ws.sources, "book.epub");
      await writeFile(source, "an e-book");
      return safeConvertToPdf({
        targetPath: join(ws.out, NAME),
        sourceSnapshots: [await createSourceSnapshot(source)],
        jobsRoot: ws.jobsRoot,
        generatePdf: async ({ jobDirectory }) => {
          const path = join(jobDirectory, "out.pdf");
          await writeFile(path, bytes);
          return { path };
        },
        verifyPdfFile: async (path) => verifyPdfBytes(await readFile(path), null, null),
        fileSystem,
      });
    },
  ],
];

const renamedOut = () => `${ws.out}-renamed`;

/** The latest manifest of the only job, or null when the job folder is gone. */
async function lastManifest(): Promise<Record<string, unknown> | null> {
  const [job] = await jobFolders(ws.jobsRoot);
  if (job === undefined) return null;
  const names = (await readdir(job)).filter((name) => /^manifest-\d+\.json$/.test(name)).sort();
  return readManifest(job, Number(names.at(-1)?.slice(9, 12)));
}

interface Fault {
  name: string;
  /** What happens right after the link; the published file is at `published`. */
  afterLink: (published: string) => Promise<void>;
  /** Replaces the folder flush, once the link is made. */
  flush?: (path: string) => Promise<void>;
  /** Where the user's file is afterwards. */
  landed: () => string;
  /** The codes journalled for the steps that could not be made. */
  issues: string[];
}

const faults: Fault[] = [
  {
    name: "the output folder renamed",
    afterLink: () => rename(ws.out, renamedOut()),
    landed: () => join(renamedOut(), NAME),
    issues: ["OUTPUT_FOLDER_NOT_FLUSHED", "COMMITTED_FILE_MOVED"],
  },
  {
    name: "the output folder renamed and another file put under the old name",
    afterLink: async () => {
      await rename(ws.out, renamedOut());
      await mkdir(ws.out);
      await writeFile(join(ws.out, NAME), "someone else's file");
    },
    landed: () => join(renamedOut(), NAME),
    issues: ["COMMITTED_FILE_MOVED"],
  },
  {
    name: "the output folder that cannot be flushed",
    afterLink: async () => undefined,
    flush: async (path) => {
      if (path === ws.out)
        throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO", syscall: "fsync" });
      await defaultFileSystem.syncDirectory(path);
    },
    landed: () => join(ws.out, NAME),
    issues: ["OUTPUT_FOLDER_NOT_FLUSHED"],
  },
  {
    name: "the job folder removed, so that no later manifest can be written",
    afterLink: async () => {
      for (const job of await jobFolders(ws.jobsRoot)) await rm(job, { recursive: true });
    },
    landed: () => join(ws.out, NAME),
    issues: [],
  },
];

for (const [commitName, commit] of commits) {
  describe(`${commitName}: a step after the link fails`, () => {
    for (const fault of faults) {
      test(`${fault.name}: reported and journalled as committed`, async () => {
        const { token, bytes } = await markedPdf(PAGES);
        let linked = false;
        const result = await commit(bytes, token, {
          link: async (existingPath, newPath) => {
            await defaultFileSystem.link(existingPath, newPath);
            linked = true;
            await fault.afterLink(newPath);
          },
          syncDirectory: (path) =>
            linked && fault.flush ? fault.flush(path) : defaultFileSystem.syncDirectory(path),
        });

        assert.equal(result.outputPath, join(ws.out, NAME));
        assert.equal(result.size, bytes.byteLength);
        assert.equal(result.sha256, createHash("sha256").update(bytes).digest("hex"));
        assert.equal(result.pageCount, PAGES);
        assert.deepEqual(new Uint8Array(await readFile(fault.landed())), bytes, "the published file stays");

        const manifest = await lastManifest();
        if (manifest !== null) {
          assert.equal(manifest.status, "completed");
          const issues = (manifest.postCommitIssues ?? []) as { code: string }[];
          assert.deepEqual(
            issues.map((issue) => issue.code),
            fault.issues,
          );
        }
        assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), [], "nothing is listed as unfinished");
      });
    }

    test("a committed file found changed stays a failure and is left in place", async () => {
      const { token, bytes } = await markedPdf(PAGES);
      await assert.rejects(
        commit(bytes, token, {
          link: async (existingPath, newPath) => {
            await link(existingPath, newPath);
            const changed = await readFile(newPath);
            changed[Math.floor(changed.length / 2)] ^= 0xff;
            await writeFile(newPath, changed);
          },
        }),
        { code: "POST_COMMIT_MISMATCH" },
      );
      assert.deepEqual(await sortedEntries(ws.out), [NAME]);
      assert.equal((await lastManifest())?.status, "failed");
      assert.deepEqual(
        (await listRecoveryJobs(ws.jobsRoot)).map((job) => job.status),
        ["failed"],
      );
    });
  });
}
