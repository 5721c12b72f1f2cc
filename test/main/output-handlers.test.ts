/*
 * Runs the handlers that write PDFs, save as and split, against real files, with scripted answers
 * in place of the dialogs. A request is checked first, then the dialog asks for a target, and only
 * then does a job start and write, so the tests look at the dialogs shown, the output folder and
 * the job folders to see how far a request got. A save rejects as a whole, while a split reports
 * success, skip or failure for each entry. The last group covers the close question, the
 * annotation font and the app facts.
 */
import assert from "node:assert/strict";
import { appendFile, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  confirmClose,
  getAppInfo,
  listUnfinishedJobs,
  loadAnnotationFont,
} from "../../src/main/handlers/app-handlers.ts";
import { saveAsNewPdf, saveSplit, targetFolderError } from "../../src/main/handlers/output-handlers.ts";
import { openDroppedPdfs } from "../../src/main/handlers/source-handlers.ts";
import { builtOutput, makeTempDir, pdfinfo, qpdfCheck, writePdf } from "./support/fixtures.ts";
import { type DialogAnswer, testContext } from "./support/host-harness.ts";

let folder: { path: string; remove: () => Promise<void> };
let source: string;

// One four-page source serves the tests through openedContext and must stay unchanged. A test that
// needs an edited source writes its own.
before(async () => {
  folder = await makeTempDir("outputs");
  source = await writePdf(folder.path, "contract.pdf", 4);
});
after(() => folder.remove());

/**
 * Opens the shared source in a fresh context and returns its document id as the source id for
 * requests. The default data folder is worked out anew for each call, so every test starts without
 * jobs and can count them.
 */
async function openedContext(answers: DialogAnswer[], userData = join(folder.path, `data-${Math.random()}`)) {
  const harness = testContext(userData, answers);
  const [document] = (await openDroppedPdfs(harness.context, [source], "replace")).documents;
  return { ...harness, sourceId: document.id };
}

/**
 * Gives one sorted list of file names for each job folder. A jobs root that was never created
 * counts as no jobs, which is what a request that stopped early leaves behind.
 */
async function jobManifests(jobsRoot: string): Promise<string[][]> {
  const jobs = await readdir(jobsRoot).catch(() => [] as string[]);
  return Promise.all(jobs.map(async (job) => (await readdir(join(jobsRoot, job))).sort()));
}

describe("Save as new PDF", () => {
  test("writes a verified new file, proposes a name beside the source and replies the result", async () => {
    const target = join(folder.path, "saved.pdf");
    const { context, dialogs, sourceId } = await openedContext([{ save: target }]);
    const output = await builtOutput(3);
    const reply = await saveAsNewPdf(context, { ...output, sourceIds: [sourceId] });
    assert.equal(reply.canceled, false);
    // A cancelled reply has already failed the assertion above; this return narrows the type so
    // that the fields of a finished save can be read.
    if (reply.canceled) return;
    // The proposed path comes from the source: contract.pdf gives contract_Vellora.pdf in the same
    // folder.
    assert.deepEqual(dialogs.shown[0], {
      kind: "save",
      options: {
        title: "保存修改为新 PDF",
        defaultPath: join(folder.path, "contract_Vellora.pdf"),
        filters: [{ name: "PDF 文档", extensions: ["pdf"] }],
        overwritePrompt: true,
      },
    });
    assert.equal(reply.outputPath, target);
    assert.equal(reply.pageCount, 3);
    assert.equal(reply.verificationToken, output.verificationToken);
    // The reported size must be that of the file on disk.
    assert.equal(reply.size, (await stat(target)).size);
    assert.equal(reply.cleanupPending, false);
    // The written file is read back from disk, apart from the handler's own reply. The page count
    // arrives as text, hence "3".
    assert.equal((await pdfinfo(target)).Pages, "3");
    assert.match(await qpdfCheck(target), /No syntax or stream encoding errors/);
    // The third manifest of a job is the one that carries its completed state.
    const manifest = JSON.parse(
      await readFile(join(context.jobsRoot, reply.jobId, "manifest-003.json"), "utf8"),
    );
    assert.equal(manifest.status, "completed");
    assert.equal(manifest.operation, "save-as");
    // The journal names the source by the hash taken when it was opened, which ties the output to
    // the exact bytes the user saw.
    assert.equal(manifest.inputFiles[0].sha256, context.state.sourceSessions.get(sourceId)?.snapshot.sha256);
  });

  test("a given default name and operation reach the dialog and the journal", async () => {
    const target = join(folder.path, "extract.pdf");
    const { context, dialogs, sourceId } = await openedContext([{ save: target }]);
    const reply = await saveAsNewPdf(context, {
      ...(await builtOutput(1)),
      sourceIds: [sourceId],
      operation: "extract",
      defaultName: "../elsewhere/合同_摘录.pdf",
    });
    // Only the last part of the given name is used. The "../elsewhere/" is dropped and the rest is
    // joined to the source's folder, so a request cannot move the dialog elsewhere.
    assert.equal(dialogs.shown[0].options.defaultPath, join(folder.path, "合同_摘录.pdf"));
    assert.ok(!reply.canceled);
    const manifest = JSON.parse(
      await readFile(join(context.jobsRoot, reply.jobId, "manifest-003.json"), "utf8"),
    );
    assert.equal(manifest.operation, "extract");
  });

  test("a cancelled dialog writes nothing", async () => {
    const { context, sourceId } = await openedContext([{ save: null }]);
    assert.deepEqual(await saveAsNewPdf(context, { ...(await builtOutput(1)), sourceIds: [sourceId] }), {
      canceled: true,
    });
    // No job folder may exist after a cancel, so the job has to start after the dialog is
    // answered.
    assert.deepEqual(await jobManifests(context.jobsRoot), []);
  });

  test("invalid requests fail before any dialog", async () => {
    const { context, dialogs, sourceId } = await openedContext([]);
    const output = await builtOutput(1);
    // Each request breaks one rule: no object at all, a plain number array in place of a buffer,
    // 101 sources where 100 is the limit, and an id with no open session. The type is unknown
    // because some of them would not compile as requests.
    const cases: [unknown, string][] = [
      [null, "保存请求格式无效。"],
      [{ ...output, sourceIds: [sourceId], bytes: Array.from(output.bytes) }, "PDF 数据必须是二进制缓冲区。"],
      [{ ...output, sourceIds: Array(101).fill(sourceId) }, "来源会话数量必须为 1–100。"],
      [{ ...output, sourceIds: ["gone"] }, "来源会话已经失效，请重新打开 PDF。"],
    ];
    for (const [request, message] of cases) {
      await assert.rejects(saveAsNewPdf(context, request), { message });
    }
    assert.equal(dialogs.shown.length, 0);
  });

  test("an existing target is refused and stays as it was", async () => {
    const existing = join(folder.path, "existing.pdf");
    await writeFile(existing, "keep me");
    const { context, sourceId } = await openedContext([{ save: existing }]);
    await assert.rejects(saveAsNewPdf(context, { ...(await builtOutput(1)), sourceIds: [sourceId] }), {
      code: "TARGET_EXISTS",
      message: "目标文件已经存在：existing.pdf。Vellora 不会静默覆盖，请更换文件名。",
    });
    // The refusal alone is not enough: the old content must survive, so the target may not be
    // opened for writing before the check.
    assert.equal(await readFile(existing, "utf8"), "keep me");
  });

  test("a source edited after opening fails the save with SOURCE_CHANGED", async () => {
    const changing = await writePdf(folder.path, "changing.pdf", 1);
    const { context } = testContext(join(folder.path, "data-changed"), [
      { save: join(folder.path, "never.pdf") },
    ]);
    const [document] = (await openDroppedPdfs(context, [changing], "replace")).documents;
    // Two more bytes are enough to make the file differ from the snapshot taken at opening,
    // although its pages are the same.
    await appendFile(changing, "%\n");
    await assert.rejects(saveAsNewPdf(context, { ...(await builtOutput(1)), sourceIds: [document.id] }), {
      code: "SOURCE_CHANGED",
    });
    // The dialog did name a target, so its absence shows that the changed source stopped the save
    // before the output appeared.
    await assert.rejects(stat(join(folder.path, "never.pdf")), { code: "ENOENT" });
  });

  test("a refused temporary file reads as the folder's failure; other paths pass through", () => {
    const target = join(folder.path, "out.pdf");
    // Builds an error shaped like those of Node's file system calls, whose code and path are what
    // tell the cases below apart.
    const systemError = (code: string, path: string) =>
      Object.assign(new Error(`${code}: permission denied, open '${path}'`), { code, path });
    // The temporary file sits in the target's own folder, so a failure to create it says something
    // about that folder.
    const temporary = join(folder.path, ".vellora-0b7c2a4e-1f3d-4c8e-9a6b-5d2e7f8a9c01.tmp");
    // Each row is code, failing path and expected message. The code passes through unchanged and
    // only the text is replaced, always naming the folder and never the temporary file. An error
    // on the folder itself reads the same way.
    const mapped: [string, string, string][] = [
      ["EACCES", temporary, `没有权限写入保存位置：${folder.path}`],
      ["EROFS", temporary, `没有权限写入保存位置：${folder.path}`],
      ["ENOENT", temporary, `保存位置不存在：${folder.path}`],
      ["EACCES", folder.path, `没有权限写入保存位置：${folder.path}`],
    ];
    for (const [code, path, message] of mapped) {
      const error = targetFolderError(systemError(code, path), target) as Error & { code: string };
      assert.deepEqual([error.code, error.message], [code, message], `${code} ${path}`);
    }
    // A source beside the target, or another folder, is not the folder's failure.
    for (const path of [join(folder.path, "contract.pdf"), join(folder.path, "sub", ".vellora-x.tmp")]) {
      const error = systemError("ENOENT", path);
      // The very same error object must come back, so that a missing source is not reported as a
      // missing save location.
      assert.equal(targetFolderError(error, target), error, path);
    }
  });

  test("a folder that no longer exists keeps the system's code but reads in Chinese", async () => {
    // Both levels are missing, and the message names the full folder of the target, not the first
    // missing part.
    const gone = join(folder.path, "gone", "deeper");
    const { context, sourceId } = await openedContext([{ save: join(gone, "out.pdf") }]);
    await assert.rejects(saveAsNewPdf(context, { ...(await builtOutput(1)), sourceIds: [sourceId] }), {
      code: "ENOENT",
      message: `保存位置不存在：${gone}`,
    });
  });
});

describe("Save split", () => {
  test("an entry whose name exists is skipped, the others written; names are cleaned", async () => {
    const outputDirectory = (await makeTempDir("split")).path;
    // This is the name that the second entry cleans to: "a/b:c?.pdf" loses everything up to the
    // slash, then ":" and "?" each become "_", giving "b_c_.pdf".
    await writeFile(join(outputDirectory, "b_c_.pdf"), "already here");
    const { context, dialogs, sourceId } = await openedContext([{ folder: outputDirectory }]);
    // In turn: a name that still needs its extension, one that meets the existing file, a plain
    // one, and a one-page PDF that claims two pages.
    const entries = [
      { name: "part-1", ...(await builtOutput(1)) },
      { name: "a/b:c?.pdf", ...(await builtOutput(2)) },
      { name: "part-3.pdf", ...(await builtOutput(1)) },
      { name: "bad-bytes.pdf", ...(await builtOutput(1)), expectedPageCount: 2 },
    ];
    const reply = await saveSplit(context, { sourceIds: [sourceId], entries });
    assert.deepEqual(dialogs.shown[0], {
      kind: "folder",
      options: { title: "选择拆分输出目录", createFolder: true },
    });
    assert.ok(!reply.canceled);
    assert.equal(reply.outputDirectory, outputDirectory);
    // Results come in the order of the entries, one for each, under the cleaned names. An existing
    // file counts as skipped, not failed, and neither it nor the failure stops the entries that
    // follow.
    assert.deepEqual(
      reply.results.map((result) => [result.name, result.status, "code" in result ? result.code : null]),
      [
        ["part-1.pdf", "success", null],
        ["b_c_.pdf", "skipped", "TARGET_EXISTS"],
        ["part-3.pdf", "success", null],
        ["bad-bytes.pdf", "failed", "UNKNOWN"],
      ],
    );
    assert.equal(await readFile(join(outputDirectory, "b_c_.pdf"), "utf8"), "already here");
    assert.equal((await pdfinfo(join(outputDirectory, "part-1.pdf"))).Pages, "1");
    assert.equal((await pdfinfo(join(outputDirectory, "part-3.pdf"))).Pages, "1");
    const failed = reply.results[3];
    assert.ok(failed.status === "failed" && failed.message.startsWith("输出页数校验失败"));
    const manifests = await jobManifests(context.jobsRoot);
    // The skipped entry fails before its job starts; the failed one leaves its failure manifest.
    assert.equal(manifests.length, 3);
    // Of the three job folders, only the one with the wrong page count holds manifest-099.json,
    // the record of a failure.
    assert.equal(manifests.filter((names) => names.includes("manifest-099.json")).length, 1);
    // A failed job counts as unfinished and is listed; the two completed ones are not.
    assert.equal((await listUnfinishedJobs(context)).length, 1);
  });

  test("names too long for the file system, reserved device names and bare extensions fail before any write", async () => {
    const outputDirectory = (await makeTempDir("split-names")).path;
    const { context, sourceId } = await openedContext([{ folder: outputDirectory }]);
    // The limit is in bytes, not characters: 90 characters of 3 bytes plus ".pdf" make 274 bytes,
    // over the usual 255, though the name is only 94 characters long.
    const long = `${"长".repeat(90)}.pdf`;
    const reply = await saveSplit(context, {
      sourceIds: [sourceId],
      entries: [
        { name: long, ...(await builtOutput(1)) },
        { name: "CON.pdf", ...(await builtOutput(1)) },
        { name: "lpt1", ...(await builtOutput(1)) },
        { name: ".pdf", ...(await builtOutput(1)) },
        { name: "fine.pdf", ...(await builtOutput(1)) },
      ],
    });
    assert.ok(!reply.canceled);
    // Windows reserves device names with or without an extension and in either case, so "CON.pdf"
    // and "lpt1" are both refused, on whatever system the test runs.
    assert.deepEqual(
      reply.results.slice(0, 3).map((result) => [result.status, "code" in result ? result.code : null]),
      [
        ["failed", "NAME_TOO_LONG"],
        ["failed", "RESERVED_FILENAME"],
        ["failed", "RESERVED_FILENAME"],
      ],
    );
    // The message must be the handler's own text about the file name. System wording or a slash
    // would mean that a raw error with its path got through.
    for (const result of reply.results.slice(0, 3)) {
      assert.ok("message" in result && /^输出文件名/.test(result.message), JSON.stringify(result));
      assert.doesNotMatch(result.message, /ENAMETOOLONG|too long|\//i);
    }
    // A bare extension is no name: it gets a fresh one, like a name that cleans to nothing.
    assert.match(reply.results[3].name, /^Vellora_[0-9a-f-]{36}\.pdf$/);
    assert.deepEqual(
      reply.results.slice(3).map((result) => result.status),
      ["success", "success"],
    );
    // Nothing of the refused entries was written: no temporary file, no job.
    const written = (await readdir(outputDirectory)).sort();
    // The folder holds just the two successes, so the refused names left not even a temporary file
    // behind.
    assert.deepEqual(written, [reply.results[3].name, "fine.pdf"].sort());
    assert.equal((await jobManifests(context.jobsRoot)).length, 2);
  });

  test("two entries that clean to the same name: the first wins, the second is skipped", async () => {
    const outputDirectory = (await makeTempDir("split-same")).path;
    const { context, sourceId } = await openedContext([{ folder: outputDirectory }]);
    // The names differ only in a character that cleaning replaces, so they collide only
    // afterwards. The first entry's file must be in place before the second is checked, or one
    // would overwrite the other.
    const reply = await saveSplit(context, {
      sourceIds: [sourceId],
      entries: [
        { name: "x?.pdf", ...(await builtOutput(1)) },
        { name: "x*.pdf", ...(await builtOutput(1)) },
      ],
    });
    assert.ok(!reply.canceled);
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "skipped"],
    );
  });

  test("a dismissed folder dialog writes nothing; a split over 2 GiB fails before the dialog", async () => {
    // The first answer is a dismissed dialog. The second holds no folder at all and must end the
    // same way.
    for (const answer of [{ folder: null }, { message: 0 }]) {
      const { context, sourceId } = await openedContext([answer]);
      const reply = await saveSplit(context, {
        sourceIds: [sourceId],
        entries: [{ name: "a", ...(await builtOutput(1)) }],
      });
      assert.deepEqual(reply, { canceled: true });
      assert.deepEqual(await jobManifests(context.jobsRoot), []);
    }
    const { context, dialogs, sourceId } = await openedContext([{ folder: folder.path }]);
    const output = await builtOutput(1);
    // Four times 512 MiB is exactly 2 GiB, so the small fifth entry is what goes over the limit.
    // The four entries share one buffer, which keeps the test's own memory at a quarter of the
    // total.
    const half = new Uint8Array(new ArrayBuffer(512 * 1024 * 1024));
    const entries = [half, half, half, half, output.bytes].map((bytes, index) => ({
      ...output,
      name: `p${index}`,
      bytes,
    }));
    // The large buffer holds no PDF, so getting this message also shows that the sizes are added
    // up before any content is looked at.
    await assert.rejects(saveSplit(context, { sourceIds: [sourceId], entries }), {
      message: "本轮拆分总输出超过 2 GiB 安全上限。",
    });
    assert.equal(dialogs.shown.length, 0);
  });

  test("a folder that vanished after the dialog fails every entry in Chinese", async () => {
    // This folder is never created; the scripted dialog returns it as if it had been deleted just
    // after the choice.
    const gone = join(folder.path, "vanished");
    const { context, sourceId } = await openedContext([{ folder: gone }]);
    const reply = await saveSplit(context, {
      sourceIds: [sourceId],
      entries: [{ name: "a", ...(await builtOutput(1)) }],
    });
    assert.equal(reply.canceled, false);
    if (reply.canceled) return;
    // The split itself still resolves. The missing folder is reported on the entry, with the same
    // wording that a save uses.
    assert.deepEqual(reply.results, [
      { name: "a.pdf", status: "failed", code: "ENOENT", message: `保存位置不存在：${gone}` },
    ]);
  });
});

describe("close, app facts", () => {
  test("Confirm close maps the three buttons and any other outcome", async () => {
    // Each pair is the pressed button and the expected answer. A closed box gives null and 7
    // matches no button; both must count as cancel, so that no unclear outcome discards changes.
    const outcomes: [number | null, string][] = [
      [0, "save"],
      [1, "discard"],
      [2, "cancel"],
      [null, "cancel"],
      [7, "cancel"],
    ];
    for (const [pressed, answer] of outcomes) {
      const { context, dialogs } = testContext(folder.path, [{ message: pressed }]);
      assert.equal(await confirmClose(context, "合同.pdf"), answer);
      // The order of the buttons gives the numbers their meaning, so moving a label means changing
      // the mapping too. The cancel id 2 points at the third button, the one that keeps the PDF
      // open.
      assert.deepEqual(dialogs.shown[0].options, {
        type: "warning",
        title: "关闭 PDF",
        message: "合同.pdf 有尚未保存的修改。",
        detail: "请选择先保存、放弃本次修改，或取消关闭。原始 PDF 不会被删除。",
        buttons: ["保存后关闭", "不保存并关闭", "取消"],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      });
    }
    const { context, dialogs } = testContext(folder.path, [{ message: 0 }]);
    // Without a name the message speaks of the current PDF instead of printing "undefined".
    await confirmClose(context, undefined);
    assert.equal(dialogs.shown[0].options.message, "当前 PDF 有尚未保存的修改。");
  });

  test("a missing annotation font fails with the system's code and a Chinese message", async () => {
    // The message gives only the file's name, not the folder it was looked for in.
    await assert.rejects(loadAnnotationFont(join(folder.path, "NotoSansSC.ttf")), {
      code: "ENOENT",
      message: "文件不存在：NotoSansSC.ttf",
    });
  });

  test("app info names the version, data folder, platform and architecture", () => {
    const { context } = testContext("/data/Vellora");
    // Platform and architecture come from the context, not from the running process, so the result
    // is the same on every machine.
    assert.deepEqual(getAppInfo({ ...context, platform: "win32", arch: "arm64" }), {
      version: "0.9.1",
      userData: "/data/Vellora",
      platform: "win32",
      arch: "arm64",
    });
  });
});
