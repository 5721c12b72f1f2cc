/*
 * Checks the two functions that turn conversion events and results into the dialog's text, with
 * tables of cases and no browser. Each row becomes its own test, named by its first element, so
 * one failing row does not hide the others.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { batchProgress, resultDetail } from "../../renderer/pdf-to-word/pdf-to-word-text.ts";

describe("PDF-to-Word progress and result lines", () => {
  // The percent covers the whole batch: the files before this one plus the current file's share,
  // divided by the total. The first row gives (1 + 0.12) / 4 = 28%. The share is held between 0
  // and 100, so -5 counts as 0 and the fourth row gives 2 / 3, rounded to 67%.
  const progress: [string, Record<string, unknown>, { text: string; percent: number }][] = [
    [
      "extracting the second of four",
      { batchIndex: 1, batchTotal: 4, stage: "extracting", percent: 12 },
      { text: "正在提取文字 2/4", percent: 28 },
    ],
    [
      "a percent above 100 is held",
      { batchIndex: 0, batchTotal: 2, stage: "completed", percent: 250 },
      { text: "已完成 1/2", percent: 50 },
    ],
    [
      "missing index and a total of 0",
      { batchTotal: 0, stage: "preparing", percent: 3 },
      { text: "正在预检 1/1", percent: 3 },
    ],
    [
      "an unknown stage",
      { batchIndex: 2, batchTotal: 3, stage: "converting", percent: -5 },
      { text: "处理中 3/3", percent: 67 },
    ],
    [
      "an inherited name is no stage",
      { batchIndex: 0, batchTotal: 1, stage: "toString", percent: 0 },
      { text: "处理中 1/1", percent: 0 },
    ],
  ];
  for (const [name, event, expected] of progress) {
    test(name, () => assert.deepEqual(batchProgress(event), expected));
  }

  // Sizes count in steps of 1024: 1536 bytes read 1.5 KiB, while 512 stay in bytes.
  const lines: [string, Parameters<typeof resultDetail>[0], string][] = [
    [
      "a success with notes",
      { name: "a.pdf", status: "success", size: 1536, quality: { warnings: ["甲。", "乙。"] } },
      "1.5 KiB · DOCX 已校验 · 甲。 乙。",
    ],
    [
      "a success without notes",
      { name: "a.pdf", status: "success", size: 512, quality: null },
      "512 B · DOCX 已校验",
    ],
    [
      "a skipped file",
      { name: "a.pdf", status: "skipped", message: "目标文件已经存在：a.docx。Vellora 不会覆盖。" },
      "同名已跳过 · 目标文件已经存在：a.docx。Vellora 不会覆盖。",
    ],
    [
      "a cancelled file",
      { name: "a.pdf", status: "canceled", message: "转换已取消。" },
      "已取消 · 转换已取消。",
    ],
  ];
  for (const [name, result, expected] of lines) {
    test(name, () => assert.equal(resultDetail(result), expected));
  }
});
