/*
 * Pins the exact wording the image dialog shows by calling its text helpers directly with plain
 * objects, so no browser or host is started. Progress events are checked first, then the sentences
 * for the plan, the quality profile and each result, and last the closing status line.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  finishedStatus,
  progressOf,
  qualityDescription,
  resultDetail,
  resultTooltip,
  selectionSummary,
} from "../../renderer/image-to-pdf/image-dialog-text.ts";

describe("image dialog texts", () => {
  it("turns progress events into the whole batch's line and percentage", () => {
    // The percentage covers the whole batch: index 1 of 4 at 50 gives (1 + 0.5) / 4 = 37.5,
    // rounded to 38. The other rows fix the edges: 250 counts as 100, -5 as 0, a total of 0 as 1,
    // and a missing or empty name drops the separator.
    const cases: [object, string, number][] = [
      [
        { batchIndex: 1, batchTotal: 4, percent: 50, stage: "encoding", name: "b.jpg" },
        "正在处理图片 2/4 · b.jpg",
        38,
      ],
      [
        { batchIndex: 0, batchTotal: 1, percent: 2, stage: "preparing", name: "3 张图片" },
        "正在预检 1/1 · 3 张图片",
        2,
      ],
      [{ percent: 250, stage: "page-added" }, "正在生成页面 1/1", 100],
      [{ batchIndex: 2, batchTotal: 0, percent: -5, stage: "mystery" }, "处理中 3/1", 200],
      [{ batchIndex: 3, batchTotal: 4, percent: 100, stage: "completed", name: "" }, "已完成 4/4", 100],
    ];
    for (const [event, text, percent] of cases) assert.deepEqual(progressOf(event), { text, percent }, text);
  });

  it("words the plan, the profile and each result", () => {
    assert.equal(selectionSummary(0, true, true), "尚未选择图片");
    assert.equal(selectionSummary(3, false, true), "已选择 3 张图片；将按当前顺序合并为 3 页 PDF");
    assert.equal(selectionSummary(2, true, true), "已选择 2 张图片；将分别生成 PDF，并统一保存到指定目录");
    assert.equal(selectionSummary(2, true, false), "已选择 2 张图片；将分别生成 PDF，并保存到各自原图目录");
    assert.match(qualityDescription("compact"), /JPEG 质量 68/);
    assert.equal(qualityDescription("unknown"), qualityDescription("standard"));
    // Sizes use 1024-byte units, so 1536 reads 1.5 KiB; a status without its own wording is
    // printed as it stands.
    const cases: [object, string][] = [
      [{ status: "success", pageCount: 3, size: 1536 }, "3 页 · 1.5 KiB · 已校验"],
      [{ status: "skipped", message: "目标文件已经存在" }, "同名已跳过 · 目标文件已经存在"],
      [{ status: "canceled", message: "图片转 PDF 已取消。" }, "已取消 · 图片转 PDF 已取消。"],
      [{ status: "failed", message: "无法解码图片：a.jpg" }, "失败 · 无法解码图片：a.jpg"],
      [{ status: "odd", message: "x" }, "odd · x"],
    ];
    for (const [result, detail] of cases) {
      assert.equal(resultDetail({ id: "i", name: "n", ...result } as never), detail);
    }
    assert.equal(resultTooltip({ id: "i", name: "n", status: "success", outputPath: "/o.pdf" }), "/o.pdf");
    // Without an output path the tooltip falls back to the message, and without that to the name.
    assert.equal(resultTooltip({ id: "i", name: "n", status: "failed", message: "m" }), "m");
    assert.equal(resultTooltip({ id: "i", name: "n", status: "failed" }), "n");
  });

  it("words the status line of a finished batch", () => {
    assert.equal(
      finishedStatus({ success: 1, skipped: 0, failed: 2, canceled: 3 }),
      "图片转 PDF 完成：成功 1，跳过 0，失败 2。",
    );
  });
});
