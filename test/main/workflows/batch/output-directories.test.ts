/*
 * Checks the grants that stand for an output folder: a folder is registered, the caller gets an id
 * and a display path, and later calls reach the real path through the id. The first group drives
 * the store directly; the second goes through the choose and release handlers, with scripted
 * dialog answers and the grants kept in the context's state. The folder made in `before` is shared
 * by both groups, while the tests build their own stores and contexts, so grants do not carry
 * over.
 */
import assert from "node:assert/strict";
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  chooseOutputDirectory,
  releaseOutputDirectory,
} from "../../../../src/main/workflows/batch/output-directory-handlers.ts";
import {
  displayOutputPath,
  OutputDirectoryStore,
} from "../../../../src/main/workflows/batch/output-directory-store.ts";
import type {
  RegisteredSource,
  SourceRegistry,
} from "../../../../src/main/workflows/batch/source-registry.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { testContext } from "../../support/host-harness.ts";

const EXPIRED = "自定义输出目录授权已失效，请重新选择，或恢复为原文件所在目录。";

let folder: { path: string; remove: () => Promise<void> };
let outputs: string;

before(async () => {
  folder = await makeTempDir("grants");
  outputs = join(folder.path, "输出 PDF");
  await mkdir(outputs);
});
after(() => folder.remove());

describe("output-directory store", () => {
  test("grants the canonical folder behind a link and resolves it by id", async () => {
    const link = join(folder.path, "link-to-outputs");
    await symlink(outputs, link);
    const store = new OutputDirectoryStore();
    // `join` folds the dot away, so what gets registered is the link itself. The expected path
    // also goes through realpath, because the temporary folder may lie behind a link of its own.
    const grant = await store.register(join(link, "."));
    assert.match(grant.id, /^[0-9a-f-]{36}$/);
    assert.equal(grant.displayPath, await realpath(outputs));
    assert.equal(store.resolve(grant.id), await realpath(outputs));
  });

  test("refuses what is not a usable folder before granting anything", async () => {
    const file = join(folder.path, "plain.txt");
    await writeFile(file, "x");
    const store = new OutputDirectoryStore();
    // The empty string and the number share one message and a file has its own, while a missing
    // folder passes on the file system's ENOENT.
    const cases: [unknown, RegExp | { code: string; message?: string }][] = [
      ["", { code: "INVALID_OUTPUT_DIRECTORY", message: "输出目录无效。" }],
      [42, { code: "INVALID_OUTPUT_DIRECTORY", message: "输出目录无效。" }],
      [file, { code: "INVALID_OUTPUT_DIRECTORY", message: "选择的位置不是文件夹。" }],
      [join(folder.path, "missing"), { code: "ENOENT" }],
    ];
    for (const [path, expected] of cases) {
      await assert.rejects(store.register(path), expected, String(path));
    }
    assert.equal(store.size, 0);
  });

  test("null, absent and empty mean next to the source; unknown and released ids have expired", async () => {
    const store = new OutputDirectoryStore();
    const grant = await store.register(outputs);
    for (const value of [null, undefined, ""]) assert.equal(store.resolve(value), null);
    // An object that wraps a live id is refused like an unknown one, with the same code and
    // message.
    for (const value of [7, { id: grant.id }, "no-such-grant"]) {
      assert.throws(() => store.resolve(value), { code: "OUTPUT_DIRECTORY_EXPIRED", message: EXPIRED });
    }
    store.release(grant.id);
    assert.throws(() => store.resolve(grant.id), { code: "OUTPUT_DIRECTORY_EXPIRED" });
    const again = await store.register(outputs);
    store.clear();
    assert.throws(() => store.resolve(again.id), { code: "OUTPUT_DIRECTORY_EXPIRED" });
  });

  test("keeps twenty grants and drops the oldest with the twenty-first", async () => {
    const store = new OutputDirectoryStore();
    const grants: { id: string }[] = [];
    // The same folder is registered each time, and each call makes a new grant. After 21 calls
    // index 0 is gone and indexes 1 to 20 remain.
    for (let index = 0; index < 21; index += 1) grants.push(await store.register(outputs));
    assert.equal(store.size, 20);
    assert.throws(() => store.resolve(grants[0].id), { code: "OUTPUT_DIRECTORY_EXPIRED" });
    assert.equal(store.resolve(grants[1].id), await realpath(outputs));
    assert.equal(store.resolve(grants[20].id), await realpath(outputs));
  });

  test("shows extended-length paths in their usual form", () => {
    // In these literals each backslash is written twice. `\\?\UNC\` shrinks to the two leading
    // backslashes of a share, `\\?\` before a drive letter is dropped, and the other two paths
    // stay as they are.
    const cases: [string, string][] = [
      ["\\\\?\\UNC\\fileserver\\书库\\PDF", "\\\\fileserver\\书库\\PDF"],
      ["\\\\?\\D:\\长路径\\输出", "D:\\长路径\\输出"],
      ["C:\\Users\\me\\Documents", "C:\\Users\\me\\Documents"],
      ["/home/me/输出", "/home/me/输出"],
    ];
    for (const [canonical, shown] of cases) assert.equal(displayOutputPath(canonical), shown);
  });

  test("a share granted through its extended-length path is displayed with two backslashes", async () => {
    // The injected file functions let a Windows share be granted on any system. The id resolves to
    // the extended-length path, and only the display form is shortened.
    const store = new OutputDirectoryStore({
      realpath: async () => "\\\\?\\UNC\\nas\\scans",
      stat: async () => ({ isDirectory: () => true }),
    });
    const grant = await store.register("\\\\nas\\scans");
    assert.equal(grant.displayPath, "\\\\nas\\scans");
    assert.equal(store.resolve(grant.id), "\\\\?\\UNC\\nas\\scans");
  });
});

const SNAPSHOT = { path: "", size: "1", mtimeNs: "1", sha256: "0".repeat(64) };

describe("choose and release an output directory", () => {
  test("titles the dialog by workflow and starts in the source's folder or in Documents", async () => {
    const sourcePath = join(outputs, "book.epub");
    const cases: {
      kind: unknown;
      registry: "conversionSources" | "imageSources" | "pdfToWordSources";
      title: string;
    }[] = [
      { kind: undefined, registry: "conversionSources", title: "选择转换后的 PDF 统一保存目录" },
      { kind: "conversion", registry: "conversionSources", title: "选择转换后的 PDF 统一保存目录" },
      { kind: "image-to-pdf", registry: "imageSources", title: "选择图片 PDF 统一保存目录" },
      { kind: "pdf-to-word", registry: "pdfToWordSources", title: "选择 Word 统一保存目录" },
    ];
    for (const { kind, registry, title } of cases) {
      // A null folder is a dismissed dialog, and there is one answer for each of the two calls
      // below. The context is new for each kind, so `dialogs.shown` holds just those two.
      const { context, dialogs } = testContext(join(folder.path, "data"), [
        { folder: null },
        { folder: null },
      ]);
      const sources: SourceRegistry<RegisteredSource> = context.state[registry];
      // The entry goes into the registry that belongs to the kind under test, and `path` must
      // follow the spread to replace the empty one. book.epub is not created, as the start folder
      // comes from the path alone.
      sources.set("source-1", {
        id: "source-1",
        name: "book.epub",
        snapshot: { ...SNAPSHOT, path: sourcePath },
      });
      assert.deepEqual(await chooseOutputDirectory(context, { sourceId: "source-1", kind }), {
        canceled: true,
      });
      // A source of another workflow, or none, starts the dialog in Documents.
      await chooseOutputDirectory(context, { sourceId: "unknown", kind });
      assert.deepEqual(
        dialogs.shown.map((shown) => shown.options),
        [
          { title, defaultPath: outputs, createFolder: true },
          { title, defaultPath: join(folder.path, "data", "Documents"), createFolder: true },
        ],
        String(kind),
      );
    }
  });

  test("a chosen folder becomes a grant the page can later release", async () => {
    const { context } = testContext(join(folder.path, "data"), [{ folder: outputs }]);
    const reply = await chooseOutputDirectory(context, null);
    assert.equal(reply.canceled, false);
    // Narrows the union, so the compiler allows `displayPath` and `id` below; the assertion above
    // has already failed for a canceled reply.
    if (reply.canceled) return;
    assert.equal(reply.displayPath, await realpath(outputs));
    assert.equal(context.state.conversionOutputDirectories.resolve(reply.id), await realpath(outputs));
    assert.deepEqual(releaseOutputDirectory(context, reply.id), { released: true });
    assert.throws(() => context.state.conversionOutputDirectories.resolve(reply.id), {
      code: "OUTPUT_DIRECTORY_EXPIRED",
    });
    // Releasing something that is not an id is answered like a successful release and does not
    // throw.
    assert.deepEqual(releaseOutputDirectory(context, { not: "an id" }), { released: true });
  });

  test("a chosen location that is a file grants nothing", async () => {
    const file = join(folder.path, "chosen.txt");
    await writeFile(file, "x");
    const { context } = testContext(join(folder.path, "data"), [{ folder: file }]);
    await assert.rejects(chooseOutputDirectory(context, {}), { message: "选择的位置不是文件夹。" });
    assert.equal(context.state.conversionOutputDirectories.size, 0);
  });
});
