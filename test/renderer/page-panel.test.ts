// The page panel against the real host: the window of cards and lazily drawn thumbnails of a
// long document, the crop badge, and the notice for thumbnails that cannot be drawn.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { releaseFirstSourceAtHost } from "./harness.ts";
import { openWorkbench, waitForPageInfo } from "./viewer-harness.ts";

/** Positions (0-based) of the cards whose thumbnail has been drawn. */
function drawnCards(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#pageList .page-card")]
      .filter((card) => card.querySelector(".thumbnail[data-drawn]"))
      .map((card) => Number(card.dataset.pageIndex)),
  );
}

/** Lets thumbnail renders that were started settle: the set of drawn cards stops growing. */
async function settledDrawnCards(page: Page): Promise<number[]> {
  let previous = -1;
  let drawn: number[] = [];
  for (let round = 0; round < 40; round += 1) {
    await page.waitForTimeout(250);
    drawn = await drawnCards(page);
    if (drawn.length === previous && drawn.length > 0) break;
    previous = drawn.length;
  }
  return drawn;
}

describe("page panel", () => {
  test("a long document draws only the thumbnails near the visible part of the list", async () => {
    const opened = await openWorkbench([[{ pages: 200 }]]);
    const { page } = opened.workbench;
    try {
      assert.equal(await page.locator("#pageCountText").textContent(), "200 页");
      // Only the cards in and near view are in the document; the list scrolls as if all were.
      const cardsInDocument = await page.locator("#pageList .page-card").count();
      assert.ok(cardsInDocument < 100, `${cardsInDocument} cards in the document for 200 pages`);
      let drawn = await settledDrawnCards(page);
      assert.ok(drawn.includes(0), "the first card is drawn");
      assert.ok(Math.max(...drawn) < 12, `only cards near the top are drawn: ${drawn}`);

      await page.locator("#pageList").evaluate((list) => {
        list.scrollTop = list.scrollHeight;
      });
      await page.waitForFunction(() =>
        document.querySelector('#pageList .page-card[data-page-index="199"] .thumbnail[data-drawn]'),
      );
      drawn = await settledDrawnCards(page);
      assert.ok(drawn.length < 30, `${drawn.length} thumbnails drawn of 200`);
      assert.ok(!drawn.includes(100), "cards scrolled past are not drawn");

      // A redraw keeps the list where it was and the finished thumbnails in place.
      const target = page.locator('#pageList .page-card[data-page-index="195"]');
      await target.scrollIntoViewIfNeeded();
      const before = await page.locator("#pageList").evaluate((list) => list.scrollTop);
      await target.click();
      await waitForPageInfo(page, "196 / 200");
      const after = await page.locator("#pageList").evaluate((list) => list.scrollTop);
      assert.equal(after, before);
      assert.ok((await drawnCards(page)).includes(195));
    } finally {
      await opened.close();
    }
  });

  test("a drag near the list's bottom edge scrolls it, and drops onto a card that was out of view", async () => {
    const opened = await openWorkbench([[{ pages: 120 }]]);
    const { page } = opened.workbench;
    try {
      await waitForPageInfo(page, "1 / 120");
      const list = (await page.locator("#pageList").boundingBox())!;
      const lastInView = await page.evaluate(() => {
        const bottom = document.getElementById("pageList")!.getBoundingClientRect().bottom;
        const cards = [...document.querySelectorAll<HTMLElement>("#pageList .page-card")];
        return Math.max(
          ...cards
            .filter((card) => card.getBoundingClientRect().top < bottom)
            .map((card) => Number(card.dataset.pageIndex)),
        );
      });
      const first = (await page.locator('#pageList .page-card[data-page-index="0"]').boundingBox())!;
      const x = first.x + first.width / 2;
      await page.mouse.move(x, first.y + first.height / 2);
      await page.mouse.down();
      await page.mouse.move(x, first.y + first.height / 2 + 12, { steps: 4 });
      // Held just above the bottom edge (a hand never holds quite still), the list scrolls on
      // its own, past the cards kept ready in the document.
      await page.mouse.move(x, list.y + list.height - 6, { steps: 10 });
      const scrolled = () => page.evaluate(() => document.getElementById("pageList")!.scrollTop);
      for (let wobble = 0; (await scrolled()) < 208 * 60; wobble += 1) {
        assert.ok(wobble < 200, "the list scrolls while a card is held at its edge");
        await page.mouse.move(x, list.y + list.height - 6 - (wobble % 2));
        await page.waitForTimeout(50);
      }
      const middle = list.y + list.height / 2;
      await page.mouse.move(x, middle, { steps: 4 });
      // Scrolling runs on for a frame or two until the drag's news of the move arrives, which
      // under load can be a card's height; the card under the pointer counts once it has stopped.
      for (let previous = -1, current = await scrolled(); current !== previous; current = await scrolled()) {
        previous = current;
        await page.waitForTimeout(150);
      }
      // The list puts the cards of a new stretch in place at its next frame, which under load
      // can come after the scroll has stopped.
      const handle = await page.waitForFunction(
        ([atX, atY]) => {
          const card = document.elementFromPoint(atX, atY)?.closest<HTMLElement>(".page-card");
          return card ? { index: Number(card.dataset.pageIndex) } : null;
        },
        [x, middle],
      );
      const target = ((await handle.jsonValue()) as { index: number }).index;
      assert.ok(target > 60 && target > lastInView, `dropped onto card ${target}`);
      await page.mouse.move(x, middle + 2);
      await page.mouse.up();
      // Page 1 now sits right before the card it was dropped on, and is the active page.
      await waitForPageInfo(page, "1 / 120");
      await page.waitForFunction(
        (index) =>
          document.querySelector("#pageList .page-card.active")?.getAttribute("data-page-index") === index,
        String(target - 1),
      );
      assert.equal(
        await page.locator("#pageList .page-card.dragging, #pageList .page-card.drag-over").count(),
        0,
      );

      // End and Home reach the far ends of the list, with the active card in view.
      const activeInView = () =>
        page.evaluate(() => {
          const box = document.getElementById("pageList")!.getBoundingClientRect();
          const card = document.querySelector("#pageList .page-card.active")?.getBoundingClientRect();
          return !!card && card.top >= box.top - 1 && card.bottom <= box.bottom + 1;
        });
      await page.locator("#pageList .page-card.active").click();
      await page.keyboard.press("End");
      await waitForPageInfo(page, "120 / 120");
      await page.waitForFunction(
        () => document.querySelector("#pageList .page-card.active .page-position")?.textContent === "120",
      );
      assert.ok(await activeInView(), "the last card is in view");
      await page.keyboard.press("Home");
      await waitForPageInfo(page, "2 / 120");
      assert.ok(await activeInView(), "the first card is in view");
    } finally {
      await opened.close();
    }
  });

  test("pages pasted from a source the host no longer serves show 缩略图不可用", async () => {
    const opened = await openWorkbench([
      [
        { pages: 2, label: "First" },
        { pages: 3, label: "Second" },
      ],
    ]);
    const { page, waitForStatus } = opened.workbench;
    try {
      await page.locator("#statusLine").click();
      await page.keyboard.press("Control+c");
      await waitForStatus("已复制 1 页");
      // The host lets go of the first tab's source (its session ended), then the tab closes.
      await releaseFirstSourceAtHost(page);
      await page.locator("#tabStrip .tab").first().locator(".tab-close").click();
      await waitForStatus("已关闭 doc-1-1.pdf");
      await waitForPageInfo(page, "1 / 3");
      await page.keyboard.press("Control+v");
      await page.waitForFunction(() =>
        document
          .querySelector('#pageList .page-card[data-page-index="1"] .thumbnail-shell')
          ?.textContent?.includes("缩略图不可用"),
      );
      // The card keeps its label; the other cards are drawn as usual.
      const card = page.locator('#pageList .page-card[data-page-index="1"]');
      assert.equal(await card.locator(".page-source").textContent(), "doc-1-1.pdf");
      await page.waitForFunction(() =>
        document.querySelector('#pageList .page-card[data-page-index="0"] .thumbnail[data-drawn]'),
      );
      assert.equal(await page.locator("#pageList .thumbnail-unavailable").count(), 1);
    } finally {
      await opened.close();
    }
  });

  test("the list keeps several cards in view in a short window, and one card a row in a tall one", async () => {
    const cases = [
      { viewport: { width: 1100, height: 700 }, perRow: 2, wholeCards: 4 },
      { viewport: { width: 1480, height: 920 }, perRow: 1, wholeCards: 2 },
    ];
    for (const { viewport, perRow, wholeCards } of cases) {
      const opened = await openWorkbench([[{ pages: 12 }]], viewport);
      const { page } = opened.workbench;
      const size = `${viewport.width} × ${viewport.height}`;
      try {
        await page.locator(".page-card .thumbnail[data-drawn]").first().waitFor();
        const layout = await page.evaluate(() => {
          const list = document.getElementById("pageList")!.getBoundingClientRect();
          const cards = [...document.querySelectorAll<HTMLElement>("#pageList .page-card")].map((card) =>
            card.getBoundingClientRect(),
          );
          const picture = document
            .querySelector<HTMLElement>(".page-card .thumbnail")!
            .getBoundingClientRect();
          const shell = document.querySelector<HTMLElement>(".thumbnail-shell")!.getBoundingClientRect();
          return {
            perRow: cards.filter((card) => card.top === cards[0].top).length,
            whole: cards.filter((card) => card.top >= list.top && card.bottom <= list.bottom).length,
            pictureFits: picture.width <= shell.width && picture.height <= Math.min(150, shell.height),
          };
        });
        assert.equal(layout.perRow, perRow, `${size}: cards a row`);
        assert.ok(layout.whole >= wholeCards, `${size}: ${layout.whole} whole cards in view`);
        assert.ok(layout.pictureFits, `${size}: the thumbnail fits its card`);
      } finally {
        await opened.close();
      }
    }
  });
});
