/*
 * Runs the byte, percent and white space helpers of the format module against tables of inputs and
 * exact expected strings. Each row goes straight into a pure call, so the rows share no state and
 * their order does not matter. The white space tests derive their code list independently of the
 * exported constant and then check the constant, the predicate and the trimming against each
 * other.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  formatBytes,
  formatPercent,
  isBlankText,
  isWhiteSpace,
  trimWhiteSpace,
  WHITE_SPACE_CHARACTERS,
} from "../../src/core/format.ts";

describe("formatBytes", () => {
  it("switches units at 1024 and 1,048,576 bytes", () => {
    // The unit is picked from the raw byte count before rounding: 1,048,575 is still below the MiB
    // limit, so it divides to 1023.999 and prints as "1024.0 KiB". MiB is the largest unit, hence
    // 3072.0 MiB for 3 GiB.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KiB"],
      [1536, "1.5 KiB"],
      [1_048_575, "1024.0 KiB"],
      [1_048_576, "1.0 MiB"],
      [12.5 * 1_048_576, "12.5 MiB"],
      [3 * 1024 ** 3, "3072.0 MiB"],
    ];
    for (const [bytes, expected] of cases) assert.equal(formatBytes(bytes), expected);
  });
});

describe("formatPercent", () => {
  it("shows one decimal, never below 0, and a dash when not finite", () => {
    // The clamp at 0 matters for -0.0001 too: without it, toFixed would print "-0.0%". There is no
    // upper clamp, so 1.5 gives 150.0%.
    const cases: [number, string][] = [
      [0, "0.0%"],
      [0.1234, "12.3%"],
      [1, "100.0%"],
      [1.5, "150.0%"],
      [-0.2, "0.0%"],
      [-0.0001, "0.0%"],
      [Number.NaN, "—"],
      [Number.POSITIVE_INFINITY, "—"],
      [Number.NEGATIVE_INFINITY, "—"],
    ];
    for (const [ratio, expected] of cases) assert.equal(formatPercent(ratio), expected, String(ratio));
    // A numeric string is not coerced; it gets the dash like NaN.
    assert.equal(formatPercent("0.5" as unknown as number), "—");
  });
});

describe("white space", () => {
  // Kept in ascending code order, because the comparison below also checks the order of the
  // characters in the constant.
  const expected = [
    ...Array.from({ length: 5 }, (_, offset) => 0x09 + offset),
    0x20,
    0xa0,
    0x1680,
    ...Array.from({ length: 11 }, (_, offset) => 0x2000 + offset),
    0x2028,
    0x2029,
    0x202f,
    0x205f,
    0x3000,
    0xfeff,
  ];

  it("is exactly the listed set", () => {
    assert.deepEqual(
      [...WHITE_SPACE_CHARACTERS].map((character) => character.charCodeAt(0)),
      expected,
    );
    for (const code of expected) assert.equal(isWhiteSpace(String.fromCharCode(code)), true);
    // Zero-width space and the Mongolian vowel separator are not white space here.
    for (const character of ["\u200b", "\u180e", "a", "_", ""]) assert.equal(isWhiteSpace(character), false);
  });

  it("trims only that set from both ends", () => {
    const all = WHITE_SPACE_CHARACTERS;
    const cases: [string, string][] = [
      [`${all}文 本${all}`, "文 本"],
      ["\u200bx\u200b", "\u200bx\u200b"],
      ["", ""],
      [all, ""],
    ];
    for (const [input, output] of cases) assert.equal(trimWhiteSpace(input), output);
    assert.equal(isBlankText("\u3000\r\n"), true);
    assert.equal(isBlankText(" a "), false);
  });
});
