// The large view, the page information and the jump form, against the real host.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  A4,
  findMarker,
  MARKER,
  openWorkbench,
  pageInfo,
  viewSize,
  waitForInfoValue,
  waitForPageInfo,
} from "./viewer-harness.ts";

/** The width the view fits pages to: 100 pixels less than the panel, never below 500. */
async function fitWidth(page: Page): Promise<number> {
  const inner = await page.evaluate(() => {
    const panel = document.getElementById("viewPanel")!;
    const style = getComputedStyle(panel);
    return panel.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  });
  return Math.max(500, inner - 100);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function near(actual: number, expected: number, tolerance: number, label: string): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${label}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

describe("large view", () => {
  test("fits a page to the panel, turned pages by their turned width, cropped ones by the crop", async () => {
    const opened = await openWorkbench([[{ pages: 3 }]]);
    const { page } = opened.workbench;
    try {
      const width = await fitWidth(page);
      let size = await viewSize(page);
      const upright = clamp(width / A4[0], 0.55, 1.55);
      near(size.width, A4[0] * upright, 1, "upright width");
      near(size.height, A4[1] * upright, 1, "upright height");

      await page.click("#rotateRightButton");
      await waitForInfoValue(page, "旋转", "90°");
      size = await viewSize(page);
      const turned = clamp(width / A4[1], 0.55, 1.55);
      near(size.width, A4[1] * turned, 1, "turned width");
      near(size.height, A4[0] * turned, 1, "turned height");
      let marker = await findMarker(page);
      assert.ok(marker, "the marker is on the turned page");
      near(marker.width, MARKER.size * turned, 2, "marker width on the turned page");

      await page.click("#cropButton");
      await waitForPageInfo(page, "已设置白边裁剪");
      assert.equal(await page.locator("#pageList .page-card.active .crop-badge").textContent(), "已裁剪");
      size = await viewSize(page);
      marker = await findMarker(page);
      assert.ok(marker, "the marker is inside the crop region");
      // The crop keeps the frame and a little padding, about 715 of the turned page's 842 points:
      // the region, fitted to the panel, is shown larger than the whole page was.
      const cropScale = marker.width / MARKER.size;
      assert.ok(cropScale > turned * 1.05, `cropped scale ${cropScale} is larger than ${turned}`);
      assert.ok(size.width < A4[1] * cropScale - 10, "only the crop region is shown");
      near(size.width, width, 1, "the crop region fills the fitted width");
      const info = await pageInfo(page);
      assert.deepEqual(info, {
        来源: "doc-1-1.pdf",
        原页码: "1 / 3",
        旋转: "90°",
        批注: "0 项",
        裁剪: "已设置白边裁剪",
      });
    } finally {
      await opened.close();
    }
  });

  test("in a narrow window too; a blank page is shown at most at 1.2", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]], { width: 1100, height: 700 });
    const { page } = opened.workbench;
    try {
      const width = await fitWidth(page);
      near((await viewSize(page)).width, A4[0] * clamp(width / A4[0], 0.55, 1.55), 1, "source page width");
      await page.click("#insertBlankButton");
      await waitForPageInfo(page, "新建空白页");
      near((await viewSize(page)).width, A4[0] * clamp(width / A4[0], 0.55, 1.2), 1, "blank page width");
      await page.setViewportSize({ width: 1480, height: 920 });
      // The new window size takes effect at the next redraw.
      await page.click("#rotateRightButton");
      await waitForInfoValue(page, "旋转", "90°");
      const size = await viewSize(page);
      near(size.width, A4[1] * 1.2, 1, "turned blank page, fitted by its unrotated width at most 1.2");
    } finally {
      await opened.close();
    }
  });
});

describe("page information and jump", () => {
  test("jump selects the page alone; 0, fractions and numbers past the end are refused", async () => {
    const opened = await openWorkbench([[{ pages: 12 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      assert.equal((await pageInfo(page)).原页码, "1 / 12");
      await page.fill("#jumpInput", "5");
      await page.press("#jumpInput", "Enter");
      await waitForPageInfo(page, "5 / 12");
      assert.deepEqual(
        await page
          .locator("#pageList .page-card.selected")
          .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.pageIndex)),
        ["4"],
      );
      assert.equal(await page.locator("#pageList .page-card.active").getAttribute("data-page-index"), "4");

      for (const value of ["0", "1.5", "13", "-2"]) {
        await page.evaluate(() => {
          document.getElementById("statusLine")!.textContent = "";
        });
        await page.fill("#jumpInput", value);
        await page.click("#jumpButton");
        await waitForStatus("请输入 1-12 之间的页码。");
        assert.equal(await page.locator("#statusLine.error").count(), 1, `${value} is shown as an error`);
        assert.equal((await pageInfo(page)).原页码, "5 / 12", `${value} changes nothing`);
      }
    } finally {
      await opened.close();
    }
  });
});
