/*
 * Drives `safeConvertToPdf` on real files and checks both the target folder and the numbered
 * manifests of the job. A generator writes a PDF into the job folder, the file is verified, a copy
 * beside the target is verified again, and a hard link publishes it under its final name.
 * Manifests 001 to 004 record these stages, and 099 records a failure. `request` builds a valid
 * request in which each test replaces what it needs; the hooks give each test a new workspace,
 * which is why a test can expect exactly one job.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  cleanupJobArtifacts,
  createSourceSnapshot,
  listRecoveryJobs,
  type SafeConvertRequest,
  type SourceSnapshot,
  safeConvertToPdf,
} from "../../../src/main/safe-write/index.ts";
import {
  createWorkspace,
  jobFolders,
  makePdf,
  readManifest,
  sortedEntries,
  verifyPdfBytes,
  type Workspace,
} from "./fixtures/workspace.ts";

let ws: Workspace;
let snapshot: SourceSnapshot;
let converted: Uint8Array;

beforeEach(async () => {
  ws = await createWorkspace();
  const source = join(ws.sources, "book.epub");
  await writeFile(source, "an e-book, as far as this test cares");
  snapshot = await createSourceSnapshot(source);
  // Four pages is the count that the results and manifests below must report.
  converted = await makePdf(4, null, "converted");
});
afterEach(() => ws.dispose());

/** Verification failures carry no code of their own; "UNKNOWN" stands for that here. */
function hasCode(code: string) {
  return (error: unknown) => {
    assert.equal((error as { code?: string }).code ?? "UNKNOWN", code, String(error));
    // `assert.rejects` accepts an error only if its check function returns true.
    return true;
  };
}

/**
 * Called for the generated file and again for its copy beside the target, so the verdict must
 * depend on the path's content alone.
 */
const verifyPdfFile = async (path: string) => verifyPdfBytes(await readFile(path), null, null);

/** A generator that writes the converted PDF, plus an engine's usual leftovers, into the job folder. */
async function engineOutput({ jobDirectory }: { jobDirectory: string }) {
  // The PDF sits in a subfolder among files that the commit does not need. A successful job must
  // remove them all, the subfolder included.
  await mkdir(join(jobDirectory, "out", "profile"), { recursive: true });
  await writeFile(join(jobDirectory, "out", "profile", "settings.xcu"), "<settings/>");
  await writeFile(join(jobDirectory, "engine.log"), "converted 1 file");
  const path = join(jobDirectory, "out", "book.pdf");
  await writeFile(path, converted);
  // The engine's details are not checked by the commit here; they must come back unchanged in the
  // manifests and the result.
  return { path, engine: { id: "libreoffice", version: "7.4" } };
}

function request(overrides: Partial<SafeConvertRequest> = {}): SafeConvertRequest {
  // Built at each call, so it picks up the current test's workspace and snapshot. Overrides come
  // last, and an explicit undefined replaces a default, which the cases without a generator or a
  // check use.
  return {
    targetPath: join(ws.out, "book.pdf"),
    sourceSnapshots: [snapshot],
    jobsRoot: ws.jobsRoot,
    generatePdf: engineOutput,
    verifyPdfFile,
    operation: "ebook-to-pdf",
    inputInspection: { format: "epub", entries: 12 },
    conversionOptions: { pageSize: "A4" },
    ...overrides,
  };
}

/**
 * Fails if no job folder was left or if there is more than one, so a test cannot read the
 * manifests of the wrong job.
 */
async function onlyJob(): Promise<string> {
  const folders = await jobFolders(ws.jobsRoot);
  assert.equal(folders.length, 1);
  return folders[0];
}

describe("a successful conversion commit", () => {
  test("publishes a verified copy, keeps only manifests 001 to 004, and journals every stage", async () => {
    const result = await safeConvertToPdf(request());
    const sha256 = createHash("sha256").update(converted).digest("hex");
    const outputPath = join(ws.out, "book.pdf");
    // The job id differs on each run and is therefore taken from the result itself; all other
    // fields are pinned, and a field too many would fail as well.
    assert.deepEqual(result, {
      jobId: result.jobId,
      outputPath,
      size: converted.byteLength,
      sha256,
      pageCount: 4,
      engine: { id: "libreoffice", version: "7.4" },
      cleanupPending: false,
      tempPath: null,
      artifactCleanupPending: false,
    });
    // Strict deep equality also compares prototypes, so the Buffer is turned into a plain
    // Uint8Array first.
    assert.deepEqual(new Uint8Array(await readFile(outputPath)), converted);
    assert.deepEqual(await sortedEntries(ws.out), ["book.pdf"]);

    const job = join(ws.jobsRoot, result.jobId);
    assert.deepEqual(await sortedEntries(job), [
      "manifest-001.json",
      "manifest-002.json",
      "manifest-003.json",
      "manifest-004.json",
    ]);
    const manifests = await Promise.all([1, 2, 3, 4].map((sequence) => readManifest(job, sequence)));
    // The order of these keys matters, because the manifests are compared as text further down.
    const base = {
      schemaVersion: 1,
      jobId: result.jobId,
      operation: "ebook-to-pdf",
      createdAt: manifests[0].createdAt,
      inputFiles: [snapshot],
      outputPath,
      inputInspection: { format: "epub", entries: 12 },
      conversionOptions: { pageSize: "A4" },
    };
    const generatedPath = join(job, "out", "book.pdf");
    // The temporary copy lies in the target folder because a hard link cannot cross file systems.
    // Its name carries the job id, which ties a leftover to its job.
    const tempPath = join(ws.out, `.vellora-${result.jobId}.tmp`);
    const verification = { pageCount: 4, verificationToken: null };
    const engine = result.engine;
    // `tempPath` is journaled before the copy exists, so a crash at any later point leaves a
    // record of where to look. The second manifest has no such field. In the last one, keys of
    // `result` that `base` already has keep their place, and the new ones follow in the order of
    // `result`.
    const expected = [
      { ...base, status: "preparing", tempPath },
      {
        ...base,
        status: "generated",
        generatedPath,
        outputSize: converted.byteLength,
        outputSha256: sha256,
        verification,
        engine,
      },
      {
        ...base,
        status: "validated",
        generatedPath,
        tempPath,
        outputSize: converted.byteLength,
        outputSha256: sha256,
        verification,
        engine,
      },
      { ...base, status: "completed", completedAt: manifests[3].completedAt, ...result },
    ];
    for (const [index, manifest] of expected.entries()) {
      const text = await readFile(join(job, `manifest-00${index + 1}.json`), "utf8");
      // Comparing text rather than parsed objects pins the key order, the two-space indent and the
      // final newline.
      assert.equal(text, `${JSON.stringify(manifest, null, 2)}\n`);
    }
  });

  test("a generated file of exactly the maximum size passes; one byte more fails", async () => {
    // The maximum is inclusive: a file of exactly that many bytes passes, and a limit one byte
    // lower refuses the same file.
    const exact = await safeConvertToPdf(request({ maximumOutputBytes: converted.byteLength }));
    assert.equal(exact.size, converted.byteLength);
    await assert.rejects(
      safeConvertToPdf(
        request({ targetPath: join(ws.out, "other.pdf"), maximumOutputBytes: converted.byteLength - 1 }),
      ),
      { code: "INVALID_OUTPUT_SIZE", message: "转换后的 PDF 大小超出当前安全范围。" },
    );
  });

  test("leftovers whose names only begin with dots are removed like any other", async () => {
    const result = await safeConvertToPdf(
      request({
        generatePdf: async (context) => {
          const output = await engineOutput(context);
          // "..lock" and "..." start like the parent folder's name but are ordinary files, so a
          // test for paths leaving the job folder must not go by the first two dots.
          for (const name of ["..lock", "...", ".hidden"])
            await writeFile(join(context.jobDirectory, name), "");
          return output;
        },
      }),
    );
    assert.equal(result.artifactCleanupPending, false);
    const job = join(ws.jobsRoot, result.jobId);
    assert.equal((await readManifest(job, 4)).status, "completed");
    assert.ok((await sortedEntries(job)).every((name) => name.startsWith("manifest-")));
  });

  // Root is not bound by permission bits, so the locked folder could be emptied and the test would
  // prove nothing. On platforms without `getuid` the comparison is false and the test runs.
  test("leftovers that cannot be removed leave the commit standing as completed-cleanup-pending", {
    skip: process.getuid?.() === 0 ? "the owner of every file can remove it" : false,
  }, async () => {
    let locked = "";
    const result = await safeConvertToPdf(
      request({
        generatePdf: async (context) => {
          const output = await engineOutput(context);
          locked = join(context.jobDirectory, "locked");
          await mkdir(locked);
          await writeFile(join(locked, "held"), "");
          // Mode 500 lets the owner list and enter the folder but not remove the file in it, so
          // the clean-up must fail there.
          await chmod(locked, 0o500);
          return output;
        },
      }),
    );
    // Restored before the assertions, so that the workspace can be deleted even when one of them
    // fails.
    await chmod(locked, 0o700);
    assert.equal(result.artifactCleanupPending, true);
    // The PDF is published and the call succeeds, yet the job stays listed so that its leftovers
    // are not forgotten.
    assert.deepEqual(
      (await listRecoveryJobs(ws.jobsRoot)).map((entry) => entry.status),
      ["completed-cleanup-pending"],
    );
  });
});

describe("refused conversions", () => {
  test("invalid requests fail before anything happens", async () => {
    const cases: [string, Partial<SafeConvertRequest>][] = [
      ["no snapshots", { sourceSnapshots: [] }],
      ["101 snapshots", { sourceSnapshots: Array.from({ length: 101 }, () => snapshot) }],
      ["not a snapshot", { sourceSnapshots: [{ path: "/x" } as SourceSnapshot] }],
      ["no generator", { generatePdf: undefined }],
      ["no check", { verifyPdfFile: undefined }],
    ];
    for (const [name, overrides] of cases) {
      await assert.rejects(safeConvertToPdf(request(overrides)), { code: "INVALID_CONVERSION" }, name);
    }
    await writeFile(join(ws.out, "taken.pdf"), "mine");
    let generated = false;
    await assert.rejects(
      safeConvertToPdf(
        request({
          targetPath: join(ws.out, "taken.pdf"),
          generatePdf: async (context) => {
            generated = true;
            return engineOutput(context);
          },
        }),
      ),
      hasCode("TARGET_EXISTS"),
    );
    // The taken name is noticed before the generator runs, so no conversion time is spent. No job
    // folder may exist either, after this request or the five invalid ones above.
    assert.equal(generated, false);
    assert.deepEqual(await jobFolders(ws.jobsRoot), []);
  });

  test("a generated path outside the job folder, or a link inside it, never reaches the target folder", async () => {
    const outside = join(ws.root, "outside.pdf");
    await writeFile(outside, converted);
    // Each case gives the path its generator returns and the expected code. Paths whose real place
    // is not below the job folder get one code; a last segment that is a link or a folder gets the
    // other.
    const cases: [string, (jobDirectory: string) => Promise<string>, string][] = [
      ["a file outside", async () => outside, "GENERATED_PATH_OUTSIDE_JOB"],
      ["the job folder itself", async (job) => job, "GENERATED_PATH_OUTSIDE_JOB"],
      [
        "a path climbing out",
        async (job) => join(job, "..", "..", "..", "..", "outside.pdf"),
        "GENERATED_PATH_OUTSIDE_JOB",
      ],
      [
        "a file under a linked folder",
        async (job) => {
          // The returned path reads as if it were inside the job folder, but its parent is a link
          // to the workspace root. Only resolving the links shows where the file really is.
          await symlink(ws.root, join(job, "linked"));
          return join(job, "linked", "outside.pdf");
        },
        "GENERATED_PATH_OUTSIDE_JOB",
      ],
      [
        "a link to a file outside",
        async (job) => {
          await symlink(outside, join(job, "out.pdf"));
          return join(job, "out.pdf");
        },
        "INVALID_SOURCE",
      ],
      [
        "a link to a file inside",
        async (job) => {
          await writeFile(join(job, "real.pdf"), converted);
          // The linked file is a valid PDF inside the job folder, so a link as the last segment is
          // refused wherever it leads.
          await symlink(join(job, "real.pdf"), join(job, "out.pdf"));
          return join(job, "out.pdf");
        },
        "INVALID_SOURCE",
      ],
      [
        "a folder inside",
        async (job) => {
          await mkdir(join(job, "out.pdf"));
          return join(job, "out.pdf");
        },
        "INVALID_SOURCE",
      ],
    ];
    for (const [index, [name, generate, code]] of cases.entries()) {
      const targetPath = join(ws.out, `${index}.pdf`);
      await assert.rejects(
        safeConvertToPdf(
          request({
            targetPath,
            generatePdf: async ({ jobDirectory }) => ({ path: await generate(jobDirectory) }),
          }),
        ),
        hasCode(code),
        name,
      );
    }
    assert.deepEqual(await sortedEntries(ws.out), []);
    const folders = await jobFolders(ws.jobsRoot);
    // A refused job keeps its folder with the first manifest and the failure record. Manifest 002
    // is absent because the path is refused before the file counts as generated.
    assert.equal(folders.length, cases.length);
    for (const folder of folders) {
      assert.deepEqual(
        (await sortedEntries(folder)).filter((n) => n.startsWith("manifest-")),
        ["manifest-001.json", "manifest-099.json"],
      );
      // Null says that no copy beside the target is left to look for.
      assert.equal((await readManifest(folder, 99)).tempPath, null);
    }
  });

  test("checks that find no valid PDF stop the commit with their own error or INVALID_CONVERTED_PDF", async () => {
    // The first case uses the real check, whose error reaches the caller unchanged and has no
    // code. The other two return without an error but with no usable page count, which the commit
    // must refuse itself.
    const cases: [string, Partial<SafeConvertRequest>, string][] = [
      [
        "not a PDF",
        {
          generatePdf: async ({ jobDirectory }) => {
            await writeFile(join(jobDirectory, "x.pdf"), "<html>not a pdf</html>");
            return { path: join(jobDirectory, "x.pdf") };
          },
        },
        "UNKNOWN",
      ],
      ["no pages", { verifyPdfFile: async () => ({ pageCount: 0 }) }, "INVALID_CONVERTED_PDF"],
      ["no count", { verifyPdfFile: async () => ({}) as { pageCount: number } }, "INVALID_CONVERTED_PDF"],
    ];
    for (const [name, overrides, code] of cases) {
      await assert.rejects(
        safeConvertToPdf(request({ ...overrides, targetPath: join(ws.out, `${code}.pdf`) })),
        hasCode(code),
        name,
      );
    }
    assert.deepEqual(await sortedEntries(ws.out), []);
  });

  test("a copy whose page count differs from the generated file's is refused after manifest-002", async () => {
    let calls = 0;
    await assert.rejects(
      safeConvertToPdf(
        request({
          verifyPdfFile: async (path) => {
            calls += 1;
            const result = await verifyPdfFile(path);
            // The first call checks the generated file and the second its copy. Here the copy
            // reports 5 pages against 4, as if it had changed on the way.
            return calls === 2 ? { pageCount: result.pageCount + 1 } : result;
          },
        }),
      ),
      { code: "PAGE_COUNT_MISMATCH", message: "临时 PDF 页数校验不一致。" },
    );
    const job = await onlyJob();
    const failure = await readManifest(job, 99);
    assert.equal(failure.tempPath, null);
    assert.deepEqual(await sortedEntries(ws.out), [], "the copy beside the target is removed");
  });

  test("a cancelled conversion ends 'canceled', keeps its leftovers, and is listed as unfinished", async () => {
    const cancel = Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED" });
    await assert.rejects(
      safeConvertToPdf(
        request({
          generatePdf: async (context) => {
            // The leftovers are written before the cancel is thrown, so there is something to
            // keep.
            await engineOutput(context);
            throw cancel;
          },
        }),
      ),
      (error) => error === cancel,
    );
    const job = await onlyJob();
    // Unlike a successful commit, a cancelled one leaves the engine's files in place.
    assert.ok((await sortedEntries(job)).includes("engine.log"));
    const failure = await readManifest(job, 99);
    assert.equal(failure.status, "canceled");
    assert.deepEqual(failure.error, { code: "CONVERSION_CANCELED", message: "转换已取消。" });
    // The listed entry is the failure manifest plus `leftoverTempPath`, which is null because no
    // copy was made.
    assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), [{ ...failure, leftoverTempPath: null }]);
  });

  test("a refused hard link removes the verified copy beside the target", async () => {
    const refusal = Object.assign(new Error("hard links unsupported"), { code: "ENOTSUP" });
    await assert.rejects(
      safeConvertToPdf(
        request({
          fileSystem: {
            // Replaces the linking step alone, so the job runs normally up to the moment of
            // publishing.
            link: async () => {
              throw refusal;
            },
          },
        }),
      ),
      hasCode("ENOTSUP"),
    );
    const job = await onlyJob();
    // Manifest 003 shows that the copy had been verified when the link failed; without 004 the job
    // never counts as completed.
    assert.deepEqual(
      (await sortedEntries(job)).filter((name) => name.startsWith("manifest-")),
      ["manifest-001.json", "manifest-002.json", "manifest-003.json", "manifest-099.json"],
    );
    const failure = await readManifest(job, 99);
    assert.equal(failure.tempPath, null);
    assert.deepEqual(await sortedEntries(ws.out), []);
  });

  test("a name already taken beside the target stops the copy, is named in manifest-099 and left alone", async () => {
    let squatted = "";
    await assert.rejects(
      safeConvertToPdf(
        request({
          generatePdf: async (context) => {
            // The generator learns the job id before the copy is made, so it can take the
            // temporary name first.
            squatted = join(ws.out, `.vellora-${context.jobId}.tmp`);
            await writeFile(squatted, "someone else's file");
            return engineOutput(context);
          },
        }),
      ),
      hasCode("EEXIST"),
    );
    const failure = await readManifest(await onlyJob(), 99);
    // In this failure the path stays in the record, since a file does remain there, while its
    // content shows that the job neither overwrote nor deleted it.
    assert.equal(failure.tempPath, squatted);
    assert.equal(await readFile(squatted, "utf8"), "someone else's file");
    await assert.rejects(stat(join(ws.out, "book.pdf")), hasCode("ENOENT"));
  });
});

describe("job clean-up", () => {
  test("removes everything but the manifests, and removes links without following them", async () => {
    const job = join(ws.root, "job");
    const keep = join(ws.root, "keep");
    await mkdir(join(job, "deep", "deeper"), { recursive: true });
    await mkdir(keep);
    await writeFile(join(keep, "precious.txt"), "must survive");
    await writeFile(join(job, "deep", "deeper", "x.tmp"), "x");
    await writeFile(join(job, "manifest-001.json"), "{}");
    await writeFile(join(job, "manifest-099.json"), "{}");
    // A manifest's unfinished temporary file and a name without digits both resemble manifests but
    // must go; what stays is "manifest-", digits and ".json" exactly.
    await writeFile(join(job, "manifest-001.json.1234.tmp"), "{");
    await writeFile(join(job, "manifest-x.json"), "{}");
    // Following this link while deleting would empty a folder outside the job, so the link must be
    // removed as an entry of its own.
    await symlink(keep, join(job, "link-to-keep"));
    await cleanupJobArtifacts(job);
    assert.deepEqual(await sortedEntries(job), ["manifest-001.json", "manifest-099.json"]);
    assert.equal(await readFile(join(keep, "precious.txt"), "utf8"), "must survive");
  });
});
