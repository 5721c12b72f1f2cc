// The PDF-to-Word dialog in Chromium against the real host: selection, watermark field, batch
// with a scan among text PDFs, results, opening the results, cancelling, closing.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { drawTextPdf, scanPdf } from "../main/workflows/pdf-to-word/fixtures/text-pdfs.ts";
import { closesOnEscape, makeTempDir, type Workbench, withWorkbench } from "./harness.ts";

/**
 * Directory for the screenshots; while the variable is unset or empty, shoot does nothing.
 */
const SCREENSHOTS = process.env.VELLORA_SCREENSHOTS;
/**
 * Filled once in the before hook. The first test converts in place here, so its DOCX files land
 * beside these PDFs; the second only reads 合同.pdf from it and works in a directory of its own.
 */
let files: string;
let openerLog: string;
let originalPath: string | undefined;

// Runs before either test, so the PDFs, the opener script and the changed PATH are all in place
// when a workbench starts.
before(async () => {
  files = makeTempDir("vellora-word-dialog-");
  // One page with two pieces of text, each placed by its own coordinates. The second piece begins
  // with 机密, the word the first test types into the watermark field, so the removal note in its
  // result has something to report.
  const text = await drawTextPdf([
    [
      { text: "第一章 总则", x: 72, y: 760, size: 22 },
      { text: "机密 本办法适用于 Vellora 的转换功能。", x: 72, y: 700 },
    ],
  ]);
  for (const name of ["合同.pdf", "报告.pdf", "附录.pdf", "第四份.pdf"])
    writeFileSync(join(files, name), text);
  // Two pages without a text layer: the one input of the first test that has to fail while its
  // neighbours succeed.
  writeFileSync(join(files, "扫描件.pdf"), await scanPdf(2));
  // The host hands results to the system's opener; here that is a script that notes them.
  const bin = join(files, "bin");
  mkdirSync(bin);
  openerLog = join(files, "opened.log");
  // Each call appends its first argument as one line, so two opened results give two lines in
  // order; a single > would keep only the last. The single quotes keep the shell from splitting or
  // expanding the log path.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> '${openerLog}'\n`);
  // Without the execute bit the PATH lookup would not run the script.
  chmodSync(join(bin, "xdg-open"), 0o755);
  originalPath = process.env.PATH;
  // The directory goes first, so the script is found ahead of an installed xdg-open; the rest of
  // PATH stays usable for everything else.
  process.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
});
after(() => {
  process.env.PATH = originalPath;
});

/**
 * The recursive mkdir also accepts a directory that already exists, so each call can repeat it. A
 * name used twice overwrites the earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (SCREENSHOTS) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  }
}

/**
 * The :not([disabled]) part makes the click wait until the button can be used. On return the start
 * button is visible but not necessarily enabled: with no PDF chosen it is disabled.
 */
async function openDialog(workbench: Workbench): Promise<void> {
  await workbench.page.locator("#pdfToWordButton:not([disabled])").click();
  await workbench.page.locator("#startPdfToWordButton").waitFor();
}

/**
 * Reads the rendered text, not the raw markup. The selector has to match a single element, or the
 * locator throws.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Waits for the batch's closing line and the dialog's return to the idle state. Polled on a
 * timer: a loaded machine may hold back animation frames for a long time.
 */
async function waitForFinished(page: Page): Promise<void> {
  // Both conditions are needed: the closing line alone could appear while the dialog is still
  // locked. The per-file line “已完成 1/2” begins with 已, so it is not mistaken for the closing line
  // “完成：…”. The undefined fills the argument slot that comes before the options.
  await page
    .waitForFunction(
      () =>
        document.getElementById("pdfToWordProgressText")?.textContent?.startsWith("完成") === true &&
        document.getElementById("cancelPdfToWordButton")?.hidden === true,
      undefined,
      { polling: 100 },
    )
    .catch(async (error) => {
      // A bare timeout would not say where the batch stood, so the error quotes the progress line
      // and keeps the timeout as its cause. If the line cannot be read either, “?” takes its place
      // and the first failure is still reported.
      const line = await page
        .locator("#pdfToWordProgressText")
        .innerText()
        .catch(() => "?");
      throw new Error(`the batch did not finish; the progress line reads “${line}”`, { cause: error });
    });
}

describe("PDF to Word dialog", () => {
  test("three PDFs with a scan: results, watermark notes, open results", async () => {
    // The scan sits in the middle, so a success for 报告.pdf shows that one failed file does not end
    // the batch.
    const chosen = ["合同.pdf", "扫描件.pdf", "报告.pdf"].map((name) => join(files, name));
    await withWorkbench([{ open: chosen }], async (workbench) => {
      const { page } = workbench;
      await openDialog(workbench);
      assert.equal(await text(page, "#pdfToWordSelectionSummary"), "尚未选择文件");
      assert.equal(await text(page, "#pdfToWordFileList"), "原始 PDF 只读，不会被修改或覆盖。");
      assert.equal(await page.locator("#startPdfToWordButton").isDisabled(), true);
      assert.equal(await text(page, "#pdfToWordProgressText"), "等待选择 PDF");
      await shoot(page, "word-empty");

      await page.locator("#choosePdfToWordFilesButton").click();
      await page.locator("#pdfToWordFileList .pdf-to-word-row").nth(2).waitFor();
      // The file chooser is the first entry in the log, so opening the PDF-to-Word dialog has
      // asked the system for nothing by itself.
      const [dialog] = workbench.dialogLog();
      assert.equal(dialog.title, "选择要转换为 Word 的 PDF");
      assert.equal(await text(page, "#pdfToWordSelectionSummary"), "已选择 3 个 PDF；默认保存到各自原目录");
      assert.equal(await text(page, "#pdfToWordProgressText"), "已完成 PDF 预检");
      const rows = await page.locator("#pdfToWordFileList .pdf-to-word-row").allInnerTexts();
      assert.match(rows[0], /^PDF\s+合同\.pdf\s+[\d.]+ KiB · 文字层提取\s+待转换$/);
      assert.equal(await page.locator("#startPdfToWordButton").isEnabled(), true);

      // The field takes at most 120 characters, whatever is typed.
      const field = page.locator("#pdfToWordWatermarkText");
      assert.equal(await field.getAttribute("placeholder"), "例如：内部资料");
      // Typed key by key, so the limit is met the way a user meets it: of 125 characters the last
      // 5 are dropped.
      await field.pressSequentially("长".repeat(125));
      assert.equal((await field.inputValue()).length, 120);
      await field.fill("");
      // The spaces around the word are deliberate: the result line below quotes “机密” without them.
      await field.pressSequentially(" 机密 ");
      await shoot(page, "word-selected");

      await page.locator("#startPdfToWordButton").click();
      await waitForFinished(page);
      assert.equal(await text(page, "#pdfToWordProgressText"), "完成：成功 2，其余请查看结果说明");
      assert.equal(await text(page, "#pdfToWordProgressPercent"), "100%");
      const lines = await page.locator("#pdfToWordResults .pdf-to-word-result").allInnerTexts();
      assert.equal(lines.length, 3);
      // Result lines follow the order of selection, so index 0 is 合同.pdf and index 1 is the scan.
      assert.match(
        lines[0],
        /^合同\.pdf\s+[\d.]+ KiB · DOCX 已校验 · 已按用户输入精确移除文本“机密”。 图片、图形或透明叠加水印不属于 PDF 文字层，无法自动清除。$/,
      );
      assert.match(
        lines[1],
        /^扫描件\.pdf\s+失败 · 此 PDF 的页面没有文字层，无法提取文字，未生成 Word 文件。扫描件或图片型 PDF 只含页面图像。$/,
      );
      // Checks that each line carries one of the two outcome classes, not which one; the texts
      // above settle that.
      assert.deepEqual(
        await page
          .locator("#pdfToWordResults .pdf-to-word-result")
          .evaluateAll((nodes) =>
            nodes.map((node) => node.classList.contains("success") || node.classList.contains("failed")),
          ),
        [true, true, true],
      );
      // The list is emptied, the inputs unlocked, the results can be opened.
      assert.equal(await text(page, "#pdfToWordSelectionSummary"), "尚未选择文件");
      assert.equal(await page.locator("#startPdfToWordButton").isDisabled(), true);
      assert.equal(await page.locator("#closePdfToWordDialogButton").isEnabled(), true);
      assert.equal(await page.locator("#cancelPdfToWordButton").isHidden(), true);
      assert.equal(await page.locator("#openPdfToWordResultsButton").isVisible(), true);
      await shoot(page, "word-results");

      // Each DOCX is written beside its PDF under the same base name, and the failed scan leaves
      // no file behind.
      assert.ok(existsSync(join(files, "合同.docx")));
      assert.ok(existsSync(join(files, "报告.docx")));
      assert.ok(!existsSync(join(files, "扫描件.docx")));

      await page.locator("#openPdfToWordResultsButton").click();
      await workbench.waitForStatus("已用系统默认程序打开 2 个 Word 结果。");
      await page.locator("dialog.pdf-to-word-dialog").waitFor({ state: "detached" });
      // Only the two successes are opened, in batch order. The trim drops the newline after the
      // last echo, which would otherwise add an empty third entry.
      assert.deepEqual(readFileSync(openerLog, "utf8").trim().split("\n"), [
        join(files, "合同.docx"),
        join(files, "报告.docx"),
      ]);
    });
  });

  test("existing targets are skipped, a cancelled batch reads as cancelled, and the next batch can cancel again", async () => {
    // A separate directory, because outputs of the first test would otherwise count as existing
    // targets.
    const dir = makeTempDir("vellora-word-cancel-");
    const names = ["a.pdf", "b.pdf", "c.pdf"];
    for (const name of names) writeFileSync(join(dir, name), readFileSync(join(files, "合同.pdf")));
    // Long enough to read that the cancel normally arrives while its text is extracted.
    const long = Array.from({ length: 160 }, (_, index) =>
      Array.from({ length: 20 }, (_, line) => ({
        text: `第 ${index + 1} 页第 ${line + 1} 行 text`,
        x: 72,
        y: 780 - line * 24,
      })),
    );
    // 160 pages of 20 lines make 3200 lines of text. The lines of a page run from y 780 down to
    // 780 - 19 * 24 = 324.
    const longBytes = await drawTextPdf(long);
    // Replaces the short copy of b.pdf written above; a.pdf and c.pdf stay short. The long d.pdf
    // is for the second batch, where it keeps the conversion running while the locked dialog is
    // checked.
    writeFileSync(join(dir, "b.pdf"), longBytes);
    writeFileSync(join(dir, "d.pdf"), longBytes);
    // Makes a.pdf a skipped file. The content is not a real DOCX, so any overwrite would show when
    // it is read back.
    writeFileSync(join(dir, "a.docx"), "already there");
    const chosen = names.map((name) => join(dir, name));
    // Two chooser answers, taken in order: the first press of the choose button gets a, b and c,
    // the second gets d and c.
    await withWorkbench(
      [{ open: chosen }, { open: [join(dir, "d.pdf"), join(dir, "c.pdf")] }],
      async (workbench) => {
        const { page } = workbench;
        await openDialog(workbench);
        await page.locator("#choosePdfToWordFilesButton").click();
        await page.locator("#pdfToWordFileList .pdf-to-word-row").nth(2).waitFor();
        // Cancel while the second file's text is read: it ends cancelled, and so does the third.
        await page.evaluate(() => {
          // Installed before the start button is pressed, so no progress text is missed. Reacting
          // inside the page avoids a round trip to the test, during which extraction could finish.
          // Disconnecting first keeps the cancel to a single click, and the options catch both a
          // replaced text node and one edited in place.
          const text = document.getElementById("pdfToWordProgressText");
          const observer = new MutationObserver(() => {
            if (text?.textContent?.startsWith("正在提取文字 2/")) {
              observer.disconnect();
              document.getElementById("cancelPdfToWordButton")?.click();
            }
          });
          if (text) observer.observe(text, { childList: true, characterData: true, subtree: true });
        });
        await page.locator("#startPdfToWordButton").click();
        await waitForFinished(page);
        const lines = await page.locator("#pdfToWordResults .pdf-to-word-result").allInnerTexts();
        assert.match(lines[0], /^a\.pdf\s+同名已跳过 · 目标文件已经存在：a\.docx。Vellora 不会覆盖。$/);
        // The PDF being read when the cancel arrives ends cancelled after its extraction, and every
        // later one unstarted; on a slow machine the cancel may only reach the host after b.
        const canceled = /^[bc]\.pdf\s+已取消 · 转换已取消。$/;
        // The third file is cancelled whenever the cancel arrives, so it is checked strictly; the
        // second may be either cancelled or converted.
        assert.match(lines[2], canceled);
        if (!canceled.test(lines[1])) assert.match(lines[1], /^b\.pdf\s+[\d.]+ KiB · DOCX 已校验/);
        assert.equal(readFileSync(join(dir, "a.docx"), "utf8"), "already there");
        await shoot(page, "word-canceled");

        // A new selection starts over; cancelling is offered again.
        await page.locator("#choosePdfToWordFilesButton").click();
        await page.locator("#pdfToWordFileList .pdf-to-word-row").nth(1).waitFor();
        await page.locator("#startPdfToWordButton").click();
        // d.pdf comes first in this batch, and its length leaves time for the checks below before
        // the batch ends.
        await page.locator("#cancelPdfToWordButton:not([hidden])").waitFor();
        assert.equal(await page.locator("#cancelPdfToWordButton").isEnabled(), true);
        assert.equal(await page.locator("#closePdfToWordDialogButton").isDisabled(), true);
        // Escape, however often pressed, does not close the dialog while the batch runs.
        assert.equal(await closesOnEscape(page, "dialog.pdf-to-word-dialog"), 0);
        assert.equal(await page.locator("dialog.pdf-to-word-dialog").count(), 1);
        assert.equal(await page.locator("#cancelPdfToWordButton").isVisible(), true);
        await waitForFinished(page);
        // Closing with PDFs listed releases them; the dialog can open again with the typed text.
        await page.locator("#closePdfToWordDialogButton").click();
        await page.locator("dialog.pdf-to-word-dialog").waitFor({ state: "detached" });
        const written = readdirSync(dir).filter((name) => name.endsWith(".docx"));
        // b.docx is left out because its existence depends on when the cancel arrived. c.pdf was
        // cancelled in the first batch, so c.docx comes from the second.
        for (const name of ["a.docx", "c.docx", "d.docx"]) assert.ok(written.includes(name), name);
      },
    );
  });
});
