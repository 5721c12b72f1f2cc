// The page list's contract with its thumbnail renderer, in Chromium with a scripted renderer:
// only cards near the visible part start, each once per build, and failures of older builds
// never touch the new list.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { bundleForPage, launchChromium, STEP_TIMEOUT } from "./harness.ts";

/**
 * The tests reach these exports as window.pageListModule, the name handed to bundleForPage below.
 */
const ENTRY = `export * from "./test/renderer/page-list-entry.ts";`;

/**
 * Simple styles in place of the list's own sheets: cards of 200 pixels without gaps start at
 * multiples of 200, so the tests can work out which ones are near the 300 visible pixels. Without
 * `flex: none` the column would squeeze the cards to fit.
 */
const PAGE = `<!doctype html><html><head><style>
  #pageList { height: 300px; overflow-y: auto; display: flex; flex-direction: column; }
  .page-card { flex: none; height: 200px; }
</style></head><body><span id="pageCountText"></span><section id="pageList"></section></body></html>`;

/**
 * One call of the renderer, with the build number the list passed to it.
 */
interface Call {
  pageId: string;
  generation: number;
}

declare global {
  interface Window {
    pageListModule: {
      rebuildPageList(): void;
      refreshPageList(): void;
      setThumbnailRenderer(renderer: unknown): void;
      workbench: {
        current: {
          model: { pages: { id: string; rotation: number; sourceName: string }[] };
          selectedIds: Set<string>;
          activePageId?: string;
        };
        pageListGeneration: number;
        activePageId: string | null;
      };
    };
    calls: Call[];
    /**
     * The index is the place of the call in `calls`, not a page number. With an error text the
     * render fails, without one it succeeds.
     */
    settle(index: number, error?: string): void;
    setPages(count: number): void;
  }
}

let browser: Browser;
let bundle: string;

before(async () => {
  bundle = await bundleForPage(ENTRY, "pageListModule");
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

/**
 * Gives each test its own page and so a list that has not been built yet; the checks for
 * generation 1 and for call indexes from 0 rely on that.
 */
async function freshPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  page.setDefaultTimeout(STEP_TIMEOUT);
  await page.setContent(PAGE);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    // The callbacks of the started renders, in step with window.calls: both get their entry in the
    // same renderer call, so one index serves for both.
    const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
    window.calls = [];
    window.settle = (index, error) => {
      if (error) pending[index].reject(new Error(error));
      else pending[index].resolve();
    };
    // Only replaces the workspace. The list shows nothing new until the test calls rebuildPageList
    // or refreshPageList.
    window.setPages = (count) => {
      const pages = Array.from({ length: count }, (_, index) => ({
        id: `page-${index + 1}`,
        sourceName: `<b>file</b>.pdf`,
        rotation: 0,
        annotations: [],
      }));
      window.pageListModule.workbench.current = {
        model: { pages },
        selectedIds: new Set(["page-2"]),
        activePageId: "page-1",
      };
    };
    window.pageListModule.setThumbnailRenderer(
      (page: { id: string }, _canvas: HTMLCanvasElement, generation: number) =>
        new Promise<void>((resolve, reject) => {
          // A promise's executor runs at once, so the call is recorded before the renderer returns
          // to the list.
          window.calls.push({ pageId: page.id, generation });
          pending.push({ resolve, reject });
        }),
    );
  });
  return page;
}

/** Waits for intersection notices to arrive, then returns the renderer calls so far. */
async function callsAfterLayout(page: Page): Promise<Call[]> {
  // Intersection notices come after a frame's animation callbacks, so two frames alone could end
  // just before them; the 50 milliseconds leave time for the notices and the renders they start.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
  // The result is a copy sent over from the browser, so calls made later don't change an array a
  // test already holds.
  return page.evaluate(() => window.calls);
}

describe("page list builds", () => {
  test("only cards within 280 pixels of the visible part start, each once per build", async () => {
    const page = await freshPage();
    try {
      await page.evaluate(() => {
        window.setPages(30);
        window.pageListModule.rebuildPageList();
      });
      // 300 visible pixels + 280 below: the cards starting at 0, 200 and 400 pixels.
      let calls = await callsAfterLayout(page);
      // The range ends at 580 pixels. Page 4 starts at 600 and stays out.
      assert.deepEqual(
        calls.map((call) => call.pageId),
        ["page-1", "page-2", "page-3"],
      );
      assert.equal(await page.locator("#pageCountText").textContent(), "30 页");
      const card = page.locator('[data-page-id="page-2"]');
      assert.equal(await card.getAttribute("data-page-index"), "1");
      assert.equal(await card.getAttribute("draggable"), "true");
      assert.match((await card.getAttribute("class")) ?? "", /selected/);
      assert.equal(await card.locator("canvas").getAttribute("aria-label"), "第 2 页缩略图");
      // The file name is text, never markup.
      assert.equal(await card.locator(".page-source").textContent(), "<b>file</b>.pdf");
      assert.equal(await page.locator("#pageList b").count(), 0);

      // Scrolling to the end and back starts the cards passed on the way, none twice.
      await page.evaluate(() => {
        // The browser stops at the end: 30 cards of 200 pixels less the 300 visible give 5,700.
        // Page 30 starts at 5,800 and is in view, while page 15, from 2,800 to 3,000, is far from
        // both ends.
        document.getElementById("pageList")!.scrollTop = 100_000;
      });
      calls = await callsAfterLayout(page);
      await page.evaluate(() => {
        document.getElementById("pageList")!.scrollTop = 0;
      });
      calls = await callsAfterLayout(page);
      const ids = calls.map((call) => call.pageId);
      assert.ok(ids.includes("page-30"), "the last card started");
      assert.ok(!ids.includes("page-15"), "cards jumped over did not start");
      // No render in this test is ever settled, so coming back to a card whose picture is still
      // pending must not start it again in a list this short.
      assert.equal(new Set(ids).size, ids.length, "no card started twice in one build");
    } finally {
      await page.close();
    }
  });

  test("a failure shows 缩略图不可用 only while its build is current", async () => {
    const page = await freshPage();
    try {
      await page.evaluate(() => {
        window.setPages(3);
        window.pageListModule.rebuildPageList();
      });
      const first = await callsAfterLayout(page);
      // The third card starts at 400 pixels, within the 580, so all three start without scrolling.
      // Their renders are calls 0 to 2.
      assert.equal(first.length, 3);
      assert.ok(first.every((call) => call.generation === 1));

      // Fail page 1 of the current build: its shell shows the notice.
      await page.evaluate(() => window.settle(0, "broken page"));
      await page.waitForFunction(() =>
        document
          .querySelector('[data-page-id="page-1"] .thumbnail-shell')
          ?.textContent?.includes("缩略图不可用"),
      );

      // Rebuild; then the old renders of pages 2 and 3 fail late: the new cards stay untouched.
      await page.evaluate(() => window.pageListModule.rebuildPageList());
      // The first three calls belong to the old build and are cut off. The new build's are calls
      // 3, 4 and 5.
      const second = (await callsAfterLayout(page)).slice(3);
      assert.deepEqual(
        second.map((call) => [call.pageId, call.generation]),
        [
          ["page-1", 2],
          ["page-2", 2],
          ["page-3", 2],
        ],
      );
      await page.evaluate(() => {
        window.settle(1, "late failure");
        window.settle(2, "late failure");
      });
      // The returned calls are not needed here; the wait gives the two failures time to reach the
      // list before the notices are counted.
      await callsAfterLayout(page);
      const notices = await page.locator(".thumbnail-unavailable").count();
      // Zero also shows that the rebuild removed the notice of page 1, which failed in the first
      // build.
      assert.equal(notices, 0, "no notice from an older build");
      assert.equal(await page.locator("#pageList canvas.thumbnail").count(), 3);

      // A failure of the current build still shows.
      await page.evaluate(() => window.settle(4, "current failure"));
      await page.waitForFunction(() =>
        document
          .querySelector('[data-page-id="page-2"] .thumbnail-shell')
          ?.textContent?.includes("缩略图不可用"),
      );
      assert.equal(await page.locator(".thumbnail-unavailable").count(), 1);
    } finally {
      await page.close();
    }
  });
});

describe("page list redraws in place", () => {
  test("a redraw keeps the cards by page id and changes only what differs", async () => {
    const page = await freshPage();
    try {
      await page.evaluate(() => {
        window.setPages(6);
        // The list is still empty, so this refresh creates all six cards.
        window.pageListModule.refreshPageList();
      });
      const first = await callsAfterLayout(page);
      assert.equal(first.length, 3, "the cards near the visible part started");
      await page.evaluate(() => {
        // The three pictures are finished first, so a card that is started again later is one
        // whose picture the list considers out of date.
        for (const index of [0, 1, 2]) window.settle(index);
        // Elements can't be passed out of the browser, so they are kept on window and compared by
        // identity after the redraw.
        (window as unknown as { before: Element[] }).before = [...document.querySelectorAll(".page-card")];
      });

      // Select page 3, turn page 1, drop page 4, move page 6 to the front, add a new page.
      await page.evaluate(() => {
        const { current } = window.pageListModule.workbench;
        const pages = current.model.pages;
        current.selectedIds = new Set(["page-3"]);
        // The entry is replaced by a changed copy and keeps its id, so the card must be kept while
        // its picture is drawn again.
        pages[0] = { ...pages[0], rotation: 90 };
        // The order of these edits matters. Taking index 5 first gives page 6 and leaves 1 to 5,
        // so index 3 is still page 4. The result is 6, 1, 2, 3, 5 and then 7 at the end.
        const [last] = pages.splice(5, 1);
        pages.splice(3, 1);
        pages.unshift(last);
        pages.push({ id: "page-7", rotation: 0, sourceName: "new.pdf" });
        window.pageListModule.refreshPageList();
      });
      const cards = await page.evaluate(() => {
        const before = (window as unknown as { before: Element[] }).before;
        return [...document.querySelectorAll<HTMLElement>(".page-card")].map((card) => ({
          id: card.dataset.pageId,
          index: card.dataset.pageIndex,
          position: card.querySelector(".page-position")?.textContent,
          selected: card.classList.contains("selected"),
          kept: before.indexOf(card),
          label: card.querySelector(".thumbnail")?.getAttribute("aria-label"),
        }));
      });
      // The last value is the card's place before the redraw: 5 for page 6 means the same element
      // was moved to the front, and -1 means a new element.
      assert.deepEqual(
        cards.map((card) => [card.id, card.index, card.position, card.selected, card.kept]),
        [
          ["page-6", "0", "1", false, 5],
          ["page-1", "1", "2", false, 0],
          ["page-2", "2", "3", false, 1],
          ["page-3", "3", "4", true, 2],
          ["page-5", "4", "5", false, 4],
          ["page-7", "5", "6", false, -1],
        ],
      );
      assert.equal(cards[1].label, "第 2 页缩略图");
      assert.equal(await page.locator("#pageCountText").textContent(), "6 页");
      // Unchanged pictures are not drawn again; the turned page and the cards new in view are,
      // within the same build.
      const calls = (await callsAfterLayout(page)).slice(3);
      // Pages 6, 1 and 2 now start at 0, 200 and 400 pixels. Page 6 was at 1,000 before and had
      // not started, page 1 was turned, and page 2 keeps its picture. Sorting leaves the order of
      // starting open.
      assert.deepEqual(calls.map((call) => call.pageId).sort(), ["page-1", "page-6"]);
      // A refresh stays in the build it finds, unlike a rebuild, which raised the number from 1 to
      // 2 in the test above.
      assert.ok(calls.every((call) => call.generation === first[0].generation));
    } finally {
      await page.close();
    }
  });

  test("a late failure of a turned page's old picture leaves its new raster alone", async () => {
    const page = await freshPage();
    try {
      await page.evaluate(() => {
        window.setPages(1);
        window.pageListModule.refreshPageList();
      });
      await callsAfterLayout(page);
      await page.evaluate(() => {
        const { current } = window.pageListModule.workbench;
        // The first picture is still pending when the page is turned, so two renders for the same
        // card are now under way.
        current.model.pages[0] = { ...current.model.pages[0], rotation: 180 };
        window.pageListModule.refreshPageList();
      });
      assert.equal((await callsAfterLayout(page)).length, 2);
      // Both renders belong to one build, so the generation can't tell them apart: the list has to
      // know that this one is for a picture it has since replaced.
      await page.evaluate(() => window.settle(0, "old picture failed"));
      await callsAfterLayout(page);
      assert.equal(await page.locator(".thumbnail-unavailable").count(), 0);
      assert.equal(await page.locator("#pageList canvas.thumbnail").count(), 1);
      // Call 1 is the picture now in place, so its failure must show. This rules out a list that
      // ignores failures after a turn.
      await page.evaluate(() => window.settle(1, "new picture failed"));
      await page.waitForFunction(() => document.querySelector(".thumbnail-unavailable") !== null);
    } finally {
      await page.close();
    }
  });
});
