// The workbench frame in Chromium against the real host: opening modes, tabs, drops, closing,
// the application information at start and the look of every state.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  CLOSE_ANSWER,
  type DialogAnswer,
  makePdf,
  makeTempDir,
  startWorkbench,
  waitForPageInfo,
  withWorkbench,
} from "./harness.ts";

const TIMEOUT = { timeout: 240_000 };

/**
 * Reads the text as it is now, without waiting for a change. Callers first wait for a status, or
 * use waitForPages when the change comes later.
 */
async function pageCountText(page: Page): Promise<string> {
  return (await page.locator("#pageCountText").textContent()) ?? "";
}

/**
 * Gives the source names in list order, which makes both the place and the number of inserted
 * pages checkable in one comparison. It reads the cards present at that moment.
 */
async function cardSources(page: Page): Promise<string[]> {
  return page.locator("#pageList .page-card .page-source").allTextContents();
}

/**
 * The whole text is compared, so waiting for 1 page is not met by a list of 11.
 */
async function waitForPages(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.getElementById("pageCountText")?.textContent === `${expected} 页`,
    count,
  );
}

/** Fixture files written before the host starts, since its dialog answers are fixed then. */
async function fixtures(specs: Record<string, { pages: number; label?: string }>) {
  const dir = makeTempDir("vellora-fixtures-");
  const paths: Record<string, string> = {};
  // The files are written one after another, and paths keeps the order of the specs, which the tab
  // strip test relies on when it opens Object.values(paths).
  for (const [name, spec] of Object.entries(specs)) paths[name] = await makePdf(join(dir, name), spec);
  return { dir, paths };
}

describe("opening PDFs", () => {
  test("independent files, append, insert, and a failing file in the middle", TIMEOUT, async () => {
    const { dir, paths } = await fixtures({
      "a.pdf": { pages: 3, label: "A" },
      "b.pdf": { pages: 2, label: "B" },
      "c.pdf": { pages: 1, label: "C" },
      "d.pdf": { pages: 2, label: "D" },
    });
    const damaged = join(dir, "damaged.pdf");
    // The file has a valid header and no PDF structure behind it, so looking at the first bytes
    // alone would not reveal the damage.
    writeFileSync(damaged, "%PDF-1.7\nthis is not a PDF body\n");
    // The answers follow the order of the clicks below: open three files, append one, insert one,
    // then open three with the damaged one in the middle.
    const answers: DialogAnswer[] = [
      { open: [paths["a.pdf"], paths["b.pdf"], paths["c.pdf"]] },
      { open: [paths["d.pdf"]] },
      { open: [paths["d.pdf"]] },
      { open: [paths["c.pdf"], damaged, paths["b.pdf"]] },
    ];
    await withWorkbench(answers, async (workbench) => {
      const { page } = workbench;
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 3 个独立 PDF 文档。");
      assert.deepEqual(await workbench.tabTitles(), ["a.pdf", "b.pdf", "c.pdf"]);
      // After opening several files at once the first is the current one, which is why the page
      // count below is that of a.pdf.
      assert.equal(await page.locator("#tabStrip .tab.active .tab-title").textContent(), "a.pdf");
      assert.equal(await pageCountText(page), "3 页");
      assert.equal(await page.locator("#emptyState").isHidden(), true);

      // Append into the current tab: one undoable step, reported with "已添加".
      await page.click("#addButton");
      await workbench.waitForStatus("已添加 1 个 PDF，共 5 页。");
      assert.deepEqual(await cardSources(page), ["a.pdf", "a.pdf", "a.pdf", "d.pdf", "d.pdf"]);
      // The mark in front of the title shows unsaved changes, which the append has just made.
      assert.equal((await workbench.tabTitles())[0], "● a.pdf");

      // Insert goes right after the active page; the first new page becomes active and selected.
      await page.locator("#pageList .page-card").nth(1).click();
      await page.click("#insertPdfButton");
      await workbench.waitForStatus("已插入 1 个 PDF，共 7 页。");
      assert.deepEqual(await cardSources(page), [
        "a.pdf",
        "a.pdf",
        "d.pdf",
        "d.pdf",
        "a.pdf",
        "d.pdf",
        "d.pdf",
      ]);
      assert.equal(await page.locator("#pageList .page-card.selected").count(), 1);
      // The attribute counts from zero: the active page was at 1, so the first inserted one is at
      // 2. Its original number is then the first of the two pages in d.pdf.
      assert.equal(await page.locator("#pageList .page-card.selected").getAttribute("data-page-index"), "2");
      await waitForPageInfo(page, "原页码", "1 / 2");

      // A damaged file ends the opening: the earlier file's tab stays with its pages, the failing
      // one stays without pages, the later one is not opened, and the earlier tabs are untouched.
      await page.click("#openButton");
      // The wait matches the beginning and returns the whole status, so the complete message can
      // be compared, including the name of the file that failed.
      const failure = await workbench.waitForStatus("操作失败：");
      assert.equal(failure, "操作失败：PDF 文件已损坏或不是有效的 PDF，无法打开：damaged.pdf");
      assert.equal(await page.locator("#statusLine").getAttribute("class"), "status-line error");
      // The second c.pdf and damaged.pdf joined the three earlier tabs. There is no second b.pdf,
      // because the opening stopped before it.
      assert.deepEqual(await workbench.tabTitles(), ["● a.pdf", "b.pdf", "c.pdf", "c.pdf", "damaged.pdf"]);
      // The tab of the failing file is the current one, hence no pages and the empty state.
      assert.equal(await pageCountText(page), "0 页");
      assert.equal(await page.locator("#emptyState").isVisible(), true);
      // Index 3 is the newly opened c.pdf with its single page. The first tab is visited
      // afterwards to show that it still has its 3 + 2 + 2 = 7 pages.
      await page.locator("#tabStrip .tab-title").nth(3).click();
      await waitForPages(page, 1);
      await page.locator("#tabStrip .tab-title").nth(0).click();
      await waitForPages(page, 7);
    });
  });

  test(
    "append with no workspace opens; merge makes one unsaved workspace that undo empties",
    TIMEOUT,
    async () => {
      const { paths } = await fixtures({ "three.pdf": { pages: 3 }, "four.pdf": { pages: 4 } });
      const answers: DialogAnswer[] = [
        { open: [paths["three.pdf"]] },
        { open: [paths["three.pdf"], paths["four.pdf"]] },
      ];
      await withWorkbench(answers, async (workbench) => {
        const { page } = workbench;
        // With no tab open the append button behaves as an opening, which the status and the
        // unmarked title show.
        await page.click("#addButton");
        await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
        assert.deepEqual(await workbench.tabTitles(), ["three.pdf"]);

        // With a tab open the empty state is gone; the merge dialog offers the file dialog.
        await page.click("#mergeButton");
        await page.click("#mergePickButton");
        await workbench.waitForStatus(
          "已建立合并工作区：2 个文件，共 7 页。拖动页面调整顺序后保存为新 PDF。",
        );
        // The merged workspace carries the unsaved mark from the start, as it has not been saved
        // to a file yet.
        assert.deepEqual(await workbench.tabTitles(), ["three.pdf", "● 合并工作区 · 2 个文件"]);
        assert.equal(await pageCountText(page), "7 页");
        // The tooltip holds the plain name without the unsaved mark, unlike the visible title.
        assert.equal(
          await page.locator("#tabStrip .tab-title").nth(1).getAttribute("title"),
          "合并工作区 · 2 个文件",
        );
        assert.equal(
          await page.locator("#pageList .page-card.selected").getAttribute("data-page-index"),
          "0",
        );

        // Building the workspace was one step, so a single undo takes out all seven pages. The tab
        // itself stays and loses its mark.
        await page.click("#undoButton");
        await waitForPages(page, 0);
        assert.deepEqual(await workbench.tabTitles(), ["three.pdf", "合并工作区 · 2 个文件"]);
        assert.equal(await page.locator("#emptyState").isVisible(), true);
      });
    },
  );
});

/** Sends a synthetic drop of files with these names onto the view. */
async function dropFiles(page: Page, names: string[]): Promise<boolean> {
  // No named functions inside: the page would not know the test runner's name helper.
  return page.evaluate((fileNames) => {
    const transfer = new DataTransfer();
    // The content is a PDF header whatever the name, so in a refusal it is the name that tells the
    // files apart.
    for (const name of fileNames) transfer.items.add(new File(["%PDF-1.7"], name));
    const view = document.getElementById("viewPanel")!;
    let highlighted = false;
    for (const type of ["dragenter", "dragover", "drop"]) {
      // The highlight is read just before the drop is sent. The result is true only if the outline
      // was there during the drag and gone after the drop.
      if (type === "drop") highlighted = view.classList.contains("dragging");
      // The events must be cancelable, since a drop target accepts files by preventing the default
      // action, and that has no effect on an event that cannot be cancelled.
      view.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }
    return highlighted && !view.classList.contains("dragging");
  }, names);
}

/** Exclusive operations end after their status is shown; page commands wait for that. */
async function waitForIdle(page: Page): Promise<void> {
  // The open button is disabled while an exclusive operation runs and serves here as the sign of
  // it. A click made before that ends can be ignored.
  await page.waitForFunction(() => !document.getElementById("openButton")?.hasAttribute("disabled"));
}

describe("sources the renderer cannot open", () => {
  test("its refusals read in Chinese, and a failed addition leaves no source behind", TIMEOUT, async () => {
    const { dir, paths } = await fixtures({ "good.pdf": { pages: 2 } });
    const locked = join(dir, "locked.pdf");
    // Needs the qpdf program on the path. The arguments are the user password, the owner password
    // and the key length in bits; because the user password is not empty, the file cannot be read
    // without one.
    execFileSync("qpdf", [
      "--encrypt",
      "user-secret",
      "owner-secret",
      "256",
      "--",
      paths["good.pdf"],
      locked,
    ]);
    const empty = join(dir, "empty.pdf");
    // A file of zero bytes must give the same message as a damaged one.
    writeFileSync(empty, "");
    const cases = [
      { file: locked, message: "操作失败：PDF 已加密，需要密码才能打开，Vellora 无法读取其页面：locked.pdf" },
      { file: empty, message: "操作失败：PDF 文件已损坏或不是有效的 PDF，无法打开：empty.pdf" },
    ];
    // One answer opens the good file, then each case gets its own for the append, in the order of
    // the loop below.
    const answers: DialogAnswer[] = [
      { open: [paths["good.pdf"]] },
      ...cases.map(({ file }) => ({ open: [file] })),
    ];
    await withWorkbench(answers, async (workbench) => {
      const { page } = workbench;
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
      // The risk text of the good file is kept as the reference. If a refused file stayed among
      // the sources, the text could change although the page count did not.
      const safe = (await page.locator("#riskPanel").textContent()) ?? "";
      assert.match(safe, /^未发现/);
      for (const { message } of cases) {
        await waitForIdle(page);
        await page.click("#addButton");
        assert.equal(await workbench.waitForStatus("操作失败："), message);
        // The refusal is shown before the operation has ended, so the state is compared only once
        // the workbench is idle again.
        await waitForIdle(page);
        assert.equal(await pageCountText(page), "2 页");
        assert.deepEqual(await workbench.tabTitles(), ["good.pdf"]);
        assert.equal(await page.locator("#riskPanel").textContent(), safe);
        // Both messages begin alike. Without emptying the status, the second case could be met at
        // once by the error of the first.
        await page.evaluate(() => {
          document.getElementById("statusLine")!.textContent = "";
        });
      }
    });
  });

  test(
    "pages copied from a tab stay pasteable after it reopens into and after it closes",
    TIMEOUT,
    async () => {
      const { dir, paths } = await fixtures({
        "a.pdf": { pages: 2, label: "Alpha" },
        "b.pdf": { pages: 1, label: "Beta" },
        "c.pdf": { pages: 1, label: "Gamma" },
      });
      const target = join(dir, "pasted.pdf");
      const answers: DialogAnswer[] = [
        { open: [paths["a.pdf"], paths["b.pdf"]] },
        { open: [paths["c.pdf"]] },
        { save: target },
      ];
      await withWorkbench(answers, async (workbench) => {
        const { page } = workbench;
        await page.click("#openButton");
        await workbench.waitForStatus("已打开 2 个独立 PDF 文档。");
        await waitForIdle(page);
        // Selecting the odd pages picks page 1 of 2, and the click with Control adds page 2 to it,
        // so both pages are copied.
        await page.click("#selectOddButton");
        await page
          .locator("#pageList .page-card")
          .nth(1)
          .click({ modifiers: ["Control"] });
        await page.keyboard.press("Control+c");
        await workbench.waitForStatus("已复制 2 页");
        // Deleting both pages leaves a tab without pages, yet the copied pages must still know
        // their source.
        await page.click("#deleteButton");
        await waitForPages(page, 0);
        // Appending into an emptied workspace replaces its page list and its source table.
        await page.click("#addButton");
        await workbench.waitForStatus("已打开 1 个 PDF，共 1 页。");
        await waitForIdle(page);
        await page.keyboard.press("Control+v");
        await workbench.waitForStatus("已在当前位置插入 2 个复制页面。");
        // One page of c.pdf and the two pasted pages of a.pdf make three, the number the receipt
        // states after saving.
        await waitForPages(page, 3);
        await page.click("#saveButton");
        await page.waitForSelector("dialog.receipt[open]");
        assert.equal(await page.locator("dialog.receipt dd").nth(1).textContent(), "3 页");
        // The receipt is closed first, because an open dialog would stand in the way of the tab
        // strip.
        await page.locator("dialog.receipt button", { hasText: "完成" }).click();

        // Closing the tab that held b.pdf keeps its session while the clipboard holds its page.
        await page.locator("#tabStrip .tab-title").nth(1).click();
        await waitForPages(page, 1);
        await page.keyboard.press("Control+c");
        await workbench.waitForStatus("已复制 1 页");
        // The second × closes b.pdf, and the first tab is current again for the paste that
        // follows.
        await page.locator("#tabStrip .tab-close").nth(1).click();
        await workbench.waitForStatus("已关闭 b.pdf；磁盘文件未删除。");
        await waitForIdle(page);
        await page.keyboard.press("Control+v");
        await workbench.waitForStatus("已在当前位置插入 1 个复制页面。");
        await waitForPageInfo(page, "来源", "b.pdf");
        await waitForIdle(page);
        assert.doesNotMatch(await workbench.status(), /操作失败/);
      });
      // The file was saved before the page of b.pdf was pasted, so it holds three pages. The dash
      // makes pdftotext write to standard output, where the labels reveal the page order: first
      // the appended page, then the two pasted ones.
      const text = execFileSync("pdftotext", [target, "-"], { encoding: "utf8" });
      assert.match(text, /Gamma 1[\s\S]*Alpha 1[\s\S]*Alpha 2/);
    },
  );
});

describe("the tab strip", () => {
  test(
    "many tabs in a narrow window scroll instead of shrinking; the current one stays in view",
    TIMEOUT,
    async () => {
      // Nine long names in a window 1100 pixels wide give the strip more to show than it has room
      // for.
      const specs = Object.fromEntries(
        Array.from({ length: 9 }, (_, index) => [`季度报告_${index + 1}_附录材料.pdf`, { pages: 1 }]),
      );
      const { paths } = await fixtures(specs);
      const workbench = await startWorkbench({
        answers: [{ open: Object.values(paths) }],
        viewport: { width: 1100, height: 700 },
      });
      try {
        const { page } = workbench;
        await page.click("#openButton");
        await workbench.waitForStatus("已打开 9 个独立 PDF 文档。");
        await page.locator("#tabStrip .tab-title").nth(8).click();
        // The layout is measured only once the ninth tab is the active one, since the rectangle of
        // the active tab is part of the result.
        await page.waitForFunction(
          () =>
            document.querySelector("#tabStrip .tab.active .tab-title")?.textContent ===
            "季度报告_9_附录材料.pdf",
        );
        const layout = await page.evaluate(() => {
          const strip = document.getElementById("tabStrip")!.getBoundingClientRect();
          const tabs = [...document.querySelectorAll("#tabStrip .tab")].map((tab) =>
            tab.getBoundingClientRect(),
          );
          const active = document.querySelector("#tabStrip .tab.active")!.getBoundingClientRect();
          // Everything is measured in one call, so the strip and the tabs belong to the same
          // layout. One pixel is allowed at the edges for fractional positions.
          return {
            narrowest: Math.min(...tabs.map((tab) => tab.width)),
            activeInside: active.left >= strip.left - 1 && active.right <= strip.right + 1,
          };
        });
        // Nine tabs of at least 140 pixels need 1260, more than the window's 1100, so they can
        // keep this width only if the strip scrolls.
        assert.ok(layout.narrowest >= 140, `narrowest tab ${layout.narrowest}px`);
        assert.ok(layout.activeInside, "the current tab is scrolled into view");
      } finally {
        await workbench.close();
      }
    },
  );
});

describe("dropping files", () => {
  test("only non-PDF files are refused in red; the outline shows while dragging", TIMEOUT, async () => {
    await withWorkbench([], async (workbench) => {
      const { page } = workbench;
      // The second name contains .pdf but ends in .png, so the ending must decide and not a match
      // anywhere in the name.
      assert.equal(await dropFiles(page, ["notes.txt", "scan.pdf.png"]), true);
      assert.equal(await workbench.status(), "只接受 PDF 文件。");
      const color = await page.locator("#statusLine").evaluate((line) => getComputedStyle(line).color);
      // The browser reports computed colours in this form, whatever notation the style sheet uses.
      assert.equal(color, "rgb(180, 35, 44)");
      assert.deepEqual(await workbench.tabTitles(), []);
      // The workbench was started without dialog answers, and the refusal must not bring up a host
      // dialog either.
      assert.deepEqual(workbench.dialogLog(), []);
    });
  });
});

describe("closing tabs", () => {
  test(
    "clean closes silently; dirty asks, and cancel, save-then-cancel and discard behave",
    TIMEOUT,
    async () => {
      const { paths } = await fixtures({
        "one.pdf": { pages: 2 },
        "two.pdf": { pages: 2 },
        "three.pdf": { pages: 1 },
      });
      // After the opening come the answers for three attempts to close one.pdf: cancel, then save
      // followed by a cancelled save dialog, which is the null, then discard. The clean tabs use
      // none, so a needless question would shift all later answers.
      const answers: DialogAnswer[] = [
        { open: [paths["one.pdf"], paths["two.pdf"], paths["three.pdf"]] },
        { message: CLOSE_ANSWER.cancel },
        { message: CLOSE_ANSWER.save },
        { save: null },
        { message: CLOSE_ANSWER.discard },
      ];
      await withWorkbench(answers, async (workbench) => {
        const { page } = workbench;
        // The index counts the tabs present at the moment of the click. Once one.pdf is closed,
        // index 0 means two.pdf.
        const closeTab = (index: number) => page.locator("#tabStrip .tab-close").nth(index).click();
        await page.click("#openButton");
        await workbench.waitForStatus("已打开 3 个独立 PDF 文档。");
        // The opening's last redraw is still running when its status shows; a × then is ignored.
        await waitForIdle(page);
        assert.equal(
          await page.locator("#tabStrip .tab-close").first().getAttribute("title"),
          "关闭此文件（不会删除磁盘文件）",
        );

        // A clean tab closes without a question.
        await closeTab(2);
        await workbench.waitForStatus("已关闭 three.pdf；磁盘文件未删除。");
        assert.deepEqual(await workbench.tabTitles(), ["one.pdf", "two.pdf"]);
        assert.equal(workbench.dialogLog().filter((entry) => entry.kind === "message").length, 0);

        // The rotation makes one.pdf unsaved, and the mark in its title is awaited so that the
        // close really meets a changed tab.
        await page.click("#rotateRightButton");
        await page.waitForFunction(
          () => document.querySelector("#tabStrip .tab-title")?.textContent === "● one.pdf",
        );

        await closeTab(0);
        await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2);
        // Two tabs is also the state before the click, so this pause is what gives the question,
        // or a wrong close, time to happen.
        await workbench.page.waitForTimeout(300);
        const asked = workbench.dialogLog().filter((entry) => entry.kind === "message");
        assert.equal(asked.length, 1);
        assert.equal(asked[0].message, "one.pdf 有尚未保存的修改。");
        assert.deepEqual(await workbench.tabTitles(), ["● one.pdf", "two.pdf"]);

        // "Save" whose save dialog is cancelled keeps the tab, still unsaved.
        await closeTab(0);
        // The start of the save has to be seen first. The save button is enabled before the save
        // begins, so waiting for it alone could succeed too early.
        await page.waitForFunction(() =>
          document.querySelector("#statusLine")?.textContent?.startsWith("正在构建"),
        );
        await page.waitForFunction(() => !document.querySelector("#saveButton")?.hasAttribute("disabled"));
        assert.deepEqual(await workbench.tabTitles(), ["● one.pdf", "two.pdf"]);
        // A cancelled save dialog puts no new message in place of the progress text, so this text
        // is still there once the buttons are enabled again.
        assert.equal(await workbench.status(), "正在构建并校验 2 页输出…");

        // This time the answer is discard, so the tab closes although its rotation was never
        // saved.
        await closeTab(0);
        await workbench.waitForStatus("已关闭 one.pdf；磁盘文件未删除。");
        assert.deepEqual(await workbench.tabTitles(), ["two.pdf"]);
        assert.equal(await page.locator("#tabStrip .tab.active .tab-title").textContent(), "two.pdf");

        // Closing the last tab returns to the empty state.
        await closeTab(0);
        await workbench.waitForStatus("已关闭 two.pdf；磁盘文件未删除。");
        assert.deepEqual(await workbench.tabTitles(), []);
        assert.equal(await page.locator("#emptyState").isVisible(), true);
        await waitForPageInfo(page, "来源", "尚未打开");
      });
    },
  );
});

describe("start-up", () => {
  test("the version and the count of unfinished jobs show in the status bar", TIMEOUT, async () => {
    const targets = makeTempDir("vellora-leftover-");
    const workbench = await startWorkbench({
      prepareUserData(userData) {
        for (const job of ["job-a", "job-b", "job-done"]) {
          const folder = join(userData, "Jobs", job);
          mkdirSync(folder, { recursive: true });
          // A completed job must not be counted. The unfinished ones are job-a, job-b and the
          // broken one below, which gives the 3 in the note.
          const status = job === "job-done" ? "completed" : "preparing";
          // Job a was killed while writing its temporary file beside its target.
          const outputPath = join(targets, `${job}.pdf`);
          writeFileSync(
            join(folder, "manifest-001.json"),
            JSON.stringify({ jobId: job, status, outputPath }),
          );
        }
        // Only job-a gets a temporary file, named after its job and placed beside its target, so
        // the note reports one leftover for two jobs in the same state.
        writeFileSync(join(targets, ".vellora-job-a.tmp"), "%PDF-partial");
        // A journal cut short is listed too, as unreadable.
        mkdirSync(join(userData, "Jobs", "job-broken"), { recursive: true });
        // The text stops inside a string value, so it cannot be parsed as JSON.
        writeFileSync(join(userData, "Jobs", "job-broken", "manifest-001.json"), '{"status": "prep');
      },
    });
    try {
      const { page } = workbench;
      // The architecture comes from the process running this test, so the host is expected to run
      // on the same one.
      assert.equal(await page.locator("#versionText").textContent(), `v0.9.1 · ${process.arch}`);
      const note = page.locator("#recoveryNote");
      // The note is filled after the page has loaded, so its text is awaited before it is
      // compared.
      await page.waitForFunction(() => document.getElementById("recoveryNote")?.textContent !== "");
      assert.equal(await note.textContent(), "有 3 个未完成任务可检查");
      assert.equal(
        await note.getAttribute("title"),
        "恢复清单位于 Vellora 用户数据目录的 Jobs 文件夹中。有 1 个未完成保存留下的临时文件在目标文件夹中，可以删除：.vellora-job-a.tmp。有 1 个任务记录已损坏，无法读取。",
      );
      assert.equal(await workbench.status(), "就绪。打开 PDF 即可开始处理。");
      // These commands need an open document, so with no tab they must be disabled, while opening
      // stays available.
      for (const id of ["saveButton", "extractButton", "splitButton", "undoButton"]) {
        assert.equal(await page.locator(`#${id}`).isDisabled(), true, id);
      }
      assert.equal(await page.locator("#openButton").isDisabled(), false);
      // Every conversion workflow has its dialog and is ready from the start.
      for (const id of [
        "convertButton",
        "emptyConvertButton",
        "pdfToWordButton",
        "emptyPdfToWordButton",
        "imageToPdfButton",
        "emptyImageToPdfButton",
        "compressPdfButton",
        "emptyCompressPdfButton",
      ]) {
        assert.equal(await page.locator(`#${id}`).isDisabled(), false, id);
      }
    } finally {
      await workbench.close();
      // The target folder lies outside the user data and is removed by the test itself, after the
      // workbench has closed.
      rmSync(targets, { recursive: true, force: true });
    }
  });
});

describe("menu commands", () => {
  test("the menu's open and save keys reach the workbench through the host", TIMEOUT, async () => {
    const { dir, paths } = await fixtures({ "memo.pdf": { pages: 2 } });
    const target = join(dir, "memo-saved.pdf");
    await withWorkbench([{ open: [paths["memo.pdf"]] }, { save: target }], async (workbench) => {
      const { page } = workbench;
      await page.keyboard.press("Control+O");
      await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
      // The rotation gives the save key a change to write.
      await page.click("#rotateLeftButton");
      await page.keyboard.press("Control+S");
      await page.waitForSelector("dialog.receipt[open]");
      // After saving, the tab takes the name of the new file and carries no unsaved mark.
      assert.deepEqual(await workbench.tabTitles(), ["memo-saved.pdf"]);
      // One open and one save dialog, in this order, show that neither key press was handled twice
      // on its way through the host.
      assert.deepEqual(
        workbench.dialogLog().map((entry) => entry.kind),
        ["open", "save"],
      );
    });
  });
});
