/*
 * Checks how a document is divided into page groups, either in parts of fixed size or from ranges
 * typed by the user. Both ways validate the page count before anything else and produce groups
 * with one-based start and end, both inclusive, plus the zero-based positions. Bad input throws an
 * error whose Chinese message is compared word for word. Typed ranges keep their written order and
 * may overlap.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  assertPageCount,
  createFixedGroups,
  createGroup,
  parseRangeGroups,
  type SplitGroup,
} from "../../../src/core/page-tools/index.ts";

/**
 * Reduces groups to "start-end" text so the tables stay readable; the positions are checked
 * separately.
 */
function spans(groups: SplitGroup[]): string[] {
  return groups.map((group) => `${group.start}-${group.end}`);
}

describe("assertPageCount and createGroup", () => {
  it("accepts only integers of at least 1", () => {
    // The string "3" is refused here, although createFixedGroups accepts a size given as text.
    for (const value of [0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, "3", null, undefined]) {
      assert.throws(() => assertPageCount(value), { message: "文档页数无效。" }, String(value));
    }
    assert.doesNotThrow(() => assertPageCount(1));
  });

  it("lists the zero-based positions of a group", () => {
    // Pages 3 to 5 sit at positions 2 to 4: each position is the page number minus one.
    assert.deepEqual(createGroup(3, 5), { start: 3, end: 5, indices: [2, 3, 4] });
    assert.deepEqual(createGroup(7, 7).indices, [6]);
  });
});

describe("createFixedGroups", () => {
  it("cuts consecutive parts, the last one shorter", () => {
    // The last part ends at the page count: 25 pages by 10 start it at 21 and stop at 25, not 30.
    // A size above the page count gives one part, and text such as " 3 " is read as a number.
    const cases: [number, number | string, string[]][] = [
      [25, 10, ["1-10", "11-20", "21-25"]],
      [5, 10, ["1-5"]],
      [3, 1, ["1-1", "2-2", "3-3"]],
      [20, 10, ["1-10", "11-20"]],
      [7, " 3 ", ["1-3", "4-6", "7-7"]],
    ];
    for (const [pageCount, size, expected] of cases) {
      assert.deepEqual(spans(createFixedGroups(pageCount, size)), expected, `${pageCount} by ${size}`);
    }
    assert.deepEqual(createFixedGroups(25, 10)[2].indices, [20, 21, 22, 23, 24]);
  });

  it("refuses sizes that are not integers of at least 1", () => {
    // Number("") and Number("  ") are both 0, so blank text is caught by the same lower limit as
    // 0.
    for (const size of [0, -1, 2.5, "", "  ", "abc", "2.5", Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(
        () => createFixedGroups(10, size),
        { message: "每份页数必须是大于 0 的整数。" },
        String(size),
      );
    }
  });

  it("checks the page count first", () => {
    // Both arguments are invalid, and the page count must be the one reported.
    assert.throws(() => createFixedGroups(0, 0), { message: "文档页数无效。" });
  });
});

describe("parseRangeGroups", () => {
  it("reads every separator and range mark, keeping the written order", () => {
    // Covers ASCII and full-width separators, a line break, and the range marks "-", "~" and "至".
    // The next check adds the em dash, spaces around it, and empty pieces between separators,
    // which are skipped.
    const groups = parseRangeGroups("1-3, 5；7~9\n10至12", 12);
    assert.deepEqual(spans(groups), ["1-3", "5-5", "7-9", "10-12"]);
    assert.deepEqual(groups[1].indices, [4]);
    assert.deepEqual(spans(parseRangeGroups("9;2，4-5,,;;\r\n 1 — 3 \u3000", 12)), [
      "9-9",
      "2-2",
      "4-5",
      "1-3",
    ]);
    // Leading zeros are ignored, so 007 is page 7.
    assert.deepEqual(spans(parseRangeGroups("007-010", 12)), ["7-10"]);
  });

  it("allows overlapping and repeated ranges", () => {
    assert.deepEqual(spans(parseRangeGroups("1-5, 3-7, 3-7", 12)), ["1-5", "3-7", "3-7"]);
  });

  it("refuses pieces of the wrong form, naming the trimmed piece", () => {
    // Some of these differ little from accepted forms: the en dash and the full-width tilde are
    // refused, though the em dash and the ASCII tilde are valid, and full-width digits do not
    // count as digits. The spaces around the piece must not show up in the message.
    for (const piece of ["1–3", "1..3", "1-", "-3", "1 3", "a", "１-３", "1～3", "1-2-3", "+1"]) {
      assert.throws(
        () => parseRangeGroups(`2, ${piece} `, 12),
        { message: `页码范围格式无效：${piece}` },
        piece,
      );
    }
  });

  it("refuses ranges outside the workspace", () => {
    // The 20-digit number has a valid form, so it must fail as out of range and be quoted as
    // typed, not in a rounded form. A reversed range such as 3-1 gets the same message.
    for (const piece of ["3-1", "0", "13", "0-2", "12-13", "99999999999999999999"]) {
      assert.throws(() => parseRangeGroups(piece, 12), { message: `页码范围超出 1-12：${piece}` }, piece);
    }
  });

  it("lets the first failing piece decide the message", () => {
    // Pieces are checked one by one in written order. Testing the form of all pieces first would
    // report x here instead of 20.
    assert.throws(() => parseRangeGroups("1-2, 20, x", 12), { message: "页码范围超出 1-12：20" });
    assert.throws(() => parseRangeGroups("1-2, x, 20", 12), { message: "页码范围格式无效：x" });
  });

  it("asks for at least one range when there is none", () => {
    // Text made up of nothing but separators and white space counts as empty, as do null and
    // undefined.
    for (const text of ["", " ", ",，;；\n", "\u3000,\r", null, undefined]) {
      assert.throws(() => parseRangeGroups(text, 12), { message: "请输入至少一个页码范围。" }, String(text));
    }
    assert.throws(() => parseRangeGroups("1", 0), { message: "文档页数无效。" });
  });
});
