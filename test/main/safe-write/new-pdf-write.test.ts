/*
 * Runs safe writes in a fresh workspace for each test and checks the outcome in the returned
 * result or error, the target folder and the job's manifests. request builds a valid write, and
 * each test overrides the part it is about, often a fileSystem function or the verifier, to make
 * one step fail or to let another program interfere. The order under test is manifest-001,
 * temporary file, verification, manifest-002, hard link, removal of the temporary name,
 * manifest-003. A failure before the commit ends in manifest-099 instead, while a refusal by the
 * first checks leaves no job folder.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { CodedError } from "../../../src/core/errors/index.ts";
import {
  createSourceSnapshot,
  listRecoveryJobs,
  type SafeWriteRequest,
  safeWriteNewPdf,
} from "../../../src/main/safe-write/index.ts";
import { StagingFolder } from "../../../src/main/shell/bridge/staged-bytes.ts";
import {
  createWorkspace,
  jobFolders,
  makePdf,
  markedPdf,
  readManifest,
  sortedEntries,
  verifyPdfBytes,
  type Workspace,
} from "./fixtures/workspace.ts";

/**
 * The shape that toISOString gives, in UTC with three millisecond digits. The moment itself cannot
 * be predicted, so only the form is checked.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(() => ws.dispose());

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Carries the code as a property, as Node's own file system errors do, so that an injected failure
 * can be told apart by code.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused by the test`), { code });
}

/**
 * Makes a validator for assert.rejects, which needs true back to accept the error. The error's
 * text is the assertion message, so a wrong code shows what really happened.
 */
function hasCode(code: string) {
  return (error: unknown) => {
    assert.equal((error as { code?: string }).code, code, String(error));
    return true;
  };
}

async function sourceFile(name = "source.pdf"): Promise<string> {
  const path = join(ws.sources, name);
  await writeFile(path, await makePdf(2, null, "source"));
  return path;
}

/**
 * A request also takes bytes staged on disk. Narrowing the field to an array lets the tests read
 * its length and compare its content.
 */
type MemoryRequest = SafeWriteRequest & { bytes: Uint8Array };

/**
 * Each call makes a new three-page PDF with its token. The overrides are spread last, so even an
 * explicit undefined replaces a default, which the case without a verifier relies on.
 */
async function request(overrides: Partial<MemoryRequest> = {}): Promise<MemoryRequest> {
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

/**
 * Fails on zero or several folders, so a test that uses it may start only one journalled write.
 */
async function onlyJob(): Promise<string> {
  const folders = await jobFolders(ws.jobsRoot);
  assert.equal(folders.length, 1, `job folders: ${folders.join(", ")}`);
  return folders[0];
}

/** The failure journal of the only job: manifests present, and manifest-099's content. */
async function failureJournal(): Promise<{ manifests: string[]; failure: Record<string, unknown> }> {
  const job = await onlyJob();
  return { manifests: await sortedEntries(job), failure: await readManifest(job, 99) };
}

describe("a successful write", () => {
  test("publishes the verified bytes and journals manifests 001 to 003 byte for byte", async () => {
    const source = await sourceFile();
    const snapshot = await createSourceSnapshot(source);
    const req = await request({ sourceSnapshots: [snapshot], operation: "extract" });
    const result = await safeWriteNewPdf(req);

    const outputPath = join(ws.out, "result.pdf");
    const written = await readFile(outputPath);
    assert.deepEqual(new Uint8Array(written), req.bytes);
    // Deep equality ignores the order of keys, so the order is compared separately as a list.
    assert.deepEqual(Object.keys(result), [
      "jobId",
      "outputPath",
      "size",
      "sha256",
      "pageCount",
      "verificationToken",
      "cleanupPending",
      "tempPath",
    ]);
    // The job id differs on each run, so it is taken from the result here and its form is checked
    // below.
    assert.deepEqual(result, {
      jobId: result.jobId,
      outputPath,
      size: req.bytes.byteLength,
      sha256: sha256(req.bytes),
      pageCount: 3,
      verificationToken: req.verificationToken,
      cleanupPending: false,
      tempPath: null,
    });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(result.jobId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Published as any new file of this user, not owner-only like the temporary file.
    assert.equal((await stat(outputPath)).mode & 0o777, 0o666 & ~process.umask());
    // The hard link gives the file two names for a moment; a count of 1 proves that the other one
    // was removed.
    assert.equal((await stat(outputPath)).nlink, 1, "the temporary name is gone");
    assert.deepEqual(await sortedEntries(ws.out), ["result.pdf"]);

    const job = join(ws.jobsRoot, result.jobId);
    assert.deepEqual(await sortedEntries(job), [
      "manifest-001.json",
      "manifest-002.json",
      "manifest-003.json",
    ]);
    // The creation time of manifest-001 is the reference: the later manifests must repeat it, not
    // take a new one.
    const first = await readManifest(job, 1);
    assert.match(String(first.createdAt), ISO_TIME);
    const base = {
      schemaVersion: 1,
      jobId: result.jobId,
      operation: "extract",
      createdAt: first.createdAt,
      inputFiles: [snapshot],
      outputPath,
      expectedPageCount: 3,
      verificationToken: req.verificationToken,
    };
    const tempPath = join(ws.out, `.vellora-${result.jobId}.tmp`);
    const third = await readManifest(job, 3);
    assert.match(String(third.completedAt), ISO_TIME);
    // Key order counts here, because JSON.stringify writes keys in the order they were inserted.
    // The shared fields come first, and tempPath directly follows the status in the first two
    // manifests but comes last in the third.
    const expected = [
      { ...base, status: "preparing", tempPath },
      {
        ...base,
        status: "validated",
        tempPath,
        outputSize: req.bytes.byteLength,
        outputSha256: sha256(req.bytes),
        verification: { pageCount: 3, verificationToken: req.verificationToken },
      },
      {
        ...base,
        status: "completed",
        completedAt: third.completedAt,
        size: req.bytes.byteLength,
        sha256: sha256(req.bytes),
        pageCount: 3,
        cleanupPending: false,
        tempPath: null,
      },
    ];
    for (const [index, manifest] of expected.entries()) {
      // Index 0 stands for manifest-001.json, and so on up to index 2.
      const file = join(job, `manifest-00${index + 1}.json`);
      // The text is compared, not the parsed object, so a change of key order, indentation or
      // final newline fails as well.
      assert.equal(await readFile(file, "utf8"), `${JSON.stringify(manifest, null, 2)}\n`, file);
      // Manifests are readable and writable by their owner alone, unlike the published PDF.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
    }
  });

  test("an output kept on disk by the bridge is written exactly as from memory", async () => {
    const req = await request();
    const staging = new StagingFolder(join(ws.jobsRoot, "..", "data"));
    try {
      // The full length is declared up front, and the two pieces below add up to exactly that.
      const staged = await staging.create(req.bytes.byteLength);
      // Arrives in pieces of any size, as the request's chunks do.
      await staged.append(req.bytes.subarray(0, 100));
      await staged.append(req.bytes.subarray(100));
      const result = await safeWriteNewPdf({ ...req, bytes: staged });
      assert.deepEqual(new Uint8Array(await readFile(result.outputPath)), req.bytes);
      assert.equal(result.sha256, sha256(req.bytes));
      assert.deepEqual(await sortedEntries(ws.out), ["result.pdf"], "no temporary file is left");
    } finally {
      // Runs after a failed assertion too, so the staging folder does not stay open.
      await staging.close();
    }
  });

  test("without a token or sources, records null and an empty list, and the default operation", async () => {
    const bytes = await makePdf(1);
    const result = await safeWriteNewPdf({
      targetPath: join(ws.out, "UPPER.PDF"),
      bytes,
      expectedPageCount: 1,
      verifyPdf: verifyPdfBytes,
      jobsRoot: ws.jobsRoot,
    });
    assert.equal(result.verificationToken, null);
    const first = await readManifest(join(ws.jobsRoot, result.jobId), 1);
    assert.equal(first.operation, "save-as");
    assert.deepEqual(first.inputFiles, []);
    assert.equal(first.verificationToken, null);
  });
});

describe("refusals before anything is written", () => {
  test("an existing target, even a dangling link, is TARGET_EXISTS: untouched, and no job folder", async () => {
    const existing = join(ws.out, "taken.pdf");
    await writeFile(existing, "the user's own file");
    const dangling = join(ws.out, "dangling.pdf");
    // The link's destination does not exist, so a check that follows links would find the name
    // free. The link itself must count as taken.
    await symlink(join(ws.out, "nowhere.pdf"), dangling);
    for (const target of [existing, dangling]) {
      await assert.rejects(safeWriteNewPdf(await request({ targetPath: target })), (error: unknown) => {
        assert.ok(error instanceof CodedError);
        assert.equal(error.code, "TARGET_EXISTS");
        assert.equal(
          error.message,
          `目标文件已经存在：${basename(target)}。Vellora 不会静默覆盖，请更换文件名。`,
        );
        return true;
      });
    }
    assert.equal(await readFile(existing, "utf8"), "the user's own file");
    // lstat looks at the link itself; stat would follow it and fail with ENOENT.
    assert.ok((await lstat(dangling)).isSymbolicLink());
    // No folder means that the target was checked before the journal started.
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
  });

  test("a source chosen as target is blocked, in another letter case too where paths compare as on Windows", async () => {
    const source = await sourceFile("Contract.pdf");
    const snapshot = await createSourceSnapshot(source);
    const before = await readFile(source);
    // In the first case the target exists too, yet the code is the one for a source, so that rule
    // goes first. Passing the platform runs the Windows comparison on any host: CONTRACT.pdf and
    // contract.PDF must both match the snapshot's Contract.pdf.
    const cases: [string, NodeJS.Platform][] = [
      [source, "linux"],
      [join(ws.sources, "CONTRACT.pdf"), "win32"],
      [join(ws.sources, "contract.PDF"), "win32"],
    ];
    for (const [targetPath, platform] of cases) {
      await assert.rejects(
        safeWriteNewPdf(await request({ targetPath, platform, sourceSnapshots: [snapshot] })),
        (error: unknown) => {
          assert.equal((error as CodedError).code, "SOURCE_OVERWRITE_BLOCKED", targetPath);
          assert.equal((error as Error).message, "Vellora 默认不覆盖输入原件。请选择新的输出文件名。");
          return true;
        },
      );
    }
    assert.deepEqual(await readFile(source), before);
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
  });

  test("a source touched (same bytes) or edited since its snapshot is SOURCE_CHANGED", async () => {
    // The touched source keeps its bytes and only has its modification time moved 60 seconds
    // ahead, so equal content alone does not pass. The edited one gets a new text that differs
    // only in letter case.
    const changes: [string, (path: string) => Promise<void>][] = [
      ["touched", async (path) => utimes(path, new Date(), new Date(Date.now() + 60_000))],
      ["edited", async (path) => writeFile(path, await makePdf(2, null, "SOURCE"))],
    ];
    for (const [name, change] of changes) {
      const source = await sourceFile(`${name}.pdf`);
      const snapshot = await createSourceSnapshot(source);
      await change(source);
      await assert.rejects(
        safeWriteNewPdf(await request({ sourceSnapshots: [snapshot] })),
        hasCode("SOURCE_CHANGED"),
      );
    }
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
    assert.deepEqual(await sortedEntries(ws.out), []);
  });

  test("size, page count and verifier are checked first", async () => {
    // The size limits are inclusive at the top: 2 ** 31 bytes pass and one more is refused. At the
    // bottom 4 bytes are refused, while the 5 bytes of "hello" in a later test get as far as the
    // journal. A string is refused although it has a length of 6. The trailing space in
    // "result.pdf " is enough to spoil the extension.
    const cases: [string, Partial<MemoryRequest>, string][] = [
      ["4 bytes", { bytes: new Uint8Array(4) }, "INVALID_OUTPUT_SIZE"],
      ["2 GiB and one byte", { bytes: new Uint8Array(2 ** 31 + 1) }, "INVALID_OUTPUT_SIZE"],
      ["no bytes at all", { bytes: "abcdef" as unknown as Uint8Array }, "INVALID_OUTPUT_SIZE"],
      // Exactly 2 GiB passes the size rule and fails only at the next check.
      [
        "exactly 2 GiB",
        { bytes: new Uint8Array(2 ** 31), targetPath: join(ws.out, "x.txt") },
        "INVALID_EXTENSION",
      ],
      ["page count 0", { expectedPageCount: 0 }, "INVALID_VERIFICATION"],
      ["page count 100,001", { expectedPageCount: 100_001 }, "INVALID_VERIFICATION"],
      ["fractional page count", { expectedPageCount: 1.5 }, "INVALID_VERIFICATION"],
      ["no verifier", { verifyPdf: undefined }, "INVALID_VERIFICATION"],
      ["no .pdf", { targetPath: join(ws.out, "result.pdf ") }, "INVALID_EXTENSION"],
      ["bad name", { targetPath: join(ws.out, "a?b.pdf") }, "INVALID_FILENAME"],
    ];
    for (const [name, overrides, code] of cases) {
      await assert.rejects(safeWriteNewPdf(await request(overrides)), hasCode(code), name);
    }
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
  });
});

describe("failures after the journal started", () => {
  test("bytes that are no PDF end in manifest-099; the temporary file is removed", async () => {
    // Five bytes pass the size rule, so the refusal has to come from the verification.
    const bytes = Buffer.from("hello");
    const req = await request({ bytes });
    // Both handlers sit in one then, so the error thrown by assert.fail is not taken for the
    // expected failure but fails the test.
    const failure = await safeWriteNewPdf(req).then(
      () => assert.fail("no PDF was accepted"),
      (error: Error & { code?: string }) => error,
    );
    const journal = await failureJournal();
    // manifest-002 is missing because it is written only after the verification has passed.
    assert.deepEqual(journal.manifests, ["manifest-001.json", "manifest-099.json"]);
    assert.deepEqual(await sortedEntries(ws.out), []);
    assert.deepEqual(Object.keys(journal.failure), [
      "schemaVersion",
      "jobId",
      "operation",
      "createdAt",
      "inputFiles",
      "outputPath",
      "expectedPageCount",
      "verificationToken",
      "status",
      "failedAt",
      "tempPath",
      "error",
    ]);
    assert.equal(journal.failure.status, "failed");
    assert.match(String(journal.failure.failedAt), ISO_TIME);
    assert.equal(journal.failure.tempPath, null);
    // An error without a code is journalled as UNKNOWN; its message is kept unchanged.
    assert.deepEqual(journal.failure.error, { code: failure.code ?? "UNKNOWN", message: failure.message });
  });

  test("a verifier's refusal (wrong page count, another build's marker) is journalled with its message", async () => {
    // The PDF has 3 pages and its own token, so expecting 4 pages or another token makes an intact
    // file fail.
    const cases: [string, Partial<MemoryRequest>, string][] = [
      ["page count", { expectedPageCount: 4 }, "输出页数校验失败：预期 4，实际 3。"],
      ["marker", { verificationToken: "another-build" }, "输出内容校验失败：磁盘文件不包含本次编辑标识。"],
    ];
    for (const [name, overrides, message] of cases) {
      // The two writes get separate names, so neither can be refused because of the other.
      const req = await request({ ...overrides, targetPath: join(ws.out, `${name}.pdf`) });
      await assert.rejects(safeWriteNewPdf(req), { message });
    }
    const folders = await jobFolders(ws.jobsRoot);
    assert.equal(folders.length, 2);
    for (const folder of folders) assert.equal((await readManifest(folder, 99)).status, "failed");
    assert.ok(!(await sortedEntries(ws.out)).some((name) => name.endsWith(".pdf")), "nothing published");
  });

  test("a source changed while the write is in progress stops it before the link", async () => {
    const source = await sourceFile();
    const snapshot = await createSourceSnapshot(source);
    const req = await request({
      sourceSnapshots: [snapshot],
      // Another program edits the source while the temporary file is being verified.
      verifyPdf: async (bytes, count, token) => {
        // The source still matched its snapshot when the write began. The edit happens inside the
        // verifier, which then accepts the output, so only a second look at the source can stop
        // the write.
        await writeFile(source, "changed meanwhile");
        return verifyPdfBytes(bytes, count, token);
      },
    });
    await assert.rejects(safeWriteNewPdf(req), hasCode("SOURCE_CHANGED"));
    const journal = await failureJournal();
    // manifest-002 is there, which shows that the verification had passed before the change was
    // noticed.
    assert.deepEqual(journal.manifests, ["manifest-001.json", "manifest-002.json", "manifest-099.json"]);
    assert.deepEqual(await sortedEntries(ws.out), []);
    assert.equal(journal.failure.tempPath, null);
  });

  test("a refused hard link fails after manifest-002; the verified temporary file is removed", async () => {
    const req = await request({
      fileSystem: {
        // Only link is replaced, so the steps before it run on the real file system.
        link: async () => {
          throw errnoError("EPERM");
        },
      },
    });
    await assert.rejects(safeWriteNewPdf(req), hasCode("EPERM"));
    const journal = await failureJournal();
    assert.deepEqual(journal.manifests, ["manifest-001.json", "manifest-002.json", "manifest-099.json"]);
    assert.equal((journal.failure.error as { code: string }).code, "EPERM");
    assert.equal(journal.failure.tempPath, null);
    assert.deepEqual(await sortedEntries(ws.out), []);
  });

  test("a published file that differs from the verified one fails the write as a mismatch", async () => {
    // It has the same number of pages as the requested file, so a page count alone could not tell
    // the two apart.
    const other = await markedPdf(3);
    const req = await request({
      fileSystem: {
        // The name appears with other bytes than those verified under the temporary name.
        link: async (_existingPath, newPath) => writeFile(newPath, other.bytes),
      },
    });
    await assert.rejects(safeWriteNewPdf(req), hasCode("POST_COMMIT_MISMATCH"));
    assert.equal((await failureJournal()).failure.status, "failed");
  });

  test("a file that appears under the target name just before the link is never replaced", async () => {
    const target = join(ws.out, "result.pdf");
    const req = await request({
      fileSystem: {
        // The name was free when the write checked it and is taken just before the real link call.
        // A hard link fails with EEXIST on an existing name, where a rename could replace the
        // file.
        link: async (existingPath, newPath) => {
          await writeFile(newPath, "written by another program");
          const { link } = await import("node:fs/promises");
          await link(existingPath, newPath);
        },
      },
    });
    // EEXIST comes from the link call itself; the earlier check would have given TARGET_EXISTS.
    await assert.rejects(safeWriteNewPdf(req), hasCode("EEXIST"));
    assert.equal(await readFile(target, "utf8"), "written by another program");
    assert.equal((await failureJournal()).failure.status, "failed");
  });

  test("a target folder swapped for a link or another folder during the write is refused before the link", async () => {
    for (const swap of ["link", "folder"] as const) {
      const elsewhere = join(ws.root, `elsewhere-${swap}`);
      const moved = join(ws.root, `moved-${swap}`);
      await mkdir(elsewhere);
      let swapped = false;
      const req = await request({
        fileSystem: {
          // Another program swaps the folder once the verified file is journalled, with the
          // temporary file moved along so that the write could go on in the other place.
          syncDirectory: async (path) => {
            // The hook is called for several folders. It acts only on the job folder once
            // manifest-002 is in it, so the swap falls between the verification and the link, and
            // the flag keeps it from happening twice.
            if (swapped || !(await sortedEntries(path)).includes("manifest-002.json")) return;
            swapped = true;
            await rename(ws.out, moved);
            if (swap === "link") await symlink(elsewhere, ws.out);
            else await mkdir(ws.out);
            // The moved folder holds a single entry at this point, the temporary file, so the
            // first name is the right one.
            const [temp] = await sortedEntries(moved);
            // In the link case this path leads through the link, so the file lands in the other
            // folder.
            await rename(join(moved, temp), join(ws.out, temp));
          },
        },
      });
      await assert.rejects(safeWriteNewPdf(req), hasCode("PATH_CHANGED"));
      // In the link case the temporary file had been moved there, so an empty folder also shows
      // that it was removed again.
      assert.deepEqual(await sortedEntries(elsewhere), [], "nothing landed in the other folder");
      assert.ok(!(await sortedEntries(ws.out).catch((): string[] => [])).includes("result.pdf"));
      // Puts the workspace back for the next round. If the path is a link, rm removes the link and
      // not the folder behind it.
      await rm(ws.out, { recursive: true, force: true });
      await rename(moved, ws.out);
      await rm(join(ws.out, "result.pdf"), { force: true });
    }
  });

  test("two writes racing for one new target: exactly one wins, and the other never replaces it", async () => {
    const first = await request();
    const second = await request();
    // allSettled waits for both writes, so the loser's journal is finished before it is read.
    const outcomes = await Promise.allSettled([safeWriteNewPdf(first), safeWriteNewPdf(second)]);
    const winners = outcomes.filter((outcome) => outcome.status === "fulfilled");
    assert.equal(winners.length, 1, JSON.stringify(outcomes.map((outcome) => outcome.status)));
    const loser = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
    // Which code the loser gets depends on timing: a check may already see the name, or the link
    // may be the first to meet it.
    assert.ok(["TARGET_EXISTS", "EEXIST"].includes(loser.reason.code), String(loser.reason));
    const winnerRequest = outcomes[0].status === "fulfilled" ? first : second;
    assert.deepEqual(new Uint8Array(await readFile(join(ws.out, "result.pdf"))), winnerRequest.bytes);
    const statuses = [];
    for (const folder of await jobFolders(ws.jobsRoot)) {
      const names = await sortedEntries(folder);
      // Sorted names put the final manifest last. The prefix "manifest-" has 9 characters, so for
      // manifest-099.json the slice gives "099", which becomes 99.
      statuses.push((await readManifest(folder, Number(names.at(-1)!.slice(9, 12)))).status);
    }
    // Job folders have random names, so the statuses are sorted before the comparison.
    assert.deepEqual(statuses.sort(), ["completed", "failed"]);
  });
});

describe("after the link", () => {
  test("a temporary name that cannot be removed leaves the write committed, with cleanup pending", async () => {
    const req = await request({
      fileSystem: {
        // The link has already succeeded when this fails, so the write must report success and not
        // roll back.
        unlink: async () => {
          throw errnoError("EBUSY");
        },
      },
    });
    const result = await safeWriteNewPdf(req);
    const tempPath = join(ws.out, `.vellora-${result.jobId}.tmp`);
    assert.equal(result.cleanupPending, true);
    assert.equal(result.tempPath, tempPath);
    // The same inode under both names means that deleting the temporary one later does not affect
    // the published file.
    assert.equal((await stat(tempPath)).ino, (await stat(result.outputPath)).ino, "both names, one file");
    const third = await readManifest(join(ws.jobsRoot, result.jobId), 3);
    assert.equal(third.status, "completed");
    assert.equal(third.cleanupPending, true);
    // The path is recorded so that the leftover can still be found after the write has returned.
    assert.equal(third.tempPath, tempPath);
  });

  test("folder flush: the refusals of systems that cannot flush folders are ignored, others are journalled", async () => {
    // The first four codes must leave no trace in the journal. EIO can mean a real disk error, so
    // it is recorded.
    for (const code of ["EISDIR", "EINVAL", "EPERM", "EACCES", "EIO"]) {
      const target = join(ws.out, `sync-${code}.pdf`);
      // Every folder refuses, the journal's too: the flush comes after the link, so no refusal
      // undoes the commit, and only the target folder's is worth a record.
      const req = await request({
        targetPath: target,
        fileSystem: {
          syncDirectory: async () => {
            throw errnoError(code);
          },
        },
      });
      const result = await safeWriteNewPdf(req);
      assert.deepEqual(new Uint8Array(await readFile(target)), req.bytes, code);
      const completed = await readManifest(join(ws.jobsRoot, result.jobId), 3);
      assert.equal(completed.status, "completed", code);
      // For the ignored codes the field must be absent from the manifest, which reads as
      // undefined, and not an empty list.
      const issues =
        code === "EIO"
          ? [{ step: "folder-flush", code: "OUTPUT_FOLDER_NOT_FLUSHED", cause: "EIO" }]
          : undefined;
      assert.deepEqual(completed.postCommitIssues, issues, code);
    }
    // A completed job is not offered for recovery, even when its manifest records a flush problem.
    assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), []);
  });
});
