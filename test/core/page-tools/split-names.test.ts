import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createGroup,
  formatSplitName,
  INVALID_FILE_CHARS,
  sanitizeName,
  stripPdfExtension,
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
    assert.equal(INVALID_FILE_CHARS.length, 9 + 32);
    for (const character of INVALID_FILE_CHARS) {
      assert.equal(sanitizeName(`a${character}b`), "a_b", `U+${character.charCodeAt(0).toString(16)}`);
    }
  });

  it("cleans in order: replace, strip trailing dots and spaces, trim, cut", () => {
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
    const cut = sanitizeName(`${"x".repeat(119)}😀tail`);
    assert.equal(cut, "x".repeat(119));
    assert.equal(sanitizeName(`${"x".repeat(118)}😀tail`), `${"x".repeat(118)}😀`);
  });
});

describe("formatSplitName", () => {
  it("fills the template", () => {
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
    assert.equal(formatSplitName("", "a$&b$'.pdf", createGroup(1, 2), 0), "a$&b$'_1-2.pdf");
    assert.equal(formatSplitName("{原文档名}", "$1", createGroup(1, 2), 0), "$1.pdf");
  });

  it("limits the name before its extension to 120 code units", () => {
    const name = formatSplitName("", "长".repeat(200), createGroup(1, 2), 0);
    assert.equal(name, `${"长".repeat(120)}.pdf`);
  });

  it("gives groups the same name when the template has no placeholder", () => {
    const names = [createGroup(1, 2), createGroup(3, 4)].map((group, index) =>
      formatSplitName("同名", "a.pdf", group, index),
    );
    assert.deepEqual(names, ["同名.pdf", "同名.pdf"]);
  });
});
