// The conversion center in the real interface against the real host, with real Calibre and
// LibreOffice converting an EPUB and a DOCX made here.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { decodeMessage, encodeMessage } from "../../src/core/bridge-codec.ts";
import { pdfText, sampleChapters, writeDocx, writeEpub } from "../main/support/conversion-fixtures.ts";
import { closesOnEscape, makeTempDir, startWorkbench, type Workbench } from "./harness.ts";

/**
 * The promise rejects when the command exits with a non-zero code, so a failing qpdf check ends
 * the test before its output is even matched.
 */
const run = promisify(execFile);
/** Both engines start cold; Calibre alone takes tens of seconds on a loaded machine. */
const BATCH_TIMEOUT = 240_000;
/**
 * Pictures are taken only when this variable is set; without it the tests make the same checks and
 * write no images.
 */
const SCREENSHOTS = process.env.VELLORA_SCREENSHOTS;

/** A bridge message as one byte string. */
function encodedBytes(value: unknown): Uint8Array {
  // The head comes first and the blocks follow without gaps. With a head of 10 bytes and blocks of
  // 4 and 6, the parts start at 0, 10 and 14 and fill an array of 20. If the parts were longer
  // than byteLength, set would throw a RangeError.
  const message = encodeMessage(value);
  const bytes = new Uint8Array(message.byteLength);
  let offset = 0;
  for (const part of [message.head, ...message.blocks]) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

// These tests share one workbench, one set of source files and one queue of dialog answers, so
// they depend on their order. Each one starts from the dialog as the previous one left it, open or
// closed, and skipping or adding a file dialog shifts the answers of all later tests.
describe("conversion center", { timeout: 8 * 60_000 }, () => {
  let bench: Workbench;
  let books: string;
  let epub: string;
  let docx: string;
  let granted: string;

  let files: string;
  let longBook: string;
  let memo: string;

  before(async () => {
    files = makeTempDir("vellora-conversion-center-");
    books = join(files, "书库");
    // The long last folder name gives the path line something to overflow; a later test checks
    // that it is shown to its end.
    granted = join(files, "统一输出", "二〇二六年第四季度全部电子书与报告的转换结果归档");
    mkdirSync(books);
    // The parent folder does not exist yet, so this call needs recursive, unlike the one for the
    // books.
    mkdirSync(granted, { recursive: true });
    // The chapter count of 2 comes back as "2 个章节项" in the file row, and the Word result is
    // expected to have 2 pages. Change these arguments together with those patterns.
    epub = await writeEpub(join(books, "织册样书.epub"), "织册样书", sampleChapters(2, 3));
    docx = await writeDocx(join(books, "季度报告.docx"), "季度报告", 2);
    // The cancel test must still find this book converting when it presses the button. If the book
    // were done by then, it would count as a success and the expected "取消 2" would never appear.
    longBook = await writeEpub(join(books, "长篇.epub"), "长篇", sampleChapters(6, 40));
    memo = await writeDocx(join(books, "备忘录.docx"), "备忘录", 1);
    // The host reads every dialog answer at start, in the order the tests below ask.
    bench = await startWorkbench({
      answers: [
        { folder: null },
        { open: [epub] },
        { open: null },
        { open: [epub, docx] },
        { folder: granted },
        { open: [epub, docx] },
        { open: [epub, docx] },
        { open: [longBook, memo] },
      ],
    });
  });
  after(async () => {
    // bench is still undefined when the setup fails before the workbench has started, hence the
    // optional call. The host is closed before the folder it works in is removed.
    await bench?.close();
    rmSync(files, { recursive: true, force: true });
  });

  // Uses the bench of this suite; the suite without engines starts its own benches and takes its
  // pictures directly.
  async function shot(name: string): Promise<void> {
    if (!SCREENSHOTS) return;
    await bench.page.screenshot({ path: join(SCREENSHOTS, name) });
  }

  test("opens from the empty state with the engine chips and the initial state", async () => {
    const { page } = bench;
    await page.locator("#emptyConvertButton").click();
    const dialog = page.locator("#conversionDialog");
    await dialog.waitFor({ state: "visible" });
    assert.equal(await dialog.locator(".modal-title").textContent(), "格式转换中心");
    const chips = await page.locator("#conversionEngineStatus .engine-chip-title").allTextContents();
    // Only the first two chips are compared. The list goes on after them, and what it says about
    // Microsoft Office is left open here.
    assert.deepEqual(chips.slice(0, 2), ["可用 · Calibre（电子书）", "可用 · LibreOffice（Office）"]);
    assert.equal(await page.locator("#conversionSelectionSummary").textContent(), "尚未选择文件");
    assert.equal(await page.locator("#conversionProgressText").textContent(), "等待选择文件");
    assert.equal(await page.locator("#startConversionButton").isDisabled(), true);
    assert.equal(await page.locator("#resetConversionOutputButton").isDisabled(), true);
    assert.equal(await page.locator("#cancelConversionButton").isHidden(), true);
    assert.equal(await page.locator("#conversionPaperSize").inputValue(), "a4");
    assert.equal(await page.locator("#conversionMarginPreset").inputValue(), "standard");
  });

  // Uses up the first three answers: the dismissed folder, one EPUB, then a dismissed file dialog.
  // It relies on the conversion dialog being open from the test before.
  test("a dismissed folder dialog re-checks the first radio; a dismissed file dialog leaves no selection", async () => {
    const { page } = bench;
    await page.locator("#conversionOutputCustomDirectory").click();
    // The number is a running total for the bench, not a count of new dialogs: 1 here, and 3 after
    // the two file dialogs below. Waiting for it makes sure the folder dialog was answered before
    // the radio buttons are read.
    await bench.waitForDialogs(1);
    await page.waitForFunction(
      () => (document.getElementById("conversionOutputSourceDirectories") as HTMLInputElement).checked,
    );
    await page.locator("#chooseConversionFilesButton").click();
    // A row has to be there before the second dialog is dismissed. On an empty list the wait for
    // zero rows would pass at once and prove nothing.
    await page.waitForSelector("#conversionFileList .conversion-file");
    await page.locator("#chooseConversionFilesButton").click();
    await page.waitForFunction(
      () => document.querySelectorAll("#conversionFileList .conversion-file").length === 0,
    );
    assert.equal(await page.locator("#conversionSelectionSummary").textContent(), "尚未选择文件");
    assert.equal(await page.locator("#startConversionButton").isDisabled(), true);
    const log = await bench.waitForDialogs(3);
    assert.deepEqual(
      log.map((entry) => [entry.kind, entry.title]),
      [
        ["folder", "选择转换后的 PDF 统一保存目录"],
        ["open", "选择要转换为 PDF 的文件"],
        ["open", "选择要转换为 PDF 的文件"],
      ],
    );
  });

  test("converts an EPUB and a DOCX next to their sources, with rows, progress and results", async () => {
    const { page } = bench;
    await page.locator("#chooseConversionFilesButton").click();
    // The previous test left the list empty, so two rows can only come from this selection.
    await page.waitForFunction(
      () => document.querySelectorAll("#conversionFileList .conversion-file").length === 2,
    );
    const details = await page.locator("#conversionFileList .conversion-file-detail").allTextContents();
    // Both patterns are anchored at the end: an EPUB row goes on with the format version and the
    // chapter count, while a Word row must stop after its size.
    assert.match(details[0], /^EPUB 电子书 · \d+\.\d KiB · EPUB 3\.0 · 2 个章节项$/);
    assert.match(details[1], /^Word 文档 · \d+\.\d KiB$/);
    assert.deepEqual(await page.locator("#conversionFileList .conversion-file-note").allTextContents(), [
      "已通过 EPUB 预检",
      "只读转换",
    ]);
    assert.equal(
      await page.locator("#conversionSelectionSummary").textContent(),
      "已选择 2 个文件；默认保存到各自原目录",
    );
    assert.equal(await page.locator("#conversionProgressText").textContent(), "已完成格式和安全预检");
    await shot("conversion-selected-1480x920.png");

    // What the controls say the moment the final count is shown.
    await page.evaluate(() => {
      const text = document.getElementById("conversionProgressText") as HTMLElement;
      // The function runs inside the page and cannot reach variables of the test, so the
      // observation is kept on window, where a later evaluate reads it. It is installed before the
      // start button is pressed so that the final text cannot be missed.
      const seen = window as unknown as { controlsAtDone?: Record<string, boolean>; doneWatch?: unknown };
      // Held by the page, so that the observer outlives this call.
      seen.doneWatch = new MutationObserver((_records, observer) => {
        // Texts shown during the batch are ignored. The first final one disconnects the observer,
        // so the recorded state is not overwritten by anything that happens later.
        if (!text.textContent?.startsWith("完成：")) return;
        observer.disconnect();
        // An observer callback runs as a microtask, once the script that changed the text has
        // finished. Controls released in that same synchronous step are seen as free; controls
        // released in a later task would still be recorded as disabled, and the comparison below
        // would fail.
        const [close, chooseFiles, chooseOutput] = [
          "closeConversionDialogButton",
          "chooseConversionFilesButton",
          "chooseConversionOutputButton",
        ].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
        seen.controlsAtDone = {
          close,
          chooseFiles,
          chooseOutput,
          cancelHidden: (document.getElementById("cancelConversionButton") as HTMLElement).hidden,
        };
      });
      // Replacing the text node shows up as a childList change, while editing it in place is a
      // characterData change on a child, which is reported only with subtree.
      (seen.doneWatch as MutationObserver).observe(text, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.locator("#startConversionButton").click();
    // The cancel button becomes visible when the batch is running, so the two disabled checks
    // below are made only after that.
    await page.waitForFunction(
      () => !(document.getElementById("cancelConversionButton") as HTMLElement).hidden,
    );
    assert.equal(await page.locator("#closeConversionDialogButton").isDisabled(), true);
    assert.equal(await page.locator("#chooseConversionOutputButton").isDisabled(), true);
    // The null fills the argument slot of waitForFunction. Without it the options would be handed
    // to the page function as its argument, and the default timeout would apply instead of
    // BATCH_TIMEOUT.
    await page.waitForFunction(
      () => document.getElementById("conversionProgressText")?.textContent?.startsWith("完成："),
      null,
      { timeout: BATCH_TIMEOUT },
    );
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { controlsAtDone?: unknown }).controlsAtDone),
      { close: false, chooseFiles: false, chooseOutput: false, cancelHidden: true },
      "the dialog is usable again as soon as the results are shown",
    );
    assert.equal(
      await page.locator("#conversionProgressText").textContent(),
      "完成：成功 2，跳过 0，失败 0，取消 0",
    );
    assert.equal(await page.locator("#conversionProgressPercent").textContent(), "100%");
    await bench.waitForStatus("格式转换完成：成功 2，跳过 0，失败 0。");
    const lines = await page.locator("#conversionResults .conversion-result-line").allTextContents();
    // The page count and the unit are left open for the EPUB, whose layout Calibre decides; the
    // Word result is held to exactly 2 pages. The lines follow the order in which the files were
    // selected.
    assert.match(lines[0], /^\d+ 页 · [\d.]+ (KiB|MiB) · Calibre ebook-convert$/);
    assert.match(lines[1], /^2 页 · [\d.]+ KiB · LibreOffice$/);
    assert.equal(await page.locator("#openConversionResultsButton").isVisible(), true);
    // A finished batch leaves nothing to start, which is why the next test chooses the same files
    // again before its second run.
    assert.equal(await page.locator("#startConversionButton").isDisabled(), true);
    await shot("conversion-results-1480x920.png");
    await page.setViewportSize({ width: 1100, height: 700 });
    await shot("conversion-results-1100x700.png");
    // In the smallest window the dialog's content scrolls as a whole: the file list and the
    // results keep every row of this batch in view of their own boxes instead of being squeezed.
    for (const box of ["#conversionFileList", "#conversionResults"]) {
      const { clientHeight, scrollHeight } = await page
        .locator(box)
        .evaluate((node) => ({ clientHeight: node.clientHeight, scrollHeight: node.scrollHeight }));
      // Both heights are rounded to whole pixels, so a difference of one is accepted: content of
      // 141 in a box of 140 passes, 142 fails.
      assert.ok(
        scrollHeight <= clientHeight + 1,
        `${box} shows both rows (${scrollHeight} > ${clientHeight})`,
      );
    }
    // The page is shared, so the larger size is restored for the tests that follow.
    await page.setViewportSize({ width: 1480, height: 920 });

    // No output folder was chosen, so each PDF is expected beside its source, with the same base
    // name.
    for (const [name, text] of [
      ["织册样书.pdf", "第1章 织册测试"],
      ["季度报告.pdf", "文档段落 1.1：本地转换测试。"],
    ] as const) {
      const output = join(books, name);
      assert.ok(statSync(output).size > 0, name);
      const { stdout } = await run("qpdf", ["--check", output]);
      assert.match(stdout, /No syntax or stream encoding errors/, name);
      // Text taken from a PDF can be broken by spaces or line ends that the source does not have.
      // Both sides are compared without whitespace, so "第1章 织册测试" is searched as "第1章织册测试".
      const words = (value: string) => value.replace(/\s+/g, "");
      assert.ok(words(await pdfText(output)).includes(words(text)), `${name} holds its text`);
    }

    // Opening the results closes the dialog; the toolbar button opens it again later.
    await page.locator("#openConversionResultsButton").click();
    await page.locator("#conversionDialog").waitFor({ state: "hidden" });
    // The tabs appear after the dialog has closed, so both are awaited before their titles are
    // compared; their order is that of the batch.
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab-title").length === 2);
    assert.deepEqual(await bench.tabTitles(), ["织册样书.pdf", "季度报告.pdf"]);
  });

  // Takes three answers: the granted folder, then the same two files twice. The first batch writes
  // the PDFs and the second meets them as existing targets.
  test("the same files into a granted folder convert there; run again, every file is skipped", async () => {
    const { page } = bench;
    // This time from the menu, once the opened results are drawn and the workbench is idle.
    await page.waitForFunction(
      () => !(document.getElementById("convertButton") as HTMLButtonElement).disabled,
    );
    await page.click(".vellora-menu-bar .menu-title:text-is('文件')");
    // Only the list without the hidden attribute is searched, so an entry of a closed menu cannot
    // be clicked.
    await page.locator(".menu-list:not([hidden]) .menu-item", { hasText: "转换文件为 PDF…" }).click();
    await page.locator("#conversionDialog").waitFor({ state: "visible" });
    await page.locator("#chooseConversionOutputButton").click();
    await page.waitForFunction(
      () => document.getElementById("conversionOutputPath")?.textContent !== "尚未选择目录",
    );
    assert.equal(await page.locator("#resetConversionOutputButton").isDisabled(), false);
    // The whole path is on screen, its last folder included.
    const pathLine = page.locator("#conversionOutputPath");
    assert.ok((await pathLine.textContent())?.endsWith("转换结果归档"));
    // textContent returns the full path even when the screen shows only part of it. A clipped line
    // has a scrollWidth larger than its clientWidth, so this comparison is what proves that the
    // path is visible.
    assert.ok(
      await pathLine.evaluate((node) => node.scrollWidth <= node.clientWidth),
      "the path line is not cut off",
    );
    await page.locator("#chooseConversionFilesButton").click();
    await page.waitForFunction(
      () => document.querySelectorAll("#conversionFileList .conversion-file").length === 2,
    );
    assert.equal(
      await page.locator("#conversionSelectionSummary").textContent(),
      "已选择 2 个文件；统一保存到指定目录",
    );
    await page.locator("#startConversionButton").click();
    await page.waitForFunction(
      () => document.getElementById("conversionProgressText")?.textContent?.startsWith("完成："),
      null,
      { timeout: BATCH_TIMEOUT },
    );
    // The order of readdir is not guaranteed. Sorting goes by code unit and puts 季 (U+5B63) before
    // 织 (U+7EC7), as in the expected list.
    assert.deepEqual(readdirSync(granted).sort(), ["季度报告.pdf", "织册样书.pdf"]);

    await page.locator("#chooseConversionFilesButton").click();
    await page.waitForFunction(
      () => document.querySelectorAll("#conversionFileList .conversion-file").length === 2,
    );
    // Names alone would not reveal a file that was written again with the same content, so the
    // modification times are kept as well. Inside this test the name hides the imported before
    // hook.
    const before = readdirSync(granted).map((name) => [name, statSync(join(granted, name)).mtimeMs]);
    await page.locator("#startConversionButton").click();
    // The whole text is awaited, not just its beginning, so a second run with any other counts
    // ends in a timeout here.
    await page.waitForFunction(
      () =>
        document.getElementById("conversionProgressText")?.textContent ===
        "完成：成功 0，跳过 2，失败 0，取消 0",
      null,
      { timeout: BATCH_TIMEOUT },
    );
    assert.deepEqual(
      await page
        .locator("#conversionResults .conversion-result")
        .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.status)),
      ["skipped", "skipped"],
    );
    // Skipped files yield no new results, so there is nothing for this button to open.
    assert.equal(await page.locator("#openConversionResultsButton").isHidden(), true);
    assert.deepEqual(
      readdirSync(granted).map((name) => [name, statSync(join(granted, name)).mtimeMs]),
      before,
    );
    await shot("conversion-skipped-1480x920.png");

    // Closing drops the grant: the next opening writes next to the sources again.
    await page.locator("#closeConversionDialogButton").click();
    await page.locator("#conversionDialog").waitFor({ state: "hidden" });
    // The dialog is opened again from the toolbar and stays open, because the cancel test begins
    // inside it.
    await page.locator("#convertButton").click();
    await page.locator("#conversionDialog").waitFor({ state: "visible" });
    assert.equal(await page.locator("#conversionOutputPath").textContent(), "尚未选择目录");
    assert.equal(await page.locator("#conversionOutputSourceDirectories").isChecked(), true);
    assert.equal(await page.locator("#resetConversionOutputButton").isDisabled(), true);
    assert.equal(await page.locator("#conversionResults").isHidden(), true);
  });

  test("a running batch keeps the dialog open; its cancel ends every file as cancelled and writes nothing", async () => {
    const { page } = bench;
    await page.locator("#chooseConversionFilesButton").click();
    await page.waitForFunction(
      () => document.querySelectorAll("#conversionFileList .conversion-file").length === 2,
    );
    // Cancelling has to hit the first file while it is being converted, so the test waits for
    // "1/2" and the book's name before it goes on.
    await page.locator("#startConversionButton").click();
    await page.waitForFunction(() =>
      document.getElementById("conversionProgressText")?.textContent?.startsWith("正在转换 1/2：长篇.epub"),
    );
    // Repeated presses too: the browser stops asking the page after the first refused Escape.
    assert.equal(await closesOnEscape(page, "#conversionDialog"), 0);
    assert.equal(await page.locator("#conversionDialog").isVisible(), true);
    assert.equal(await page.locator("#closeConversionDialogButton").isDisabled(), true);
    assert.equal(await page.locator("#convertButton").isDisabled(), true, "the workbench is busy meanwhile");
    // With the first of two files still converting, the memo has not had its turn, yet it is
    // counted as well: 0 + 0 + 0 + 2 covers the whole selection.
    await page.locator("#cancelConversionButton").click();
    await page.waitForFunction(
      () =>
        document.getElementById("conversionProgressText")?.textContent ===
        "完成：成功 0，跳过 0，失败 0，取消 2",
      null,
      { timeout: BATCH_TIMEOUT },
    );
    assert.deepEqual(await page.locator("#conversionResults .conversion-result-line").allTextContents(), [
      "已取消 · 转换已取消。",
      "已取消 · 转换已取消。",
    ]);
    // The folder also holds the PDFs of an earlier test, so only names that begin like the two
    // sources are looked at. Just the sources may remain: neither a finished PDF nor a partial
    // file under these names. Both lists are sorted, so their order does not matter.
    assert.deepEqual(
      readdirSync(books)
        .filter((name) => name.startsWith("长篇") || name.startsWith("备忘录"))
        .sort(),
      ["备忘录.docx", "长篇.epub"].sort(),
    );
    // The busy state has to end with a cancelled batch too, not only with a successful one.
    assert.equal(await page.locator("#convertButton").isDisabled(), false);
    await page.locator("#closeConversionDialogButton").click();
    await page.locator("#conversionDialog").waitFor({ state: "hidden" });
  });
});

// Each test here starts and closes its own workbench and works in its own folder, so unlike the
// suite above they do not depend on each other.
describe("conversion center without engines", { timeout: 3 * 60_000 }, () => {
  test("missing engines show how to install them, and each file fails with its own message", async () => {
    const files = makeTempDir("vellora-conversion-missing-");
    // PATH is reduced to this one empty folder, so programs looked up by name are not found even
    // on a machine that has them installed.
    const emptyPath = join(files, "empty-path");
    mkdirSync(emptyPath);
    const epub = await writeEpub(join(files, "小说.epub"), "小说", sampleChapters(1, 2));
    const docx = await writeDocx(join(files, "合同.docx"), "合同", 1);
    const bench = await startWorkbench({
      answers: [{ open: [epub, docx] }],
      env: { PATH: emptyPath },
      viewport: { width: 1100, height: 700 },
    });
    // The finally block closes the workbench and removes the folder even when an assertion fails,
    // so no host is left running for the next test.
    try {
      const { page } = bench;
      await page.locator("#convertButton").click();
      await page.locator("#conversionDialog").waitFor({ state: "visible" });
      assert.deepEqual(await page.locator("#conversionEngineStatus .engine-chip-title").allTextContents(), [
        "未安装 · Calibre（电子书）",
        "未安装 · LibreOffice（Office）",
        "未安装 · Microsoft Office（本机备用）",
      ]);
      const calibre = page.locator('#conversionEngineStatus [data-engine="calibre"]');
      assert.equal(await calibre.locator(".engine-chip-note").textContent(), "缺失时可一键安装官方 9.13.0。");
      // The expected command is the one for a Linux system with apt. A missing text becomes an
      // empty string, which fails the match instead of passing null to it.
      assert.match(
        (await calibre.locator(".engine-chip-hint").textContent()) ?? "",
        /sudo apt install calibre$/,
      );
      // One-click installation exists only on Windows; the official page is always offered.
      assert.equal(await calibre.locator("button", { hasText: "下载安装" }).count(), 0);
      assert.equal(await calibre.locator("button", { hasText: "官方页面" }).isEnabled(), true);

      await page.locator("#chooseConversionFilesButton").click();
      await page.waitForFunction(
        () => document.querySelectorAll("#conversionFileList .conversion-file").length === 2,
      );
      await page.locator("#startConversionButton").click();
      // The default timeout is enough because no engine has to start before the files fail.
      await page.waitForFunction(
        () =>
          document.getElementById("conversionProgressText")?.textContent ===
          "完成：成功 0，跳过 0，失败 2，取消 0",
      );
      // Two lines are expected for two files: the failure of the first does not end the batch, and
      // each message names the engine its own kind of file needs.
      assert.deepEqual(await page.locator("#conversionResults .conversion-result-line").allTextContents(), [
        "失败 · 未找到 Calibre ebook-convert。安装 Calibre 后即可转换 EPUB、MOBI、AZW3、FB2 等电子书。",
        "失败 · 未找到可处理Word 文档的 LibreOffice 或 Microsoft Office。",
      ]);
      assert.equal(await page.locator("#openConversionResultsButton").isHidden(), true);
      await bench.waitForStatus("格式转换完成：成功 0，跳过 0，失败 2。");
      if (SCREENSHOTS) await page.screenshot({ path: join(SCREENSHOTS, "conversion-missing-1100x700.png") });
      // The folder holds just the two sources and the folder made for PATH, so the failed
      // conversions left nothing behind.
      assert.deepEqual(readdirSync(files).sort(), ["empty-path", "合同.docx", "小说.epub"]);
    } finally {
      await bench.close();
      rmSync(files, { recursive: true, force: true });
    }
  });

  test("an install refused by the host shows its message; an unpinned one is not offered", async () => {
    const files = makeTempDir("vellora-conversion-install-");
    const emptyPath = join(files, "empty-path");
    mkdirSync(emptyPath);
    // No answers are queued, because this test never opens a file or folder dialog.
    const bench = await startWorkbench({ env: { PATH: emptyPath } });
    try {
      const { page } = bench;
      // As on Windows: the host's capabilities offer one-click installation, first with a pinned
      // installer.
      let pinned = true;
      // The handler reads pinned at each request, so the later change to false takes effect when
      // the dialog is opened again. The route must be in place before the first opening.
      await page.route("**/bridge/getConversionCapabilities", async (route) => {
        // The request still goes to the real host. Only the two flags in its answer are changed,
        // so everything else the dialog shows about the engines is what the host reported.
        const response = await route.fetch();
        const envelope = decodeMessage(new Uint8Array(await response.body())) as {
          value: { dependencies: { automaticInstallAvailable: boolean; installerPinned: boolean }[] };
        };
        for (const entry of envelope.value.dependencies) {
          entry.automaticInstallAvailable = true;
          entry.installerPinned = pinned;
        }
        // Passing the response keeps the status and headers of the host; only the body is
        // replaced, encoded again in the format of the bridge.
        await route.fulfill({ response, body: Buffer.from(encodedBytes(envelope)) });
      });
      await page.locator("#convertButton").click();
      await page.locator("#conversionDialog").waitFor({ state: "visible" });
      const install = page.locator("#install-calibre");
      assert.equal(await install.textContent(), "下载安装 Calibre");
      await install.click();
      // The host itself refuses: one-click installation exists only on Windows.
      await page.waitForFunction(
        () =>
          document.getElementById("dependencyInstallDetail")?.textContent ===
          "可重试，或打开官方页面手动处理。",
      );
      assert.equal(await page.locator("#dependencyInstallPanel").isVisible(), true);
      assert.equal(
        await page.locator("#dependencyInstallText").textContent(),
        "一键安装当前只支持 Windows。",
      );
      // The percentage marks the end of the attempt, not its success: a refused install also ends
      // at 100%, with nothing left to cancel.
      assert.equal(await page.locator("#dependencyInstallPercent").textContent(), "100%");
      assert.equal(await page.locator("#cancelDependencyInstallButton").isDisabled(), true);
      assert.equal(await page.locator("#closeConversionDialogButton").isDisabled(), false);
      assert.equal(await install.isEnabled(), true, "another attempt is possible");
      assert.equal(await bench.status(), "操作失败：一键安装当前只支持 Windows。");
      if (SCREENSHOTS)
        await page.screenshot({ path: join(SCREENSHOTS, "conversion-install-refused-1480x920.png") });

      // Where nothing is pinned the host would refuse every install, so the chip offers only the
      // official page, with a line saying why; it must stay readable in the smallest window.
      await page.setViewportSize({ width: 1100, height: 700 });
      // Has to be set before the dialog is closed and opened again, since the chips already on
      // screen were built from the earlier answer.
      pinned = false;
      // Answered here so that no browser opens on the test machine.
      await page.route("**/bridge/openDependencyOfficialPage", async (route) => {
        await route.fulfill({ body: Buffer.from(encodedBytes({ ok: true, value: { opened: true } })) });
      });
      await page.locator("#closeConversionDialogButton").click();
      await page.locator("#convertButton").click();
      await page.locator("#conversionDialog").waitFor({ state: "visible" });
      const calibre = page.locator('#conversionEngineStatus [data-engine="calibre"]');
      await calibre.locator(".engine-chip-hint").waitFor({ state: "visible" });
      // A locator is resolved anew on each use, so this counts the buttons in the reopened dialog
      // and not the one clicked before.
      assert.equal(await install.count(), 0, "no install that could only be refused");
      assert.equal(
        await calibre.locator(".engine-chip-hint").textContent(),
        "暂无经过核实的安装包，请从官方页面下载安装。",
      );
      assert.equal(
        await calibre.locator(".engine-chip-note").textContent(),
        "缺失时可从官方页面安装 9.13.0。",
      );
      // The second condition rules out an element that takes up no space, for which 0 <= 0 would
      // pass.
      assert.ok(
        await calibre
          .locator(".engine-chip-hint")
          .evaluate((node) => node.scrollWidth <= node.clientWidth && node.clientWidth > 0),
        "the line is not cut off",
      );
      const official = calibre.locator("button", { hasText: "官方页面" });
      assert.equal(await official.isEnabled(), true);
      // Listening starts before the click. If the click were awaited first, the request could be
      // over before anyone listened, and the wait would time out.
      await Promise.all([page.waitForRequest("**/bridge/openDependencyOfficialPage"), official.click()]);
      if (SCREENSHOTS)
        await page.screenshot({ path: join(SCREENSHOTS, "conversion-install-not-pinned-1100x700.png") });
    } finally {
      await bench.close();
      rmSync(files, { recursive: true, force: true });
    }
  });
});
