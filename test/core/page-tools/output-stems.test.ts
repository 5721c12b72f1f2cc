/*
 * Holds the document conversion names and the image PDF names to one set of cleaning rules. Each
 * source stem runs through four naming functions, which must agree on the cleaned stem and differ
 * just in fallback, suffix and extension. A change to the rules on one side alone fails here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { defaultConvertedDocxName, defaultConvertedPdfName } from "../../../src/core/conversion-formats.ts";
import {
  defaultImagePdfName,
  defaultMergedImagePdfName,
} from "../../../src/core/image-conversion-options.ts";

describe("output names after the source", () => {
  // A reserved device name is recognised by the part before the first dot, so "nul.tar" becomes
  // "nul_.tar", while "CONSOLE" merely starts like one. Control characters are replaced before
  // trimming: "\n" becomes "_", whereas plain spaces trim to nothing and take the fallback.
  it("rename what Windows cannot take, the same way in the conversion center and for images", () => {
    // The source's stem, and the stem both workflows give its output; null: each one's fallback.
    const cases: [string, string | null][] = [
      ["line\nbreak", "line_break"],
      ["carriage\r\nreturn", "carriage__return"],
      ["tab\there", "tab_here"],
      ["bell\u0007\u001f", "bell__"],
      ['a<b>c:d"e|f?g*h', "a_b_c_d_e_f_g_h"],
      ["CON", "CON_"],
      ["nul.tar", "nul_.tar"],
      ["lpt9 ", "lpt9_"],
      ["COM\u00b9", "COM\u00b9_"],
      ["CONSOLE", "CONSOLE"],
      ["\u3000假期 ", "假期"],
      ["ends. . .", "ends"],
      ["\n", "_"],
      ["  ", null],
    ];
    for (const [stem, expected] of cases) {
      const label = JSON.stringify(stem);
      assert.equal(defaultConvertedPdfName(`${stem}.docx`), `${expected ?? "转换结果"}.pdf`, label);
      assert.equal(defaultConvertedDocxName(`${stem}.pdf`), `${expected ?? "转换结果"}.docx`, label);
      assert.equal(defaultImagePdfName(`${stem}.png`), `${expected ?? "图片"}.pdf`, label);
      assert.equal(defaultMergedImagePdfName([`${stem}.jpg`]), `${expected ?? "图片"}_合并.pdf`, label);
    }
  });

  it("keep a long stem to the same length in both, never splitting a surrogate pair", () => {
    // The emoji occupies code units 220 and 221. A cut between them would leave half a pair, so
    // the whole emoji goes and 219 characters remain.
    const long = `${"长".repeat(219)}😀tail`;
    assert.equal(defaultImagePdfName(`${long}.png`), `${"长".repeat(219)}.pdf`);
    assert.equal(defaultConvertedPdfName(`${long}.epub`), `${"长".repeat(219)}.pdf`);
  });
});
