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
