// The annotation tools with the real mouse on pages rendered from real PDFs by the real host.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  A4,
  annotationLabels,
  clickOnLayer,
  dragOnLayer,
  findMarker,
  layerAlpha,
  layerBox,
  openWorkbench,
  viewScale,
  waitForAnnotationCount,
  waitForInfoValue,
  waitForPageInfo,
} from "./viewer-harness.ts";

/**
 * Reads the button at this moment without waiting for a change, so callers first wait for the
 * status or the list to show that the gesture is finished.
 */
async function undoEnabled(page: Page): Promise<boolean> {
  return !(await page.locator("#undoButton").isDisabled());
}

/** Clicks undo (or redo) and waits until the annotation list has `count` items. */
async function history(page: Page, button: "#undoButton" | "#redoButton", count: number): Promise<void> {
  // The count has to differ from the one before the click. If a step leaves the number of
  // annotations alone, the wait is met at once and proves nothing.
  await page.click(button);
  await waitForAnnotationCount(page, count);
}

/**
 * Returns right after the click on the confirm button, without waiting for the note, so callers
 * wait for the list or the tab title next. The exact name matters because Playwright otherwise
 * matches any button whose name contains the word. Confirming also switches back to the select
 * tool, which lets callers press on the new note straight away.
 */
async function addNote(page: Page, at: { x: number; y: number }, text: string): Promise<void> {
  await page.click("#textToolButton");
  await clickOnLayer(page, at);
  await page.locator("#textNoteContent").fill(text);
  await page.getByRole("button", { name: "添加", exact: true }).click();
}

describe("shapes, strokes and the eraser", () => {
  test("only gestures big enough are added, each as one undo step", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      // The size rule counts in page points while the mouse moves in view pixels. Multiplying by
      // the scale keeps the drags below at 3 × 1 and 3 × 3 points whatever zoom the window gives.
      const scale = await viewScale(page, A4[0]);
      assert.equal(await undoEnabled(page), false);

      await page.click("#rectangleToolButton");
      await waitForStatus("矩形工具：在页面上拖动或单击添加批注。");
      // A click and a drag of 3 × 1 points come before the one that is large enough. The single
      // list entry checked afterwards therefore shows that the first two were dropped.
      await clickOnLayer(page, { x: 100, y: 100 });
      await dragOnLayer(page, { x: 100, y: 200 }, { x: 100 + 3 * scale, y: 200 + 1 * scale });
      await dragOnLayer(page, { x: 100, y: 300 }, { x: 100 + 3 * scale, y: 300 + 3 * scale });
      await waitForStatus("已添加矩形批注。");
      assert.deepEqual(await waitForAnnotationCount(page, 1), ["矩形"]);

      await page.click("#freehandToolButton");
      // Press and release give a stroke of only two points, which is dropped; the later count of 3
      // would be 4 if it were kept.
      await clickOnLayer(page, { x: 200, y: 100 });
      // Press, one move, release: three points.
      await dragOnLayer(page, { x: 200, y: 200 }, { x: 260, y: 240 }, 1);
      await page.click("#highlightToolButton");
      // Drawn from the lower right to the upper left, so the corners arrive in reverse order. The
      // point (250, 380) read below is the middle of the covered area.
      await dragOnLayer(page, { x: 300, y: 400 }, { x: 200, y: 360 });
      assert.deepEqual(await waitForAnnotationCount(page, 3), ["矩形", "自由笔", "高亮"]);
      assert.equal((await page.locator("#pageInfo").textContent())?.includes("3 项"), true);
      assert.ok((await layerAlpha(page, 250, 380)) > 0, "the highlight is drawn");

      // Each undo has to remove exactly one mark. A step recorded for one of the dropped gestures
      // would either hold up the count on the way down or leave the button enabled at the end.
      await history(page, "#undoButton", 2);
      await history(page, "#undoButton", 1);
      await history(page, "#undoButton", 0);
      assert.equal(await undoEnabled(page), false, "three gestures made exactly three steps");
      assert.equal(await page.locator("#annotationList").textContent(), "当前页没有批注");
    } finally {
      // Closing in the finally block also runs when an assertion fails, so a failed test does not
      // leave its workbench open for the next one.
      await opened.close();
    }
  });

  test("colours are remembered per drawing tool", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page } = opened.workbench;
    try {
      const color = page.locator("#annotationColor");
      await page.click("#highlightToolButton");
      assert.equal(await color.inputValue(), "#ffca14");
      await color.fill("#00aa55");
      await page.click("#rectangleToolButton");
      assert.equal(await color.inputValue(), "#2f6fed");
      await page.click("#textToolButton");
      // A colour chosen while the text tool is active must not leak into the drawing tools: the
      // freehand tool still shows its default, and the highlighter its own earlier choice.
      await color.fill("#123456");
      await page.click("#freehandToolButton");
      assert.equal(await color.inputValue(), "#e4303b");
      await page.click("#highlightToolButton");
      assert.equal(await color.inputValue(), "#00aa55");
      await dragOnLayer(page, { x: 100, y: 100 }, { x: 200, y: 150 });
      await waitForAnnotationCount(page, 1);
      // Reads the canvas directly at (150, 125), the middle of the drag from (100, 100) to (200,
      // 150), so that the edges of the highlight play no part.
      const pixel = await page.evaluate(() => {
        const canvas = document.getElementById("annotationCanvas") as HTMLCanvasElement;
        return [...canvas.getContext("2d")!.getImageData(150, 125, 1, 1).data];
      });
      // #00aa55 at opacity 0.32 over nothing: the colour itself with alpha of about 82.
      for (const [index, channel] of [0, 170, 85].entries()) {
        // The margin of 2 allows for rounding. A canvas that stores colours multiplied by alpha
        // keeps 170 as 170 × 82 / 255 ≈ 55, which reads back as 171.
        assert.ok(Math.abs(pixel[index] - channel) <= 2, `channel ${index}: ${pixel[index]}`);
      }
      // 0.32 × 255 = 81.6, hence about 82. A highlight drawn twice over itself would come out
      // clearly more opaque.
      assert.ok(Math.abs(pixel[3] - 82) <= 2, `alpha ${pixel[3]}`);
    } finally {
      await opened.close();
    }
  });

  test("the eraser cuts a stroke in two; erasing nothing leaves no step", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      await page.click("#eraserToolButton");
      // The page is still empty. The status text appears even so and serves as the sign that the
      // gesture has ended; only after it does the disabled undo button mean that no step was
      // recorded.
      await dragOnLayer(page, { x: 300, y: 300 }, { x: 340, y: 300 });
      await waitForStatus("已局部擦除批注；可使用 Ctrl+Z 撤销。");
      assert.equal(await undoEnabled(page), false);

      await page.click("#freehandToolButton");
      // A level stroke along y 200 with twelve moves, so it has points on both sides of x 250,
      // where the eraser crosses it.
      await dragOnLayer(page, { x: 100, y: 200 }, { x: 400, y: 200 }, 12);
      await waitForAnnotationCount(page, 1);
      await page.click("#eraserToolButton");
      // Crosses the stroke at a right angle. One annotation becomes two, and the three points read
      // next lie on the cut and well inside each remaining piece.
      await dragOnLayer(page, { x: 250, y: 150 }, { x: 250, y: 250 }, 8);
      assert.deepEqual(await waitForAnnotationCount(page, 2), ["自由笔", "自由笔"]);
      assert.equal(await layerAlpha(page, 250, 200), 0, "the middle is gone");
      assert.ok((await layerAlpha(page, 150, 200)) > 0, "the left piece stays");
      assert.ok((await layerAlpha(page, 350, 200)) > 0, "the right piece stays");
      // The whole erasing drag is one step: a single undo replaces both pieces with the original
      // stroke, although the drag had eight moves.
      await history(page, "#undoButton", 1);
      assert.ok((await layerAlpha(page, 250, 200)) > 0, "undo brings the whole stroke back");
    } finally {
      await opened.close();
    }
  });

  test("hidden annotations are still drawn into the page, just not shown", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      await page.click("#toggleAnnotationsButton");
      await waitForStatus("已隐藏全部批注；导出内容不受影响。");
      assert.equal(await page.locator("#toggleAnnotationsButton").textContent(), "显示批注");
      await page.click("#highlightToolButton");
      await dragOnLayer(page, { x: 100, y: 100 }, { x: 200, y: 150 });
      await waitForStatus("已添加高亮批注。");
      await waitForAnnotationCount(page, 1);
      // The list already holds the highlight, so an alpha of 0 means it is hidden and not that it
      // is missing. The same pixel is read again once annotations are shown.
      assert.equal(await layerAlpha(page, 150, 125), 0);
      await page.click("#toggleAnnotationsButton");
      await waitForStatus("已显示全部批注。");
      assert.equal(await page.locator("#toggleAnnotationsButton").textContent(), "隐藏批注");
      assert.ok((await layerAlpha(page, 150, 125)) > 0);
    } finally {
      await opened.close();
    }
  });
});

describe("text notes", () => {
  test("the dialog: only a confirmed, non-blank text is added; sizes 8 to 72", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page } = opened.workbench;
    try {
      await page.click("#textToolButton");
      await clickOnLayer(page, { x: 100, y: 200 });
      // A locator is looked up anew at each use, so this one also finds the edit dialog opened
      // further down.
      const dialog = page.locator("dialog[open]");
      assert.equal(await dialog.locator(".modal-title").textContent(), "添加文本批注");
      // The text field has the focus as soon as the dialog opens, so the user can type without
      // clicking first.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "textNoteContent");
      assert.equal(await page.locator("#textNoteSize").inputValue(), "16");
      assert.equal(await page.locator("#textNoteColor").inputValue(), "#1e2e47");
      // Ordinary and ideographic spaces together still count as blank.
      await page.locator("#textNoteContent").fill("  \u3000 ");
      await dialog.getByRole("button", { name: "添加", exact: true }).click();
      // Confirming blank text closes the dialog as well. Waiting for that first keeps the check of
      // the empty list from passing merely because the click has not been handled yet.
      await page.waitForFunction(() => !document.querySelector("dialog[open]"));
      assert.deepEqual(await annotationLabels(page), [], "blank text adds nothing");
      assert.equal(await page.locator("#textToolButton.active").count(), 1, "and keeps the text tool");

      // Escape after typing commits nothing, also right after a confirmed note.
      await page.click("#textToolButton");
      await clickOnLayer(page, { x: 100, y: 300 });
      await page.locator("#textNoteContent").fill("不要保存");
      await page.keyboard.press("Escape");
      // Eight characters five times make 40, twice what the list label shows, so the label has to
      // be cut.
      const forty = "四十个字符的批注".repeat(5);
      await page.click("#textToolButton");
      await clickOnLayer(page, { x: 100, y: 400 });
      await page.locator("#textNoteContent").fill(forty);
      // The empty size is confirmed here, and its replacement by 16 shows only later, when the
      // same note is opened for editing.
      await page.locator("#textNoteSize").fill("");
      await page.getByRole("button", { name: "添加", exact: true }).click();
      await waitForAnnotationCount(page, 1);
      // The switch back to the select tool must not hide what the confirm did.
      assert.equal(await page.locator("#selectToolButton.active").count(), 1);
      // Compared at once and not awaited: the message of the confirmed note must be the last one,
      // not that of the tool switch that follows it.
      assert.equal(await opened.workbench.status(), "已添加文本批注。");
      await page.click("#textToolButton");
      await clickOnLayer(page, { x: 100, y: 500 });
      await page.locator("#textNoteContent").fill("也不要保存");
      await page.keyboard.press("Escape");
      // One label after three openings of the dialog with real text: both notes left with Escape
      // are absent, including the one typed after a successful confirm.
      assert.deepEqual(await annotationLabels(page), [`文本：${Array.from(forty).slice(0, 20).join("")}`]);

      // Editing shows the note's own values; an empty size became 16; 100 cannot be confirmed.
      await page.locator("#annotationList .annotation-edit").click();
      assert.equal(await dialog.locator(".modal-title").textContent(), "编辑文本批注");
      assert.equal(await page.locator("#textNoteContent").inputValue(), forty);
      assert.equal(await page.locator("#textNoteSize").inputValue(), "16");
      const save = dialog.getByRole("button", { name: "保存修改" });
      // 100 lies above the upper limit and disables saving; 72, the limit itself, is accepted
      // afterwards.
      await page.locator("#textNoteSize").fill("100");
      assert.equal(await save.isDisabled(), true);
      await page.locator("#textNoteSize").fill("72");
      await page.locator("#textNoteContent").fill("  改过的批注  ");
      await save.click();
      // An edit leaves the number of notes at one, so only the new text tells that it has arrived.
      // The label checked next has lost the spaces typed around it.
      await page.waitForFunction(() =>
        document.getElementById("annotationList")?.textContent?.includes("改过的批注"),
      );
      assert.deepEqual(await annotationLabels(page), ["文本：改过的批注"]);
      assert.equal(await opened.workbench.status(), "已更新文本批注；可使用 Ctrl+Z 撤销。");
      assert.equal(await page.locator("#annotationList .annotation-item.selected").count(), 1);
      // The undone edit keeps one note, so wait for its text rather than for a count.
      await page.click("#undoButton");
      await page.waitForFunction(
        () => !document.getElementById("annotationList")?.textContent?.includes("改过的批注"),
      );
      assert.deepEqual(await annotationLabels(page), [`文本：${Array.from(forty).slice(0, 20).join("")}`]);
    } finally {
      await opened.close();
    }
  });

  test("moving a note: under a point is no step, farther is one step that undo reverts", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      const anchor = { x: 120, y: 300 };
      await addNote(page, anchor, "移动我");
      await waitForAnnotationCount(page, 1);
      // A note's anchor is the left end of its baseline, so a point 10 pixels to the right and 6
      // up lies on the text.
      const onNote = { x: anchor.x + 10, y: anchor.y - 6 };

      // One pixel is less than one point at this scale.
      assert.ok((await viewScale(page, A4[0])) > 1);
      await dragOnLayer(page, onNote, { x: onNote.x + 1, y: onNote.y }, 1);
      // If the tiny drag had recorded a step, this undo would take back only the move and leave
      // one note, and the wait for 0 would fail. Redo then brings the note back for the real move.
      await history(page, "#undoButton", 0);
      await history(page, "#redoButton", 1);

      await dragOnLayer(page, onNote, { x: onNote.x + 150, y: onNote.y + 80 });
      await waitForStatus("已移动文本批注；可使用 Ctrl+Z 撤销。");
      // Pressing where the note was now hits nothing and clears the selection.
      await clickOnLayer(page, onNote);
      await page.waitForFunction(() => !document.querySelector("#annotationList .annotation-item.selected"));
      // Pressing at the old point plus the drag's offset of (150, 80) selects the note, which
      // shows that it followed the mouse by the full distance.
      await clickOnLayer(page, { x: onNote.x + 150, y: onNote.y + 80 });
      await page.waitForFunction(() => document.querySelector("#annotationList .annotation-item.selected"));

      await page.click("#undoButton");
      await waitForStatus("已撤销上一步操作。");
      // The undone move changes neither the number of notes nor their labels, so the list gives
      // nothing to wait for. The short pause leaves time for the layer before the next press.
      await page.waitForTimeout(200);
      await clickOnLayer(page, onNote);
      await page.waitForFunction(() => document.querySelector("#annotationList .annotation-item.selected"));
      // Guards against an undo that goes one step too far and takes the note itself away.
      assert.equal((await annotationLabels(page)).length, 1, "undo moved it back, it is still there");
    } finally {
      await opened.close();
    }
  });

  test("Delete removes the selected note, never pages; with a drawing tool nothing", async () => {
    const opened = await openWorkbench([[{ pages: 3 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      const anchor = { x: 120, y: 300 };
      await addNote(page, anchor, "删除我");
      await waitForAnnotationCount(page, 1);
      await page.click("#highlightToolButton");
      await page.keyboard.press("Delete");
      // Nothing is expected to happen, so there is no event to wait for. A fixed pause gives a
      // wrong deletion the time to show before the page and note counts are read.
      await page.waitForTimeout(300);
      assert.equal(await page.locator("#pageCountText").textContent(), "3 页");
      assert.equal((await annotationLabels(page)).length, 1);

      await page.click("#selectToolButton");
      // A drawing tool would start a mark here; the note can be selected only with the select
      // tool, hence the switch just before.
      await clickOnLayer(page, { x: anchor.x + 10, y: anchor.y - 6 });
      await page.waitForFunction(() => document.querySelector("#annotationList .annotation-item.selected"));
      await page.keyboard.press("Delete");
      await waitForStatus("已删除所选批注；可使用 Ctrl+Z 撤销。");
      await waitForAnnotationCount(page, 0);
      // The page count is read again after the note is gone, because the same key could otherwise
      // have taken a page along with it.
      assert.equal(await page.locator("#pageCountText").textContent(), "3 页");
      // With nothing selected the same key deletes the selected page, as a page command.
      await page.keyboard.press("Delete");
      await page.waitForFunction(() => document.getElementById("pageCountText")?.textContent === "2 页");
    } finally {
      await opened.close();
    }
  });
});

describe("the tab's unsaved mark", () => {
  test("follows every way of adding and removing a mark, and undo", async () => {
    const opened = await openWorkbench([[{ pages: 1 }]]);
    const { page, waitForStatus } = opened.workbench;
    // Read before the first change, so this is the bare title, and the marked form is the same
    // text with "● " in front.
    const [name] = await opened.workbench.tabTitles();
    // The title is handed over as an argument because the inner function runs in the browser page
    // and cannot see variables of the test.
    const waitForTitle = (title: string) =>
      page.waitForFunction(
        (wanted) => document.querySelector("#tabStrip .tab-title")?.textContent === wanted,
        title,
      );
    try {
      // Removing the only mark brings the page back to its saved state, so the mark goes too.
      await page.click("#rectangleToolButton");
      await dragOnLayer(page, { x: 100, y: 300 }, { x: 200, y: 400 });
      await waitForTitle(`● ${name}`);
      // This removal goes through the button in the list, the later one through the Delete key;
      // both have to clear the mark.
      await page.locator("#annotationList .annotation-delete").click();
      await waitForAnnotationCount(page, 0);
      await waitForTitle(name);

      const anchor = { x: 120, y: 300 };
      await addNote(page, anchor, "标记");
      await waitForTitle(`● ${name}`);
      await clickOnLayer(page, { x: anchor.x + 10, y: anchor.y - 6 });
      await page.waitForFunction(() => document.querySelector("#annotationList .annotation-item.selected"));
      await page.keyboard.press("Delete");
      await waitForStatus("已删除所选批注；可使用 Ctrl+Z 撤销。");
      await waitForTitle(name);

      // Undoing the deletion brings the note back, so the document differs from its saved state
      // again and the mark has to return.
      await history(page, "#undoButton", 1);
      await waitForTitle(`● ${name}`);
    } finally {
      await opened.close();
    }
  });
});

describe("marks stay on the page", () => {
  test("a highlight on a turned, cropped page stays over the same content", async () => {
    // Two documents open as two tabs, so the test can leave the first one and come back to it.
    const opened = await openWorkbench([[{ pages: 2 }, { pages: 1 }]]);
    const { page, waitForStatus } = opened.workbench;
    try {
      await page.click("#rotateRightButton");
      await waitForInfoValue(page, "旋转", "90°");
      await page.click("#cropButton");
      await waitForPageInfo(page, "已设置白边裁剪");

      // Looked up only after turning and cropping, since both move the marker on the screen.
      // Waiting for the page information before this keeps an earlier rendering from being
      // measured.
      const marker = await findMarker(page);
      assert.ok(marker, "the marker is shown");
      await page.click("#highlightToolButton");
      // The drag stays 3 pixels inside the marker on each side, so the highlight does not reach
      // the area checked beside it.
      await dragOnLayer(
        page,
        { x: marker.x + 3, y: marker.y + 3 },
        { x: marker.x + marker.width - 3, y: marker.y + marker.height - 3 },
      );
      await waitForStatus("已添加高亮批注。");
      await waitForAnnotationCount(page, 1);

      /** The highlight covers the marker's middle and nothing well away from it. */
      const assertOverMarker = async (label: string) => {
        // The marker is searched anew on each call, so the expected place comes from the page as
        // now rendered. Remembered pixel positions would be wrong after the turn and the change of
        // window size.
        const shown = await findMarker(page);
        assert.ok(shown, `${label}: the marker is shown`);
        const middle = { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 };
        assert.ok((await layerAlpha(page, middle.x, middle.y)) > 0, `${label}: highlight over the marker`);
        // 1.5 widths from the middle is one full width past the marker's right edge, far enough
        // that a highlight in its proper place cannot reach it.
        const away = { x: middle.x + shown.width * 1.5, y: middle.y };
        assert.equal(await layerAlpha(page, away.x, away.y), 0, `${label}: nothing beside the marker`);
      };
      await assertOverMarker("drawn");
      await history(page, "#undoButton", 0);
      await history(page, "#redoButton", 1);
      await assertOverMarker("after undo and redo");

      await page.locator("#tabStrip .tab-title").nth(1).click();
      // Waiting for the other document's name makes sure the switch really took place; otherwise
      // the return could be checked on a layer that was never replaced.
      await waitForPageInfo(page, "doc-1-2.pdf");
      await page.locator("#tabStrip .tab-title").nth(0).click();
      await waitForPageInfo(page, "doc-1-1.pdf");
      await waitForAnnotationCount(page, 1);
      await assertOverMarker("after switching tabs");

      // Turned back and at another scale (a narrower window), still over the same content.
      await page.setViewportSize({ width: 1100, height: 700 });
      // Turning left takes back the 90° from the beginning while the crop stays. Together with the
      // narrower window this changes both rotation and scale, so a highlight kept in screen
      // coordinates would miss the marker.
      await page.click("#rotateLeftButton");
      await waitForInfoValue(page, "旋转", "0°");
      await assertOverMarker("turned back in a narrower window");
      const box = await layerBox(page);
      assert.ok(box.width > 0);
    } finally {
      await opened.close();
    }
  });
});
