// Page commands in Chromium against the real host, with real mouse and keyboard input:
// selection, reordering, rotate, delete, blank pages, white-margin cropping, copy and paste
// between tabs, undo and redo from keys, buttons and the menu.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import type { Page } from "playwright-core";
import {
  type DialogAnswer,
  dragCard,
  makePdf,
  makeTempDir,
  releaseFirstSourceAtHost,
  type Workbench,
  withWorkbench,
} from "./harness.ts";

/**
 * Milliseconds, so four minutes for each whole test; the single waits inside have shorter limits
 * of their own.
 */
const TIMEOUT = { timeout: 240_000 };
const CARDS = "#pageList .page-card";

/**
 * What the page list shows at one moment, read from the DOM and not from the program's state. The
 * position arrays are filled in document order, so they are ascending and can be compared as text.
 */
interface CardsView {
  count: number;
  /** 1-based positions of the selected cards. */
  selected: number[];
  /** 1-based position of the active card, 0 without one. */
  active: number;
  /**
   * 1-based positions of the cards that carry a crop badge.
   */
  cropped: number[];
}

// Runs in the page. Written without inner named functions, which the test loader would wrap
// in a helper that does not exist in the page.
const CARDS_SCRIPT = `(() => {
  const view = { count: 0, selected: [], active: 0, cropped: [] };
  document.querySelectorAll(${JSON.stringify(CARDS)}).forEach((element, index) => {
    view.count += 1;
    if (element.classList.contains("selected")) view.selected.push(index + 1);
    if (element.classList.contains("active") && view.active === 0) view.active = index + 1;
    if (element.querySelector(".crop-badge")) view.cropped.push(index + 1);
  });
  return view;
})()`;

/**
 * Reads the cards once, without waiting. After an action, use `waitForCards`, because the list may
 * not have been redrawn yet.
 */
async function cards(page: Page): Promise<CardsView> {
  return (await page.evaluate(CARDS_SCRIPT)) as CardsView;
}

/** Waits until the cards show what `expected` says (only the fields given). */
async function waitForCards(page: Page, expected: Partial<CardsView>): Promise<void> {
  // The check runs in the page as source text and cannot close over `expected`, so the wanted
  // fields are written into it as a JSON literal.
  const wanted = JSON.stringify(expected);
  // Comparing JSON text makes arrays equal by content, where `===` would compare references. Order
  // counts: `[3,4]` matches `[3,4]` but not `[4,3]`. A field left out of `expected` is not looked
  // at.
  const check = `(() => {
    const view = ${CARDS_SCRIPT};
    const wanted = ${wanted};
    return Object.keys(wanted).every((key) => JSON.stringify(view[key]) === JSON.stringify(wanted[key]));
  })()`;
  try {
    await page.waitForFunction(check, undefined, { timeout: 20_000 });
  } catch {
    // A bare timeout would not say what the cards looked like. Laying the expected fields over the
    // current view makes the assertion show only the fields that differ. If the cards reached the
    // wanted state just after the time ran out, this passes.
    assert.deepEqual(await cards(page), { ...(await cards(page)), ...expected });
  }
}

/**
 * Finds the `dt` with exactly this label and returns the text of the element after it, or an empty
 * string when there is no such row. It reads once, so the panel must already be up to date. The
 * label is passed as an argument because the callback runs in the page and cannot see variables of
 * the test.
 */
async function infoValue(page: Page, label: string): Promise<string> {
  return page.evaluate((wanted) => {
    const terms = [...document.querySelectorAll("#pageInfo dt")];
    return terms.find((term) => term.textContent === wanted)?.nextElementSibling?.textContent ?? "";
  }, label);
}

/**
 * Repeats the lookup of `infoValue` until the value matches. A row that is missing gives
 * `undefined`, which equals no string, so the wait goes on until the row appears or Playwright's
 * timeout ends it.
 */
async function waitForInfo(page: Page, label: string, value: string): Promise<void> {
  await page.waitForFunction(
    ({ label: wanted, value: expected }) => {
      const terms = [...document.querySelectorAll("#pageInfo dt")];
      return terms.find((term) => term.textContent === wanted)?.nextElementSibling?.textContent === expected;
    },
    { label, value },
  );
}

/**
 * Positions count from 1 as in `CardsView`, while `nth` counts from 0: `card(page, 3)` is
 * `nth(2)`. The locator is looked up again at each use, so it means whatever card is at that
 * position then, not a fixed page.
 */
function card(page: Page, position: number) {
  return page.locator(CARDS).nth(position - 1);
}

async function isDisabled(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).isDisabled();
}

/**
 * `hasText` matches a part of the text, and a click needs exactly one match. The item text must
 * therefore be long enough to single out one entry.
 */
async function chooseMenuItem(page: Page, menu: string, item: string): Promise<void> {
  await page.locator(".menu-title", { hasText: menu }).click();
  await page.locator(".menu-item", { hasText: item }).click();
}

/** A page whose light background covers it to every edge, with text on it. */
async function makeFullBleedPdf(path: string): Promise<string> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const page = document.addPage([595.28, 841.89]);
  // Drawn before the text, which would otherwise be covered. The colour is pale but not white, so
  // the page has no white margin although it looks nearly empty.
  page.drawRectangle({ x: 0, y: 0, width: 595.28, height: 841.89, color: rgb(0.93, 0.95, 1) });
  page.drawText("Bleed", { x: 240, y: 420, size: 30, font });
  writeFileSync(path, await document.save());
  return path;
}

/** The sides along which a band of `makeEdgeBandPdf` runs off the page, one page each. */
const BAND_SIDES = ["left", "right", "top", "bottom"] as const;

/** Pages with white margins except one light band that runs off one side of each page. */
async function makeEdgeBandPdf(path: string): Promise<string> {
  const [width, height] = [595.28, 841.89];
  // PDF coordinates start at the bottom left. The top band therefore starts at 841.89 - 60 =
  // 781.89 and ends on the upper edge, and the right band starts at 595.28 - 80 = 515.28. Each
  // band touches one edge only and leaves the other three sides white.
  const bands = {
    left: { x: 0, y: 300, width: 80, height: 200 },
    right: { x: width - 80, y: 300, width: 80, height: 200 },
    top: { x: 200, y: height - 60, width: 200, height: 60 },
    bottom: { x: 200, y: 0, width: 200, height: 60 },
  };
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // The pages are added in the order of `BAND_SIDES`, which lets the test find a side's card by
  // its index plus one.
  for (const side of BAND_SIDES) {
    const page = document.addPage([width, height]);
    page.drawRectangle({ ...bands[side], color: rgb(0.93, 0.95, 1) });
    page.drawText(side, { x: 240, y: 420, size: 30, font });
  }
  writeFileSync(path, await document.save());
  return path;
}

/** Page texts of a PDF in order, through poppler, one entry per page. */
function pageTexts(path: string): string[] {
  // Needs `pdftotext` on the PATH; the final `-` sends the text to standard output. Each page ends
  // with a form feed, so two pages split into three parts and the empty last one is cut off. Runs
  // of white space, which `-layout` uses for placement, become single spaces.
  const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
  return text
    .split("\f")
    .slice(0, -1)
    .map((pageText) => pageText.replace(/\s+/g, " ").trim());
}

/** Opens through the dialog and waits until the opening has finished (commands are ignored while busy). */
async function openThrough(workbench: Workbench, buttonId: string, status: string): Promise<void> {
  await workbench.page.click(`#${buttonId}`);
  await workbench.waitForStatus(status);
  // The open button serves as the busy sign whichever button started the opening, since it is
  // disabled while one runs.
  await workbench.page.waitForFunction(
    () => !(document.getElementById("openButton") as HTMLButtonElement).disabled,
  );
}

/** Saves the current tab; `whileReceiptShown` runs while the modal receipt covers the workbench. */
async function saveTo(workbench: Workbench, path: string, whileReceiptShown?: () => Promise<void>) {
  // `path` is not handed to the program here: it has to be the same path as the `save` answer
  // given to `withWorkbench`, or the size check at the end reads another file.
  await workbench.page.click("#saveButton");
  await workbench.waitForStatus("已从磁盘重新打开并确认本次修改");
  // Has to run before the click on the receipt's button, which closes the receipt.
  await whileReceiptShown?.();
  await workbench.page.getByRole("button", { name: "完成" }).click();
  assert.ok(readFileSync(path).length > 0);
}

describe("selection", () => {
  test("click, Shift range, Ctrl toggle, parity, invert and clear", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const eight = await makePdf(join(dir, "eight.pdf"), { pages: 8 });
    await withWorkbench([{ open: [eight] }], async (workbench) => {
      const { page } = workbench;
      assert.equal(await page.locator("#selectionCount").textContent(), "已选 0 页");
      // Opening a document selects its first page and makes it active, which later tests rely on
      // when they act without clicking a card first.
      await openThrough(workbench, "openButton", "已打开 1 个独立 PDF 文档。");
      await waitForCards(page, { count: 8, selected: [1], active: 1 });

      await card(page, 7).click();
      await waitForCards(page, { selected: [7], active: 7 });
      await card(page, 3).click({ modifiers: ["Shift"] });
      // The range runs from the card clicked before, 7, to the one clicked now, 3. The selection
      // is listed in page order, while the active page is the one just clicked.
      await waitForCards(page, { selected: [3, 4, 5, 6, 7], active: 3 });
      assert.equal(await page.locator("#selectionCount").textContent(), "已选 5 页");
      // Ctrl takes page 5 out of the selection but makes it the active page.
      await card(page, 5).click({ modifiers: ["Control"] });
      await waitForCards(page, { selected: [3, 4, 6, 7], active: 5 });
      // The panel describes the active page even when that page is not selected.
      await waitForInfo(page, "原页码", "5 / 8");
      // The next range starts from the page clicked last.
      await card(page, 8).click({ modifiers: ["Shift"] });
      // The range replaces the earlier selection: it runs from 5 to 8, so pages 3 and 4 drop out.
      // Page 5 is its start although the Ctrl click had just deselected it.
      await waitForCards(page, { selected: [5, 6, 7, 8], active: 8 });

      await page.click("#selectOddButton");
      // Choosing by parity also moves the active page to the first page chosen.
      await waitForCards(page, { selected: [1, 3, 5, 7], active: 1 });
      assert.equal(await workbench.status(), "已选中奇数页，共 4 页。");
      await page.click("#selectEvenButton");
      await waitForCards(page, { selected: [2, 4, 6, 8], active: 2 });
      assert.equal(await workbench.status(), "已选中偶数页，共 4 页。");
      await page.click("#invertSelectionButton");
      // Inverting leaves the active page where it was, so page 2 is active but no longer selected.
      await waitForCards(page, { selected: [1, 3, 5, 7], active: 2 });
      assert.equal(await workbench.status(), "已反选，共 4 页。");

      await page.click("#clearSelectionButton");
      await waitForCards(page, { selected: [], active: 2 });
      assert.equal(await workbench.status(), "已清除全部页面选择。");
      assert.equal(await page.locator("#selectionCount").textContent(), "已选 0 页");
      // These commands work on the selection. Page 2 is still active here, and that alone must not
      // enable them.
      for (const id of [
        "rotateLeftButton",
        "rotateRightButton",
        "deleteButton",
        "cropButton",
        "clearSelectionButton",
      ]) {
        assert.equal(await isDisabled(page, id), true, id);
      }
      assert.equal(await isDisabled(page, "selectOddButton"), false);
      await page.click("#invertSelectionButton");
      // Inverting an empty selection selects every page, and inverting again empties it. The
      // active page is not part of this check.
      await waitForCards(page, { selected: [1, 2, 3, 4, 5, 6, 7, 8] });
      await page.click("#invertSelectionButton");
      await waitForCards(page, { selected: [] });
      assert.equal(await page.locator("#jumpInput").getAttribute("max"), "8");
    });
  });
});

describe("page list changes and history", () => {
  test("delete, rotate, undo and redo from keys, buttons and menu, each once", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const five = await makePdf(join(dir, "five.pdf"), { pages: 5 });
    await withWorkbench([{ open: [five] }], async (workbench) => {
      const { page } = workbench;
      await openThrough(workbench, "openButton", "已打开 1 个独立 PDF 文档。");
      await waitForCards(page, { count: 5, active: 1 });
      assert.equal(await isDisabled(page, "undoButton"), true);

      // Four right turns come back to 0°; one left turn from there is 270°.
      for (const expected of ["90°", "180°", "270°", "0°"]) {
        // No card is clicked first: the turns apply to page 1, selected by the opening. Waiting
        // for each angle before the next click makes sure that every click is counted by itself.
        await page.click("#rotateRightButton");
        await waitForInfo(page, "旋转", expected);
      }
      await page.click("#rotateLeftButton");
      await waitForInfo(page, "旋转", "270°");

      await card(page, 2).click();
      await card(page, 3).click({ modifiers: ["Shift"] });
      await waitForCards(page, { selected: [2, 3] });
      await page.keyboard.press("Delete");
      await workbench.waitForStatus("已删除所选页面；可使用 Ctrl+Z 撤销。");
      // With pages 2 and 3 gone, the former page 4 moves up to position 2 and becomes selected and
      // active. Its original number, 4 of 5, stays with it in the panel.
      await waitForCards(page, { count: 3, selected: [2], active: 2 });
      await waitForInfo(page, "原页码", "4 / 5");

      // One key press is one undo, though the menu offers the same key: the turns stay.
      await page.keyboard.press("Control+z");
      await waitForCards(page, { count: 5 });
      assert.equal(await workbench.status(), "已撤销上一步操作。");
      // Five turns were recorded before the deletion, so there are still steps to undo.
      assert.equal(await isDisabled(page, "undoButton"), false);
      await card(page, 1).click();
      // The proof that only one step was undone. A second undo would have taken back the left
      // turn, and page 1 would show 0° instead of 270°.
      await waitForInfo(page, "旋转", "270°");
      await page.keyboard.press("Control+y");
      await waitForCards(page, { count: 3 });
      assert.equal(await workbench.status(), "已重做上一步操作。");
      // With Shift the key still undoes: the count goes from 3 back to 5. That leaves the deletion
      // as the step for the menu's redo that follows.
      await page.keyboard.press("Control+Shift+Z");
      await waitForCards(page, { count: 5 });
      await chooseMenuItem(page, "编辑", "重做");
      await waitForCards(page, { count: 3 });
      await chooseMenuItem(page, "编辑", "撤销");
      await waitForCards(page, { count: 5 });
      await waitForInfo(page, "旋转", "270°");
      await page.click("#redoButton");
      await waitForCards(page, { count: 3 });
      await page.click("#undoButton");
      await waitForCards(page, { count: 5 });

      // Keys that are not the workbench's: the meta key, keys typed into a field, Delete with a
      // drawing tool.
      await card(page, 5).click();
      await page.keyboard.press("Meta+z");
      await page.locator("#jumpInput").focus();
      await page.keyboard.press("Control+z");
      await page.keyboard.press("Backspace");
      await page.click("#highlightToolButton");
      await card(page, 5).click();
      await page.keyboard.press("Delete");
      await page.keyboard.press("Backspace");
      await page.click("#selectToolButton");
      // Nothing should happen, so there is no change to wait for. The pause gives a wrongly
      // handled key time to show its effect before the checks.
      await page.waitForTimeout(300);
      await waitForCards(page, { count: 5, selected: [5] });
      await waitForInfo(page, "旋转", "0°");
      await card(page, 1).click();
      // Page 1 still has its last turn, so neither Meta+Z nor the Ctrl+Z typed into the field
      // undid anything.
      await waitForInfo(page, "旋转", "270°");

      // Deleting the last two pages makes the new last page active; deleting all leaves none.
      await card(page, 4).click();
      await card(page, 5).click({ modifiers: ["Shift"] });
      await page.keyboard.press("Backspace");
      // No page follows the deleted ones, so the selection falls back to the last page left, 3.
      await waitForCards(page, { count: 3, selected: [3], active: 3 });
      await card(page, 1).click();
      await card(page, 3).click({ modifiers: ["Shift"] });
      await waitForCards(page, { selected: [1, 2, 3] });
      await page.click("#deleteButton");
      // The document stays open with no pages. There is no page to insert after, so the blank page
      // button is disabled, but the deletion can still be undone and the tab keeps its mark.
      await waitForCards(page, { count: 0 });
      assert.equal(await page.locator("#emptyState").isVisible(), true);
      assert.equal(await isDisabled(page, "insertBlankButton"), true);
      assert.equal(await isDisabled(page, "undoButton"), false);
      assert.equal((await workbench.tabTitles())[0], "● five.pdf");
    });
  });

  test("drag and drop moves only the dragged page; blank pages follow the active page", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const three = await makePdf(join(dir, "three.pdf"), { pages: 3 });
    await withWorkbench([{ open: [three] }], async (workbench) => {
      const { page } = workbench;
      await openThrough(workbench, "openButton", "已打开 1 个独立 PDF 文档。");
      await waitForCards(page, { count: 3 });

      // Both positions are those before the move. `during` looks at the list while the card is
      // held over its target, since the drop mark is gone once the card is released.
      const drag = (from: number, to: number, during?: () => Promise<void>) =>
        dragCard(page, card(page, from), card(page, to), during);

      // A card dropped on itself changes nothing and leaves no step.
      await drag(2, 2);
      // A drop without effect gives no sign to wait for, so the test pauses before checking that
      // no step was recorded.
      await page.waitForTimeout(300);
      assert.equal(await isDisabled(page, "undoButton"), true);

      await card(page, 3).scrollIntoViewIfNeeded();
      // Selects page 1, which is not the page dragged next. This way the test can tell whether
      // dragging changes the selection.
      await card(page, 1).click();
      await drag(3, 2, async () => {
        assert.equal(await page.locator(`${CARDS}.drag-over`).count(), 1);
        assert.equal(
          await card(page, 2).evaluate((element) => element.classList.contains("drag-over")),
          true,
        );
      });
      // Page 3 now sits before page 2 and is active; the selection stayed on page 1.
      await waitForCards(page, { active: 2, selected: [1] });
      // The order is now 1, 3, 2: the panel shows the original number of the active page, not its
      // new position.
      await waitForInfo(page, "原页码", "3 / 3");
      assert.equal(await page.locator(`${CARDS}.drag-over`).count(), 0);
      await card(page, 3).click();
      await waitForInfo(page, "原页码", "2 / 3");
      assert.equal(await isDisabled(page, "undoButton"), false);

      // Blank after a source page is A4; after that blank page, a blank page of the same size.
      await card(page, 3).click();
      await page.click("#insertBlankButton");
      await workbench.waitForStatus("已在当前页后插入一张 A4 空白页。");
      // The new page is placed after position 3, and takes over both the selection and the active
      // mark.
      await waitForCards(page, { count: 4, selected: [4], active: 4 });
      await waitForInfo(page, "原页码", "新建空白页");
      // Card 2 holds source page 3. The blank page inserted after it lands at position 3, and the
      // order becomes 1, 3, blank, 2, blank.
      await card(page, 2).click();
      await page.click("#insertBlankButton");
      await waitForCards(page, { count: 5, selected: [3], active: 3 });
      assert.equal(await infoValue(page, "来源"), "空白页");
    });
  });
});

describe("white-margin cropping", () => {
  test("crops pages with margins in one step, skips blank and full-bleed pages", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const margins = await makePdf(join(dir, "margins.pdf"), { pages: 3 });
    const bleed = await makeFullBleedPdf(join(dir, "bleed.pdf"));
    const output = join(dir, "cropped.pdf");
    // One answer for each file dialog, in the order in which the test opens them: open, add, save.
    const answers: DialogAnswer[] = [{ open: [margins] }, { open: [bleed] }, { save: output }];
    await withWorkbench(answers, async (workbench) => {
      const { page } = workbench;
      await openThrough(workbench, "openButton", "已打开 1 个独立 PDF 文档。");
      await openThrough(workbench, "addButton", "已添加 1 个 PDF，共 4 页。");
      // Adding a file is one step, so a single undo removes all its pages. The checks below use
      // this step as a marker for what lies on top of the history.
      await page.click("#undoButton");
      await waitForCards(page, { count: 3 });
      await page.click("#redoButton");
      await waitForCards(page, { count: 4 });

      // A page whose content reaches the edges gets no crop and no step.
      await card(page, 4).click();
      await page.click("#cropButton");
      await workbench.waitForStatus("所选页面未检测到可安全裁剪的明显白边。");
      // Shows that the failed crop left no step. Had it recorded one, this undo would have removed
      // that step and the count would have stayed at 4.
      await page.click("#undoButton");
      await waitForCards(page, { count: 3 });
      await page.click("#redoButton");
      await waitForCards(page, { count: 4, cropped: [] });

      // A blank page in the selection is skipped without being drawn; the A4 page is read back
      // once, as a raster of 715 × 1011 pixels.
      await card(page, 1).click();
      // The list is now page 1, the blank page, pages 2 and 3, and the full-bleed page at position
      // 5. The blank page is selected by its insertion, so the Ctrl click adds page 1 to it.
      await page.click("#insertBlankButton");
      await waitForCards(page, { count: 5, active: 2 });
      await card(page, 1).click({ modifiers: ["Control"] });
      await waitForCards(page, { selected: [1, 2] });
      // Has to be in place before the crop starts. The wrapper notes the width and height of each
      // read and then calls the real method. It is a plain `function` because it needs the canvas
      // context as `this`. The list hangs on `window`, where a later `evaluate` can find it.
      await page.evaluate(() => {
        const read = CanvasRenderingContext2D.prototype.getImageData;
        const rasters: number[][] = [];
        Object.assign(window, { croppedRasters: rasters });
        CanvasRenderingContext2D.prototype.getImageData = function (...args: Parameters<typeof read>) {
          rasters.push([args[2], args[3]]);
          return read.apply(this, args);
        };
      });
      await page.click("#cropButton");
      await workbench.waitForStatus("已为 1 页设置白边裁剪；原件不变，可用 Ctrl+Z 撤销。");
      await waitForCards(page, { cropped: [1] });
      // One entry proves both points: the blank page was not read, and page 1 was read just once.
      // The size fits 1.2 pixels per point, rounded up: 595.28 × 1.2 = 714.3 gives 715, and 841.89
      // × 1.2 = 1010.3 gives 1011.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { croppedRasters: number[][] }).croppedRasters),
        [[715, 1011]],
      );
      await card(page, 1).click();
      await waitForInfo(page, "裁剪", "已设置白边裁剪");

      // Every page at once: three crop boxes, one step; one undo removes all of them.
      await page.keyboard.press("Control+z");
      await waitForCards(page, { cropped: [] });
      await card(page, 1).click();
      await card(page, 5).click({ modifiers: ["Shift"] });
      await waitForCards(page, { selected: [1, 2, 3, 4, 5] });
      await page.click("#cropButton");
      await workbench.waitForStatus("已为 3 页设置白边裁剪；原件不变，可用 Ctrl+Z 撤销。");
      // Position 2 is blank and position 5 is full-bleed, so three of the five selected pages get
      // a crop.
      await waitForCards(page, { cropped: [1, 3, 4] });
      // Keys reach the commands once the crop has ended, as its enabled undo button shows.
      await page.waitForSelector("#undoButton:not([disabled])");
      await page.keyboard.press("Control+z");
      await waitForCards(page, { cropped: [] });
      await page.keyboard.press("Control+y");
      await waitForCards(page, { cropped: [1, 3, 4] });

      // The saved crop box keeps all content (the box from 40 pt to 555.28 pt, the title up to
      // about 780 pt) with about 9 raster pixels, 7.5 pt, of padding around it.
      await saveTo(workbench, output);
      const saved = await PDFDocument.load(readFileSync(output));
      const crop = saved.getPage(0).getCropBox();
      // The difference is the width of the padding, which should be near 7.5 pt. On the left, 40 -
      // 32.5 = 7.5. On the right the crop edge lies beyond the content, so the arguments change
      // places: 562.78 - 555.28 = 7.5.
      const keeps = (inner: number, outer: number) => inner - outer >= 6.5 && inner - outer <= 9;
      assert.ok(keeps(40, crop.x), `left ${crop.x}`);
      assert.ok(keeps(40, crop.y), `bottom ${crop.y}`);
      assert.ok(keeps(crop.x + crop.width, 555.28), `right ${crop.x + crop.width}`);
      // The upper limit is looser because the height of the title is only known roughly: 780 plus
      // 7.5 gives about 787.5.
      assert.ok(crop.y + crop.height > 780 && crop.y + crop.height < 800, `top ${crop.y + crop.height}`);
      // `getPage` counts from 0, so this is the blank page at position 2. Where a page has no crop
      // box of its own, pdf-lib returns its media box, here the full A4 size.
      const blank = saved.getPage(1).getCropBox();
      assert.deepEqual([blank.width, blank.height], [595.28, 841.89]);
      const bleedPage = saved.getPage(4).getCropBox();
      assert.deepEqual([bleedPage.x, bleedPage.y, bleedPage.width, bleedPage.height], [0, 0, 595.28, 841.89]);
    });
  });

  test("a band running off any one side of the page keeps the page uncropped", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const bands = await makeEdgeBandPdf(join(dir, "bands.pdf"));
    await withWorkbench([{ open: [bands] }], async (workbench) => {
      const { page } = workbench;
      await openThrough(workbench, "openButton", "已打开 1 个独立 PDF 文档。");
      for (const [index, side] of BAND_SIDES.entries()) {
        await card(page, index + 1).click();
        // The status line still shows the previous page's result; only a new result counts.
        await page.evaluate(() => {
          (document.getElementById("statusLine") as HTMLElement).textContent = "";
        });
        await page.click("#cropButton");
        // Accepts both outcomes. If a page were cropped by mistake, the wait would end at once and
        // the next line would name the side, instead of running into a timeout.
        await workbench.waitForStatus(/^所选页面未检测到可安全裁剪的明显白边。$|^已为/);
        assert.equal(await workbench.status(), "所选页面未检测到可安全裁剪的明显白边。", side);
        // Nothing else has changed this document, so a disabled undo button means that no side so
        // far has recorded a step.
        assert.equal(await isDisabled(page, "undoButton"), true, side);
      }
    });
  });
});

describe("copy and paste", () => {
  test("pages copied in one tab are pasted after the active page of another", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const a = await makePdf(join(dir, "a.pdf"), { pages: 3, label: "Alpha" });
    const b = await makePdf(join(dir, "b.pdf"), { pages: 2, label: "Beta" });
    const output = join(dir, "pasted.pdf");
    await withWorkbench([{ open: [a, b] }, { save: output }], async (workbench) => {
      const { page } = workbench;
      await openThrough(workbench, "openButton", "已打开 2 个独立 PDF 文档。");
      // Of the two documents opened together, the first, `a.pdf`, is the one shown.
      await card(page, 2).click();
      await card(page, 3).click({ modifiers: ["Shift"] });
      await waitForCards(page, { selected: [2, 3] });
      await page.keyboard.press("Control+c");
      await workbench.waitForStatus("已复制 2 页；可打开另一份 PDF 后按 Ctrl+V 插入。");

      await page.locator("#tabStrip .tab-title").nth(1).click();
      await waitForCards(page, { count: 2 });
      await card(page, 1).click();
      await page.keyboard.press("Control+v");
      await workbench.waitForStatus("已在当前位置插入 2 个复制页面。");
      // The two pages go in after page 1 and come out selected, with the first of them active.
      await waitForCards(page, { count: 4, selected: [2, 3], active: 2 });
      assert.deepEqual(await page.locator(`${CARDS} .page-source`).allTextContents(), [
        "b.pdf",
        "a.pdf",
        "a.pdf",
        "b.pdf",
      ]);
      // The number belongs to the page's own source: page 2 of the three in `a.pdf`, not its place
      // in this tab.
      await waitForInfo(page, "原页码", "2 / 3");

      // The clipboard stays: the menu pastes the same pages again, once.
      await card(page, 4).click();
      await chooseMenuItem(page, "编辑", "粘贴页面");
      await waitForCards(page, { count: 6, selected: [5, 6], active: 5 });

      // Keys pressed while the receipt is shown do not reach the pages behind it.
      await saveTo(workbench, output, async () => {
        // The pasted pages 5 and 6 are still selected. A Delete that got through would remove
        // them, and so would an undo of the paste; either would leave 4 pages instead of 6.
        await page.keyboard.press("Delete");
        await page.keyboard.press("Control+z");
        await page.waitForTimeout(300);
        await waitForCards(page, { count: 6 });
      });
      // Reads the saved file with a separate program, so it checks the page order and content on
      // disk and not only the cards.
      assert.deepEqual(pageTexts(output), ["Beta 1", "Alpha 2", "Alpha 3", "Beta 2", "Alpha 2", "Alpha 3"]);

      // The first tab is unchanged by the paste.
      await page.locator("#tabStrip .tab-title").nth(0).click();
      // Each tab keeps its own selection, so the pages chosen for copying are still selected.
      await waitForCards(page, { count: 3, selected: [2, 3] });
    });
  });
});

describe("pages whose source is gone", () => {
  test("a crop that cannot draw a page fails as a whole and sets nothing", TIMEOUT, async () => {
    const dir = makeTempDir("vellora-fixtures-");
    const a = await makePdf(join(dir, "a.pdf"), { pages: 2 });
    const b = await makePdf(join(dir, "b.pdf"), { pages: 2 });
    await withWorkbench([{ open: [a, b] }], async (workbench) => {
      const { page } = workbench;
      await openThrough(workbench, "openButton", "已打开 2 个独立 PDF 文档。");
      // Copies page 1, which the opening has selected.
      await page.keyboard.press("Control+c");
      await workbench.waitForStatus("已复制 1 页");
      // The host has lost a.pdf's session; its tab closes, the clipboard keeps the page.
      await releaseFirstSourceAtHost(page);
      await page.locator("#tabStrip .tab-close").nth(0).click();
      await workbench.waitForStatus("已关闭 a.pdf；磁盘文件未删除。");
      await waitForCards(page, { count: 2 });
      await card(page, 1).click();
      await page.keyboard.press("Control+v");
      await waitForCards(page, { count: 3, selected: [2] });

      // The range starts at the pasted page 2, giving 2 and 3, and the Ctrl click adds page 1. Had
      // it started at page 1, the Ctrl click would have taken that page out again.
      await card(page, 3).click({ modifiers: ["Shift"] });
      await card(page, 1).click({ modifiers: ["Control"] });
      await waitForCards(page, { selected: [1, 2, 3] });
      await page.click("#cropButton");
      const failure = await workbench.waitForStatus("操作失败：");
      // A reason has to follow the colon; the prefix alone is not enough.
      assert.match(failure, /^操作失败：./);
      // Pages 1 and 3 come from `b.pdf` and can still be drawn, yet they get no crop either: one
      // page that fails stops the whole command.
      await waitForCards(page, { cropped: [] });
      // The failure also has to end the busy state, or the button would stay disabled.
      assert.equal(await isDisabled(page, "cropButton"), false);
      // No crop step was recorded: one undo takes the paste away.
      await page.click("#undoButton");
      await waitForCards(page, { count: 2 });
      assert.equal(await isDisabled(page, "undoButton"), true);
    });
  });
});

describe("commands while busy", () => {
  test(
    "while an opening runs, every workflow button and menu item waits, PDF to Word too",
    TIMEOUT,
    async () => {
      const dir = makeTempDir("vellora-fixtures-");
      const two = await makePdf(join(dir, "two.pdf"), { pages: 2 });
      // The same file answers both dialogs, so the tab ends with 2 + 2 = 4 pages.
      await withWorkbench([{ open: [two] }, { open: [two] }], async (workbench) => {
        const { page } = workbench;
        await openThrough(workbench, "openButton", "已打开 1 个独立 PDF 文档。");
        const workflowButtons = [
          "convertButton",
          "imageToPdfButton",
          "compressPdfButton",
          "pdfToWordButton",
          "emptyConvertButton",
          "emptyImageToPdfButton",
          "emptyCompressPdfButton",
          "emptyPdfToWordButton",
          "emptyOpenButton",
          "emptyMergeButton",
        ];
        // Checked before the opening starts, so that the disabled state found later can only come
        // from the opening.
        for (const id of workflowButtons) assert.equal(await isDisabled(page, id), false, id);
        let letOpenThrough: () => void = () => {};
        // The promise runs its callback at once, so `letOpenThrough` already holds the real
        // `resolve` when the next statement runs.
        const openHeld = new Promise<void>((resolve) => {
          letOpenThrough = resolve;
        });
        // Set up before the click, so that the request is caught. It is held until
        // `letOpenThrough` is called, which keeps the page busy for as long as the checks need.
        await page.route("**/bridge/openPdfs", async (route) => {
          await openHeld;
          await route.continue();
        });
        await page.click("#addButton");
        await page.waitForFunction(
          () => (document.getElementById("openButton") as HTMLButtonElement).disabled,
        );
        for (const id of workflowButtons) assert.equal(await isDisabled(page, id), true, id);
        await page.locator(".menu-title", { hasText: "文件" }).click();
        for (const label of ["打开 PDF…", "PDF 转 Word…", "保存修改…"]) {
          assert.equal(await page.locator(".menu-item", { hasText: label }).isDisabled(), true, label);
        }
        // Quitting is the exception and stays available during an opening.
        assert.equal(await page.locator(".menu-item", { hasText: "退出" }).isDisabled(), false);
        await page.keyboard.press("Escape");
        // A click on the greyed PDF-to-Word button, as a script would make it, opens nothing.
        await page.evaluate(() => document.getElementById("pdfToWordButton")?.click());
        // Comes after all the checks of the busy state, which ends soon after the request goes on.
        letOpenThrough();
        await workbench.waitForStatus("已添加 1 个 PDF，共 4 页。");
        await page.unroute("**/bridge/openPdfs");
        await page.waitForFunction(
          () => !(document.getElementById("pdfToWordButton") as HTMLButtonElement).disabled,
        );
        // Checked only once the button is enabled again, so that a click kept back until the end
        // of the opening would show up here as well.
        assert.equal(await page.locator("dialog[open]").count(), 0);
        await page.locator(".menu-title", { hasText: "文件" }).click();
        assert.equal(await page.locator(".menu-item", { hasText: "PDF 转 Word…" }).isDisabled(), false);
        await page.keyboard.press("Escape");
      });
    },
  );
});
