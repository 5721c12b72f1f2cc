/*
 * Exercises PDF to Word conversion from three sides: registering sources, running a batch, and
 * answering requests through the handlers. One temporary folder and two sets of PDF bytes are
 * built once, and tests write copies of them into case folders of their own, so no test sees
 * another's files. A test registers paths in a store, passes the returned ids to a batch, then
 * compares the results with the progress events, the folder contents and the recovery jobs.
 * Registration has to come first, because a batch is given ids and looks them up in that store.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { listRecoveryJobs } from "../../../../src/main/safe-write/index.ts";
import type { BatchProgressRecord } from "../../../../src/main/workflows/batch/batch-results.ts";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import { verifyDocxFile } from "../../../../src/main/workflows/pdf-to-word/docx-validation.ts";
import { pdfToWordHandlers } from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-handlers.ts";
import {
  NOT_TEXT_BASED_MESSAGE,
  type PdfToWordResult,
  registerPdfToWordSources,
  releasePdfToWordSources,
  runPdfToWordBatch,
} from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-service.ts";
import type { PdfToWordSource } from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-source.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { testContext } from "../../support/host-harness.ts";
import {
  docxPageCount,
  docxText,
  drawTextPdf,
  encryptPdf,
  officePdf,
  pdftotext,
  scanPdf,
  wordsOf,
} from "./fixtures/text-pdfs.ts";

/**
 * These are assigned in the before hook, so they can be read inside a test but not in a describe
 * body, which runs earlier.
 */
let folder: { path: string; remove: () => Promise<void> };
let textPdfBytes: Uint8Array;
let scanBytes: Uint8Array;
/**
 * This note is expected last among the warnings of a successful conversion, after those about
 * removed text.
 */
const IMAGE_NOTE = "图片、图形或透明叠加水印不属于 PDF 文字层，无法自动清除。";

// The first line stands at the same place on both pages, so it is removed as a repeated watermark
// without being asked for. The two characters that open page one's body line occur once and
// disappear only when the user names them.
before(async () => {
  folder = await makeTempDir("pdf-to-word");
  textPdfBytes = await drawTextPdf([
    [
      { text: "内部资料", x: 72, y: 800, size: 9 },
      { text: "第一章 总则", x: 72, y: 760, size: 22 },
      { text: "机密正文第一页。", x: 72, y: 700 },
    ],
    [
      { text: "内部资料", x: 72, y: 800, size: 9 },
      { text: "正文第二页。", x: 72, y: 700 },
    ],
  ]);
  // Two pages with no text layer, which the batch test later expects to be reported as pages 1 and
  // 2 without text.
  scanBytes = await scanPdf(2);
});
after(() => folder.remove());

/**
 * Numbers the case folders. mkdir is not recursive here, so a reused number would fail with EEXIST
 * instead of quietly mixing two tests' files.
 */
let counter = 0;
/** A fresh folder for one test, with the given files in it. */
async function place(files: Record<string, Uint8Array | string>): Promise<string> {
  counter += 1;
  const dir = join(folder.path, `case-${counter}`);
  await mkdir(dir);
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  return dir;
}

/**
 * Cuts each result down to name, status and code so that a whole batch can be compared at once.
 * The success variant has no code to read, hence the null in its place.
 */
function statuses(results: PdfToWordResult[]) {
  return results.map((result) => [
    result.name,
    result.status,
    result.status === "success" ? null : result.code,
  ]);
}

describe("registration", () => {
  test("refusals register nothing", async () => {
    const dir = await place({ "a.pdf": textPdfBytes, "notes.txt": "text" });
    const store = new SourceRegistry<PdfToWordSource>();
    // The first element is typed unknown because some selections are deliberately not lists of
    // strings. In the last four cases a valid a.pdf comes before the bad entry, so registering
    // entries one by one as they pass would leave it behind.
    const cases: [unknown, string, string][] = [
      [[], "INVALID_PDF_SELECTION", "一次必须选择 1–50 个 PDF。"],
      [
        Array.from({ length: 51 }, (_, i) => join(dir, `${i}.pdf`)),
        "INVALID_PDF_SELECTION",
        "一次必须选择 1–50 个 PDF。",
      ],
      ["a.pdf", "INVALID_PDF_SELECTION", "一次必须选择 1–50 个 PDF。"],
      // Neither is a path: one would become the name "42", the other be cut short at the NUL.
      [[join(dir, "a.pdf"), 42], "INVALID_PDF_SELECTION", "一次必须选择 1–50 个 PDF。"],
      [[join(dir, "a.pdf"), join(dir, "a.pdf\0.pdf")], "INVALID_PDF_SELECTION", "一次必须选择 1–50 个 PDF。"],
      [[join(dir, "a.pdf"), join(dir, "notes.txt")], "UNSUPPORTED_FORMAT", "不是 PDF 文件：notes.txt"],
      [[join(dir, "a.pdf"), join(dir, "gone.pdf")], "ENOENT", "文件不存在：gone.pdf"],
    ];
    // With an object as the expectation, assert.rejects compares just the listed properties, here
    // the code and the exact message.
    for (const [paths, code, message] of cases) {
      await assert.rejects(registerPdfToWordSources(paths, store), { code, message });
    }
    // One store serves the whole loop, so a single check at the end covers every case.
    assert.equal(store.size, 0);
  });

  test("repeats collapse, records are public, release forgets them", async () => {
    // The upper-case extension shows that the format check ignores case, and that the name is
    // reported as it is on disk.
    const dir = await place({ "a.pdf": textPdfBytes, "B.PDF": scanBytes });
    const store = new SourceRegistry<PdfToWordSource>();
    // join normalises the "." away, so the third path is the same string as the first and three
    // paths give two records.
    const records = await registerPdfToWordSources(
      [join(dir, "a.pdf"), join(dir, "B.PDF"), join(dir, ".", "a.pdf")],
      store,
    );
    // Comparing the sorted keys pins the record's shape: a field added to it, such as the source's
    // full path, would fail here.
    assert.deepEqual(
      records.map((record) => [record.name, record.size, Object.keys(record).sort()]),
      [
        ["a.pdf", textPdfBytes.byteLength, ["id", "name", "size"]],
        ["B.PDF", scanBytes.byteLength, ["id", "name", "size"]],
      ],
    );
    // A release that is not a list is ignored without throwing, and both sources stay registered.
    releasePdfToWordSources("not a list", store);
    assert.equal(store.size, 2);
    releasePdfToWordSources([records[0].id], store);
    assert.deepEqual([...store.keys()], [records[1].id]);
  });
});

describe("batches", () => {
  test("good PDFs convert beside their sources; a scan, an encrypted PDF and a taken name do not", async () => {
    // report.docx already holds the name that report.pdf would convert to, which sets up the
    // skipped case.
    const dir = await place({
      "good.pdf": textPdfBytes,
      "scan.pdf": scanBytes,
      "report.pdf": textPdfBytes,
      "report.docx": "the user's own document",
    });
    await encryptPdf(join(dir, "good.pdf"), join(dir, "locked.pdf"));
    // Bytes taken before the run, to be compared with a second reading afterwards. Inside this
    // test the name hides the imported before hook.
    const before = await Promise.all(
      ["good.pdf", "scan.pdf", "locked.pdf"].map((n) => readFile(join(dir, n))),
    );
    const store = new SourceRegistry<PdfToWordSource>();
    const sources = await registerPdfToWordSources(
      ["good.pdf", "scan.pdf", "locked.pdf", "report.pdf"].map((name) => join(dir, name)),
      store,
    );
    const events: BatchProgressRecord[] = [];
    // The counter still has the value used for this case's folder. The jobs folder lies beside
    // that folder, not in it, so it cannot show up in the directory listing checked below.
    const jobsRoot = join(folder.path, `jobs-${counter}`);
    // A null output directory puts each document next to its source. The watermark text is padded
    // with spaces on purpose: the warning below quotes it trimmed, and the text is found and
    // removed.
    const batch = await runPdfToWordBatch({
      ids: sources.map((source) => source.id),
      sourceStore: store,
      outputDirectory: null,
      jobsRoot,
      options: { watermarkText: "  机密 " },
      onProgress: (event) => events.push(event),
    });
    assert.equal(batch.outputMode, "source-directories");
    assert.equal(batch.outputDirectory, null);
    // Results keep the order of the ids, and one file's failure does not stop those after it.
    assert.deepEqual(statuses(batch.results), [
      ["good.pdf", "success", null],
      ["scan.pdf", "failed", "PDF_TEXT_UNAVAILABLE"],
      ["locked.pdf", "failed", "PDF_ENCRYPTED"],
      ["report.pdf", "skipped", "TARGET_EXISTS"],
    ]);
    const [good, scan, locked, report] = batch.results;

    assert.equal(good.status, "success");
    // This only narrows the union type; for any other status the assertion above has already
    // thrown.
    if (good.status !== "success") return;
    assert.equal(good.outputPath, join(dir, "good.docx"));
    // The verification handed back must equal a fresh one made on the published file.
    assert.deepEqual(good.verification, await verifyDocxFile(good.outputPath));
    assert.equal(good.quality?.pageCount, 2);
    assert.deepEqual(good.quality?.warnings, [
      "已自动移除重复出现的文本型水印：“内部资料”。",
      "已按用户输入精确移除文本“机密”。",
      IMAGE_NOTE,
    ]);
    // The repeated line is gone from both pages, and page one's body has lost its first two
    // characters, leaving the heading and two body lines.
    assert.deepEqual(
      wordsOf(await docxText(good.outputPath)),
      wordsOf("第一章 总则\n正文第一页。\n正文第二页。"),
    );

    assert.equal(scan.status, "failed");
    assert.equal(scan.message, NOT_TEXT_BASED_MESSAGE);
    // A refused scan still carries its quality report, so the user can be told which pages have no
    // text.
    assert.deepEqual(scan.quality, {
      pageCount: 2,
      extractedCharacters: 0,
      pagesWithoutText: [1, 2],
      warnings: ["第 1、2 页没有可提取的文字，可能是扫描页。"],
    });
    // Were the status anything but failed, the expression would be false, which is not strictly
    // equal to null, so this line checks the status as well.
    assert.equal(locked.status === "failed" && locked.quality, null);
    assert.equal(
      report.status === "skipped" && report.message,
      "目标文件已经存在：report.docx。Vellora 不会覆盖。",
    );

    // Sources untouched, the user's document untouched, nothing but good.docx added.
    const after = await Promise.all(
      ["good.pdf", "scan.pdf", "locked.pdf"].map((n) => readFile(join(dir, n))),
    );
    assert.deepEqual(after, before);
    assert.equal(await readFile(join(dir, "report.docx"), "utf8"), "the user's own document");
    // An exact listing also proves that no temporary file was left beside the sources.
    assert.deepEqual((await readdir(dir)).sort(), [
      "good.docx",
      "good.pdf",
      "locked.pdf",
      "report.docx",
      "report.pdf",
      "scan.pdf",
    ]);

    // The closing event is at 100 percent whatever the outcome. A taken name is found before
    // extraction, so the fourth file goes from preparing straight to skipped, giving 3 + 3 + 3 + 2
    // = 11 events.
    assert.deepEqual(
      events.map((event) => [event.batchIndex, event.batchTotal, event.stage, event.percent]),
      [
        [0, 4, "preparing", 3],
        [0, 4, "extracting", 12],
        [0, 4, "completed", 100],
        [1, 4, "preparing", 3],
        [1, 4, "extracting", 12],
        [1, 4, "failed", 100],
        [2, 4, "preparing", 3],
        [2, 4, "extracting", 12],
        [2, 4, "failed", 100],
        [3, 4, "preparing", 3],
        [3, 4, "skipped", 100],
      ],
    );
    // Index 2 is the first file's closing event and index 5 the second's.
    assert.equal(events[2].outputPath, good.outputPath);
    assert.equal(events[5].message, NOT_TEXT_BASED_MESSAGE);
    // The refused scan and the locked file are journalled as failures; the taken name never began.
    const failures = await listRecoveryJobs(jobsRoot);
    // Sorting keeps the check independent of listing order. Two codes for four files means that
    // neither the success nor the skip is listed for recovery.
    assert.deepEqual(failures.map((job) => (job.error as { code: string }).code).sort(), [
      "PDF_ENCRYPTED",
      "PDF_TEXT_UNAVAILABLE",
    ]);
  });

  test("two PDFs of one name into one granted folder: the first wins, the second is skipped", async () => {
    const first = await place({ "a.pdf": textPdfBytes });
    const second = await place({ "a.pdf": textPdfBytes });
    const out = await place({});
    const store = new SourceRegistry<PdfToWordSource>();
    const sources = await registerPdfToWordSources([join(first, "a.pdf"), join(second, "a.pdf")], store);
    // The first id is given twice but yields one result, so repeated ids collapse before
    // conversion.
    const batch = await runPdfToWordBatch({
      ids: [sources[0].id, sources[1].id, sources[0].id],
      sourceStore: store,
      outputDirectory: out,
      jobsRoot: join(folder.path, "jobs-granted"),
    });
    assert.equal(batch.outputMode, "custom");
    assert.deepEqual(statuses(batch.results), [
      ["a.pdf", "success", null],
      ["a.pdf", "skipped", "TARGET_EXISTS"],
    ]);
    assert.deepEqual(await readdir(out), ["a.docx"]);
    // With a granted folder, nothing is written beside the source.
    assert.deepEqual(await readdir(first), ["a.pdf"]);
  });

  test("refused batches", async () => {
    // A batch is refused before any registered source is read.
    const store = new SourceRegistry<PdfToWordSource>([["known", {} as PdfToWordSource]]);
    // The 51 ids are copies of one registered id and are still refused, so the limit applies to
    // the list as given, before repeats collapse.
    const cases: [unknown, string, string][] = [
      [[], "INVALID_PDF_BATCH", "转换任务必须包含 1–50 个 PDF。"],
      [Array.from({ length: 51 }, () => "known"), "INVALID_PDF_BATCH", "转换任务必须包含 1–50 个 PDF。"],
      [["unknown"], "CONVERSION_SOURCE_EXPIRED", "待转换 PDF 会话已失效，请重新选择。"],
    ];
    for (const [ids, code, message] of cases) {
      await assert.rejects(
        runPdfToWordBatch({ ids, sourceStore: store, outputDirectory: null, jobsRoot: folder.path }),
        { code, message },
      );
    }
  });

  test("cancelling while the second of four is extracted ends it after the extraction, the rest unstarted", async () => {
    const dir = await place({
      "1.pdf": textPdfBytes,
      "2.pdf": textPdfBytes,
      "3.pdf": textPdfBytes,
      "4.pdf": textPdfBytes,
    });
    const store = new SourceRegistry<PdfToWordSource>();
    const sources = await registerPdfToWordSources(
      ["1.pdf", "2.pdf", "3.pdf", "4.pdf"].map((name) => join(dir, name)),
      store,
    );
    const controller = new AbortController();
    const events: BatchProgressRecord[] = [];
    const batch = await runPdfToWordBatch({
      ids: sources.map((source) => source.id),
      sourceStore: store,
      outputDirectory: null,
      jobsRoot: join(folder.path, "jobs-cancel"),
      signal: controller.signal,
      onProgress: (event) => {
        events.push(event);
        // Aborts from inside the progress callback, which fixes the moment exactly: the second
        // file has announced its extraction and no later file has begun.
        if (event.batchIndex === 1 && event.stage === "extracting") controller.abort();
      },
    });
    assert.deepEqual(statuses(batch.results), [
      ["1.pdf", "success", null],
      ["2.pdf", "canceled", "CONVERSION_CANCELED"],
      ["3.pdf", "canceled", "CONVERSION_CANCELED"],
      ["4.pdf", "canceled", "CONVERSION_CANCELED"],
    ]);
    // The status test is there for the type as well, since it lets the compiler accept reading
    // message.
    assert.ok(
      batch.results
        .slice(1)
        .every((result) => result.status !== "success" && result.message === "转换已取消。"),
    );
    // The third file never started, so its result lacks the quality key altogether instead of
    // holding null.
    assert.ok(!("quality" in batch.results[2]));
    // Files three and four send no events at all, although both have a result.
    assert.deepEqual(
      events.filter((event) => event.batchIndex >= 1).map((event) => [event.batchIndex, event.stage]),
      [
        [1, "preparing"],
        [1, "extracting"],
        [1, "canceled"],
      ],
    );
    // The first file finished before the abort and keeps its document; cancelling does not undo
    // earlier work.
    assert.deepEqual((await readdir(dir)).sort(), ["1.docx", "1.pdf", "2.pdf", "3.pdf", "4.pdf"]);
    const [canceledJob] = await listRecoveryJobs(join(folder.path, "jobs-cancel"));
    assert.equal(canceledJob.status, "canceled");
  });

  test("an office export converts with its words in pdftotext's order and one Word page per PDF page", async () => {
    const dir = await place({});
    // Three short sections, expected to fill one PDF page each, which is where the page count of 3
    // below comes from.
    const path = await officePdf(dir, "handbook", "Vellora 手册", [
      {
        heading: "第一章 总则",
        paragraphs: [
          "本办法适用于 Vellora 的 PDF 转换功能，价格为 100 元。",
          "The quick brown fox jumps over the lazy dog, again and again.",
        ],
      },
      { heading: "Chapter 2 Scope", paragraphs: ["中文和English混排测试，包含数字 2026 年。"] },
      { heading: "第三章 附则", paragraphs: ["本办法自发布之日起施行。"] },
    ]);
    const store = new SourceRegistry<PdfToWordSource>();
    const [source] = await registerPdfToWordSources([path], store);
    const batch = await runPdfToWordBatch({
      ids: [source.id],
      sourceStore: store,
      outputDirectory: null,
      jobsRoot: join(folder.path, "jobs-office"),
    });
    const [result] = batch.results;
    assert.equal(result.status, "success");
    if (result.status !== "success") return;
    assert.equal(result.outputPath, join(dir, "handbook.docx"));
    assert.equal(await docxPageCount(result.outputPath), 3);
    // The running header repeats on every page and is left out as a text watermark.
    const expected = (await pdftotext(path)).replaceAll("Vellora 手册", "");
    // The body also mentions the product name, but not followed by the title's second word, so
    // removing the full title from the expected text leaves that sentence whole.
    assert.deepEqual(wordsOf(await docxText(result.outputPath)), wordsOf(expected));
  });
});

describe("requests", () => {
  test("select, start, open results and the shared task slot", async () => {
    const dir = await place({ "a.pdf": textPdfBytes, "b.pdf": textPdfBytes });
    const userData = await place({});
    // The open dialog answers from this script in order: first dismissed, then two files chosen.
    const { context, dialogs, events, opened } = testContext(userData, [
      { open: null },
      { open: [join(dir, "a.pdf"), join(dir, "b.pdf")] },
    ]);
    const handlers = pdfToWordHandlers(context);
    assert.deepEqual(await handlers.selectPdfsForWord(undefined), { canceled: true, sources: [] });
    const selected = (await handlers.selectPdfsForWord(undefined)) as { sources: { id: string }[] };
    assert.deepEqual(dialogs.shown[0].options, {
      title: "选择要转换为 Word 的 PDF",
      filters: [{ name: "PDF 文档", extensions: ["pdf"] }],
      multiple: true,
    });
    const ids = selected.sources.map((source) => source.id);

    // Promise.resolve gives assert.rejects a promise whatever return type the handler declares.
    await assert.rejects(
      Promise.resolve(handlers.startPdfToWord({ ids: ["unknown"], outputDirectoryId: null })),
      { message: "待转换 PDF 会话已失效，请重新选择。" },
    );
    // A payload of the wrong shape gets the same answer as an unknown id.
    await assert.rejects(Promise.resolve(handlers.startPdfToWord("nonsense")), {
      message: "待转换 PDF 会话已失效，请重新选择。",
    });
    await assert.rejects(Promise.resolve(handlers.startPdfToWord({ ids, outputDirectoryId: "no-grant" })), {
      code: "OUTPUT_DIRECTORY_EXPIRED",
    });

    // An image task fills the slot, showing that different kinds of conversion exclude each other.
    // It has to be cleared again below, or the real start would be refused too.
    context.state.tasks.image = { batchId: "images", controller: new AbortController() };
    await assert.rejects(Promise.resolve(handlers.startPdfToWord({ ids, outputDirectoryId: null })), {
      message: "已有转换任务正在运行。",
    });
    context.state.tasks.image = null;
    // An installation in progress does not hold PDF to Word back.
    context.state.dependencyService = { cancel: () => ({ canceled: false }), isInstalling: () => true };
    // Cancelling with nothing running is answered, not treated as an error.
    assert.deepEqual(handlers.cancelPdfToWord(undefined), { canceled: false });

    const reply = (await handlers.startPdfToWord({ ids, outputDirectoryId: null, options: {} })) as {
      canceled: boolean;
      batchId: string;
      results: PdfToWordResult[];
    };
    assert.equal(reply.canceled, false);
    assert.deepEqual(
      reply.results.map((result) => result.status),
      ["success", "success"],
    );
    // The slot must be free again once the reply arrives, or the next conversion would be refused.
    assert.equal(context.state.tasks.pdfToWord, null);
    // every() is true for an empty list, so the two checks below would prove nothing without this
    // one.
    assert.ok(events.length > 0);
    assert.ok(events.every((event) => event.name === "pdfToWordProgress"));
    assert.ok(events.every((event) => (event.payload as { batchId: string }).batchId === reply.batchId));

    // Results are reopened by batch id, in the order in which the sources were selected.
    assert.deepEqual(await handlers.openWordResults(reply.batchId), {
      canceled: false,
      paths: [join(dir, "a.docx"), join(dir, "b.docx")],
    });
    assert.deepEqual(
      opened.map((entry) => entry.target),
      [join(dir, "a.docx"), join(dir, "b.docx")],
    );
    await assert.rejects(Promise.resolve(handlers.openWordResults("forgotten")), {
      message: "转换结果会话已失效，文件本身仍保留在输出目录。",
    });
    handlers.releasePdfsForWord(ids);
    assert.equal(context.state.pdfToWordSources.size, 0);
  });
});
