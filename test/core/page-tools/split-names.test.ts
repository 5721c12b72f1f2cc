/*
 * Tests how the files of a split are named, from cleaning a single name to filling a template.
 * formatSplitName takes a template, the source name, a page group and a zero-based index, and
 * returns a cleaned name with exactly one added .pdf. Length is limited both in UTF-16 code units
 * and in UTF-8 bytes, and neither cut may leave half a surrogate pair. Each name is made on its
 * own, so two groups can receive the same one.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createGroup,
  formatSplitName,
  INVALID_FILE_CHARS,
  MAXIMUM_NAME_LENGTH,
  sanitizeName,
  stripPdfExtension,
  trimTrailingDotsAndSpaces,
} from "../../../src/core/page-tools/index.ts";

describe("stripPdfExtension", () => {
  it("removes one final .pdf in any case", () => {
    const cases: [string, string][] = [
      ["报告.PDF", "报告"],
      ["a.pdf.pdf", "a.pdf"],
      ["a.Pdf", "a"],
      ["a.pdfx", "a.pdfx"],
      ["pdf", "pdf"],
    ];
    for (const [input, expected] of cases) assert.equal(stripPdfExtension(input), expected);
  });
});

describe("sanitizeName", () => {
  it("replaces every forbidden character by an underscore", () => {
    // Nine printable characters plus the 32 control codes.
    assert.equal(INVALID_FILE_CHARS.length, 9 + 32);
    for (const character of INVALID_FILE_CHARS) {
      assert.equal(sanitizeName(`a${character}b`), "a_b", `U+${character.charCodeAt(0).toString(16)}`);
    }
  });

  it("cleans in order: replace, strip trailing dots and spaces, trim, cut", () => {
    // Dots and spaces at the end are removed together, so the mixed tail of "名称. . " goes in one
    // step. Removing the dots just once would leave some behind the spaces. Null and undefined
    // give an empty name, while a number is turned into text.
    const cases: [unknown, string][] = [
      [undefined, ""],
      [null, ""],
      ["  名称. . ", "名称"],
      ["\u3000a\u00a0", "a"],
      ["a?", "a_"],
      ["...", ""],
      [42, "42"],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeName(input), expected, String(input));
  });

  it("keeps at most 120 code units without splitting a surrogate pair", () => {
    assert.equal(sanitizeName("x".repeat(130)), "x".repeat(120));
    // The emoji would take code units 120 and 121, one past the limit, so it is dropped whole.
    // With 118 letters before it, it ends exactly at 120 and stays.
    const cut = sanitizeName(`${"x".repeat(119)}😀tail`);
    assert.equal(cut, "x".repeat(119));
    assert.equal(sanitizeName(`${"x".repeat(118)}😀tail`), `${"x".repeat(118)}😀`);
  });
});

describe("formatSplitName", () => {
  it("fills the template", () => {
    // Columns are template, source name, page range, zero-based index and result. The index is
    // shown plus one, padded to three digits: 9 gives 010 and 999 gives 1000. A template that is
    // blank or just ".pdf" falls back to source name and range, and a range of one page shows a
    // single number. Unknown placeholders remain as written.
    const cases: [string | undefined, string, [number, number], number, string][] = [
      ["", "报告.PDF", [3, 3], 0, "报告_3.pdf"],
      [undefined, "报告.pdf", [1, 10], 0, "报告_1-10.pdf"],
      ["{序号}-{原文档名}", "a.pdf", [1, 5], 9, "010-a.pdf"],
      ["{序号}", "a.pdf", [1, 5], 999, "1000.pdf"],
      ["", "a:b?.pdf", [1, 5], 0, "a_b__1-5.pdf"],
      ["   ", "a.pdf", [1, 5], 0, "a_1-5.pdf"],
      [".pdf", "a.pdf", [1, 5], 0, "a_1-5.pdf"],
      ["", "", [1, 5], 0, "文档_1-5.pdf"],
      ["", "...pdf", [2, 2], 0, "文档_2.pdf"],
      ["固定名", "a.pdf", [1, 5], 0, "固定名.pdf"],
      ["{原文档名}.PDF", "a", [1, 5], 0, "a.pdf"],
      ["{其他}_{页码区间}", "a", [4, 6], 0, "{其他}_4-6.pdf"],
      ["{页码区间}/{页码区间}", "a", [4, 6], 0, "4-6_4-6.pdf"],
    ];
    for (const [template, baseName, [start, end], index, expected] of cases) {
      assert.equal(formatSplitName(template, baseName, createGroup(start, end), index), expected, expected);
    }
  });

  it("inserts names literally, without replacement patterns", () => {
    // In a replacement string for String.replace, $& and $' stand for the match and the text after
    // it. Passing the name that way would corrupt it, so it must go in as plain text.
    assert.equal(formatSplitName("", "a$&b$'.pdf", createGroup(1, 2), 0), "a$&b$'_1-2.pdf");
    assert.equal(formatSplitName("{原文档名}", "$1", createGroup(1, 2), 0), "$1.pdf");
  });

  it("limits the name before its extension to 120 code units and 200 UTF-8 bytes, cutting the source name first", () => {
    // The ending "_1-2" takes 4 units and 4 bytes, leaving 116 letters. At 3 bytes each, 65
    // characters make 195 + 4 = 199 bytes, and one more would pass 200. For emoji, 49 × 4 + 4 is
    // exactly 200. In the last row "001长" is 4 units and 6 bytes, so the limit of 120 units stops
    // it at 30 repeats.
    const cases: [string, string, string][] = [
      ["", "a".repeat(300), `${"a".repeat(116)}_1-2.pdf`],
      ["", "长".repeat(200), `${"长".repeat(65)}_1-2.pdf`],
      ["{原文档名}", "长".repeat(200), `${"长".repeat(66)}.pdf`],
      ["", "😀".repeat(100), `${"😀".repeat(49)}_1-2.pdf`],
      // A template that alone is too long is cut as a whole.
      ["{序号}长".repeat(100), "a", `${"001长".repeat(30)}.pdf`],
    ];
    for (const [template, baseName, expected] of cases) {
      const name = formatSplitName(template, baseName, createGroup(1, 2), 0);
      assert.equal(name, expected, `${template} ${baseName.slice(0, 4)}`);
      // 200 bytes for the name plus 4 for ".pdf".
      assert.ok(Buffer.byteLength(name) <= 204);
      assert.ok(!/[\ud800-\udbff]\.pdf$/.test(name), "no half surrogate pair");
    }
  });

  it("names of 40,000 characters that defeat a backtracking trailing-dots rule are cleaned at once", () => {
    // With a pattern that backtracks, each of these took seconds; the test would run for minutes.
    const hostile = ". a".repeat(13_334);
    for (let keystroke = 0; keystroke < 50; keystroke += 1) {
      assert.equal(sanitizeName(`${hostile}. . .`).length, MAXIMUM_NAME_LENGTH);
      // The dots inside the text must survive: just the tail after the last "a" is removed.
      assert.equal(trimTrailingDotsAndSpaces(`${hostile} . .`), hostile);
      assert.ok(formatSplitName(hostile, "doc", createGroup(1, 1), 0).length <= 124);
    }
  });

  it("gives groups the same name when the template has no placeholder", () => {
    // Group and index leave no trace in a fixed template, so whoever writes the files has to deal
    // with equal names.
    const names = [createGroup(1, 2), createGroup(3, 4)].map((group, index) =>
      formatSplitName("同名", "a.pdf", group, index),
    );
    assert.deepEqual(names, ["同名.pdf", "同名.pdf"]);
  });
});
