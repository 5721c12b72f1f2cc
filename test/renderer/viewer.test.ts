// The large view, the page information and the jump form, against the real host.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { makeTempDir, startWorkbench } from "./harness.ts";
import {
  A4,
  findMarker,
  MARKER,
  openWorkbench,
  pageInfo,
  viewSize,
  waitForInfoValue,
  waitForPageInfo,
  writeCmykPdf,
  writeRawPdf,
  writeUndrawablePagePdf,
} from "./viewer-harness.ts";

/** The width the view fits pages to: 100 pixels less than the panel, never below 500. */
async function fitWidth(page: Page): Promise<number> {
  // `clientWidth` includes the padding, so both sides are taken off to get the room for the page.
  const inner = await page.evaluate(() => {
    const panel = document.getElementById("viewPanel")!;
    const style = getComputedStyle(panel);
    return panel.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  });
  // An inner width of 560 would leave 460, so 500 is used; one of 900 gives 800.
  return Math.max(500, inner - 100);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function near(actual: number, expected: number, tolerance: number, label: string): void {
  // The limit itself still passes, and a NaN fails. Callers give the tolerance in screen pixels,
  // since sizes and marker edges can be off by a fraction of a pixel.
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
      // With a fitted width of 800 the upright scale is 800 / 595.28 ≈ 1.34, and the turned one
      // below is 800 / 841.89 ≈ 0.95.
      const upright = clamp(width / A4[0], 0.55, 1.55);
      near(size.width, A4[0] * upright, 1, "upright width");
      near(size.height, A4[1] * upright, 1, "upright height");

      await page.click("#rotateRightButton");
      // The wait also covers the drawing, so the size read next belongs to the turned page and not
      // to the upright one before it.
      await waitForInfoValue(page, "旋转", "90°");
      size = await viewSize(page);
      const turned = clamp(width / A4[1], 0.55, 1.55);
      near(size.width, A4[1] * turned, 1, "turned width");
      near(size.height, A4[0] * turned, 1, "turned height");
      let marker = await findMarker(page);
      assert.ok(marker, "the marker is on the turned page");
      // `findMarker` counts strongly red pixels, so blended edge pixels can drop out; hence 2
      // pixels of tolerance. The marker is square, so turning it leaves its expected width at 40
      // points times the scale.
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
      // The test does not know the exact crop box, so it measures the scale on the marker. 842 /
      // 715 ≈ 1.18 is the expected gain over the whole page, which leaves room above the factor
      // 1.05.
      assert.ok(cropScale > turned * 1.05, `cropped scale ${cropScale} is larger than ${turned}`);
      // At this scale the whole turned page would be `A4[1] * cropScale` wide, and the view has to
      // stay clearly below that.
      assert.ok(size.width < A4[1] * cropScale - 10, "only the crop region is shown");
      // This holds while the crop's scale stays under the 1.55 limit, so the default window must
      // not give a fitted width above about 1.55 × 715 ≈ 1108 pixels.
      near(size.width, width, 1, "the crop region fills the fitted width");
      const info = await pageInfo(page);
      // The comparison is exact, so a row added to the page information has to be added here too.
      // `openWorkbench` names the file after its group and its place in it.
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
      // The upper limit is 1.2 here instead of 1.55, so a blank page is at most about 714 pixels
      // wide while upright.
      near((await viewSize(page)).width, A4[0] * clamp(width / A4[0], 0.55, 1.2), 1, "blank page width");
      await page.setViewportSize({ width: 1480, height: 920 });
      // The new window size takes effect at the next redraw.
      await page.click("#rotateRightButton");
      await waitForInfoValue(page, "旋转", "90°");
      const size = await viewSize(page);
      // The scale comes from the upright 595.28 points, so 1.2 is reached once the fitted width is
      // 714.4 or more. The turned page is then 841.89 × 1.2 ≈ 1010 pixels wide, even where that
      // exceeds the fitted width.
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
      // Card indexes count from 0, so page 5 is the card with index 4. The list must hold that one
      // card: the page selected before the jump has to lose its selection.
      assert.deepEqual(
        await page
          .locator("#pageList .page-card.selected")
          .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.pageIndex)),
        ["4"],
      );
      assert.equal(await page.locator("#pageList .page-card.active").getAttribute("data-page-index"), "4");

      for (const value of ["0", "1.5", "13", "-2"]) {
        // The refused values share one message. Without clearing the line, the text left by the
        // previous value would end the wait before the new one was handled.
        await page.evaluate(() => {
          document.getElementById("statusLine")!.textContent = "";
        });
        await page.fill("#jumpInput", value);
        await page.click("#jumpButton");
        await waitForStatus("请输入 1-12 之间的页码。");
        assert.equal(await page.locator("#statusLine.error").count(), 1, `${value} is shown as an error`);
        // A refused number must not be moved to the nearest page either: 13 does not lead to page
        // 12.
        assert.equal((await pageInfo(page)).原页码, "5 / 12", `${value} changes nothing`);
      }
    } finally {
      await opened.close();
    }
  });
});

describe("switching tabs", () => {
  test("the new page's information shows at once, with a drawing note until its picture is drawn", async () => {
    const dir = makeTempDir("vellora-slow-");
    // A page of a few hundred thousand strokes: drawing it takes the renderer a noticeable while.
    const strokes = Array.from(
      { length: 300_000 },
      (_, index) => `${index % 600} 0 m 600 ${index % 800} l S`,
    ).join("\n");
    const slow = writeRawPdf(join(dir, "slow.pdf"), strokes);
    const fast = writeRawPdf(join(dir, "fast.pdf"), "0 0 1 rg 20 20 100 100 re f");
    // One answer holds both files, so a single click opens them in two tabs, with the fast one
    // first.
    const workbench = await startWorkbench({ answers: [{ open: [fast, slow] }] });
    const { page } = workbench;
    try {
      await page.click("#openButton");
      await waitForPageInfo(page, "1 / 1");
      await page.locator("#tabStrip .tab-title").nth(1).click();
      await page.locator("#tabStrip .tab-title").nth(0).click();
      // Both files show "1 / 1", so the file name is what tells which tab is displayed.
      await waitForInfoValue(page, "来源", "fast.pdf");
      // Recording has to start with the note hidden, or the end of an earlier drawing would add an
      // entry of its own.
      await page.waitForFunction(() => document.getElementById("viewDrawingNote")?.hidden === true);
      // Every moment the note is shown, and the moment the picture arrives, are recorded.
      // A script of its own: the test's compiler would name inner functions with a helper the page lacks.
      await page.evaluate(`(() => {
        const note = document.getElementById("viewDrawingNote");
        const seen = [];
        globalThis.drawingSeen = seen;
        new MutationObserver(() =>
          seen.push({
            shown: !note.hidden,
            source: document.querySelector("#pageInfo dd")?.textContent ?? "",
            dimmed: document.querySelector(".page-stage")?.classList.contains("drawing") ?? false,
          }),
        ).observe(note, { attributes: true, attributeFilter: ["hidden"] });
      })()`);
      await page.locator("#tabStrip .tab-title").nth(1).click();
      // This relies on the note being shown by the time the click returns; a note still hidden
      // would end the wait at once.
      await page.waitForFunction(() => document.getElementById("viewDrawingNote")?.hidden === true);
      const seen = (await page.evaluate(() => (globalThis as Record<string, unknown>).drawingSeen)) as {
        shown: boolean;
        source: string;
        dimmed: boolean;
      }[];
      // The observer runs after the script that changed the note, so the new file name and the
      // dimming must be set in that same run to appear in the first entry. A note that flickered
      // would add entries and fail the comparison.
      assert.deepEqual(seen, [
        { shown: true, source: "slow.pdf", dimmed: true },
        { shown: false, source: "slow.pdf", dimmed: false },
      ]);
      assert.equal(await page.locator("#viewDrawingNote").textContent(), "正在绘制…");
    } finally {
      await workbench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the renderer inside the page's own rules", () => {
  test("a page that cannot be drawn after its document opened is reported in Chinese", async () => {
    const dir = makeTempDir("vellora-undrawable-");
    const path = writeUndrawablePagePdf(join(dir, "broken.pdf"));
    const workbench = await startWorkbench({ answers: [{ open: [path] }] });
    const { page, waitForStatus } = workbench;
    try {
      await page.click("#openButton");
      // The broken entry still counts as a page, and page 1 is drawn normally, so the failure
      // appears with the jump.
      await waitForPageInfo(page, "1 / 2");
      await page.fill("#jumpInput", "2");
      await page.press("#jumpInput", "Enter");
      // Waiting for the prefix alone lets the next assertion show the full text when the rest of
      // the message differs.
      await waitForStatus("操作失败：");
      assert.equal(await workbench.status(), "操作失败：PDF 渲染器无法绘制此页：broken.pdf 第 2 页");
      assert.equal(await page.locator("#statusLine.error").count(), 1);
      // Nothing of page 1 stays under the pointer, and its card says why it has no picture.
      assert.equal(await page.locator(".page-stage").isHidden(), true);
      // The thumbnail has its own drawing, which may end later than the large view's, so its text
      // is waited for. Index 1 is page 2.
      await page
        .locator('.page-card[data-page-index="1"] .thumbnail-unavailable', { hasText: "缩略图不可用" })
        .waitFor();
      // Going back to page 1 shows that a failed drawing does not leave the view hidden.
      await page.fill("#jumpInput", "1");
      await page.press("#jumpInput", "Enter");
      await waitForPageInfo(page, "1 / 2");
      assert.equal(await page.locator(".page-stage").isVisible(), true);
    } finally {
      // The workbench closes before the directory goes, so its PDF is not removed while the
      // program may still be using it.
      await workbench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("without WebAssembly pdf.js uses its own decoders, quietly", async () => {
    const dir = makeTempDir("vellora-nowasm-");
    const path = await writeCmykPdf(join(dir, "cmyk.pdf"), 3);
    const workbench = await startWorkbench({ answers: [{ open: [path] }] });
    const { page } = workbench;
    const complaints: string[] = [];
    // Listening begins before the file is opened, so messages logged while pdf.js loads and draws
    // are collected.
    page.on("console", (message) => {
      if (/WebAssembly|Content Security|wasm/i.test(message.text())) complaints.push(message.text());
    });
    try {
      await page.click("#openButton");
      await waitForPageInfo(page, "1 / 3");
      // A finished thumbnail is awaited too, so complaints from that drawing come before the final
      // check.
      await page.locator(".page-card .thumbnail[data-drawn]").first().waitFor();
      // The square spans 40 … 160 points of the 300 × 400 page; its middle is at 100, 100.
      const [red, green, blue] = await page.evaluate(() => {
        const canvas = document.getElementById("pageCanvas") as HTMLCanvasElement;
        // Fractions of the canvas work at any scale and pixel ratio. Rows count from the top, so
        // 0.75 of the height is 300 points down, which is 100 up from the bottom.
        const at = [Math.round(canvas.width / 3), Math.round(canvas.height * 0.75)];
        return [...canvas.getContext("2d")!.getImageData(at[0], at[1], 1, 1).data];
      });
      // Full magenta and yellow make red, but the exact shade depends on the colour conversion, so
      // the limits are loose.
      assert.ok(red > 200 && green < 100 && blue < 100, `the CMYK square is red: ${red}, ${green}, ${blue}`);
      // JPEG 2000 images are decoded by the JavaScript fallback, which the page's rules allow.
      const decoder = await page.evaluate(async () => {
        // The address is resolved against the page itself, so the import goes through the rules
        // that apply to the page's own scripts.
        const url = new URL("pdfjs/wasm/openjpeg_nowasm_fallback.js", document.baseURI).href;
        const module = await import(url);
        const instance = await module.default();
        // A function cannot be returned from the page to the test, so its type is sent as a
        // string.
        return typeof instance._jp2_decode;
      });
      assert.equal(decoder, "function");
      // Checked last, so that messages caused by importing the fallback decoder count as well.
      assert.deepEqual(complaints, []);
    } finally {
      await workbench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
