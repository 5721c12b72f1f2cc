/*
 * Checks the pure layout and number helpers of the PDF engine. The line-breaking cases run first
 * with a fake measure whose breaks can be counted by hand, then with a real embedded font, where
 * the properties of the result are checked instead of exact lines. The numeric helpers are fed
 * malformed and out-of-range input to pin down what they return.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import {
  clamp,
  layoutTextLines,
  normalizeRotation,
  resolveColor,
} from "../../../src/core/pdf-engine/index.ts";
import { fontkit, PDFDocument, type PDFFont } from "../../../src/core/pdf-engine/pdf-library.ts";
import { loadFont } from "./fixtures.ts";

// Every character 10 wide, so that the expected breaks can be read off the text.
const tenEach = (text: string) => Array.from(text).length * 10;

describe("layoutTextLines", () => {
  // Title, text, maximum width and expected lines. At 10 per character a width of 50 holds five:
  // "一二三四五" would fit, but then "，" would open the next line, so "五" moves down with it. At width
  // 40, "中文" plus "PDF" needs 50, so "PDF" starts a new line and "文" fills it.
  const cases: [string, string, number, string[]][] = [
    [
      "explicit breaks of every kind, blank lines kept",
      "一\n\n二\r\n三\r四",
      100,
      ["一", "", "二", "三", "四"],
    ],
    ["text without spaces breaks between characters", "一二三四五六七", 30, ["一二三", "四五六", "七"]],
    ["wraps at spaces, never inside a word that fits", "alpha beta gamma", 100, ["alpha beta", "gamma"]],
    ["spaces at a wrap are dropped, leading ones kept", "  ab cd  ef", 50, ["  ab", "cd", "ef"]],
    ["a word wider than a line breaks between characters", "abcdefgh ij", 30, ["abc", "def", "gh", "ij"]],
    ["closing punctuation does not start a line", "一二三四五，六", 50, ["一二三四", "五，六"]],
    ["opening punctuation does not end a line", "一二三四（五）", 50, ["一二三四", "（五）"]],
    ["Latin inside Chinese stays one word", "中文PDF文件", 40, ["中文", "PDF文", "件"]],
    ["empty text has no lines", "", 100, []],
  ];
  for (const [name, text, width, expected] of cases) {
    test(name, () => assert.deepEqual(layoutTextLines(text, width, tenEach), expected));
  }

  describe("with the real annotation font", () => {
    let font: PDFFont;
    before(async () => {
      const document = await PDFDocument.create();
      document.registerFontkit(fontkit);
      font = await document.embedFont(loadFont(), { subset: true });
    });

    test("no line of a long Chinese note exceeds the maximum width, and no character is lost", () => {
      const text =
        "织册把每一次保存都写成一个新的文件，原始文件保持不变；保存之前会检查签名、表单、附件、加密和增量更新。".repeat(
          3,
        );
      for (const [size, maxWidth] of [
        [14, 120],
        [16, 200],
        [72, 150],
      ]) {
        const lines = layoutTextLines(text, maxWidth, (piece) => font.widthOfTextAtSize(piece, size));
        assert.ok(lines.length > 1);
        // Holds because the text has no spaces; a space at a wrap would be dropped and the joined
        // lines would be shorter.
        assert.equal(lines.join(""), text);
        for (const line of lines)
          assert.ok(font.widthOfTextAtSize(line, size) <= maxWidth, `${line} at ${size}`);
      }
    });
  });
});

describe("numeric helpers of the builder", () => {
  test("colours: six hexadecimal digits in either case, with or without #; anything else falls back", () => {
    const fallback = { red: 0, green: 0, blue: 0 };
    const expected = { red: 1, green: 0xd1 / 255, blue: 0x1f / 255 };
    for (const value of ["#FFD11F", "ffd11f", "#ffd11f"])
      assert.deepEqual(resolveColor(value, fallback), expected);
    for (const value of ["#fd1", "yellow", undefined, "#ffd11f0", "##ffd11f", " #ffd11f"]) {
      // Strict equality on objects compares identity, so the fallback object itself has to come
      // back, not a copy.
      assert.equal(resolveColor(value, fallback), fallback);
    }
  });

  test("clamp and rotation normalisation", () => {
    assert.equal(clamp(Number.NaN, 3, 9), 3);
    assert.equal(clamp(12, 3, 9), 9);
    // With crossed bounds the lower one wins: 5 between 10 and 2 gives 10.
    assert.equal(clamp(5, 10, 2), 10);
    // Strict deepEqual tells 0 from -0, and -720 % 360 is -0 in JavaScript, so a bare remainder
    // would fail here.
    assert.deepEqual([-90, 450, 360, -720, 270].map(normalizeRotation), [270, 90, 0, 0, 270]);
  });
});
