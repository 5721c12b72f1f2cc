// Save, extract, split and merge from the interface against the real host; every written file
// is checked from outside with qpdf, pdfinfo, pdftotext and sha256sum.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PDFDocument, PDFHexString, PDFName, PDFString } from "pdf-lib";
import type { Page } from "playwright-core";
import {
  CLOSE_ANSWER,
  type DialogAnswer,
  makePdf,
  makePdfBytes,
  makeTempDir,
  pageInfoValue,
  waitForPageInfo,
  withWorkbench,
} from "./harness.ts";

/**
 * Five minutes for each test, since each one launches a workbench and most also run outside tools
 * on the result.
 */
const TIMEOUT = { timeout: 300_000 };

function sha256sum(path: string): string {
  // The tool prints the hash, white space and then the path; only the hash is kept.
  return execFileSync("sha256sum", [path], { encoding: "utf8" }).split(/\s+/)[0];
}

function qpdfCheck(path: string): void {
  // spawnSync does not throw on a failing exit code, so the assertion can put qpdf's own output in
  // its message. qpdf also exits with a code other than zero for mere warnings, and those fail the
  // check too.
  const result = spawnSync("qpdf", ["--check", path], { encoding: "utf8" });
  assert.equal(result.status, 0, `qpdf --check ${path}: ${result.stdout}${result.stderr}`);
}

function pdfinfo(path: string, ...args: string[]): string {
  // Options go before the path. A failing exit throws, so callers need no check of their own.
  return execFileSync("pdfinfo", [...args, path], { encoding: "utf8" });
}

function pageCountOf(path: string): number {
  // If the line is missing the result is NaN, which equals no expected count, so the caller's
  // assertion fails.
  return Number(/^Pages:\s+(\d+)/m.exec(pdfinfo(path))?.[1]);
}

/** Rotation of each page, as pdfinfo reads it. */
function rotations(path: string): number[] {
  // pdfinfo prints one line per page only when given a page range, so the count has to be read
  // first.
  const count = pageCountOf(path);
  const text = pdfinfo(path, "-f", "1", "-l", String(count));
  return [...text.matchAll(/^Page\s+\d+ rot:\s+(\d+)/gm)].map((match) => Number(match[1]));
}

/**
 * Returns left, bottom, right and top in points. Limiting the range to one page keeps the output
 * small, and the pattern repeats the page number because each line carries it.
 */
function box(path: string, pageNumber: number, name: "MediaBox" | "CropBox"): number[] {
  const text = pdfinfo(path, "-box", "-f", String(pageNumber), "-l", String(pageNumber));
  const line = new RegExp(`^Page\\s+${pageNumber} ${name}:\\s+(.+)$`, "m").exec(text);
  assert.ok(line, `${name} of page ${pageNumber}`);
  return line[1].trim().split(/\s+/).map(Number);
}

function pageText(path: string, pageNumber: number): string {
  // The final "-" sends the text to standard output instead of a file beside the PDF.
  return execFileSync("pdftotext", ["-f", String(pageNumber), "-l", String(pageNumber), path, "-"], {
    encoding: "utf8",
  });
}

async function receiptFacts(page: Page): Promise<Record<string, string>> {
  // The receipt appears only after the output has been written, so this wait is also how the tests
  // learn that a save or extract has finished.
  await page.waitForSelector("dialog.receipt[open]");
  return page.evaluate(() => {
    // Pairs each term with the element after it, so callers look facts up by their visible Chinese
    // label. A missing value becomes an empty string.
    const facts: Record<string, string> = {};
    for (const term of document.querySelectorAll("dialog.receipt dt")) {
      facts[term.textContent ?? ""] = term.nextElementSibling?.textContent ?? "";
    }
    return facts;
  });
}

async function closeReceipt(page: Page): Promise<void> {
  await page.locator("dialog.receipt button", { hasText: "完成" }).click();
  // The dialog must be gone before the next step, or it would take the clicks meant for the page
  // behind it.
  await page.waitForSelector("dialog.receipt", { state: "detached" });
}

/** Answers the risk question shown in the page. */
async function answerRisk(page: Page, yes: boolean): Promise<void> {
  const dialog = page.locator("dialog.question[open]");
  await dialog.waitFor();
  // Only the opening words are matched, so the same helper serves the question before a save, a
  // split and an extract.
  assert.match((await dialog.locator(".modal-message").textContent()) ?? "", /^来源 PDF 含签名、表单、附件/);
  await dialog.locator("button", { hasText: yes ? "是" : "否" }).click();
  await page.waitForSelector("dialog.question", { state: "detached" });
}

async function waitForIdle(page: Page): Promise<void> {
  // Holds at once when nothing is running, so call it only after something shows that the
  // operation has begun, such as a logged dialog.
  await page.waitForFunction(() => !document.getElementById("openButton")?.hasAttribute("disabled"));
}

describe("saving the whole workspace", () => {
  test(
    "rotate, crop, a Chinese note and a reorder reach the new file; the source stays as it was",
    TIMEOUT,
    async () => {
      const dir = makeTempDir("vellora-save-");
      const source = await makePdf(join(dir, "report.pdf"), { pages: 3, label: "Report page" });
      // Taken before the workbench starts, to be compared after it has closed.
      const sourceHash = sha256sum(source);
      const target = join(dir, "out", "report_Vellora.pdf");
      // The target's folder is created up front, apart from the source.
      mkdirSync(join(dir, "out"));
      const note = "审核通过：第三季度";
      // The answers are listed in the order in which the dialogs are expected: first the open
      // dialog, then the save dialog. The indexes into dialogLog below follow the same order.
      await withWorkbench([{ open: [source] }, { save: target }], async (workbench) => {
        const { page } = workbench;
        await page.click("#openButton");
        await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");

        // Both edits fall on the first page, the only one acted on after opening. The status line
        // confirms that the crop touched one page.
        await page.click("#rotateRightButton");
        await page.click("#cropButton");
        await workbench.waitForStatus("已为 1 页设置白边裁剪");
        // Each edit is awaited in the page facts before the next, so a failure points at the step
        // that caused it.
        await waitForPageInfo(page, "旋转", "90°");
        await waitForPageInfo(page, "裁剪", "已设置白边裁剪");

        await page.click("#textToolButton");
        // The click only chooses the place; the text is typed into a dialog that opens afterwards.
        await page.locator("#annotationCanvas").click({ position: { x: 120, y: 160 } });
        await page.fill("#textNoteContent", note);
        await page.locator("dialog.text-note-dialog button", { hasText: "添加" }).click();
        await waitForPageInfo(page, "批注", "1 项");

        // The second page goes first, dragged with the mouse.
        const from = (await page.locator("#pageList .page-card").nth(1).boundingBox())!;
        // Both boxes are measured before the button goes down, because the cards may move during
        // the drag.
        const onto = (await page.locator("#pageList .page-card").nth(0).boundingBox())!;
        await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
        await page.mouse.down();
        // The intermediate steps produce a series of move events, as a hand would, instead of one
        // jump.
        await page.mouse.move(onto.x + onto.width / 2, onto.y + onto.height / 2, { steps: 8 });
        await page.mouse.up();
        await waitForPageInfo(page, "原页码", "2 / 3");
        // Showing page 2 after the drop could mean only that the dragged page is still active.
        // Clicking the first card and reading the same number proves that it now stands first.
        await page.locator("#pageList .page-card").first().click();
        await waitForPageInfo(page, "原页码", "2 / 3");
        // The dot in front of the title marks unsaved changes. It has to be gone after the save,
        // when the tab also takes the new file's name.
        assert.deepEqual(await workbench.tabTitles(), ["● report.pdf"]);

        await page.click("#saveButton");
        const facts = await receiptFacts(page);
        // Entry 0 is the open dialog, so the save dialog is entry 1.
        const log = workbench.dialogLog();
        assert.equal(log[1].kind, "save");
        assert.ok(log[1].defaultPath.endsWith("report_Vellora.pdf"), log[1].defaultPath);

        assert.equal(facts.文件, target);
        assert.equal(facts.页数, "3 页");
        // The hash shown to the user is compared with one computed independently from the file on
        // disk.
        assert.equal(facts["SHA-256"], sha256sum(target));
        const size = readFileSync(target).length;
        assert.equal(facts.大小, `${(size / 1024).toFixed(1)} KiB`);
        assert.equal(
          await workbench.status(),
          `已从磁盘重新打开并确认本次修改：${target} · ${facts.大小} · SHA-256 ${facts["SHA-256"].slice(0, 12)}…`,
        );
        await closeReceipt(page);
        assert.deepEqual(await workbench.tabTitles(), ["report_Vellora.pdf"]);
      });

      qpdfCheck(target);
      assert.equal(pageCountOf(target), 3);
      // The order is now source page 2, 1, 3, so the rotation made on source page 1 appears in
      // second place.
      assert.deepEqual(rotations(target), [0, 90, 0]);
      assert.match(pageText(target, 1), /Report page 2/);
      assert.match(pageText(target, 2), /Report page 1/);
      // White space is removed because text extraction may break the note into several lines.
      assert.ok(pageText(target, 2).replace(/\s/g, "").includes(note), pageText(target, 2));
      const media = box(target, 2, "MediaBox");
      const crop = box(target, 2, "CropBox");
      assert.notDeepEqual(crop, media);
      // The crop has to move in from both the left and the right edge.
      assert.ok(crop[0] > media[0] && crop[2] < media[2], `crop ${crop} inside ${media}`);
      // The page that was not cropped keeps a crop box equal to its media box.
      assert.deepEqual(box(target, 1, "CropBox"), box(target, 1, "MediaBox"));
      assert.equal(sha256sum(source), sourceHash);
    },
  );

  test("a workspace of blank pages saves without reading any source", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-blank-");
    const source = await makePdf(join(dir, "draft.pdf"), { pages: 2 });
    const target = join(dir, "blank.pdf");
    await withWorkbench([{ open: [source] }, { save: target }], async (workbench) => {
      const { page } = workbench;
      // The listener is attached before the file is opened, so the empty list at the end covers
      // the whole session and not just the save.
      const sourceReads: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith("/bridge/readSourceBytes")) sourceReads.push(request.url());
      });
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
      // Blank pages first: without pages there is nowhere to insert them.
      await page.click("#insertBlankButton");
      await page.click("#insertBlankButton");
      await page.waitForFunction(() => document.getElementById("pageCountText")?.textContent === "4 页");
      // The two blanks land between the two source pages, which leaves the source's pages as cards
      // 0 and 3. The Control click adds the last card to the selection, so one delete removes
      // both.
      await page.locator("#pageList .page-card").nth(0).click();
      await page
        .locator("#pageList .page-card")
        .nth(3)
        .click({ modifiers: ["Control"] });
      await page.click("#deleteButton");
      await page.waitForFunction(() => document.getElementById("pageCountText")?.textContent === "2 页");
      await page.click("#saveButton");
      await receiptFacts(page);
      // No remaining page refers to the source, so its bytes must not have been asked for.
      assert.deepEqual(sourceReads, []);
    });
    qpdfCheck(target);
    assert.equal(pageCountOf(target), 2);
  });

  test("a source changed on disk after opening fails the save and nothing is written", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-changed-");
    const source = await makePdf(join(dir, "minutes.pdf"), { pages: 2 });
    const target = join(dir, "never.pdf");
    await withWorkbench([{ open: [source] }, { save: target }], async (workbench) => {
      const { page } = workbench;
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
      // The edit makes the workspace differ from the file, and the dot checked below shows that a
      // failed save does not clear it.
      await page.click("#rotateRightButton");
      // The change has to come after opening, so that the file no longer matches what the host
      // recorded. A trailing comment is enough, as any changed byte alters the hash.
      appendFileSync(source, "\n% edited elsewhere\n");
      await page.click("#saveButton");
      const status = await workbench.waitForStatus("操作失败：");
      assert.match(status, /来源文件.*变化.*minutes\.pdf/);
      assert.deepEqual(await workbench.tabTitles(), ["● minutes.pdf"]);
      // The failure comes before the user is asked for a place, so the queued save answer stays
      // unused.
      assert.equal(workbench.dialogLog().filter((entry) => entry.kind === "save").length, 0);
    });
    // The folder still holds the source alone: neither the target nor a temporary file was left
    // behind.
    assert.deepEqual(readdirSync(dir), ["minutes.pdf"]);
  });
});

describe("risks, extracting and cancelling", () => {
  test(
    "a form source warns, every output asks first; extract proposes its name; cancel adds nothing",
    TIMEOUT,
    async () => {
      const dir = makeTempDir("vellora-risk-");
      const source = await makePdf(join(dir, "form.pdf"), { pages: 5, form: true });
      const extracted = join(dir, "picked.pdf");
      // The three answers cover one open, one extract and one cancelled save. The three outputs
      // declined first must not use any of them up.
      const answers: DialogAnswer[] = [{ open: [source] }, { save: extracted }, { save: null }];
      await withWorkbench(answers, async (workbench) => {
        const { page } = workbench;
        await page.click("#openButton");
        await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
        const panel = page.locator("#riskPanel");
        assert.equal(await panel.getAttribute("class"), "risk-panel warning");
        assert.equal(
          await panel.textContent(),
          "form.pdf：表单。页面重组可能破坏或不保留这些结构，请保留原件。表单字段及其填写内容不会保留到输出文件；书签会随所保留的页面一起保留。",
        );

        await page.click("#rotateRightButton");
        await page.click("#saveButton");
        await answerRisk(page, false);
        await page.click("#splitButton");
        // A split asks about the risk only when it is started, after its own dialog has been
        // filled in.
        await page.click("#startSplitButton");
        await answerRisk(page, false);
        // The odd pages of five are 1, 3 and 5, hence three pages in the receipt and in the
        // proposed name.
        await page.click("#selectOddButton");
        await page.click("#extractButton");
        await answerRisk(page, false);
        // A request that should not happen cannot be awaited, so a short pause gives a stray one
        // time to reach the log.
        await page.waitForTimeout(200);
        assert.equal(workbench.dialogLog().length, 1, "declining sends nothing to the host");

        await page.click("#extractButton");
        await answerRisk(page, true);
        const facts = await receiptFacts(page);
        assert.equal(facts.页数, "3 页");
        await closeReceipt(page);
        const saveDialog = workbench.dialogLog()[1];
        assert.ok(saveDialog.defaultPath.endsWith("form_提取3页.pdf"), saveDialog.defaultPath);
        // An extract writes a copy of some pages and leaves the workspace's own unsaved changes
        // standing.
        assert.deepEqual(await workbench.tabTitles(), ["● form.pdf"]);

        await page.click("#saveButton");
        await answerRisk(page, true);
        // The third logged dialog proves that the save has reached the host; only then does
        // waiting for idle mean that the cancellation has been handled.
        await workbench.waitForDialogs(3);
        await waitForIdle(page);
        // Cancelling writes no message of its own, so the line from the start of the save is still
        // there. It counts all five pages, not the three selected ones.
        assert.equal(await workbench.status(), "正在构建并校验 5 页输出…");
        assert.deepEqual(await workbench.tabTitles(), ["● form.pdf"]);
        assert.ok(workbench.dialogLog()[2].defaultPath.endsWith("form_Vellora.pdf"));
      });
      qpdfCheck(extracted);
      assert.equal(pageCountOf(extracted), 3);
      // The second page of the extract is the third page of the source.
      assert.match(pageText(extracted, 2), /Page 3/);
    },
  );

  test("a source whose bookmarks include a web link says so beside a form's note", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-outline-risk-");
    const guide = await PDFDocument.load(await makePdfBytes({ pages: 2 }));
    const context = guide.context;
    // The references are reserved before any object is written, because the entries point at each
    // other and at their root.
    const [root, chapter, website] = [context.nextRef(), context.nextRef(), context.nextRef()];
    // This bookmark leads to a page inside the document, so it can be kept.
    context.assign(
      chapter,
      context.obj({
        Title: PDFHexString.fromText("第一章"),
        Parent: root,
        Next: website,
        Dest: [guide.getPage(1).ref, "Fit"],
      }),
    );
    // This one carries a URI action instead of a destination, which is the kind the warning is
    // about.
    context.assign(
      website,
      context.obj({
        Title: PDFHexString.fromText("官网"),
        Parent: root,
        Prev: chapter,
        A: { S: "URI", URI: PDFString.of("https://example.com") },
      }),
    );
    // The root links the first and last entries and counts both as visible.
    context.assign(root, context.obj({ Type: "Outlines", First: chapter, Last: website, Count: 2 }));
    guide.catalog.set(PDFName.of("Outlines"), root);
    const source = join(dir, "guide.pdf");
    writeFileSync(source, await guide.save());
    const form = await makePdf(join(dir, "form.pdf"), { pages: 1, form: true });
    // Both files come from one open answer and become separate tabs, with guide.pdf shown first.
    await withWorkbench([{ open: [source, form] }], async (workbench) => {
      const { page } = workbench;
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 2 个独立 PDF 文档。");
      const panel = page.locator("#riskPanel");
      assert.equal(await panel.getAttribute("class"), "risk-panel warning");
      assert.equal(
        await panel.textContent(),
        "guide.pdf：部分书签无法保留。页面重组可能破坏或不保留这些结构，请保留原件。指向网页、其他文件或执行动作的书签无法保留到输出文件；其余书签会随所保留的页面一起保留。",
      );
      await page.locator("#tabStrip .tab-title").nth(1).click();
      // The panel is rewritten after the tab changes, so its text is read only once it names the
      // other file.
      await page.waitForFunction(() =>
        document.getElementById("riskPanel")?.textContent?.startsWith("form.pdf"),
      );
      assert.equal(
        await panel.textContent(),
        "form.pdf：表单。页面重组可能破坏或不保留这些结构，请保留原件。表单字段及其填写内容不会保留到输出文件；书签会随所保留的页面一起保留。",
      );
    });
  });
});

describe("splitting", () => {
  test("preview, a range past the end, and a folder that holds one of the names", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-split-");
    const source = await makePdf(join(dir, "book.pdf"), { pages: 25 });
    const folder = join(dir, "parts");
    mkdirSync(folder);
    // Occupies the name of the second part. With 25 pages and a size of 10 the parts are 1-10,
    // 11-20 and 21-25.
    writeFileSync(join(folder, "book_11-20.pdf"), "already here");
    await withWorkbench([{ open: [source] }, { folder }], async (workbench) => {
      const { page } = workbench;
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
      await page.click("#splitButton");
      const preview = page.locator("#splitPreview");
      // Nothing has been typed yet, so this is the preview for the initial size of 10.
      assert.equal(await preview.textContent(), "将生成 3 个 PDF；首个文件：book_1-10.pdf");
      assert.equal(await page.locator("#splitRangesInput").isVisible(), false);

      await page.selectOption("#splitModeSelect", "ranges");
      assert.equal(await page.locator("#splitSizeInput").isVisible(), false);
      assert.equal(await page.locator("#splitRangesInput").getAttribute("placeholder"), "例如：1-10, 11-20");
      // The first range is valid and the second ends beyond page 25. The message quotes only the
      // second, and the start button is disabled.
      await page.fill("#splitRangesInput", "1-3, 2-30");
      assert.equal(await preview.textContent(), "页码范围超出 1-25：2-30");
      assert.equal(await preview.getAttribute("class"), "split-preview error");
      assert.equal(await page.locator("#startSplitButton").isDisabled(), true);

      await page.selectOption("#splitModeSelect", "fixed");
      // One more than the page count is refused in this mode as well; a size of 10 enables the
      // button again.
      await page.fill("#splitSizeInput", "26");
      assert.equal(await page.locator("#startSplitButton").isDisabled(), true);
      await page.fill("#splitSizeInput", "10");
      assert.equal(await page.locator("#startSplitButton").isDisabled(), false);
      await page.click("#startSplitButton");
      // The part whose name was taken is counted as skipped, not as failed, and the other two are
      // still written.
      await workbench.waitForStatus("拆分完成：成功 2，跳过同名 1，失败 0。");
      assert.deepEqual(await workbench.tabTitles(), ["book.pdf"]);

      // Escape after an earlier split starts nothing.
      await page.click("#splitButton");
      await page.keyboard.press("Escape");
      await page.waitForSelector("dialog.split-dialog", { state: "detached" });
      await page.waitForTimeout(200);
      // The log still holds just the open dialog and the folder dialog of the first split.
      assert.equal(workbench.dialogLog().length, 2);
    });
    // Sorted, because the order in which a folder is read is not fixed.
    assert.deepEqual(readdirSync(folder).sort(), ["book_1-10.pdf", "book_11-20.pdf", "book_21-25.pdf"]);
    // The file that was there first keeps its content, so skipping did not overwrite it.
    assert.equal(readFileSync(join(folder, "book_11-20.pdf"), "utf8"), "already here");
    qpdfCheck(join(folder, "book_1-10.pdf"));
    assert.equal(pageCountOf(join(folder, "book_1-10.pdf")), 10);
    // The last part holds what remains: 25 - 20 = 5 pages.
    assert.equal(pageCountOf(join(folder, "book_21-25.pdf")), 5);
    assert.match(pageText(join(folder, "book_21-25.pdf"), 1), /Page 21/);
  });
});

describe("merging open workspaces", () => {
  test(
    "keeps unsaved marks and crops, leaves both unchanged, shares sources until the last tab",
    TIMEOUT,
    async () => {
      const dir = makeTempDir("vellora-merge-");
      const first = await makePdf(join(dir, "first.pdf"), { pages: 2, label: "First" });
      const second = await makePdf(join(dir, "second.pdf"), { pages: 2, label: "Second" });
      const target = join(dir, "merged.pdf");
      // The answers follow the test's order: opening both files, discarding the first tab's
      // changes on closing, and saving the merge.
      const answers: DialogAnswer[] = [
        { open: [first, second] },
        { message: CLOSE_ANSWER.discard },
        { save: target },
      ];
      await withWorkbench(answers, async (workbench) => {
        const { page } = workbench;
        // Keeps each source address once, in the order of first request. The first file is shown
        // before the second tab is clicked, so index 0 belongs to first.pdf; the status checks
        // near the end rely on that.
        const sourceUrls: string[] = [];
        page.context().on("request", (request) => {
          const url = request.url();
          if (url.includes("/vellora-source/") && !sourceUrls.includes(url)) sourceUrls.push(url);
        });
        // Asked as the page asks: with the page key it was handed at launch.
        const status = (url: string) =>
          page.evaluate(
            async (address) =>
              (
                await fetch(address, {
                  headers: { "X-Vellora-Key": sessionStorage.getItem("vellora-page-key") ?? "" },
                })
              ).status,
            url,
          );

        // With nothing open, the merge dialog explains itself and its button stays disabled with a
        // reason.
        await page.click("#mergeButton");
        assert.equal(
          await page.locator("#mergeList").textContent(),
          "当前还没有打开的 PDF。请选择两个或更多文件创建合并工作区。",
        );
        assert.equal(await page.locator("#mergeOpenButton").isDisabled(), true);
        assert.equal(
          await page.locator("#mergeOpenButton").getAttribute("title"),
          "至少打开两个独立 PDF 后才能使用此项",
        );
        await page.keyboard.press("Escape");

        await page.click("#openButton");
        await workbench.waitForStatus("已打开 2 个独立 PDF 文档。");
        // A rectangle on the first file's first page.
        await page.click("#rectangleToolButton");
        const canvas = page.locator("#annotationCanvas");
        const area = (await canvas.boundingBox())!;
        // The drag runs from (80, 80) to (200, 160) within the canvas, a rectangle of 120 by 80.
        await page.mouse.move(area.x + 80, area.y + 80);
        await page.mouse.down();
        await page.mouse.move(area.x + 200, area.y + 160, { steps: 4 });
        await page.mouse.up();
        await workbench.waitForStatus("已添加矩形批注。");
        await page.click("#selectToolButton");
        // A crop on the second file's first page.
        await page.locator("#tabStrip .tab-title").nth(1).click();
        // The crop acts on the active tab, so the switch must be complete before the button is
        // pressed.
        await page.waitForFunction(
          () => document.querySelector("#tabStrip .tab.active .tab-title")?.textContent === "second.pdf",
        );
        await page.click("#cropButton");
        await workbench.waitForStatus("已为 1 页设置白边裁剪");
        // One address per file, however many requests were made to it.
        assert.equal(sourceUrls.length, 2);

        await page.click("#mergeButton");
        const rows = page.locator("#mergeList .merge-row");
        assert.equal(await rows.count(), 2);
        assert.equal(await rows.nth(0).locator(".merge-facts").textContent(), "2 页 · 有未保存修改");
        // The first row has nothing above it, so its first button, which moves it up, is disabled.
        assert.equal(await rows.nth(0).locator("button").first().isDisabled(), true);
        assert.equal(
          await page.locator("#mergeOpenButton").getAttribute("title"),
          "按上方顺序创建新的合并工作区",
        );
        // Moving the first row down puts second.pdf first, so the merged order is not simply the
        // tab order.
        await rows.nth(0).locator("button", { hasText: "↓" }).click();
        assert.equal(await rows.nth(0).locator(".merge-name").textContent(), "second.pdf");
        await page.click("#mergeOpenButton");
        await workbench.waitForStatus("已按指定顺序合并 2 个文件、4 页到新工作区；原文件未改变。");
        // Both originals keep their dots: merging neither saves nor clears their changes.
        assert.deepEqual(await workbench.tabTitles(), [
          "● first.pdf",
          "● second.pdf",
          "● 合并工作区 · 2 个文件",
        ]);
        await waitForPageInfo(page, "裁剪", "已设置白边裁剪");
        // The merged pages are second 1, second 2, first 1, first 2, so card 2 is the page that
        // carries the rectangle.
        await page.locator("#pageList .page-card").nth(2).click();
        await waitForPageInfo(page, "来源", "first.pdf");
        assert.equal(await pageInfoValue(page, "批注"), "1 项");

        await page.locator("#tabStrip .tab-title").nth(0).click();
        // The merge workspace has four pages and this one two, so the count shows that the switch
        // is complete.
        await page.waitForFunction(() => document.getElementById("pageCountText")?.textContent === "2 页");
        await waitForPageInfo(page, "批注", "1 项");

        // Closing the first tab keeps its source alive for the merge workspace.
        await page.locator("#tabStrip .tab-close").nth(0).click();
        await workbench.waitForStatus("已关闭 first.pdf；磁盘文件未删除。");
        const [firstUrl, secondUrl] = sourceUrls;
        // The merge workspace still uses this source, so the host has to go on serving it.
        assert.equal(await status(firstUrl), 200);

        // With the first tab closed, the merge workspace has moved up to index 1.
        await page.locator("#tabStrip .tab-title").nth(1).click();
        await page.waitForFunction(() => document.getElementById("pageCountText")?.textContent === "4 页");
        await page.click("#saveButton");
        await receiptFacts(page);
        await closeReceipt(page);
        assert.deepEqual(await workbench.tabTitles(), ["● second.pdf", "merged.pdf"]);

        await page.locator("#tabStrip .tab-close").nth(1).click();
        await workbench.waitForStatus("已关闭 merged.pdf；磁盘文件未删除。");
        // The last workspace using first.pdf is gone, so its address is no longer served. The
        // source of second.pdf is still used by its own tab.
        assert.equal(await status(firstUrl), 404);
        assert.equal(await status(secondUrl), 200);
      });
      qpdfCheck(target);
      assert.equal(pageCountOf(target), 4);
      assert.match(pageText(target, 1), /Second 1/);
      // Page 3 is the first page from first.pdf, which confirms the chosen order in the written
      // file.
      assert.match(pageText(target, 3), /First 1/);
      // The crop was never saved in second.pdf, yet it reached the merged file.
      assert.notDeepEqual(box(target, 1, "CropBox"), box(target, 1, "MediaBox"));
      assert.ok(existsSync(first) && existsSync(second));
    },
  );
});
