// Quitting with several unsaved tabs, in the interface against the real host: one question for
// all tabs or one per tab; saving writes a verified file, and a cancelled save keeps everything.
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  CLOSE_ANSWER,
  type DialogAnswer,
  makePdf,
  makeTempDir,
  type Workbench,
  withWorkbench,
} from "./harness.ts";

/**
 * Four minutes for each test, in milliseconds.
 */
const TIMEOUT = { timeout: 240_000 };
/** Button positions of the question for several unsaved tabs. */
const QUIT_ANSWER = { saveAll: 0, discardAll: 1, each: 2, cancel: 3 } as const;

/**
 * Needs an open answer with two files at the head of the dialog answers. It returns once every tab
 * title carries the unsaved mark “● ”, so a quit that follows finds two unsaved tabs.
 */
async function openTwoEditedTabs(workbench: Workbench): Promise<void> {
  const { page } = workbench;
  await page.click("#openButton");
  await workbench.waitForStatus("已打开 2 个独立 PDF 文档。");
  // The second tab is edited first, which leaves the first tab active at the end.
  for (const index of [1, 0]) {
    await page.locator("#tabStrip .tab-title").nth(index).click();
    await page.waitForSelector("#pageList .page-card");
    await page.click("#rotateRightButton");
  }
  await page.waitForFunction(() =>
    [...document.querySelectorAll("#tabStrip .tab-title")].every((tab) => tab.textContent?.startsWith("● ")),
  );
}

async function quitThroughMenu(page: Page): Promise<void> {
  await page.click(".menu-title >> nth=0");
  await page.click(".menu-item:has-text('退出')");
}

/**
 * Polls from inside the page, which therefore has to outlive the host. fetch rejects when no
 * connection can be made, not on an HTTP error status, so any answer at all means the host is
 * still running.
 */
async function hostGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    fetch("/").then(
      () => false,
      () => true,
    ),
  );
}

/**
 * A fresh directory for each test, which lets the second test compare the complete directory
 * listing.
 */
async function fixtures() {
  const dir = makeTempDir("vellora-quit-");
  const first = await makePdf(join(dir, "first.pdf"), { pages: 2 });
  const second = await makePdf(join(dir, "second.pdf"), { pages: 3 });
  return { dir, first, second };
}

describe("quitting with unsaved tabs", () => {
  test(
    "one by one: a saved tab stays saved, a cancel keeps the rest; discarding quits",
    TIMEOUT,
    async () => {
      const { dir, first, second } = await fixtures();
      const saved = join(dir, "first-saved.pdf");
      // Answers are used up in the order the dialogs appear. The first quit takes the “each”
      // choice, saves the first tab under a new name and cancels at the second, which calls off
      // the whole quit.
      const answers: DialogAnswer[] = [
        { open: [first, second] },
        { message: QUIT_ANSWER.each },
        { message: CLOSE_ANSWER.save },
        { save: saved },
        { message: CLOSE_ANSWER.cancel },
        // The second quit finds one unsaved tab and asks about it alone.
        { message: CLOSE_ANSWER.discard },
      ];
      await withWorkbench(answers, async (workbench) => {
        const { page } = workbench;
        await openTwoEditedTabs(workbench);
        await quitThroughMenu(page);
        await workbench.waitForStatus("已取消退出");
        assert.ok(existsSync(saved));
        // The saved tab takes the name of its new file and loses the mark; the cancelled quit does
        // not undo that.
        assert.deepEqual(await workbench.tabTitles(), ["first-saved.pdf", "● second.pdf"]);
        const log = workbench.dialogLog();
        assert.deepEqual(
          log.slice(1).map((entry) => [entry.kind, entry.title]),
          [
            ["message", "退出 Vellora"],
            ["message", "关闭 PDF"],
            ["save", log[3].title],
            ["message", "关闭 PDF"],
          ],
        );
        // Entry 0 is the open dialog, so entry 1 is the question for both tabs and entry 4 the one
        // about the second tab alone.
        assert.match(log[1].message ?? "", /有 2 个文件尚未保存/);
        assert.match(log[4].message ?? "", /second\.pdf/);

        await page.keyboard.press("Control+q");
        await page.waitForSelector(".quit-notice");
        await hostGone(page);
        // Five dialogs up to the cancelled quit plus one discard question; the tab already saved
        // is not asked about again.
        assert.equal(workbench.dialogLog().length, 6);
      });
    },
  );

  test("all at once: a cancelled save keeps the app open; discarding all quits", TIMEOUT, async () => {
    const { dir, first, second } = await fixtures();
    // The first quit uses three answers after the open: save all, a path for the first tab, and
    // null, which cancels the save dialog of the second. The last two answers belong to one
    // further quit each.
    const answers: DialogAnswer[] = [
      { open: [first, second] },
      { message: QUIT_ANSWER.saveAll },
      { save: join(dir, "all-1.pdf") },
      { save: null },
      { message: QUIT_ANSWER.cancel },
      { message: QUIT_ANSWER.discardAll },
    ];
    await withWorkbench(answers, async (workbench) => {
      const { page } = workbench;
      await openTwoEditedTabs(workbench);
      await quitThroughMenu(page);
      await workbench.waitForStatus("已取消退出");
      // The exact listing shows that the cancelled save left no file, not even a partial one, and
      // that the first save went to a new file beside its source.
      assert.deepEqual(readdirSync(dir).sort(), ["all-1.pdf", "first.pdf", "second.pdf"]);
      assert.deepEqual(await workbench.tabTitles(), ["all-1.pdf", "● second.pdf"]);
      // The receipt dialog has to be gone before the tab strip is clicked again.
      await page.keyboard.press("Escape");
      await page.waitForSelector("dialog.receipt", { state: "detached" });
      await page.click("#tabStrip .tab-title >> nth=0");
      // Edited again after its save: both tabs are unsaved once more.
      await page.click("#rotateLeftButton");
      await page.waitForFunction(() =>
        document.querySelector("#tabStrip .tab-title")?.textContent?.startsWith("● "),
      );

      await quitThroughMenu(page);
      await workbench.waitForStatus("已取消退出");
      // The status line may still show the text of the first cancelled quit, so the dialog count
      // proves that the second quit really asked: open, save all, two saves and this cancel make
      // 5.
      await workbench.waitForDialogs(5);
      assert.ok(!page.isClosed());

      await quitThroughMenu(page);
      await page.waitForSelector(".quit-notice");
      await hostGone(page);
      // Discarding writes nothing: the listing is the same as after the first quit, although both
      // tabs had unsaved edits.
      assert.deepEqual(readdirSync(dir).sort(), ["all-1.pdf", "first.pdf", "second.pdf"]);
    });
  });
});
