// The host as the run command starts it, driven over its bridge like the page drives it.
import assert from "node:assert/strict";
import { once } from "node:events";
import { appendFile, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { SourceDocument } from "../../src/core/document-model/types.ts";
import { builtOutput, makeTempDir, pdfinfo, qpdfCheck, writePdf } from "./support/fixtures.ts";
import { BridgeFailure, type HostProcess, startHostProcess } from "./support/host-process.ts";

/**
 * The mode is optional because a cancelled reply leaves it out, as the empty drop below shows.
 */
type OpenReply = { canceled: boolean; mode?: string; documents: SourceDocument[] };
const PDF_FILTERS = [{ name: "PDF 文档", extensions: ["pdf"] }];

let folder: { path: string; remove: () => Promise<void> };
let host: HostProcess;
let alpha: string;
let beta: string;
let changing: string;
let upper: string;
let refused: string;
/**
 * A function because the folder is not known until the before hook has run.
 */
const splitDirectory = () => join(folder.path, "split");
const savedPath = () => join(folder.path, "saved.pdf");

before(async () => {
  folder = await makeTempDir("host-process");
  alpha = await writePdf(folder.path, "alpha.pdf", 2);
  beta = await writePdf(folder.path, "beta.pdf", 5);
  changing = await writePdf(folder.path, "changing.pdf", 1);
  upper = await writePdf(folder.path, "REPORT.PDF", 1);
  refused = join(folder.path, "report.pdf.txt");
  // Carries a PDF header and ".pdf" in the middle of its name, so the refusal expected later has
  // to rest on the final extension.
  await writeFile(refused, "%PDF-1.7");
  // The folder has to exist before the occupied file can be written into it.
  await import("node:fs/promises").then((fs) => fs.mkdir(splitDirectory()));
  // Takes the name of the second split entry, which must then be skipped.
  await writeFile(join(splitDirectory(), "second.pdf"), "occupied");
  // One answer per dialog, consumed in the order of the tests below: five for opening, one save
  // path, one split folder, four message-box buttons (null means closed without one), and a last
  // file to open. Adding, removing or moving a dialog in a test means changing this list as well.
  host = await startHostProcess(folder.path, [
    { open: [alpha, beta] },
    { open: [alpha, alpha] },
    { open: [upper] },
    { open: [refused] },
    { open: [join(folder.path, "missing.pdf")] },
    { save: savedPath() },
    { folder: splitDirectory() },
    { message: 0 },
    { message: 1 },
    { message: 2 },
    { message: null },
    { open: [changing] },
  ]);
});

after(async () => {
  await host?.stop();
  await folder.remove();
});

/**
 * Turns an expected refusal into a value whose code and message can be compared. Errors of another
 * type, such as a broken connection, are thrown on, so they cannot pass for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<BridgeFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof BridgeFailure) return error;
    throw error;
  }
  // Reached when the request succeeded, which is a failure for the caller.
  assert.fail("the request should have failed");
}

// The tests depend on their order: they share one host, its dialog answers and its open documents,
// and the last one ends the process.
describe("the host process over its bridge", { concurrency: false }, () => {
  // Set by the first open and used by later tests: index 0 is alpha.pdf, released near the end,
  // and index 1 is beta.pdf, which stays open.
  let documents: SourceDocument[];

  test("app facts and an empty recovery list at start", async () => {
    // The version is written out here and again in the About check, so a version bump has to
    // change both.
    assert.deepEqual(await host.call("getAppInfo"), {
      version: "0.9.1",
      userData: host.userData,
      platform: process.platform,
      arch: process.arch,
    });
    assert.deepEqual(await host.call("listRecoveryJobs"), []);
  });

  test("opened PDFs stream their bytes by ranges", async () => {
    const reply = await host.call<OpenReply>("openPdfs", "replace");
    assert.equal(reply.canceled, false);
    assert.equal(reply.mode, "replace");
    documents = reply.documents;
    assert.deepEqual(
      documents.map((document) => document.name),
      ["alpha.pdf", "beta.pdf"],
    );
    // The first log entry belongs to the open just made, as no earlier test shows a dialog.
    const [shown] = await host.dialogLog();
    assert.equal(shown.kind, "open");
    assert.equal(shown.title, "打开 PDF 文件");
    assert.deepEqual(shown.filters, PDF_FILTERS);
    const bytes = await readFile(beta);
    const whole = await host.fetchSource(documents[1].url);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get("cache-control"), "no-store");
    assert.equal(whole.headers.get("accept-ranges"), "bytes");
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);
    // Range header, expected status, first and last byte, both inclusive. An end past the file is
    // cut to its last byte, and an end before the start gives one byte: 500-100 becomes 500-500. A
    // start at the file's length and the suffix form "-200" are answered with the whole file and
    // status 200.
    const ranges: [string, number, number, number][] = [
      ["bytes=0-", 206, 0, bytes.length - 1],
      ["bytes=10-19", 206, 10, 19],
      ["bytes=500-100", 206, 500, 500],
      [`bytes=${bytes.length - 1}-${bytes.length + 5000}`, 206, bytes.length - 1, bytes.length - 1],
      [`bytes=${bytes.length}-`, 200, 0, bytes.length - 1],
      ["bytes=-200", 200, 0, bytes.length - 1],
    ];
    for (const [range, status, start, end] of ranges) {
      const response = await host.fetchSource(documents[1].url, range);
      assert.equal(response.status, status, range);
      if (status === 206)
        assert.equal(response.headers.get("content-range"), `bytes ${start}-${end}/${bytes.length}`);
      // The end is inclusive, hence the + 1: 10-19 becomes subarray(10, 20), ten bytes.
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes.subarray(start, end + 1), range);
    }
    // An unknown id on the right route, then a valid id on a wrong route; both must give the same
    // plain 404.
    for (const url of [
      "/vellora-source/document/unknown",
      documents[0].url.replace("/document/", "/other/"),
    ]) {
      const response = await host.fetchSource(url);
      assert.equal(response.status, 404);
      assert.equal(await response.text(), "Not found");
    }
  });

  test("opened paths: repetitions give one document; wrong extensions and missing files are refused", async () => {
    // The scripted answer names alpha.pdf twice. It becomes one document, but with a new id
    // although the same file is already open, so sessions are not shared between opens.
    const once = await host.call<OpenReply>("openPdfs", "append");
    assert.equal(once.documents.length, 1);
    assert.notEqual(once.documents[0].id, documents[0].id);
    // Opens REPORT.PDF, so the extension check must ignore case.
    assert.equal((await host.call<OpenReply>("openPdfs", "replace")).documents.length, 1);
    const error = await failure(host.call("openPdfs", "replace"));
    assert.equal(error.message, "只允许打开 PDF 文件：report.pdf.txt");
    const missing = await failure(host.call("openPdfs", "replace"));
    // The message names the file without its folder.
    assert.deepEqual([missing.code, missing.message], ["ENOENT", "文件不存在：missing.pdf"]);
  });

  test("a path posing as a dropped file is refused: only the window reports drops", async () => {
    // A plain path, a real path mixed with a forged marker object, and a path outside the test
    // folder.
    for (const paths of [[alpha], [alpha, { $file: "x" }], ["/etc/passwd"]]) {
      const error = await failure(host.call("openDroppedPdfs", { paths, mode: "replace" }));
      // Either code is accepted, since what matters here is that the request is refused and the
      // message points to the window.
      assert.ok(
        ["DROPPED_FILE_UNVERIFIED", "WINDOW_REQUIRED"].includes(String(error.code)),
        String(error.code),
      );
      assert.match(error.message, /Vellora 窗口/);
    }
    // An empty list counts as a cancelled open and not as an error.
    assert.deepEqual(await host.call("openDroppedPdfs", { paths: [], mode: "replace" }), {
      canceled: true,
      documents: [],
    });
  });

  test("malformed save and split requests get their messages before any dialog", async () => {
    const shownBefore = (await host.dialogLog()).length;
    // A valid output, so that a save case which spreads it fails for the one field it overrides.
    const output = await builtOutput(1);
    const sourceIds = [documents[0].id];
    // Channel, payload and exact message. The limits are tested one step past the edge: 101
    // sources where 100 are allowed, and an id of 101 characters. "no-such-session" is well formed
    // and fails later, when the session is looked up.
    const cases: [string, unknown, string][] = [
      [
        "saveAsNewPdf",
        { ...output, sourceIds, bytes: Array.from(output.bytes) },
        "PDF 数据必须是二进制缓冲区。",
      ],
      [
        "saveAsNewPdf",
        { ...output, sourceIds, verificationToken: "-".repeat(32) },
        "保存请求缺少有效的本次编辑校验标识。",
      ],
      ["saveAsNewPdf", { ...output, sourceIds: Array(101).fill("x") }, "来源会话数量必须为 1–100。"],
      ["saveAsNewPdf", { ...output, sourceIds: ["x".repeat(101)] }, "来源会话标识无效。"],
      ["saveAsNewPdf", { ...output, sourceIds: ["no-such-session"] }, "来源会话已经失效，请重新打开 PDF。"],
      ["saveSplit", { sourceIds, entries: [] }, "一次拆分必须包含 1–10000 个输出文件。"],
      ["saveSplit", { sourceIds, entries: [{ ...output, name: "" }] }, "拆分输出条目格式无效。"],
      ["saveSplit", "split", "拆分请求格式无效。"],
      ["readSourceBytes", [], "来源读取请求无效。"],
    ];
    for (const [channel, payload, message] of cases) {
      assert.equal((await failure(host.call(channel, payload))).message, message, `${channel}: ${message}`);
    }
    // An unchanged count proves that no dialog appeared, which also means no scripted answer was
    // used up.
    assert.equal((await host.dialogLog()).length, shownBefore);
  });

  test("a save writes a verified new file and replies the safe-write result", async () => {
    const output = await builtOutput(3);
    const reply = await host.call<Record<string, unknown>>("saveAsNewPdf", {
      ...output,
      sourceIds: [documents[0].id, documents[1].id],
    });
    assert.equal(reply.canceled, false);
    assert.equal(reply.outputPath, savedPath());
    assert.equal(reply.verificationToken, output.verificationToken);
    assert.equal(reply.pageCount, 3);
    // The reported size is compared with the file on disk, not with the bytes that were sent.
    assert.equal(reply.size, (await stat(savedPath())).size);
    assert.equal(reply.cleanupPending, false);
    assert.equal(reply.tempPath, null);
    assert.match(await qpdfCheck(savedPath()), /No syntax or stream encoding errors/);
    assert.equal((await pdfinfo(savedPath())).Pages, "3");
    const save = (await host.dialogLog()).find((entry) => entry.kind === "save");
    assert.equal(save?.title, "保存修改为新 PDF");
    assert.deepEqual(save?.filters, PDF_FILTERS);
    // The suggested name comes from the first source: alpha.pdf gives alpha_Vellora.pdf in the
    // same folder, although beta.pdf was a source too.
    assert.equal(save?.defaultPath, join(folder.path, "alpha_Vellora.pdf"));
    const jobFolder = join(host.userData, "Jobs", reply.jobId as string);
    // Sorted because readdir promises no order. The save leaves three numbered manifests in its
    // job folder.
    assert.deepEqual((await readdir(jobFolder)).sort(), [
      "manifest-001.json",
      "manifest-002.json",
      "manifest-003.json",
    ]);
    const manifest = JSON.parse(await readFile(join(jobFolder, "manifest-003.json"), "utf8"));
    // Two input files, one for each source id sent with the save.
    assert.equal(manifest.inputFiles.length, 2);
  });

  test("a split skips the name that exists and writes the others", async () => {
    // Each entry gets one page more than the one before, so "third" must have three pages, which
    // is checked below to catch swapped outputs. The names are sent without an extension and come
    // back with ".pdf".
    const entries = await Promise.all(
      ["first", "second", "third"].map(async (name, index) => ({ name, ...(await builtOutput(index + 1)) })),
    );
    const reply = await host.call<{
      canceled: boolean;
      outputDirectory: string;
      results: Record<string, unknown>[];
    }>("saveSplit", { sourceIds: [documents[1].id], entries });
    assert.equal(reply.canceled, false);
    assert.equal(reply.outputDirectory, splitDirectory());
    // The results keep the order of the entries, and the skipped one does not stop the third from
    // being written.
    assert.deepEqual(
      reply.results.map((result) => [result.name, result.status, result.code]),
      [
        ["first.pdf", "success", undefined],
        ["second.pdf", "skipped", "TARGET_EXISTS"],
        ["third.pdf", "success", undefined],
      ],
    );
    assert.equal(
      reply.results[1].message,
      "目标文件已经存在：second.pdf。Vellora 不会静默覆盖，请更换文件名。",
    );
    // Still the text written at set-up, so the skipped file was not touched.
    assert.equal(await readFile(join(splitDirectory(), "second.pdf"), "utf8"), "occupied");
    assert.equal((await pdfinfo(join(splitDirectory(), "third.pdf"))).Pages, "3");
    assert.match(await qpdfCheck(join(splitDirectory(), "first.pdf")), /No syntax or stream encoding errors/);
    const folderDialog = (await host.dialogLog()).find((entry) => entry.kind === "folder");
    assert.equal(folderDialog?.title, "选择拆分输出目录");
  });

  test("Confirm close maps the buttons and a box closed without one", async () => {
    const answers = [];
    // Awaited one at a time, because the scripted buttons 0, 1, 2 and null have to meet the calls
    // in this order. The fourth call sends no name, so one request covers both the closed box and
    // the fallback name.
    for (let index = 0; index < 4; index += 1)
      answers.push(await host.call("confirmClose", index === 3 ? null : "合同.pdf"));
    assert.deepEqual(answers, ["save", "discard", "cancel", "cancel"]);
    const boxes = (await host.dialogLog()).filter((entry) => entry.kind === "message");
    assert.equal(boxes[0].title, "关闭 PDF");
    assert.deepEqual(boxes[0].buttons, ["保存后关闭", "不保存并关闭", "取消"]);
    assert.equal(boxes[0].detail, "请选择先保存、放弃本次修改，或取消关闭。原始 PDF 不会被删除。");
    // Compares the complete list, so any other message box shown earlier would fail here too.
    assert.deepEqual(
      boxes.map((box) => box.message),
      ["合同.pdf", "合同.pdf", "合同.pdf", "当前 PDF"].map((name) => `${name} 有尚未保存的修改。`),
    );
  });

  test("a source edited after opening still streams, but reading and saving fail with SOURCE_CHANGED", async () => {
    const [document] = (await host.call<OpenReply>("openPdfs", "replace")).documents;
    // Read before the edit, as the first read must still match it and its length is needed
    // afterwards.
    const original = await readFile(changing);
    assert.deepEqual(
      Buffer.from(
        (await host.call<{ id: string; bytes: Uint8Array }[]>("readSourceBytes", [document.id]))[0].bytes,
      ),
      original,
    );
    await appendFile(changing, "% edited\n");
    const streamed = await host.fetchSource(document.url);
    assert.equal(streamed.status, 200);
    // The appended text is 9 bytes long, so the stream serves the file as it is now, while reads
    // through the bridge compare it with the state at opening.
    assert.equal((await streamed.arrayBuffer()).byteLength, original.length + 9);
    const read = await failure(host.call("readSourceBytes", [document.id]));
    assert.equal(read.code, "SOURCE_CHANGED");
    assert.equal(read.message, "来源文件在处理期间发生变化：changing.pdf。请重新打开后再保存。");
    // The snapshots behind the refusal stay in the host.
    assert.equal(read.details, undefined);
    // A valid output from a changed source: the refusal must come from the source check, as
    // nothing else in the request is wrong.
    const save = await failure(
      host.call("saveAsNewPdf", { ...(await builtOutput(1)), sourceIds: [document.id] }),
    );
    assert.equal(save.code, "SOURCE_CHANGED");
  });

  test("released sources are gone from the route and the reads", async () => {
    // Releases alpha.pdf alone; beta.pdf must still be served at the end, so a release works by id
    // and does not clear the rest.
    await host.call("releaseSources", [documents[0].id]);
    assert.equal((await host.fetchSource(documents[0].url)).status, 404);
    assert.equal(
      (await failure(host.call("readSourceBytes", [documents[0].id]))).message,
      "来源会话已经失效，请重新打开 PDF。",
    );
    assert.equal((await host.fetchSource(documents[1].url)).status, 200);
  });

  test("the annotation font is served as bytes", async () => {
    // Resolved from the working directory, so the test has to run from the project root. A missing
    // font gives null and switches to the other expectation: the host must then fail with ENOENT.
    const font = await readFile(join(process.cwd(), "assets/renderer-public/fonts/NotoSansSC.ttf")).catch(
      () => null,
    );
    if (!font) {
      assert.equal((await failure(host.call("loadAnnotationFont"))).code, "ENOENT");
      return;
    }
    assert.deepEqual(Buffer.from(await host.call<Uint8Array>("loadAnnotationFont")), font);
  });

  test("each menu item sends exactly its one UI command", async () => {
    const menu = await host.call<{
      menus: { label: string; items: { id: string; label: string; role: string | null; type: string }[] }[];
    }>("shell.getMenu");
    const items = menu.menus.flatMap((section) => section.items).filter((item) => item.type !== "separator");
    // Opened before the first item is chosen, so that its event cannot be missed.
    const stream = await host.events();
    try {
      const seen: [string, unknown][] = [];
      const save = items.find((item) => item.label === "保存修改…");
      for (const item of items) {
        // Items with a role and the About box are expected to send no command, and waiting for an
        // event from them would hang the loop.
        if (item.role || item.label === "关于 Vellora") continue;
        await host.call("shell.chooseMenuItem", item.id);
        // Roles, the About box and a second command come after; the stream must hold no extras.
        const event = await stream.next();
        // One event is taken per chosen item, so a command sent twice would shift the later pairs
        // and fail the comparison.
        seen.push([item.label, event.payload]);
        assert.equal(event.name, "uiCommand");
      }
      // Quit is left out because it would end the host before the remaining checks.
      for (const item of items.filter((entry) => entry.role && entry.role !== "quit")) {
        await host.call("shell.chooseMenuItem", item.id);
      }
      await host.call("shell.chooseMenuItem", items.find((item) => item.label === "关于 Vellora")?.id);
      // Choosing save again marks the end of the stream: if a role item, the About box or an
      // earlier item had sent something extra, that event would arrive before this "save".
      await host.call("shell.chooseMenuItem", save?.id);
      assert.deepEqual(await stream.next(), { name: "uiCommand", payload: "save" });
      assert.deepEqual(seen, [
        ["打开 PDF…", "open"],
        ["添加 PDF…", "append"],
        ["在当前位置插入 PDF…", "insert"],
        ["转换文件为 PDF…", "convert"],
        ["图片转 PDF…", "image-to-pdf"],
        ["压缩 PDF…", "compress"],
        ["PDF 转 Word…", "pdf-to-word"],
        ["保存修改…", "save"],
        ["撤销", "undo"],
        ["重做", "redo"],
        ["复制所选页面", "copy"],
        ["粘贴页面", "paste"],
      ]);
    } finally {
      stream.close();
    }
    const about = (await host.dialogLog()).find((entry) => entry.title === "关于 Vellora");
    assert.equal(about?.message, "Vellora 织册 0.9.1");
    assert.equal(
      about?.detail,
      "本地优先的 PDF 页面处理与批注工作台。\n原始 PDF 默认只读，所有操作默认输出新文件。",
    );
  });

  // Has to stay last, as no request can be answered after it.
  test("the quit item ends the process cleanly", async () => {
    const menu = await host.call<{ menus: { items: { id: string; role: string | null }[] }[] }>(
      "shell.getMenu",
    );
    const quit = menu.menus.flatMap((section) => section.items).find((item) => item.role === "quit");
    // Listens before the item is chosen; the process may exit before the call returns, and the
    // event would then be lost.
    const exited = once(host.child, "exit");
    // The reply may be cut off by the exit, so a failed call is ignored and the exit code decides.
    await host.call("shell.chooseMenuItem", quit?.id).catch(() => undefined);
    const [code] = await exited;
    // A process ended by a signal reports null here, so 0 means it exited by itself.
    assert.equal(code, 0);
  });
});
