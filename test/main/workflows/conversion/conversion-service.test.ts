/*
 * Drives the conversion handlers from file selection to finished PDFs and checks replies, progress
 * events and what is left on disk. Most tests replace engine discovery, source inspection and the
 * engine run with stubs, and take dialog answers from a prepared list; the last group uses the
 * default environment with installed engines. A selection must come first, because it turns paths
 * into ids and a batch is started with those ids. Cancellation, grants and running tasks live in
 * the context that each setup creates, so two setups share nothing but the files on disk.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { getConversionFormat } from "../../../../src/core/conversion-formats.ts";
import { listRecoveryJobs } from "../../../../src/main/safe-write/index.ts";
import type { BatchProgressEvent } from "../../../../src/main/workflows/batch/batch-results.ts";
import type { DiscoveredEngines } from "../../../../src/main/workflows/batch/engine-discovery.ts";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import { defaultConversionEnvironment } from "../../../../src/main/workflows/conversion/conversion-environment.ts";
import {
  type ConversionEnvironment,
  conversionHandlers,
  type StartReply,
} from "../../../../src/main/workflows/conversion/conversion-handlers.ts";
import {
  type AdapterInvocation,
  type ConversionSource,
  normalizeConversionError,
  type RunAdapter,
  registerConversionSources,
  resolveConversionTargetPath,
} from "../../../../src/main/workflows/conversion/conversion-service.ts";
import {
  buildZip,
  epubEntries,
  pdfText,
  sampleChapters,
  writeDocx,
  writeEpub,
} from "../../support/conversion-fixtures.ts";
import { makePdf, makeTempDir, qpdfCheck } from "../../support/fixtures.ts";
import { type DialogAnswer, testContext } from "../../support/host-harness.ts";

/**
 * The paths are only reported, not run, as long as the adapter is a stub. Microsoft Office is
 * marked unavailable, which leaves LibreOffice for the Office formats.
 */
const ALL_ENGINES: DiscoveredEngines = {
  calibre: { available: true, path: "/usr/bin/ebook-convert", label: "Calibre ebook-convert" },
  libreOffice: { available: true, path: "/usr/bin/soffice", label: "LibreOffice" },
  microsoftOffice: {
    available: false,
    powershell: null,
    families: { word: false, spreadsheet: false, presentation: false },
    executables: { word: null, spreadsheet: null, presentation: null },
    label: "Microsoft Office",
  },
  ghostscript: {
    available: false,
    path: null,
    argumentPrefix: [],
    environment: null,
    label: "Ghostscript pdfwrite",
  },
} as unknown as DiscoveredEngines;

/**
 * Switching off these two is enough, since the other engines are already unavailable in the set
 * being copied.
 */
const NO_ENGINES = {
  ...ALL_ENGINES,
  calibre: { ...ALL_ENGINES.calibre, available: false, path: null },
  libreOffice: { ...ALL_ENGINES.libreOffice, available: false, path: null },
} as DiscoveredEngines;

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("conversion");
});
after(() => folder.remove());

/**
 * Shared by freshFolder and setup, so input folders and data folders draw from one sequence and no
 * number is used twice, as in case-1, data-2, case-3.
 */
let counter = 0;
async function freshFolder(): Promise<string> {
  counter += 1;
  const path = join(folder.path, `case-${counter}`);
  await mkdir(path);
  return path;
}

/**
 * The files hold plain text whatever their extension, which is enough while inspection is stubbed.
 * Paths come back in the order of the names, although the writes run in parallel.
 */
async function writeInputs(directory: string, names: string[]): Promise<string[]> {
  return Promise.all(
    names.map(async (name) => {
      const path = join(directory, name);
      await writeFile(path, `content of ${name}`);
      return path;
    }),
  );
}

/** An adapter that writes a real PDF of as many pages as the input name has characters before the dot. */
function pdfAdapter(
  hooks: { during?: (call: AdapterInvocation, index: number) => Promise<void> | void } = {},
): RunAdapter & {
  calls: AdapterInvocation[];
} {
  const calls: AdapterInvocation[] = [];
  const adapter = (async (call: AdapterInvocation) => {
    // Recorded before the hook runs, so calls.length - 1 is this run's own index: 0 for the first
    // file, 1 for the second. A run that is canceled is counted too.
    calls.push(call);
    call.onProgress({ percent: 50 });
    // The hook sits between the 50 percent report and the abort check. A cancel made inside it is
    // therefore noticed on the next line, before any PDF is written.
    await hooks.during?.(call, calls.length - 1);
    if (call.signal.aborted) throw Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED" });
    const path = join(call.jobDirectory, "generated.pdf");
    // Two pages for any input; the batch test expects this as pageCount 2. The file lands in the
    // job folder, and it is the service that brings it to the target path.
    await writeFile(path, await makePdf(2));
    return { path, engine: { id: call.engine.id, label: call.engine.label } };
  }) as RunAdapter & { calls: AdapterInvocation[] };
  // The same array is exposed on the function, so a test can read how many runs took place after
  // the batch has ended.
  adapter.calls = calls;
  return adapter;
}

/**
 * Overrides are spread last and replace the stubs one by one. A fresh adapter is made per call, so
 * recorded runs do not leak from one test into another.
 */
function environment(overrides: Partial<ConversionEnvironment> = {}): ConversionEnvironment {
  return {
    discoverEngines: async () => ALL_ENGINES,
    runAdapter: pdfAdapter(),
    // Accepts any file without opening it; the kind depends on the format family alone,
    // "external-engine" for e-books and "office" for the rest.
    inspectSource: async (_path, format) => ({
      preflightKind: format.family === "ebook" ? "external-engine" : "office",
    }),
    officeScriptPath: null,
    ...overrides,
  };
}

/**
 * The answers are given out by the dialogs the handlers open, so their order must follow the order
 * of the calls in the test: first the file selection, then the folder.
 */
function setup(answers: DialogAnswer[] = [], env: ConversionEnvironment = environment()) {
  const harness = testContext(join(folder.path, `data-${++counter}`), answers);
  const handlers = conversionHandlers(harness.context, env);
  // A function rather than a list, because events keep arriving: each call returns what has been
  // sent so far, which the polling in the last test relies on.
  const progress = () =>
    harness.events
      .filter((event) => event.name === "conversionProgress")
      .map((event) => event.payload as BatchProgressEvent);
  return { ...harness, handlers, env, progress };
}

/**
 * The request carries null because the paths come from the dialog, not from the caller.
 */
async function select(handlers: ReturnType<typeof setup>["handlers"]) {
  return (await handlers.selectConversionFiles(null)) as {
    canceled: boolean;
    sources: { id: string; name: string }[];
  };
}

describe("registering a selection", () => {
  test("keeps the order, registers a repeated file once and replies public records without paths", async () => {
    const directory = await freshFolder();
    const [book, report] = await writeInputs(directory, ["Book.EPUB", "report.docx"]);
    // join drops the ".", so the third answer equals the first path. Three picked paths must leave
    // two registered sources.
    const { handlers, dialogs, context } = setup([
      { open: [book, report, join(directory, ".", "Book.EPUB")] },
    ]);
    const reply = await select(handlers);
    assert.equal(dialogs.shown[0].options.title, "选择要转换为 PDF 的文件");
    assert.equal(
      (dialogs.shown[0].options.filters as { name: string }[])[0].name,
      "支持的电子书和 Office 文档",
    );
    assert.equal(reply.canceled, false);
    // Ids are reduced to their type because their values are not known beforehand. The sizes
    // follow from the written text: "content of " has 11 characters, plus 9 for Book.EPUB makes
    // 20, plus 11 for report.docx makes 22. The strict comparison also fails on any extra field.
    assert.deepEqual(
      reply.sources.map((source) => ({ ...source, id: typeof source.id })),
      [
        {
          id: "string",
          name: "Book.EPUB",
          size: 20,
          extension: "epub",
          family: "ebook",
          label: "EPUB 电子书",
          inspection: { preflightKind: "external-engine" },
        },
        {
          id: "string",
          name: "report.docx",
          size: 22,
          extension: "docx",
          family: "word",
          label: "Word 文档",
          inspection: { preflightKind: "office" },
        },
      ],
    );
    assert.equal(context.state.conversionSources.size, 2);
    assert.ok(!JSON.stringify(reply).includes(directory), "no path reaches the page");
  });

  test("one refused file refuses the whole selection and registers nothing", async () => {
    const directory = await freshFolder();
    const good = await writeInputs(directory, ["a.epub", "b.mobi", "c.xlsx"]);
    const [unsupported] = await writeInputs(directory, ["scan.pdf"]);
    const link = join(directory, "link.docx");
    await symlink(good[2], link);
    await mkdir(join(directory, "folder.epub"));
    // None of these files exists. The case still expects the selection error and not a
    // missing-file error, so the count has to be checked before the paths are looked at.
    const many = Array.from({ length: 51 }, (_, index) => join(directory, `n${index}.txt`));
    // A sparse file just over the limit: refused before it is read.
    const huge = join(directory, "huge.docx");
    await writeFile(huge, "");
    // Truncating upwards sets the length to one byte over 2 GiB without writing that much data.
    await truncate(huge, 2 * 1024 * 1024 * 1024 + 1);
    // Stands in for a preflight that objects to one file in the middle of the list and accepts its
    // neighbours.
    const refusing = async (path: string) => {
      if (path.endsWith("b.mobi"))
        throw Object.assign(new Error("检测到不支持的 EPUB 加密或 DRM，Vellora 不会尝试绕过。"), {
          code: "EPUB_DRM_UNSUPPORTED",
        });
      return {};
    };
    const cases: {
      name: string;
      paths: unknown;
      code: string;
      message?: string | RegExp;
      inspect?: typeof refusing;
    }[] = [
      {
        name: "51 files",
        paths: many,
        code: "INVALID_CONVERSION_SELECTION",
        message: "一次必须选择 1–50 个支持的文档。",
      },
      { name: "no files", paths: [], code: "INVALID_CONVERSION_SELECTION" },
      { name: "not a list", paths: "a.epub", code: "INVALID_CONVERSION_SELECTION" },
      {
        name: "an unsupported format",
        paths: [...good, unsupported],
        code: "UNSUPPORTED_FORMAT",
        message: "不支持转换此格式：scan.pdf",
      },
      {
        name: "a file over 2 GiB",
        paths: [good[0], huge],
        code: "CONVERSION_INPUT_TOO_LARGE",
        message: "文件超过 2 GiB 安全上限：huge.docx",
      },
      { name: "a symbolic link", paths: [...good, link], code: "INVALID_SOURCE" },
      { name: "a directory", paths: [good[0], join(directory, "folder.epub")], code: "INVALID_SOURCE" },
      {
        name: "a missing file",
        paths: [good[0], join(directory, "gone.epub")],
        code: "ENOENT",
        message: "文件不存在：gone.epub",
      },
      { name: "a preflight refusal", paths: good, code: "EPUB_DRM_UNSUPPORTED", inspect: refusing },
    ];
    for (const { name, paths, code, message, inspect } of cases) {
      // A new registry per case, so a size of 0 speaks for that case alone. In most cases good
      // files precede the bad one; registering them one by one as they pass would leave some
      // behind.
      const registry = new SourceRegistry<ConversionSource>();
      await assert.rejects(
        registerConversionSources(paths, registry, inspect ?? (async () => ({}))),
        message ? { code, message } : { code },
        name,
      );
      assert.equal(registry.size, 0, name);
    }
  });

  test("a dismissed dialog registers nothing; release removes ids and ignores what is not a list", async () => {
    const directory = await freshFolder();
    const [book] = await writeInputs(directory, ["book.fb2"]);
    const { handlers, context } = setup([{ open: null }, { open: [book] }]);
    // A null answer is a dismissed dialog. It is a normal reply, not an error.
    assert.deepEqual(await select(handlers), { canceled: true, sources: [] });
    const { sources } = await select(handlers);
    handlers.releaseConversionSources("not a list");
    assert.equal(context.state.conversionSources.size, 1);
    // The number is skipped while the valid id next to it is still released, so one odd element
    // does not void the list.
    handlers.releaseConversionSources([sources[0].id, 42]);
    assert.equal(context.state.conversionSources.size, 0);
  });
});

describe("target paths", () => {
  test("lie next to the source or in the granted folder, named after the source", async () => {
    const format = getConversionFormat("a.b.mobi");
    assert.ok(format);
    // Resolving the target works from the record alone; neither /books/in nor /granted has to
    // exist. Only the last extension is replaced, so "a.b.mobi" becomes "a.b.pdf" and not "a.pdf".
    const source = {
      id: "x",
      name: "a.b.mobi",
      format,
      snapshot: { path: "/books/in/a.b.mobi", size: "1", mtimeNs: "1", sha256: "0".repeat(64) },
      inspection: {},
    } as ConversionSource;
    assert.equal(resolveConversionTargetPath(source, null), "/books/in/a.b.pdf");
    assert.equal(resolveConversionTargetPath(source, "/granted"), "/granted/a.b.pdf");
  });
});

describe("a conversion batch", () => {
  test("converts next to each source, commits verified PDFs and reports progress in order", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["novel.epub", "report.docx"]);
    const { handlers, progress, context } = setup([{ open: inputs }]);
    const { sources } = await select(handlers);
    // Mixes bad and good options on purpose. A null outputDirectoryId means that each PDF goes
    // next to its source.
    const reply = (await handlers.startConversion({
      ids: sources.map((source) => source.id),
      outputDirectoryId: null,
      options: { paperSize: "A5", marginPreset: "wide", pageNumbers: 0 },
    })) as StartReply;
    assert.equal(reply.canceled, false);
    assert.equal(reply.outputMode, "source-directories");
    assert.equal(reply.outputDirectory, null);
    // Unusable values fall back instead of failing the start: "A5" becomes "a4", and 0 is not read
    // as false but replaced by the default true. "wide" is kept, and the missing printableToc is
    // filled in as false.
    assert.deepEqual(reply.options, {
      paperSize: "a4",
      marginPreset: "wide",
      pageNumbers: true,
      printableToc: false,
    });
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "success"],
    );
    for (const [index, result] of reply.results.entries()) {
      // Narrows the type for the lines below; the statuses were asserted above, so no result is
      // really passed over here.
      if (result.status !== "success") continue;
      assert.equal(result.outputPath, join(directory, ["novel.pdf", "report.pdf"][index]));
      assert.equal(result.size, (await stat(result.outputPath)).size);
      assert.equal(result.pageCount, 2);
      assert.match(await qpdfCheck(result.outputPath), /No syntax or stream encoding errors/);
      // The exact list matters in two ways: the job's record survives a successful conversion, and
      // no working file stays in its folder.
      const manifests = (await readdir(join(context.jobsRoot, result.jobId))).sort();
      assert.deepEqual(manifests, [
        "manifest-001.json",
        "manifest-002.json",
        "manifest-003.json",
        "manifest-004.json",
      ]);
      const first = JSON.parse(
        await readFile(join(context.jobsRoot, result.jobId, "manifest-001.json"), "utf8"),
      );
      // The operation name follows the source's family, so one batch can hold jobs of different
      // kinds.
      assert.equal(first.operation, ["ebook-to-pdf", "word-to-pdf"][index]);
    }
    const events = progress();
    assert.ok(events.every((event) => event.batchId === reply.batchId && event.batchTotal === 2));
    // 2 and 8 come from the service, 50 is the adapter's own report passed on, and 100 closes the
    // file. The engine is named during conversion only.
    assert.deepEqual(
      events
        .filter((event) => event.batchIndex === 0)
        .map((event) => [event.stage, event.percent, event.engine ?? null]),
      [
        ["preparing", 2, null],
        ["converting", 8, "Calibre ebook-convert"],
        ["converting", 50, "Calibre ebook-convert"],
        ["completed", 100, null],
      ],
    );
    assert.equal(events.at(-1)?.outputPath, join(directory, "report.pdf"));
    assert.equal(context.state.tasks.conversion, null);

    // The same batch again: every target exists, so every file is skipped and nothing is written.
    const second = setup([{ open: inputs }]);
    const reselected = await select(second.handlers);
    const before = await readdir(directory);
    const rerun = (await second.handlers.startConversion({
      ids: reselected.sources.map((source) => source.id),
    })) as StartReply;
    assert.deepEqual(
      rerun.results.map((result) => [result.status, result.status === "success" ? "" : result.code]),
      [
        ["skipped", "TARGET_EXISTS"],
        ["skipped", "TARGET_EXISTS"],
      ],
    );
    assert.deepEqual(await readdir(directory), before);
    // Every file was skipped, so this batch has no results to open, even though its id was just
    // handed out. The first batch, asked through its own handlers, still opens both documents.
    await assert.rejects(async () => second.handlers.openConversionResults(rerun.batchId), {
      message: "转换结果会话已失效，文件本身仍保留在输出目录。",
    });
    const opened = (await handlers.openConversionResults(reply.batchId)) as {
      mode: string;
      documents: { name: string }[];
    };
    assert.equal(opened.mode, "replace");
    assert.deepEqual(
      opened.documents.map((document) => document.name),
      ["novel.pdf", "report.pdf"],
    );
  });

  test("writes into a granted folder; a released grant fails before anything converts", async () => {
    const directory = await freshFolder();
    const granted = join(directory, "granted");
    await mkdir(granted);
    const inputs = await writeInputs(directory, ["a.txt"]);
    const adapter = pdfAdapter();
    const { handlers, context } = setup(
      [{ open: inputs }, { folder: granted }],
      environment({ runAdapter: adapter }),
    );
    const { sources } = await select(handlers);
    // Consumes the second dialog answer. The reply's id stands for the folder from here on, and
    // the start request passes this id instead of a path.
    const grant = (await handlers.chooseOutputDirectory({ sourceId: sources[0].id })) as { id: string };
    const reply = (await handlers.startConversion({
      ids: [sources[0].id],
      outputDirectoryId: grant.id,
    })) as StartReply;
    assert.equal(reply.outputMode, "custom");
    assert.equal(reply.outputDirectory, granted);
    assert.equal(
      reply.results[0].status === "success" && reply.results[0].outputPath,
      join(granted, "a.pdf"),
    );
    handlers.releaseOutputDirectory(grant.id);
    await assert.rejects(
      async () => handlers.startConversion({ ids: [sources[0].id], outputDirectoryId: grant.id }),
      {
        code: "OUTPUT_DIRECTORY_EXPIRED",
      },
    );
    // Still the one run from the successful batch: the expired grant was refused before the
    // adapter was reached. The free task slot below shows that the refused start did not leave the
    // service marked as busy.
    assert.equal(adapter.calls.length, 1);
    assert.equal(context.state.tasks.conversion, null);
  });

  test("without engines each file fails with its own ENGINE_NOT_FOUND message", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["novel.epub", "report.docx", "sheet.ods"]);
    const { handlers, progress } = setup(
      [{ open: inputs }],
      environment({ discoverEngines: async () => NO_ENGINES }),
    );
    const { sources } = await select(handlers);
    // A missing engine is a failure of the single file, not of the start. The batch goes on, and
    // each message fits its own format: Calibre for the e-book, the Office engines for the other
    // two.
    const reply = (await handlers.startConversion({ ids: sources.map((source) => source.id) })) as StartReply;
    assert.deepEqual(
      reply.results.map((result) => [
        result.status,
        result.status === "success" ? "" : result.code,
        result.status === "success" ? "" : result.message,
      ]),
      [
        [
          "failed",
          "ENGINE_NOT_FOUND",
          "未找到 Calibre ebook-convert。安装 Calibre 后即可转换 EPUB、MOBI、AZW3、FB2 等电子书。",
        ],
        ["failed", "ENGINE_NOT_FOUND", "未找到可处理Word 文档的 LibreOffice 或 Microsoft Office。"],
        ["failed", "ENGINE_NOT_FOUND", "未找到可处理Excel 表格的 LibreOffice 或 Microsoft Office。"],
      ],
    );
    // No "converting" event appears, because the engine is looked up before that stage. A failed
    // file still ends at 100, so the overall progress can complete.
    assert.deepEqual(
      progress().map((event) => [event.batchIndex, event.stage, event.percent]),
      [
        [0, "preparing", 2],
        [0, "failed", 100],
        [1, "preparing", 2],
        [1, "failed", 100],
        [2, "preparing", 2],
        [2, "failed", 100],
      ],
    );
    assert.deepEqual(await readdir(directory), ["novel.epub", "report.docx", "sheet.ods"]);
  });

  test("a source changed after selection fails with SOURCE_CHANGED and the next still converts", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["first.docx", "second.docx"]);
    const { handlers } = setup([{ open: inputs }]);
    const { sources } = await select(handlers);
    await writeFile(inputs[0], "edited after selection");
    // Moves the modification time five seconds ahead, so the change shows even where file times
    // are coarse and the edit follows the selection closely.
    await utimes(inputs[0], new Date(), new Date(Date.now() + 5000));
    const reply = (await handlers.startConversion({ ids: sources.map((source) => source.id) })) as StartReply;
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["failed", "success"],
    );
    assert.equal(reply.results[0].status !== "success" && reply.results[0].code, "SOURCE_CHANGED");
    assert.deepEqual((await readdir(directory)).sort(), ["first.docx", "second.docx", "second.pdf"]);
  });

  // The target is taken once the first PDF is in place, so the order of the selection decides
  // which book gets the name.
  test("book.epub and book.mobi aim at one book.pdf: the first wins, the second is skipped", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["book.epub", "book.mobi"]);
    const { handlers } = setup([{ open: inputs }]);
    const { sources } = await select(handlers);
    const reply = (await handlers.startConversion({ ids: sources.map((source) => source.id) })) as StartReply;
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "skipped"],
    );
  });

  test("a cancel during file 2 of 5 keeps file 1, cancels the rest and reports file 2 only", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["1.txt", "2.txt", "3.txt", "4.txt", "5.txt"]);
    // The adapter has to exist before setup can return the handlers, yet it must call one of them.
    // The variable closes that circle and is filled before the batch starts.
    let handlersRef: ReturnType<typeof setup>["handlers"] | null = null;
    let cancelAnswer: unknown;
    const adapter = pdfAdapter({
      during: async (_call, index) => {
        // Index 1 is the second file. The cancel is issued from inside its run, so the batch is
        // certain to be active and the answer must carry its id.
        if (index === 1) cancelAnswer = await handlersRef?.cancelConversion(null);
      },
    });
    const { handlers, progress, context } = setup([{ open: inputs }], environment({ runAdapter: adapter }));
    handlersRef = handlers;
    const { sources } = await select(handlers);
    const reply = (await handlers.startConversion({ ids: sources.map((source) => source.id) })) as StartReply;
    assert.deepEqual(cancelAnswer, { canceled: true, batchId: reply.batchId });
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "canceled", "canceled", "canceled", "canceled"],
    );
    assert.ok(
      reply.results
        .slice(1)
        .every((result) => result.status !== "success" && result.message === "转换已取消。"),
    );
    // Files 3 to 5 get a canceled result but no event, as they never started; file 2 had already
    // reported progress and needs a closing event.
    assert.deepEqual(
      progress()
        .filter((event) => event.stage === "canceled")
        .map((event) => event.batchIndex),
      [1],
    );
    // Two runs for five files: the cancel keeps the remaining three from reaching an engine at
    // all.
    assert.equal(adapter.calls.length, 2);
    assert.deepEqual((await readdir(directory)).sort(), [
      "1.pdf",
      "1.txt",
      "2.txt",
      "3.txt",
      "4.txt",
      "5.txt",
    ]);
    // With the batch over there is nothing to cancel, and the handler says so instead of throwing.
    assert.deepEqual(await handlers.cancelConversion(null), { canceled: false });
    assert.equal(context.state.tasks.conversion, null);
  });

  test("a cancel that arrives as a file finishes keeps that file and cancels the rest before they start", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["1.txt", "2.txt", "3.txt"]);
    let handlersRef: ReturnType<typeof setup>["handlers"] | null = null;
    const calls: string[] = [];
    // Unlike pdfAdapter, this one does not look at the abort signal. It finishes its PDF, triggers
    // the cancel and returns normally, which puts the cancel between a completed engine run and
    // the commit of its file.
    const finishing: RunAdapter = async (call) => {
      calls.push(call.inputPath);
      const path = join(call.jobDirectory, "generated.pdf");
      await writeFile(path, await makePdf(1));
      // The engine is done; the user's cancel reaches the host just now.
      await handlersRef?.cancelConversion(null);
      return { path, engine: { id: call.engine.id, label: call.engine.label } };
    };
    const { handlers, progress } = setup([{ open: inputs }], environment({ runAdapter: finishing }));
    handlersRef = handlers;
    const { sources } = await select(handlers);
    const reply = (await handlers.startConversion({ ids: sources.map((source) => source.id) })) as StartReply;
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "canceled", "canceled"],
    );
    assert.equal(calls.length, 1);
    // Duplicates are removed by the Set, leaving the indexes that reported anything. Files 2 and 3
    // would show up as 1 and 2.
    assert.deepEqual(
      [...new Set(progress().map((event) => event.batchIndex))],
      [0],
      "files that never started report nothing",
    );
    assert.deepEqual((await readdir(directory)).sort(), ["1.pdf", "1.txt", "2.txt", "3.txt"]);
  });

  test("refuses a start while a batch or an installation runs, and ids that are not registered", async () => {
    const directory = await freshFolder();
    const inputs = await writeInputs(directory, ["a.docx"]);
    const { handlers, context } = setup([{ open: inputs }]);
    const { sources } = await select(handlers);
    const ids = [sources[0].id];
    // A running PDF-to-Word batch blocks this direction as well, although the conversion slot
    // itself is empty.
    context.state.tasks.pdfToWord = { batchId: "w", controller: new AbortController() };
    await assert.rejects(async () => handlers.startConversion({ ids }), {
      message: "已有格式转换任务正在运行。",
    });
    // Cleared before the next check, so that each refusal has a single possible cause.
    context.state.tasks.pdfToWord = null;
    context.state.dependencyService = { cancel: () => ({ canceled: false }), isInstalling: () => true };
    await assert.rejects(async () => handlers.startConversion({ ids }), {
      message: "请等待依赖下载或安装完成后再开始转换。",
    });
    context.state.dependencyService = null;
    // Covers no request, an empty list, a value that is not a list, and one unknown id next to a
    // valid one. The last shows that a batch is not started with just the ids that are still
    // known.
    for (const request of [null, { ids: [] }, { ids: "x" }, { ids: [...ids, "unknown"] }]) {
      await assert.rejects(async () => handlers.startConversion(request), {
        code: "CONVERSION_SOURCE_EXPIRED",
        message: "待转换文件会话已失效，请重新选择。",
      });
    }
    assert.deepEqual(await readdir(directory), ["a.docx"]);
  });

  test("the capabilities name engines, dependencies and formats without paths", async () => {
    const { handlers } = setup();
    const reply = (await handlers.getConversionCapabilities(null)) as Record<string, unknown>;
    // Key order counts in this comparison, so reordering the reply's fields fails the test as
    // well.
    assert.deepEqual(Object.keys(reply), ["engines", "dependencies", "formats"]);
    // Both available engines in the stub have paths under /usr/bin, so a path copied into the
    // reply at any depth would be found here.
    assert.ok(!JSON.stringify(reply).includes("/usr/bin"));
    assert.deepEqual(
      (reply.dependencies as { id: string; installed: boolean }[]).map((entry) => [
        entry.id,
        entry.installed,
      ]),
      [
        ["calibre", true],
        ["libreoffice", true],
      ],
    );
  });
});

describe("error normalisation", () => {
  test("a Calibre failure that speaks of DRM becomes the e-book's refusal", () => {
    const ebook = getConversionFormat("x.azw3");
    const word = getConversionFormat("x.docx");
    assert.ok(ebook && word);
    // WORKER_FAILED is the default because it is the code that the DRM wording may override; a
    // case passes another code to show that it is kept.
    const failure = (message: string, code = "WORKER_FAILED") => Object.assign(new Error(message), { code });
    // Three conditions have to meet: an e-book format, a plain worker failure and wording that
    // speaks of protection, in any letter case. "DRM" with CONVERSION_TIMEOUT stays a timeout,
    // "DRM" on a Word file stays WORKER_FAILED, and a bad header is left as it is.
    const cases: [Error, typeof ebook, string][] = [
      [failure("calibre.ebooks.DRMError: This file is locked with DRM"), ebook, "EBOOK_DRM_UNSUPPORTED"],
      [failure("Book LOCKED BY the vendor"), ebook, "EBOOK_DRM_UNSUPPORTED"],
      [failure("calibre.ebooks.DRMError: Traceback"), ebook, "EBOOK_DRM_UNSUPPORTED"],
      [failure("这是加密电子书"), ebook, "EBOOK_DRM_UNSUPPORTED"],
      [failure("ValueError: bad header"), ebook, "WORKER_FAILED"],
      [failure("DRM", "CONVERSION_TIMEOUT"), ebook, "CONVERSION_TIMEOUT"],
      [failure("DRM"), word, "WORKER_FAILED"],
      // Once the engine's output is in its log, its words are in the captured stderr only.
      [
        Object.assign(
          failure("转换引擎执行失败（退出码 1）：引擎的完整输出已保存在数据文件夹的 Jobs/j/engine.log。"),
          {
            details: { stderr: "calibre.ebooks.DRMError: This file is locked with DRM", stdout: "" },
          },
        ),
        ebook,
        "EBOOK_DRM_UNSUPPORTED",
      ],
    ];
    for (const [error, format, code] of cases) {
      assert.equal((normalizeConversionError(error, format) as { code: string }).code, code, error.message);
    }
    // The label in the message is taken from the format, AZW3 here, while the engine's own wording
    // is dropped.
    assert.equal(
      (normalizeConversionError(failure("DRM"), ebook) as Error).message,
      "检测到受 DRM 或加密保护的 AZW3 电子书，Vellora 不会尝试绕过。",
    );
  });
});

// These tests start real programs, so they need Calibre, an Office engine and the PDF tools
// installed, and the limit is raised to five minutes.
describe("with the real engines and preflights", { timeout: 5 * 60_000 }, () => {
  /** Processes whose command line mentions `text` (the engine started on one input). */
  async function processesMentioning(text: string): Promise<string[]> {
    const found: string[] = [];
    // Where /proc cannot be listed the result is an empty list, so the check for surviving
    // processes means something on Linux only.
    for (const pid of await readdir("/proc").catch(() => [] as string[])) {
      // Numeric names are the processes. The test's own process is left out so that it cannot be
      // taken for an engine.
      if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
      // A process may end between the listing and this read; it then counts as having no command
      // line.
      const commandLine = await readFile(join("/proc", pid, "cmdline"), "utf8").catch(() => "");
      // Arguments in cmdline are separated by NUL characters. They are turned into spaces just for
      // a readable failure message; the search runs on the raw text.
      if (commandLine.includes(text)) found.push(`${pid}: ${commandLine.replaceAll("\0", " ")}`);
    }
    return found;
  }

  test("a refused EPUB among good ones refuses the selection; a clean batch leaves nothing unfinished", async () => {
    const directory = await freshFolder();
    const good = await writeEpub(join(directory, "good.epub"), "好书", sampleChapters(1, 2));
    const entries = await epubEntries("加密", sampleChapters(1, 2));
    // Makes an otherwise ordinary EPUB declare AES-encrypted data, which is what the real
    // preflight has to recognise.
    entries.push({
      name: "META-INF/encryption.xml",
      data: '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><EncryptedData><EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/></EncryptedData></encryption>',
    });
    const locked = join(directory, "locked.epub");
    await writeFile(locked, await buildZip(entries));
    // The good book comes first, so an early registration would be visible in the size check
    // below.
    const refused = setup([{ open: [good, locked] }], defaultConversionEnvironment());
    await assert.rejects(async () => refused.handlers.selectConversionFiles(null), {
      code: "EPUB_DRM_UNSUPPORTED",
    });
    assert.equal(refused.context.state.conversionSources.size, 0);

    const docx = await writeDocx(join(directory, "memo.docx"), "备忘录", 1);
    const { handlers, context } = setup([{ open: [good, docx] }], defaultConversionEnvironment());
    const { sources } = await select(handlers);
    // "epub" shows that the real inspection ran; the stub would have answered "external-engine".
    assert.equal(
      (sources[0] as unknown as { inspection: { preflightKind: string } }).inspection.preflightKind,
      "epub",
    );
    const reply = (await handlers.startConversion({ ids: sources.map((source) => source.id) })) as StartReply;
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "success"],
      JSON.stringify(reply.results),
    );
    for (const result of reply.results) {
      if (result.status !== "success") continue;
      assert.match(await qpdfCheck(result.outputPath), /No syntax or stream encoding errors/);
    }
    // Text extraction may put spaces or line breaks between the characters, so all whitespace is
    // removed before searching.
    assert.ok((await pdfText(join(directory, "memo.pdf"))).replace(/\s+/g, "").includes("备忘录第1页"));
    // An empty list means that both jobs were closed properly and nothing would be offered for
    // recovery.
    assert.deepEqual(await listRecoveryJobs(context.jobsRoot), []);
  });

  test("a cancel while Calibre runs kills it and leaves no output", async () => {
    const directory = await freshFolder();
    // Larger than the sample book above, so that Calibre is still at work when the cancel arrives.
    const book = await writeEpub(join(directory, "long.epub"), "长篇", sampleChapters(6, 40));
    const [after] = await writeInputs(directory, ["after.txt"]);
    const { handlers, progress } = setup([{ open: [book, after] }], defaultConversionEnvironment());
    const { sources } = await select(handlers);
    // Deliberately not awaited: the batch must run in the background while the test watches its
    // progress and cancels it.
    const started = handlers.startConversion({
      ids: sources.map((source) => source.id),
    }) as Promise<StartReply>;
    const deadline = Date.now() + 60_000;
    // Waits for the engine stage for at most a minute. If the deadline passes the loop simply
    // ends, and the assertions below decide the outcome.
    while (!progress().some((event) => event.stage === "converting") && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Give the engine a moment to be well under way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(((await handlers.cancelConversion(null)) as { canceled: boolean }).canceled, true);
    const reply = await started;
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["canceled", "canceled"],
    );
    // Neither a finished nor a partial PDF may remain beside the inputs, and the second file must
    // not have been converted after the cancel.
    assert.deepEqual((await readdir(directory)).sort(), ["after.txt", "long.epub"]);
    // A killed process and its children need a moment to leave the process table; looking at once
    // could still find them.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The book's full path lies in this test's own folder, so a match can only belong to a process
    // started on this input.
    assert.deepEqual(await processesMentioning(book), []);
  });
});
