/*
 * Tests the commit that turns a generated DOCX into a published file and journals each stage. A
 * request supplies a generator and a validator; the generator writes into a job folder, the output
 * is validated and copied to a temporary name beside the target, and a hard link then publishes it
 * without replacing anything. Manifests 001 to 003 record a run that succeeds, while 099 closes
 * one that fails after its job folder exists. Each test gets a new workspace, source snapshot and
 * small document, and overrides just the part of a valid request it is about.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  createSourceSnapshot,
  listRecoveryJobs,
  type SourceSnapshot,
} from "../../../../src/main/safe-write/index.ts";
import { verifyDocxFile } from "../../../../src/main/workflows/pdf-to-word/docx-validation.ts";
import { buildDocxFromPdfText } from "../../../../src/main/workflows/pdf-to-word/docx-writer.ts";
import {
  type SafeConvertToDocxRequest,
  safeConvertToDocx,
} from "../../../../src/main/workflows/pdf-to-word/safe-write-docx.ts";
import {
  createWorkspace,
  jobFolders,
  readManifest,
  type Workspace,
} from "../../safe-write/fixtures/workspace.ts";

let ws: Workspace;
let snapshot: SourceSnapshot;
let docx: Uint8Array;
/**
 * The generator hands this back, and it is expected unchanged both in the result and in the last
 * manifest.
 */
const quality = {
  pageCount: 1,
  warnings: ["图片、图形或透明叠加水印不属于 PDF 文字层，无法自动清除。"],
};

beforeEach(async () => {
  ws = await createWorkspace();
  const source = join(ws.sources, "report.pdf");
  // The commit compares the source with its snapshot but never parses it, so the content need not
  // be a real PDF.
  await writeFile(source, "%PDF-1.7 as far as this commit cares");
  // Taken after the write, so the snapshot matches the file until a test changes it.
  snapshot = await createSourceSnapshot(source);
  docx = await buildDocxFromPdfText({
    pages: [{ pageNumber: 1, lines: [{ text: "正文", y: 700, height: 12 }] }],
  });
});
afterEach(() => ws.dispose());

/**
 * The usual generator. The extra scratch file lets the success test show that the job folder is
 * cleared of more than the document itself.
 */
async function generated({ jobDirectory }: { jobDirectory: string }) {
  await writeFile(join(jobDirectory, "scratch.txt"), "leftover");
  const path = join(jobDirectory, "generated.docx");
  await writeFile(path, docx);
  return { path, quality };
}

/**
 * Built when called, so it picks up the current test's workspace and snapshot. The overrides are
 * spread last, so even an explicit undefined replaces a default, which the case without a
 * validator relies on.
 */
function request(
  overrides: Partial<SafeConvertToDocxRequest<unknown, unknown>> = {},
): SafeConvertToDocxRequest<unknown, unknown> {
  return {
    targetPath: join(ws.out, "report.docx"),
    sourceSnapshots: [snapshot],
    jobsRoot: ws.jobsRoot,
    generateDocx: generated,
    verifyDocx: (path) => verifyDocxFile(path),
    ...overrides,
  };
}

/**
 * Finds the job folder and at the same time asserts that the commit made exactly one.
 */
async function onlyJob(): Promise<string> {
  const folders = await jobFolders(ws.jobsRoot);
  assert.equal(folders.length, 1);
  return folders[0];
}

describe("a successful DOCX commit", () => {
  test("publishes a validated copy, journals 001 to 003, and keeps only the manifests", async () => {
    const result = await safeConvertToDocx(request());
    const target = join(ws.out, "report.docx");
    const bytes = await readFile(target);
    // readFile returns a Buffer, and strict deep equality also compares prototypes, so the bytes
    // are rewrapped before the comparison.
    assert.deepEqual(new Uint8Array(bytes), docx);
    assert.equal(result.outputPath, target);
    assert.equal(result.size, docx.byteLength);
    // The hash is worked out from the bytes in memory, independently of the code being tested.
    assert.equal(result.sha256, createHash("sha256").update(docx).digest("hex"));
    assert.deepEqual(result.quality, quality);
    assert.equal(result.cleanupPending, false);
    assert.equal(result.tempPath, null);
    assert.deepEqual(result.verification, await verifyDocxFile(target));
    assert.deepEqual(await readdir(ws.out), ["report.docx"]);

    const job = await onlyJob();
    // Both the scratch file and generated.docx are gone; only the journal outlives a success.
    assert.deepEqual((await readdir(job)).sort(), [
      "manifest-001.json",
      "manifest-002.json",
      "manifest-003.json",
    ]);
    const [first, second, third] = await Promise.all([1, 2, 3].map((n) => readManifest(job, n)));
    for (const manifest of [first, second, third]) {
      assert.equal(manifest.schemaVersion, 1);
      assert.equal(manifest.operation, "pdf-to-docx");
      assert.equal(manifest.jobId, result.jobId);
      assert.equal(manifest.outputPath, target);
      assert.deepEqual(manifest.inputFiles, [snapshot]);
    }
    assert.equal(first.status, "preparing");
    assert.equal(second.status, "generated");
    // The manifest keeps the path of the generated file even though that file has since been
    // removed.
    assert.equal(second.generatedPath, join(job, "generated.docx"));
    assert.equal(second.outputSha256, result.sha256);
    assert.deepEqual(second.verification, result.verification);
    assert.equal(third.status, "completed");
    assert.equal(typeof third.completedAt, "string");
    assert.deepEqual(third.quality, quality);
    // The published file began as a second hard link to the temporary copy. A count of 1 proves
    // that the temporary name was removed; with it still there the count would be 2.
    assert.equal((await stat(target)).nlink, 1);
    const manifestText = await readFile(join(job, "manifest-003.json"), "utf8");
    // Manifests are indented by two spaces and end with a newline, so they can be read as plain
    // text.
    assert.ok(manifestText.endsWith("}\n") && manifestText.includes('\n  "jobId"'));
  });

  test("generated sizes: 100 bytes is the smallest accepted", async () => {
    // Makes a generator that writes the given number of identical bytes. They do not form a DOCX,
    // which is why this test also swaps the validator.
    const sized =
      (size: number) =>
      async ({ jobDirectory }: { jobDirectory: string }) => {
        const path = join(jobDirectory, "generated.docx");
        await writeFile(path, Buffer.alloc(size, 1));
        return { path, quality: null };
      };
    const verified: string[] = [];
    const accepting = async (path: string) => {
      verified.push(path);
      return { entryCount: 2, uncompressedBytes: 1 };
    };
    await assert.rejects(safeConvertToDocx(request({ generateDocx: sized(99), verifyDocx: accepting })), {
      code: "INVALID_OUTPUT_SIZE",
      message: "DOCX 输出大小超出安全范围。",
    });
    // At 99 bytes the validator was never called, so the size check comes first.
    assert.equal(verified.length, 0);
    const result = await safeConvertToDocx(
      request({ targetPath: join(ws.out, "small.docx"), generateDocx: sized(100), verifyDocx: accepting }),
    );
    assert.equal(result.size, 100);
    // The generated file, the temporary copy and the published file are each validated.
    assert.equal(verified.length, 3);
  });
});

describe("refused DOCX commits", () => {
  test("bad requests and targets fail before any job folder is made", async () => {
    // This file serves two cases: as a target that already exists and as a path component that is
    // not a folder.
    await writeFile(join(ws.out, "exists.docx"), "mine");
    // The link leads to a real folder, so its refusal is due to the link and not to a missing
    // directory.
    await mkdir(join(ws.out, "real"));
    await symlink(join(ws.out, "real"), join(ws.out, "linked"));
    // Each case starts from a valid request and breaks one thing. In the last, the snapshot's path
    // is set to the target, where no file exists, so the refusal comes from comparing paths.
    const cases: [string, Partial<SafeConvertToDocxRequest<unknown, unknown>>, string, string][] = [
      [
        "two snapshots",
        { sourceSnapshots: [snapshot, snapshot] },
        "INVALID_CONVERSION",
        "PDF 转 Word 任务参数无效。",
      ],
      ["no snapshot", { sourceSnapshots: [] }, "INVALID_CONVERSION", "PDF 转 Word 任务参数无效。"],
      [
        "no validation",
        { verifyDocx: undefined as never },
        "INVALID_CONVERSION",
        "PDF 转 Word 任务参数无效。",
      ],
      [
        "a PDF extension",
        { targetPath: join(ws.out, "report.pdf") },
        "INVALID_EXTENSION",
        "输出扩展名必须是 .docx。",
      ],
      [
        "a linked folder",
        { targetPath: join(ws.out, "linked", "report.docx") },
        "INVALID_OUTPUT_DIR",
        "输出位置必须是普通目录。",
      ],
      [
        "a file as folder",
        { targetPath: join(ws.out, "exists.docx", "report.docx") },
        "INVALID_OUTPUT_DIR",
        "输出位置必须是普通目录。",
      ],
      [
        "a name Windows refuses",
        { targetPath: join(ws.out, "a?b.docx") },
        "INVALID_FILENAME",
        "输出文件名包含 Windows 不支持的字符。",
      ],
      [
        "an existing target",
        { targetPath: join(ws.out, "exists.docx") },
        "TARGET_EXISTS",
        "目标文件已经存在：exists.docx。Vellora 不会覆盖。",
      ],
      [
        "the source itself",
        { sourceSnapshots: [{ ...snapshot, path: join(ws.out, "report.docx") }] },
        "SOURCE_OVERWRITE_BLOCKED",
        "Vellora 不会覆盖输入原件。",
      ],
    ];
    // The case name is passed as the assertion message, so a failing entry can be told apart from
    // the others.
    for (const [name, overrides, code, message] of cases) {
      await assert.rejects(safeConvertToDocx(request(overrides)), { code, message }, name);
    }
    assert.equal(await readFile(join(ws.out, "exists.docx"), "utf8"), "mine");
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
  });

  test("a source changed since its snapshot is refused before anything is written", async () => {
    // The new content differs in length as well as in bytes from what the snapshot recorded.
    await writeFile(snapshot.path, "%PDF-1.7 changed");
    await assert.rejects(safeConvertToDocx(request()), { code: "SOURCE_CHANGED" });
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
  });

  test("a generated file outside the job folder or behind a link never reaches the target folder", async () => {
    // The document itself is valid, so what gets refused is its location.
    const outside = join(ws.root, "outside.docx");
    await writeFile(outside, docx);
    const cases: [string, SafeConvertToDocxRequest<unknown, unknown>["generateDocx"], string, string][] = [
      [
        "outside",
        async () => ({ path: outside }),
        "GENERATED_PATH_OUTSIDE_JOB",
        "转换输出不在 Vellora 独立任务目录中。",
      ],
      [
        "the job folder itself",
        async ({ jobDirectory }) => ({ path: jobDirectory }),
        "GENERATED_PATH_OUTSIDE_JOB",
        "转换输出不在 Vellora 独立任务目录中。",
      ],
      [
        "a link inside",
        async ({ jobDirectory }) => {
          const path = join(jobDirectory, "generated.docx");
          // By name this path is inside the job folder and passes the location check; it is the
          // test for an ordinary file that refuses it.
          await symlink(outside, path);
          return { path };
        },
        "INVALID_SOURCE",
        "转换输出必须是普通文件。",
      ],
      [
        "a folder inside",
        async ({ jobDirectory }) => {
          const path = join(jobDirectory, "generated.docx");
          await mkdir(path);
          return { path };
        },
        "INVALID_SOURCE",
        "转换输出必须是普通文件。",
      ],
    ];
    for (const [name, generateDocx, code, message] of cases) {
      await assert.rejects(safeConvertToDocx(request({ generateDocx })), { code, message }, name);
    }
    assert.deepEqual(await readdir(ws.out), []);
    const failures = await listRecoveryJobs(ws.jobsRoot);
    // Unlike a bad request, these runs fail after their job folder is made, so each case leaves
    // one entry.
    assert.equal(failures.length, cases.length);
    for (const failure of failures) {
      assert.equal(failure.status, "failed");
      assert.equal(failure.tempPath, null);
    }
  });

  test("a generated file that fails the validation stops at manifest-099 with the validation's code", async () => {
    await assert.rejects(
      safeConvertToDocx(
        request({
          generateDocx: async ({ jobDirectory }) => {
            const path = join(jobDirectory, "generated.docx");
            // 200 bytes clears the 100-byte minimum, so it is the real validator that refuses the
            // file, for not being a ZIP.
            await writeFile(path, Buffer.alloc(200, 0x41));
            return { path };
          },
        }),
      ),
      { code: "INVALID_DOCX_ZIP" },
    );
    const job = await onlyJob();
    // Manifest 002 is missing because it is written once validation has passed. The filter ignores
    // anything else left in the job folder.
    assert.deepEqual((await readdir(job)).filter((name) => name.startsWith("manifest")).sort(), [
      "manifest-001.json",
      "manifest-099.json",
    ]);
    const failure = await readManifest(job, 99);
    assert.equal(failure.status, "failed");
    assert.deepEqual((failure.error as { code: string }).code, "INVALID_DOCX_ZIP");
    assert.deepEqual(await readdir(ws.out), []);
  });

  test("a cancelled generation ends 'canceled' and carries the failure's own fields on", async () => {
    // The extra quality field matters to the caller, which must receive this very error object and
    // not a new one wrapped around it.
    const canceled = Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED", quality: null });
    await assert.rejects(
      safeConvertToDocx(
        request({
          generateDocx: async () => {
            throw canceled;
          },
        }),
      ),
      (error) => error === canceled,
    );
    const [job] = await listRecoveryJobs(ws.jobsRoot);
    assert.equal(job.status, "canceled");
    // The journal takes only the code and message from the error; the quality field is not
    // written.
    assert.deepEqual(job.error, { code: "CONVERSION_CANCELED", message: "转换已取消。" });
  });

  test("a target that appears while generating is never replaced, and the copy beside it is removed", async () => {
    const target = join(ws.out, "report.docx");
    await assert.rejects(
      safeConvertToDocx(
        request({
          generateDocx: async (context) => {
            const output = await generated(context);
            // The target was free when the request was checked and is taken by the time of
            // publishing, so an early existence check alone would miss it.
            await writeFile(target, "arrived meanwhile");
            return output;
          },
        }),
      ),
      { code: "TARGET_EXISTS", message: "目标文件已经存在：report.docx。Vellora 不会覆盖。" },
    );
    assert.equal(await readFile(target, "utf8"), "arrived meanwhile");
    assert.deepEqual(await readdir(ws.out), ["report.docx"]);
    const job = await onlyJob();
    // The temporary name is already in the first manifest, before any copy is made, so an
    // interrupted run would leave a record of what to look for. The closing manifest holds null
    // because the copy has been removed.
    assert.match((await readManifest(job, 1)).tempPath as string, /\.vellora-[0-9a-f-]{36}\.tmp$/);
    assert.equal((await readManifest(job, 99)).tempPath, null);
  });

  test("a target folder swapped for a link or another folder while generating is refused before the link", async () => {
    for (const swap of ["link", "folder"] as const) {
      const elsewhere = join(ws.root, `elsewhere-${swap}`);
      const moved = join(ws.root, `moved-${swap}`);
      await mkdir(elsewhere);
      await assert.rejects(
        safeConvertToDocx(
          request({
            generateDocx: async (context) => {
              const output = await generated(context);
              // The original folder moves away and a link or a new folder takes over its path, so
              // the path still resolves but no longer to the directory that was checked.
              await rename(ws.out, moved);
              if (swap === "link") await symlink(elsewhere, ws.out);
              else await mkdir(ws.out);
              return output;
            },
          }),
        ),
        { code: "PATH_CHANGED", message: "输出目录解析结果发生变化，已取消转换。" },
      );
      assert.deepEqual(await readdir(elsewhere), [], "nothing landed in the other folder");
      // In the link round this reads through the link; in the folder round it checks the new
      // directory.
      assert.deepEqual(await readdir(ws.out), []);
      // Puts the original folder back for the next round. Whatever took its path has to go first,
      // and removing a link leaves the folder it leads to alone.
      await rm(ws.out, { recursive: true, force: true });
      await rename(moved, ws.out);
    }
  });

  test("a refused hard link is a failure, not a success", async () => {
    const refusal = Object.assign(new Error("operation not permitted"), { code: "EPERM" });
    await assert.rejects(
      safeConvertToDocx(
        request({
          fileSystem: {
            // Just the link operation is replaced. Without it there is no publishing that refuses
            // to overwrite, so the error must surface and not lead to some other way of writing
            // the target.
            link: async () => {
              throw refusal;
            },
          },
        }),
      ),
      { code: "EPERM" },
    );
    // Temporary names are left out of the comparison; what matters is that nothing appeared under
    // the target's name.
    assert.deepEqual(
      (await readdir(ws.out)).filter((name) => !name.startsWith(".vellora-")),
      [],
    );
    assert.equal((await readManifest(await onlyJob(), 99)).status, "failed");
  });

  test("a temporary name that cannot be removed after the link is reported, not failed", async () => {
    const result = await safeConvertToDocx(
      request({
        fileSystem: {
          // By the time this fails the target is already published, so throwing would report a
          // failure for a document that exists.
          unlink: async () => {
            throw Object.assign(new Error("busy"), { code: "EBUSY" });
          },
        },
      }),
    );
    assert.equal(result.cleanupPending, true);
    // tempPath is null when nothing is left over; the empty string then makes the match fail
    // instead of passing null to it.
    assert.match(result.tempPath ?? "", /\.vellora-[0-9a-f-]{36}\.tmp$/);
    assert.equal((await readManifest(await onlyJob(), 3)).status, "completed");
  });
});
