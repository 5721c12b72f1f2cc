/*
 * Checks against a table of cases that a zero-based page index becomes a one-based number, with a
 * dash in place of a null, undefined or NaN count.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sourcePositionText } from "../../renderer/viewer/viewer-text.ts";

test("a page's place in its source shows a dash while the source's page count is not known", () => {
  const cases: [number, number | null | undefined, string][] = [
    [0, 8, "1 / 8"],
    [4, 8, "5 / 8"],
    [2, null, "3 / —"],
    [0, undefined, "1 / —"],
    [1, Number.NaN, "2 / —"],
  ];
  for (const [index, count, expected] of cases) assert.equal(sourcePositionText(index, count), expected);
});
