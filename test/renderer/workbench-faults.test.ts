// Faults of the workbench found by using it as a user does, each driven with the mouse and keys
// against the real host: closing tabs, where opened pages land, commands behind dialogs,
// gestures under an undo, pasted pages of a closed tab, resizing and the page list's position.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import {
  type DialogAnswer,
  makePdf,
  makeTempDir,
  pageInfoValue,
  startWorkbench,
  type Workbench,
  waitForPageInfo,
} from "./harness.ts";

/**
 * The limit is per test, in milliseconds, and covers building the fixture PDFs as well as starting
 * the host, since both happen inside the test.
 */
const TIMEOUT = { timeout: 240_000 };
/** Long enough for work that should not happen to show; the faults showed within it. */
const SETTLE_MS = 1_500;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Pages with enough text that the last ones lie far beyond the ranges read at opening. */
async function makeHeavyPdf(path: string, pages: number): Promise<string> {
  // The document is built in memory and written synchronously below, so the file is complete
  // before its path goes into a dialog answer.
  const document = await PDFDocument.create();
  const line = "Vellora range filler text ".repeat(6);
  for (let index = 0; index < pages; index += 1) {
    const page = document.addPage([400, 600]);
    // Forty rows fit the 600 point page: row 0 sits at y 580 and row 39 at 580 - 39 * 14 = 34.
    for (let row = 0; row < 40; row += 1)
      page.drawText(`${index} ${row} ${line}`, { x: 10, y: 580 - row * 14, size: 6 });
  }
  // Without object streams the page objects are written as separate plain objects, which spreads
  // them through the file instead of packing them together in compressed groups.
  writeFileSync(path, await document.save({ useObjectStreams: false }));
  return path;
}

/** Waits for a list of `count` pages; the list holds only the cards near view, all of a short one. */
async function waitForCards(page: Page, count: number): Promise<void> {
  // The callback runs inside the browser page and cannot see variables of the test, so the count
  // is handed over as an argument.
  await page.waitForFunction((expected) => {
    const cards = document.querySelectorAll("#pageList .page-card").length;
    // Up to 40 pages the number of cards must match exactly, so 3 pages need 3 cards. Above that
    // some cards but fewer than the total are expected, so 120 pages accept 1 to 119. The count
    // text must match as well, because a range alone could be met by another tab's list.
    const shown = expected <= 40 ? cards === expected : cards > 0 && cards < expected;
    return shown && document.getElementById("pageCountText")?.textContent === `${expected} 页`;
  }, count);
}

/**
 * The status is what shows that the opening got through, so callers pass the text that belongs to
 * their own number of files.
 */
async function openWith(workbench: Workbench, keys: string, status: string | RegExp): Promise<void> {
  await workbench.page.keyboard.press(keys);
  await workbench.waitForStatus(status);
}

/**
 * Runs one test against its own temporary folder and workbench. The answers callback writes the
 * fixtures and finishes before the host starts, because the host receives its dialog answers at
 * start; the body must then trigger the dialogs that those answers were listed for. The body gets
 * the same folder, so it can read files saved there.
 */
async function withFaultBench(
  answers: (dir: string) => Promise<DialogAnswer[]>,
  body: (workbench: Workbench, dir: string) => Promise<void>,
  viewport?: { width: number; height: number },
): Promise<void> {
  const dir = makeTempDir("vellora-faults-");
  const workbench = await startWorkbench({ answers: await answers(dir), viewport });
  try {
    // The menu's keys work once the menu has arrived from the host.
    await workbench.page.waitForSelector(".vellora-menu-bar .menu-title");
    await body(workbench, dir);
  } catch (error) {
    // The host's errors are printed while the workbench is still open, and the error is thrown
    // again so that the test still fails.
    console.error(workbench.hostErrors());
    throw error;
  } finally {
    // Closing happens after success and failure alike, so a failed body does not leave a host
    // running behind the following tests.
    await workbench.close();
  }
}

describe("closing tabs", () => {
  test("a tab closes at once while its thumbnails are still drawing", TIMEOUT, async () => {
    const tries = 6;
    await withFaultBench(
      async (dir) => {
        // The 300 page file is built once and opened again on each attempt, with one dialog answer
        // per attempt.
        const big = await makeHeavyPdf(join(dir, "big.pdf"), 300);
        return Array.from({ length: tries }, () => ({ open: [big] }));
      },
      async (workbench) => {
        const { page } = workbench;
        // Whether the click meets a drawing in progress depends on timing, so the same open and
        // close is repeated six times.
        for (let attempt = 0; attempt < tries; attempt += 1) {
          await openWith(workbench, "Control+o", /已打开 1 个独立 PDF 文档/);
          // The first thumbnails are done, the next ones are drawing.
          await page.waitForSelector("#pageList .thumbnail[data-drawn]", { state: "attached" });
          await page.click("#tabStrip .tab-close");
          // Ten seconds is the bound that gives "at once" its meaning here, far below the test's
          // own limit. The null fills the argument slot so that the options land in the third
          // position.
          await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 0, null, {
            timeout: 10_000,
          });
          await workbench.waitForStatus("已关闭 big.pdf");
          // The status is emptied so that the waits of the next attempt cannot be met by text left
          // over from this one.
          await page.evaluate(() => {
            document.getElementById("statusLine")!.textContent = "";
          });
        }
      },
    );
  });

  test("× closes a tab that is not current even when its page cannot be drawn", TIMEOUT, async () => {
    await withFaultBench(
      async (dir) => [
        { open: [await makeHeavyPdf(join(dir, "heavy.pdf"), 3)] },
        { open: [await makePdf(join(dir, "a.pdf"), { pages: 2 })] },
      ],
      async (workbench) => {
        const { page } = workbench;
        await openWith(workbench, "Control+o", "已打开 1 个独立 PDF 文档。");
        // From now on large pictures cannot be drawn (as with a renderer out of memory): the large
        // view fails, the small thumbnails still draw.
        await page.evaluate(() => {
          // The original method is kept and called with the same receiver and arguments, so
          // canvases up to the limit still behave normally.
          const getContext = HTMLCanvasElement.prototype.getContext;
          HTMLCanvasElement.prototype.getContext = function (
            this: HTMLCanvasElement,
            ...args: Parameters<typeof getContext>
          ) {
            // A canvas 400 pixels wide still draws and one of 401 throws. The check happens when
            // the context is requested, so the width must already be set by then, otherwise the
            // drawing would go through.
            if (this.width > 400) throw new Error("canvas too large");
            return getContext.apply(this, args);
          } as typeof getContext;
        });
        // Choosing another page forces a new large drawing, which is the first to meet the
        // replaced method. The failure status proves that the fault is in force before the second
        // file is opened.
        await page.locator("#pageList .page-card").nth(1).click();
        await workbench.waitForStatus("操作失败");
        // The new tab's large view fails too, and its report may replace the opening's status
        // before the next frame: the opening shows in the tab strip.
        await page.keyboard.press("Control+o");
        await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2);
        assert.deepEqual(await workbench.tabTitles(), ["heavy.pdf", "a.pdf"]);
        // The first × belongs to heavy.pdf. The titles checked afterwards show that this tab went
        // and not a.pdf.
        await page.locator("#tabStrip .tab-close").first().click();
        await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 1);
        assert.deepEqual(await workbench.tabTitles(), ["a.pdf"]);
      },
    );
  });

  test("pages copied from a tab closed since still draw and save", TIMEOUT, async () => {
    await withFaultBench(
      async (dir) => [
        {
          open: [
            await makePdf(join(dir, "a.pdf"), { pages: 2, label: "A" }),
            await makePdf(join(dir, "b.pdf"), { pages: 3, label: "B" }),
          ],
        },
        { save: join(dir, "pasted.pdf") },
      ],
      async (workbench, dir) => {
        const { page } = workbench;
        await openWith(workbench, "Control+o", "已打开 2 个独立 PDF 文档。");
        // The click makes the first page the selection, so exactly one page is copied before its
        // tab goes away.
        await page.locator("#pageList .page-card").first().click();
        await page.keyboard.press("Control+c");
        await workbench.waitForStatus("已复制 1 页");
        await page.locator("#tabStrip .tab-close").first().click();
        await workbench.waitForStatus("已关闭 a.pdf");
        assert.deepEqual(await workbench.tabTitles(), ["b.pdf"]);
        // After the close b.pdf is the remaining tab, and clicking its first card fixes the place
        // where the paste goes in.
        await page.locator("#pageList .page-card").first().click();
        await page.keyboard.press("Control+v");
        await workbench.waitForStatus("已在当前位置插入 1 个复制页面。");
        // The page information names the source file of the active page, so a.pdf here shows that
        // the pasted page became active and still knows where it came from.
        await waitForPageInfo(page, "来源", "a.pdf");
        // The insertion is reported before its drawings need be finished. The pause lets a late
        // drawing error reach the status line, where the next check would find it.
        await sleep(SETTLE_MS);
        assert.doesNotMatch(await workbench.status(), /操作失败/);
        await page.keyboard.press("Control+s");
        // The file is read only after this status, which reports that the saved output was written
        // and reopened.
        await workbench.waitForStatus("已从磁盘重新打开并确认本次修改");
        const saved = await PDFDocument.load(await readFile(join(dir, "pasted.pdf")));
        // Three pages of b.pdf and the one pasted from a.pdf make four.
        assert.equal(saved.getPageCount(), 4);
      },
    );
  });
});

describe("where work lands", () => {
  test(
    "an append started on one tab lands in that tab, whichever is current at the reply",
    TIMEOUT,
    async () => {
      await withFaultBench(
        async (dir) => [
          {
            open: [
              await makePdf(join(dir, "a.pdf"), { pages: 2 }),
              await makePdf(join(dir, "b.pdf"), { pages: 3 }),
            ],
          },
          { open: [await makePdf(join(dir, "c.pdf"), { pages: 1 })] },
        ],
        async (workbench) => {
          const { page } = workbench;
          await openWith(workbench, "Control+o", "已打开 2 个独立 PDF 文档。");
          // The empty function only satisfies the type checker. The promise's executor runs
          // synchronously, so the real resolver is in place before the route below can need it.
          let releaseReply: () => void = () => {};
          const held = new Promise<void>((resolve) => {
            releaseReply = resolve;
          });
          let reached: () => void = () => {};
          const requested = new Promise<void>((resolve) => {
            reached = resolve;
          });
          // The route is installed after the first opening, so only the append is held. It signals
          // that the request has left the page, then waits for the test's release before passing
          // it on to the host.
          await page.route("**/bridge/openPdfs*", async (route) => {
            reached();
            await held;
            await route.continue();
          });
          // The toolbar's append; a click while the opening still winds up is ignored, as any
          // click then would be, so it is repeated until the request leaves.
          for (let tries = 0; ; tries += 1) {
            await page.click("#addButton");
            // The request gets one second to appear before the next click. A resolved promise
            // stays resolved, so a request that leaves just after the second is noticed on the
            // next round.
            const left = await Promise.race([requested.then(() => true), sleep(1_000).then(() => false)]);
            if (left) break;
            // Tries 0 to 19 may fail and be repeated. The check stops the loop on the 21st click
            // without a request, and puts the current status into the message.
            assert.ok(tries < 20, `no append request: ${await workbench.status()}`);
          }
          // The second tab becomes current while the append started on the first is still held,
          // and the wait for b.pdf's three pages comes before the release. Released earlier, the
          // reply could arrive with a.pdf still current and the test would prove nothing.
          await page.locator("#tabStrip .tab-title").nth(1).click();
          await waitForCards(page, 3);
          releaseReply();
          await workbench.waitForStatus("已添加 1 个 PDF");
          // The unsaved mark sits on a.pdf alone, so the tab that was current at the reply was not
          // changed.
          assert.deepEqual(await workbench.tabTitles(), ["● a.pdf", "b.pdf"]);
          await page.locator("#tabStrip .tab-title").first().click();
          await waitForCards(page, 3);
          const sources = await page.locator("#pageList .page-card .page-source").allTextContents();
          // Two own pages followed by the one of c.pdf: the append went to the end of the tab it
          // was started from.
          assert.deepEqual(sources, ["a.pdf", "a.pdf", "c.pdf"]);
        },
      );
    },
  );

  test("menu keys do nothing behind an open dialog", TIMEOUT, async () => {
    await withFaultBench(
      async (dir) => [{ open: [await makePdf(join(dir, "a.pdf"), { pages: 2 })] }],
      async (workbench) => {
        const { page } = workbench;
        await openWith(workbench, "Control+o", "已打开 1 个独立 PDF 文档。");
        // The split dialog belongs to the page, unlike the file dialogs, which the host answers.
        // The keys below are pressed while it is open.
        await page.click("#splitButton");
        await page.waitForSelector("dialog.split-dialog[open]");
        for (const keys of [
          "Control+o",
          "Control+Shift+O",
          "Control+s",
          "Control+Shift+K",
          "Control+Shift+P",
        ]) {
          await page.keyboard.press(keys);
        }
        await sleep(SETTLE_MS);
        // The one entry is the file dialog of the opening above. A key that got through to open or
        // save would add another, and the count of open page dialogs below covers commands that
        // show their dialog in the page.
        assert.equal(workbench.dialogLog().length, 1);
        assert.equal(await page.locator("dialog[open]").count(), 1);
      },
    );
  });
});

describe("gestures on the large view", () => {
  // The body is registered once per tool, so the two gestures give two separate tests with their
  // own workbench.
  for (const tool of ["rectangle", "eraser"] as const) {
    test(`an undo while a ${tool} gesture is held is not reverted by the release`, TIMEOUT, async () => {
      await withFaultBench(
        async (dir) => [{ open: [await makePdf(join(dir, "a.pdf"), { pages: 1 })] }],
        async (workbench) => {
          const { page } = workbench;
          await openWith(workbench, "Control+o", "已打开 1 个独立 PDF 文档。");
          // Both variants start with the rectangle tool, because the eraser variant also needs a
          // finished mark for the undo to take back.
          await page.click("#rectangleToolButton");
          const canvas = page.locator("#annotationCanvas");
          await page.waitForSelector(".page-stage:not([hidden])");
          const box = (await canvas.boundingBox())!;
          // Turns fractions of the canvas into viewport coordinates, which is what the mouse calls
          // expect. With a box at x 100 and 500 wide, 0.2 gives 200. The box is measured once,
          // before the first gesture.
          const at = (x: number, y: number) => [box.x + box.width * x, box.y + box.height * y] as const;
          await page.mouse.move(...at(0.2, 0.2));
          await page.mouse.down();
          await page.mouse.move(...at(0.4, 0.4), { steps: 4 });
          await page.mouse.up();
          // The first mark has to be recorded before the second gesture begins, otherwise the undo
          // would have no finished step to take back.
          await waitForPageInfo(page, "批注", "1 项");

          if (tool === "eraser") await page.click("#eraserToolButton");
          // Far from the first mark: an eraser there would leave it as it is.
          await page.mouse.move(...at(0.7, 0.7));
          await page.mouse.down();
          await page.mouse.move(...at(0.8, 0.8), { steps: 4 });
          // The undo arrives while the button is held (as from a menu key or the host's menu).
          // Released at once, before the redraw after the undo has finished.
          await page.evaluate(() => document.getElementById("undoButton")!.click());
          // Moving on after the undo makes the gesture go through its move and its release against
          // a state that changed underneath it.
          await page.mouse.move(...at(0.85, 0.85));
          await page.mouse.up();
          await sleep(SETTLE_MS);
          // The undo removed the first mark, and the release must add nothing. A release that
          // stored the new rectangle, or wrote back the marks as they were when the button went
          // down, would show 1 项.
          assert.equal(await pageInfoValue(page, "批注"), "0 项");
        },
      );
    });
  }
});

describe("the view and the page list", () => {
  test("the large view fits again when the window is resized", TIMEOUT, async () => {
    await withFaultBench(
      async (dir) => [{ open: [await makePdf(join(dir, "wide.pdf"), { pages: 1, size: [842, 595] })] }],
      async (workbench) => {
        const { page } = workbench;
        await openWith(workbench, "Control+o", "已打开 1 个独立 PDF 文档。");
        await page.waitForSelector(".page-stage:not([hidden])");
        // The window shrinks from 1480 by 920 to 1100 by 700 with no other action, so a changed
        // size of the drawing can only come from the resize itself.
        await page.setViewportSize({ width: 1100, height: 700 });
        await page.waitForFunction(() => {
          const panel = document.getElementById("viewPanel")!;
          const canvas = document.getElementById("pageCanvas")!;
          // Both conditions are needed: the panel must not overflow sideways, and the drawing must
          // be narrower than 1100 - 500 = 600 pixels. The wide page makes width matter.
          return panel.scrollWidth <= panel.clientWidth && canvas.getBoundingClientRect().width < 1100 - 500;
        });
      },
      { width: 1480, height: 920 },
    );
  });

  test("switching tabs keeps each tab's place in the page list", TIMEOUT, async () => {
    await withFaultBench(
      async (dir) => [
        {
          open: [
            await makePdf(join(dir, "long.pdf"), { pages: 120 }),
            await makePdf(join(dir, "short.pdf"), { pages: 2 }),
          ],
        },
      ],
      async (workbench) => {
        const { page } = workbench;
        await openWith(workbench, "Control+o", "已打开 2 个独立 PDF 文档。");
        await page.evaluate(() => {
          const list = document.getElementById("pageList")!;
          // Only cards near the view exist in a long list, so it is scrolled to its end before the
          // last card is looked up and clicked.
          list.scrollTop = list.scrollHeight;
        });
        await page.locator("#pageList .page-card").last().click();
        // Compares the active card with the visible frame of the list, allowing one pixel for
        // fractional positions. A missing card counts as not in view, which matters because cards
        // far from the view are not in the page at all.
        const activeInView = () =>
          page.evaluate(() => {
            const list = document.getElementById("pageList")!.getBoundingClientRect();
            const card = document.querySelector("#pageList .page-card.active")?.getBoundingClientRect();
            return !!card && card.top >= list.top - 1 && card.bottom <= list.bottom + 1;
          });
        // Checked before switching too, so that the final check compares with a state known to
        // hold.
        assert.ok(await activeInView());
        await page.locator("#tabStrip .tab-title").nth(1).click();
        await waitForCards(page, 2);
        await page.locator("#tabStrip .tab-title").first().click();
        await waitForCards(page, 120);
        // The cards can be there before the scroll position has come to rest, so the list gets a
        // moment before it is measured.
        await sleep(300);
        assert.ok(await activeInView(), "the active card is in view after switching back");
      },
    );
  });
});
