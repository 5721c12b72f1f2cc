// The page list's window of cards, in Chromium with the list's own style sheets and a scripted
// thumbnail renderer: a document of thousands of pages keeps a bounded number of cards in the
// document, every shown card sits exactly where it would sit in a list of all cards, in each
// card size, and changes above the view, scrolling to a far page and cards that leave before
// their picture is finished behave as with every card present.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { KEPT_PICTURES_OUT_OF_VIEW } from "../../renderer/page-panel/card-window.ts";
import { bundleForPage, launchChromium, ROOT, STEP_TIMEOUT } from "./harness.ts";

/**
 * The tests reach these exports as window.listModule, the name handed to bundleForPage below.
 */
const ENTRY = `export * from "./test/renderer/page-list-entry.ts";`;

/**
 * These are the list's own sheets read from disk, so the pitches asserted below depend on them: a
 * changed card height or gap there needs the same change in `sizes`.
 */
const STYLES = ["page-panel.css", "card-size.css"]
  .map((name) => readFileSync(join(ROOT, "renderer", "page-panel", name), "utf8"))
  .join("\n");

// The list's box as the workbench's style sheet gives it, in a panel of fixed height.
const PAGE = `<!doctype html><html><head><style>
  :root { --space-1: 4px; --space-2: 8px; --space-3: 12px; --radius: 8px; --radius-small: 6px; }
  * { box-sizing: border-box; }
  body { margin: 0; }
  .page-list { width: 236px; height: 600px; padding: 4px 12px 12px; overflow-y: auto; }
  ${STYLES}
</style></head><body><span id="pageCountText"></span>
<section id="pageList" class="page-list" data-card-size="normal"></section></body></html>`;

/**
 * One reading of the list. Card positions are measured from the start of the scrolled content, not
 * from the window, so readings taken at different scroll positions can be compared directly.
 */
interface Layout {
  scrollTop: number;
  scrollHeight: number;
  cards: { index: number; top: number; left: number }[];
}

/**
 * Types for what the page holds at run time. They let the callbacks given to page.evaluate be
 * checked, though those callbacks run in the browser and can't reach variables of this module.
 */
declare global {
  interface Window {
    listModule: {
      rebuildPageList(): void;
      refreshPageList(): void;
      scrollCardIntoView(pageId: string, smooth?: boolean, block?: "center" | "nearest"): void;
      setThumbnailRenderer(renderer: unknown): void;
      workbench: {
        current: {
          model: { pages: { id: string; rotation: number; sourceName: string }[] };
          selectedIds: Set<string>;
          activePageId?: string;
        };
      };
    };
    /**
     * Page ids in the order their renders start, repeats included: an id found twice means its
     * picture was started twice.
     */
    startedPages: string[];
    layout(): Layout;
  }
}

let browser: Browser;
/**
 * Bundled once and added to each new page. The list and renderer kept in the entry's module
 * variables therefore start afresh in each test.
 */
let bundle: string;

before(async () => {
  bundle = await bundleForPage(ENTRY, "listModule");
  browser = await launchChromium();
});

after(async () => {
  // The browser is unset when bundling or launching failed in `before`; the optional call keeps
  // that first error from being joined by a second one here.
  await browser?.close();
});

/**
 * Opens a page with a built list of `pageCount` cards. With `finish` false no picture is ever
 * completed; with true each completes at once. The caller owns the page and must close it.
 */
async function listOf(pageCount: number, cardSize = "normal", finish = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1480, height: 920 } });
  page.setDefaultTimeout(STEP_TIMEOUT);
  await page.setContent(PAGE);
  await page.addScriptTag({ content: bundle });
  // The order inside counts: renderer, card size and workspace are all set before the rebuild,
  // which reads them. Values from this module pass in through the argument array, since the
  // callback runs in the browser.
  await page.evaluate(
    ([count, size, finished]) => {
      window.startedPages = [];
      // Renders that never finish, or finish at once: what counts is which cards start one.
      window.listModule.setThumbnailRenderer((entry: { id: string }, canvas: HTMLCanvasElement) => {
        window.startedPages.push(entry.id);
        if (!finished) return new Promise<void>(() => {});
        // The mark stays on the canvas, so a test can later tell which page the shown canvas was
        // drawn for.
        canvas.dataset.drawn = entry.id;
        return Promise.resolve();
      });
      window.layout = () => {
        const list = document.getElementById("pageList")!;
        const box = list.getBoundingClientRect();
        return {
          scrollTop: list.scrollTop,
          scrollHeight: list.scrollHeight,
          cards: [...list.querySelectorAll<HTMLElement>(".page-card")].map((card) => {
            // Adding scrollTop turns a window position into a content position. With the list
            // scrolled to 624,000, a card 4 pixels below the box's upper edge gets top 624,004,
            // which is 4 + 3000 * 208, the place of card 3000.
            const rect = card.getBoundingClientRect();
            return {
              index: Number(card.dataset.pageIndex),
              top: rect.top - box.top + list.scrollTop,
              left: rect.left - box.left,
            };
          }),
        };
      };
      document.getElementById("pageList")!.dataset.cardSize = size;
      window.listModule.workbench.current = {
        model: {
          pages: Array.from({ length: count }, (_, index) => ({
            id: `page-${index + 1}`,
            sourceName: "file.pdf",
            rotation: 0,
          })),
        },
        selectedIds: new Set(),
        activePageId: "page-1",
      };
      window.listModule.rebuildPageList();
    },
    [pageCount, cardSize, finish] as const,
  );
  return page;
}

/**
 * Scrolls and reads the layout once the list has had time to react. Called with the position the
 * list already has, it serves as a plain wait of two frames.
 */
async function scrollTo(page: Page, top: number): Promise<Layout> {
  return page.evaluate(
    (wanted) =>
      new Promise<Layout>((resolve) => {
        // The browser limits the value to the scrollable range, so callers compare with the
        // returned scrollTop and not with what they asked for.
        document.getElementById("pageList")!.scrollTop = wanted;
        // Scroll events are sent before the animation callbacks of a frame. Waiting for a second
        // frame also leaves room for work the list puts off to the next one.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.layout())));
      }),
    top,
  );
}

/** Where a card sits in a list holding every card: rows of `pitch`, `columns` a row. */
function assertInPlace(layout: Layout, geometry: { top: number; pitch: number; columns: number }): void {
  assert.ok(layout.cards.length > 0);
  // The distinct left edges, sorted, are the columns from left to right. At least one full row
  // must be in the document for the count to match.
  const lefts = [...new Set(layout.cards.map((card) => card.left))].sort((a, b) => a - b);
  assert.equal(lefts.length, geometry.columns, "columns");
  for (const card of layout.cards) {
    // With two columns and a pitch of 136, card 7 is in row 3, so its top must be 4 + 3 * 136 =
    // 412 and its left edge that of the second column.
    const row = Math.floor(card.index / geometry.columns);
    assert.equal(card.top, geometry.top + row * geometry.pitch, `top of card ${card.index}`);
    assert.equal(card.left, lefts[card.index % geometry.columns], `column of card ${card.index}`);
  }
  // The shown cards follow each other without a hole.
  const indexes = layout.cards.map((card) => card.index);
  // Indexes such as 40, 41, 42 must equal 40 plus their position. A repeated or misplaced card
  // fails this as surely as a missing one.
  assert.deepEqual(
    indexes,
    indexes.map((_, position) => indexes[0] + position),
  );
}

describe("page list window", () => {
  const sizes = [
    // Card height plus the list's gap; the list's padding above the first row is 4 pixels.
    { size: "normal", pitch: 208, columns: 1, bottom: 12 },
    { size: "small", pitch: 136, columns: 2, bottom: 12 },
    { size: "large", pitch: 328, columns: 1, bottom: 12 },
  ];
  for (const { size, pitch, columns, bottom } of sizes) {
    test(`5,000 pages with ${size} cards: few cards in the document, each exactly in place`, async () => {
      const page = await listOf(5000, size);
      try {
        const rows = Math.ceil(5000 / columns);
        const geometry = { top: 4, pitch, columns };
        let layout = await page.evaluate(() => window.layout());
        // The last row has no gap after it, so one gap is taken off: 6 pixels for small cards, 8
        // for the others. Normal cards give 4 + 5000 * 208 - 8 + 12 = 1,040,008.
        assert.equal(layout.scrollHeight, 4 + rows * pitch - (pitch === 136 ? 6 : 8) + bottom);
        assert.ok(layout.cards.length <= 150, `${layout.cards.length} cards in the document`);
        assertInPlace(layout, geometry);
        assert.equal(layout.cards[0].index, 0);

        // Three places: 17 pixels past the start of a row, the middle, and the end. The last asks
        // for more than the range allows, and the browser stops one box height short of it.
        for (const top of [pitch * 1234 + 17, layout.scrollHeight / 2, layout.scrollHeight]) {
          layout = await scrollTo(page, top);
          assert.ok(layout.cards.length <= 150, `${layout.cards.length} cards at ${top}`);
          assertInPlace(layout, geometry);
          // The cards cover the visible part of the list.
          const first = layout.cards[0].top;
          const last = layout.cards[layout.cards.length - 1].top + pitch;
          // The lower limit leaves out the bottom padding, which no card covers at the end of the
          // list. For normal cards the last row then ends at 1,040,004, gap included, and has to
          // reach 1,039,996.
          assert.ok(first <= layout.scrollTop && last >= layout.scrollTop + 600 - bottom, `cover at ${top}`);
        }
        // This holds because the loop's last stop was the end of the list.
        assert.equal(layout.cards[layout.cards.length - 1].index, 4999);
        // Small steps of scrolling keep the cards where they are.
        const before = await scrollTo(page, pitch * 2000);
        const after = await scrollTo(page, pitch * 2000 + 40);
        // A list that corrected its scroll position while exchanging cards would miss this exact
        // difference of 40.
        assert.equal(after.scrollTop, before.scrollTop + 40);
        assertInPlace(after, geometry);
      } finally {
        await page.close();
      }
    });
  }

  test("pages removed or added above the view leave the pages in view where they were", async () => {
    const page = await listOf(5000);
    try {
      // At 624,000 the card with index 3000 starts 4 pixels below the box's upper edge, which
      // makes it the first one found below.
      const before = await scrollTo(page, 208 * 3000);
      const firstShown = await page.evaluate(() => {
        const list = document.getElementById("pageList")!;
        const box = list.getBoundingClientRect();
        const card = [...list.querySelectorAll<HTMLElement>(".page-card")].find(
          (element) => element.getBoundingClientRect().top >= box.top,
        )!;
        return { id: card.dataset.pageId, top: card.getBoundingClientRect().top };
      });
      // Changing, refreshing and measuring happen in one callback, so no frame passes between
      // them: the refresh itself has to correct the scroll position before it returns.
      const shownAfter = await page.evaluate((id) => {
        const { pages } = window.listModule.workbench.current.model;
        pages.splice(10, 5);
        pages.splice(100, 0, { id: "new-page", sourceName: "new.pdf", rotation: 0 });
        window.listModule.refreshPageList();
        const card = document.querySelector<HTMLElement>(`.page-card[data-page-id="${id}"]`)!;
        return { top: card.getBoundingClientRect().top, index: card.dataset.pageIndex };
      }, firstShown.id);
      assert.equal(shownAfter.top, firstShown.top);
      // Five pages leave and one arrives above the view, so index 3000 becomes 2996, and the
      // scroll position falls by 4 * 208 = 832 pixels.
      assert.equal(shownAfter.index, String(3000 - 4));
      const layout = await page.evaluate(() => window.layout());
      assert.equal(layout.scrollTop, before.scrollTop - 4 * 208);
      assertInPlace(layout, { top: 4, pitch: 208, columns: 1 });
      // A change of the selection alone does not move the list.
      await page.evaluate(() => {
        // This page is 99 cards below the top of the view, so a list that followed the selection
        // would visibly scroll.
        window.listModule.workbench.current.selectedIds = new Set(["page-3100"]);
        window.listModule.refreshPageList();
      });
      assert.equal((await page.evaluate(() => window.layout())).scrollTop, layout.scrollTop);
    } finally {
      await page.close();
    }
  });

  test("a far page is scrolled into view, and is in the document at once", async () => {
    const page = await listOf(5000, "small");
    try {
      const shown = await page.evaluate(() => {
        // Smooth scrolling is off and the card is measured in the same callback, so it must be
        // created and placed during the call, without waiting for a scroll event.
        window.listModule.scrollCardIntoView("page-4321", false);
        const list = document.getElementById("pageList")!.getBoundingClientRect();
        const card = document.querySelector('.page-card[data-page-id="page-4321"]')?.getBoundingClientRect();
        return card ? { above: card.top - list.top, below: list.bottom - card.bottom } : null;
      });
      assert.ok(shown, "the card is in the document");
      assert.ok(shown.above > 0 && shown.below > 0, `the card is in view: ${JSON.stringify(shown)}`);
      assert.ok(Math.abs(shown.above - shown.below) <= 1, "in the middle of the list");
      // "nearest" moves the list just enough to show the card whole, here its last row.
      const nearest = await page.evaluate(() => {
        window.listModule.scrollCardIntoView("page-5000", false, "nearest");
        const list = document.getElementById("pageList")!;
        const card = document.querySelector('.page-card[data-page-id="page-5000"]')!.getBoundingClientRect();
        return { bottom: card.bottom, listBottom: list.getBoundingClientRect().bottom, top: list.scrollTop };
      });
      assert.ok(nearest.bottom <= nearest.listBottom);
    } finally {
      await page.close();
    }
  });

  test("a card that leaves before its picture is finished is drawn when it comes back", async () => {
    const page = await listOf(5000);
    try {
      // The list is already at the top; the two calls just give the first cards four frames to
      // start.
      await scrollTo(page, 0);
      await scrollTo(page, 0);
      const first = await page.evaluate(() => window.startedPages.slice());
      assert.ok(first.includes("page-1"));
      await scrollTo(page, 208 * 2500);
      await scrollTo(page, 0);
      await scrollTo(page, 0);
      const calls = await page.evaluate(() => window.startedPages.slice());
      // Page 1's picture had not been finished when it left: it starts again.
      assert.equal(calls.filter((id) => id === "page-1").length, 2);
      assert.ok(calls.includes("page-2501"));
    } finally {
      await page.close();
    }
  });

  // Each jump of ten cards draws the few that come near the view; the walks draw far fewer
  // and far more pictures than are kept out of view.
  for (const { jumps, kept } of [
    { jumps: 10, kept: true },
    { jumps: Math.ceil(KEPT_PICTURES_OUT_OF_VIEW / 2), kept: false },
  ]) {
    test(`after ${jumps} jumps down the list the first card's finished picture is ${kept ? "kept" : "drawn again"}`, async () => {
      const page = await listOf(5000, "normal", true);
      try {
        await scrollTo(page, 0);
        const drawn = await page.evaluate(async (count) => {
          const list = document.getElementById("pageList")!;
          const pitch = list.querySelector(".page-card")!.getBoundingClientRect().height + 8;
          for (let jump = 1; jump <= count; jump += 1) {
            // Ten normal cards are 2,080 pixels, far more than the 600 visible, so the view skips
            // cards between stops.
            list.scrollTop = jump * 10 * pitch;
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          }
          return new Set(window.startedPages).size;
        }, jumps);
        // Checks the premise before the result: the walk must really have drawn fewer pictures
        // than the limit, or over 50 more, for the count of renders below to mean anything.
        assert.ok(
          kept ? drawn < KEPT_PICTURES_OUT_OF_VIEW : drawn > KEPT_PICTURES_OUT_OF_VIEW + 50,
          `${drawn} drawn`,
        );
        await scrollTo(page, 0);
        await scrollTo(page, 0);
        const calls = await page.evaluate(() => window.startedPages.filter((id) => id === "page-1").length);
        // The first render is the one at the top of the list before the walk; a second one shows
        // that the finished picture had been dropped.
        assert.equal(calls, kept ? 1 : 2);
        const picture = await page.evaluate(
          () =>
            document.querySelector<HTMLElement>('.page-card[data-page-id="page-1"] .thumbnail')?.dataset
              .drawn,
        );
        assert.equal(picture, "page-1");
      } finally {
        await page.close();
      }
    });
  }
});
