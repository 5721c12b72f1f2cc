/*
 * Checks the wording of two hints about interrupted work, leftoversHint and recoveryHint, by
 * calling them directly with plain values. In both, the count states the full number while the
 * names may be a shortened list, and 等 marks that shortening. Names are expected in the order
 * given, without sorting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { leftoversHint } from "../../renderer/workbench/workbench-text.ts";

test("the leftover-files hint names the files shown and says 等 only when some are left out", () => {
  const cases: [string, number, string[], string][] = [
    ["one file", 1, ["a.tmp"], "有 1 个未完成保存留下的临时文件在目标文件夹中，可以删除：a.tmp。"],
    [
      "all shown, in their order",
      3,
      ["c.tmp", "a.tmp", "b.tmp"],
      "有 3 个未完成保存留下的临时文件在目标文件夹中，可以删除：c.tmp、a.tmp、b.tmp。",
    ],
    [
      "more than shown",
      7,
      ["a.tmp", "b.tmp"],
      "有 7 个未完成保存留下的临时文件在目标文件夹中，可以删除：a.tmp、b.tmp 等。",
    ],
  ];
  for (const [name, count, shown, expected] of cases)
    assert.equal(leftoversHint(count, shown), expected, name);
});

test("an interrupted batch is named by its workflow, its stop and the files it did not convert", async () => {
  const { recoveryHint } = await import("../../renderer/workbench/app-info.ts");
  // Files 8 to 50 are unfinished, which makes 43 names and agrees with a stop at position 8 of 50.
  const unfinished = Array.from({ length: 43 }, (_, index) => `报告-${index + 8}.docx`);
  const hint = recoveryHint([
    {
      jobId: "batch-1",
      kind: "batch",
      operation: "convert-batch",
      batch: { position: 8, total: 50, unfinished },
    },
    { jobId: "job-2", status: "preparing", leftoverTempPath: null },
  ]);
  assert.match(
    hint,
    /格式转换批次在第 8\/50 个文件处中断，未转换的 43 个文件：报告-8\.docx、报告-9\.docx、.*报告-17\.docx 等。/,
  );
  // Ten names are shown, 8 to 17, so number 18 is the first that must be missing.
  assert.doesNotMatch(hint, /报告-18\.docx/);
  // A batch of an operation the page does not know is still named, generically.
  assert.match(
    recoveryHint([{ operation: "other", batch: { position: 1, total: 1, unfinished: ["a.pdf"] } }]),
    /^[^。]*。批次在第 1\/1 个文件处中断，未转换的 1 个文件：a\.pdf。/,
  );
});
