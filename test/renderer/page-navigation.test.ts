// Moving through pages with the keys, selecting all with Ctrl+A in the page panel, and zooming
// the large view, in the interface against the real host; with screenshots at both window sizes.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { makePdf, makeTempDir, startWorkbench } from "./harness.ts";

/**
 * The limit covers a whole test, including making the PDF and starting the host.
 */
const TIMEOUT = { timeout: 240_000 };

/**
 * Reads the position at this moment, without waiting, and gives undefined when no card is active.
 * After a key press that should move the page, use waitForActive instead.
 */
async function activePosition(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () => document.querySelector("#pageList .page-card.active .page-position")?.textContent ?? undefined,
  );
}

async function waitForActive(page: Page, position: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector("#pageList .page-card.active .page-position")?.textContent === wanted,
    position,
  );
}

/**
 * The size on screen in CSS pixels, not the canvas's own raster size, so it shows the zoom
 * whatever resolution the page is drawn at.
 */
async function canvasSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const box = document.getElementById("pageCanvas")!.getBoundingClientRect();
    return { width: Math.round(box.width), height: Math.round(box.height) };
  });
}

// The steps build on each other: each starts from the active page, selection and zoom the one
// before left behind, so moving one can change what later ones expect.
test("page keys, Ctrl+A in the page panel and the view's zoom", TIMEOUT, async () => {
  const dir = makeTempDir("vellora-navigation-");
  const pdf = await makePdf(join(dir, "nine.pdf"), { pages: 9, size: [600, 800] });
  const workbench = await startWorkbench({ answers: [{ open: [pdf] }] });
  const { page } = workbench;
  try {
    // Opened in an ordinary browser, the page says what works there.
    const notice = page.locator("#desktopNotice");
    assert.equal(await notice.textContent(), "普通浏览器模式");
    assert.match((await notice.getAttribute("title")) ?? "", /拖放文件需要 Vellora 窗口/);
    await page.click("#openButton");
    // The cards are used only after this status, since opening goes on after the click returns.
    await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
    await page.locator("#pageList .page-card").first().click();

    // Each expected position follows from the one before: from page 1 down to 2, right to 3, up to
    // 2, End to 9. A further ArrowDown stays on 9 instead of going round to 1, and Home returns to
    // 1.
    const keys: [string, string][] = [
      ["ArrowDown", "2"],
      ["ArrowRight", "3"],
      ["ArrowUp", "2"],
      ["End", "9"],
      ["ArrowDown", "9"],
      ["Home", "1"],
      ["PageDown", ""],
    ];
    for (const [key, expected] of keys) {
      await page.keyboard.press(key);
      if (expected) await waitForActive(page, expected);
    }
    // Page Down moves by the cards in view, at least one.
    assert.ok(Number(await activePosition(page)) > 1);
    // Moving with the keys takes the selection along, so one page is selected and not all those
    // passed.
    assert.equal(await page.locator("#selectionCount").textContent(), "已选 1 页");

    // Keys typed into a field stay there.
    await page.fill("#jumpInput", "4");
    // End took the list to page 9 above, so the same key reaching the list from this field would
    // show up as 9.
    await page.press("#jumpInput", "End");
    assert.notEqual(await activePosition(page), "9");

    await page.locator("#pageList .page-card").nth(2).click();
    await page.keyboard.press("Control+a");
    await page.waitForFunction(() => document.getElementById("selectionCount")?.textContent === "已选 9 页");
    // Outside the page panel Ctrl+A is not a page command.
    await page.locator("#pageList .page-card").first().click();
    // The click before leaves one page selected, and this one takes the interaction out of the
    // panel. Without the first, nine pages would still be selected and the check below would prove
    // nothing.
    await page.locator("#pageInfo").click();
    await page.keyboard.press("Control+a");
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // selection time to appear.
    await page.waitForTimeout(500);
    assert.equal(await page.locator("#selectionCount").textContent(), "已选 1 页");

    await page.screenshot({ path: join(dir, "fit-width-1480.png") });
    const fitWidth = await canvasSize(page);
    await page.selectOption("#zoomSelect", "200");
    // The test's pages are 600 wide, so 200 percent means 1200 CSS pixels.
    await page.waitForFunction(
      () => document.getElementById("pageCanvas")!.getBoundingClientRect().width === 1200,
    );
    await page.selectOption("#zoomSelect", "fit-page");
    await page.waitForFunction(() => {
      const panel = document.getElementById("viewPanel")!;
      const box = document.getElementById("pageCanvas")!.getBoundingClientRect();
      // The height above zero keeps a canvas without a size from passing as one that fits.
      return box.height <= panel.clientHeight && box.height > 0;
    });
    const fitPage = await canvasSize(page);
    // The page is taller than wide, so fitting it whole is limited by its height and makes it
    // narrower than fitting the width.
    assert.ok(fitPage.width < fitWidth.width, `${fitPage.width} < ${fitWidth.width}`);

    // Ctrl and the wheel over the view step through the percentages from the scale shown.
    const view = (await page.locator("#viewPanel").boundingBox())!;
    // Wheel events go to what lies under the pointer, so it has to be over the view first.
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    await page.keyboard.down("Control");
    // The wheel call takes no modifier keys, hence the separate press and release of Control
    // around it. A negative distance is a turn upwards, which enlarges.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    await page.waitForFunction(
      () => (document.getElementById("zoomSelect") as HTMLSelectElement).value === "100",
    );
    // The select's value and the canvas may change at different moments, so each has its own wait.
    // At 100 percent the canvas is as wide as the page, 600.
    await page.waitForFunction(
      () => document.getElementById("pageCanvas")!.getBoundingClientRect().width === 600,
    );
    // The interface itself keeps its size.
    assert.equal(await page.evaluate(() => document.documentElement.style.zoom), "");

    await page.setViewportSize({ width: 1100, height: 700 });
    await page.selectOption("#zoomSelect", "fit-width");
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(dir, "fit-width-1100.png") });
    assert.ok(
      await page.evaluate(() => {
        const panel = document.getElementById("viewPanel")!;
        // Content wider than the panel would make scrollWidth exceed clientWidth, so this means no
        // sideways scrolling in the smaller window.
        return panel.scrollWidth <= panel.clientWidth;
      }),
    );
  } catch (error) {
    // The host's errors are printed just for a failing run, and the error is thrown on so that the
    // test still fails.
    console.error(workbench.hostErrors());
    throw error;
  } finally {
    await workbench.close();
  }
});

test(
  "the thumbnail size buttons make cards larger and smaller, drawn again at the new size",
  TIMEOUT,
  async () => {
    const dir = makeTempDir("vellora-card-size-");
    const pdf = await makePdf(join(dir, "six.pdf"), { pages: 6, size: [600, 800] });
    const workbench = await startWorkbench({ answers: [{ open: [pdf] }] });
    const { page } = workbench;
    // Compares the first two cards, so at least two must be in the document. A first picture not
    // yet drawn counts as height 0.
    const measure = () =>
      page.evaluate(() => {
        const cards = [...document.querySelectorAll<HTMLElement>("#pageList .page-card")];
        const picture = cards[0].querySelector(".thumbnail[data-drawn]")?.getBoundingClientRect();
        return {
          cardHeight: Math.round(cards[0].getBoundingClientRect().height),
          pictureHeight: Math.round(picture?.height ?? 0),
          sameRow: cards[0].getBoundingClientRect().top === cards[1].getBoundingClientRect().top,
        };
      });
    // The first card's picture, as `measure` reads it: renders finish in any order, so another
    // card's picture may be drawn before the first one's.
    const drawnAgain = (bigger: boolean, than: number) =>
      page.waitForFunction(
        ([wantBigger, height]) => {
          const picture = document
            .querySelector("#pageList .page-card")
            ?.querySelector(".thumbnail[data-drawn]");
          const drawn = picture?.getBoundingClientRect().height ?? 0;
          // The check for a height above zero matters most when shrinking: a picture not drawn yet
          // has height 0, which is below any earlier height and would end the wait too early.
          return drawn > 0 && (wantBigger ? drawn > height : drawn < height);
        },
        [bigger, than] as const,
      );
    const firstCardDrawn = () =>
      page.waitForFunction(() =>
        document.querySelector("#pageList .page-card")?.querySelector(".thumbnail[data-drawn]"),
      );
    try {
      await page.click("#openButton");
      await workbench.waitForStatus("已打开 1 个独立 PDF 文档。");
      await firstCardDrawn();
      const normal = await measure();
      assert.equal(normal.sameRow, false);

      await page.click("#largerCardsButton");
      // Waiting for the picture, not just the card, shows that the canvas was drawn again after
      // the size changed.
      await drawnAgain(true, normal.pictureHeight);
      const large = await measure();
      assert.ok(large.cardHeight > normal.cardHeight, `${large.cardHeight} > ${normal.cardHeight}`);
      assert.equal(await page.locator("#largerCardsButton").isDisabled(), true);
      await page.screenshot({ path: join(dir, "large-cards.png") });

      await page.click("#smallerCardsButton");
      // The way down has two steps, large to normal and normal to small. Waiting between the
      // clicks lets the first redraw finish before the second begins.
      await drawnAgain(false, large.pictureHeight);
      await page.click("#smallerCardsButton");
      // Equal tops of the first two cards are the sign of the two-column layout; the picture is
      // waited for separately afterwards.
      await page.waitForFunction(() => {
        const cards = document.querySelectorAll("#pageList .page-card");
        return (
          cards.length > 1 && cards[0].getBoundingClientRect().top === cards[1].getBoundingClientRect().top
        );
      });
      await firstCardDrawn();
      const small = await measure();
      assert.ok(small.sameRow, "two small cards a row");
      assert.ok(small.cardHeight < normal.cardHeight);
      assert.equal(await page.locator("#smallerCardsButton").isDisabled(), true);
      await page.screenshot({ path: join(dir, "small-cards.png") });
    } catch (error) {
      console.error(workbench.hostErrors());
      throw error;
    } finally {
      await workbench.close();
    }
  },
);
