/*
 * Pins the conversion catalog through its public functions: classifying a file name, the filters
 * and summary built from the format groups, option normalisation and output naming. Several
 * assertions use exact counts and positions, so adding, removing or reordering a format means
 * updating the extension totals, the filter rows and the family summary together.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CONVERSION_DIALOG_FILTERS,
  defaultConvertedDocxName,
  defaultConvertedPdfName,
  getConversionFormat,
  getSupportedFormatsSummary,
  PDF_TO_WORD_DIALOG_FILTERS,
  SUPPORTED_CONVERSION_EXTENSIONS,
  validateConversionOptions,
} from "../../src/core/conversion-formats.ts";

describe("conversion format catalog", () => {
  it("classifies names and paths by their last extension, in any case", () => {
    // Rows give a name, its family and its label, with null for both when nothing matches.
    // "archive.tar.gz" is judged by "gz" alone, and a name that has no extension or ends in a dot
    // matches nothing.
    const cases: [string, string | null, string | null][] = [
      ["Report.DOCX", "word", "Word 文档"],
      ["notes.Md", "ebook", "文本电子书"],
      ["C:\\书\\小说.epub", "ebook", "EPUB 电子书"],
      ["/home/u/table.final.xlsx", "spreadsheet", "Excel 表格"],
      ["slides.odp", "presentation", "PowerPoint 演示文稿"],
      ["comic.CBZ", "ebook", "漫画 / 扫描电子书"],
      ["archive.tar.gz", null, null],
      ["book.kfx", null, null],
      ["scan.pdf", null, null],
      ["bundle.zip", null, null],
      ["README", null, null],
      ["ends-in-a-dot.", null, null],
      ["", null, null],
    ];
    for (const [name, family, label] of cases) {
      const format = getConversionFormat(name);
      // An unmatched name may yield null or undefined, and the fallback turns either into the null
      // used in the table.
      assert.equal(format?.family ?? null, family, name);
      assert.equal(format?.label ?? null, label, name);
    }
    assert.equal(getConversionFormat("a.epub")?.category, "电子书");
    assert.equal(getConversionFormat("a.pptx")?.category, "Office");
  });

  it("lists 68 distinct extensions and builds the dialog filters from the groups", () => {
    assert.equal(SUPPORTED_CONVERSION_EXTENSIONS.length, 68);
    // Comparing the set's size with the list's length shows that no extension appears twice, so a
    // name cannot belong to two groups.
    assert.equal(new Set(SUPPORTED_CONVERSION_EXTENSIONS).size, 68);
    assert.deepEqual(SUPPORTED_CONVERSION_EXTENSIONS.slice(0, 3), ["epub", "kepub", "mobi"]);
    // The first count is the sum of the four families: 40 + 8 + 10 + 10 = 68. Order matters here,
    // because the filters are compared as a list.
    assert.deepEqual(
      CONVERSION_DIALOG_FILTERS.map((filter) => [filter.name, filter.extensions.length]),
      [
        ["支持的电子书和 Office 文档", 68],
        ["常见电子书", 40],
        ["EPUB / Kindle / MOBI", 8],
        ["FB2 / 文本 / 网页电子书", 18],
        ["漫画 / 扫描电子书", 6],
        ["Word 文档", 8],
        ["Excel 表格", 10],
        ["PowerPoint 演示文稿", 10],
      ],
    );
    assert.deepEqual(CONVERSION_DIALOG_FILTERS[4].extensions, ["cbz", "cbr", "cb7", "cbc", "djvu", "djv"]);
    assert.deepEqual(PDF_TO_WORD_DIALOG_FILTERS, [{ name: "PDF 文档", extensions: ["pdf"] }]);
    // Lookups hand out a frozen format object, so a caller cannot alter its properties.
    assert.ok(Object.isFrozen(getConversionFormat("a.epub")));
  });

  it("summarises one group per family, labelled by its first format", () => {
    const summary = getSupportedFormatsSummary();
    assert.deepEqual(
      summary.map((group) => [group.family, group.category, group.label, group.extensions.length]),
      [
        ["ebook", "电子书", "EPUB 电子书", 40],
        ["word", "Office", "Word 文档", 8],
        ["spreadsheet", "Office", "Excel 表格", 10],
        ["presentation", "Office", "PowerPoint 演示文稿", 10],
      ],
    );
    // The summary gives extensions in upper case for display, whereas the catalog list above holds
    // the same three in lower case.
    assert.deepEqual(summary[0].extensions.slice(0, 3), ["EPUB", "KEPUB", "MOBI"]);
    // The summary is a fresh copy: changing it leaves the catalog as it was.
    summary[0].extensions.length = 0;
    assert.equal(getSupportedFormatsSummary()[0].extensions.length, 40);
  });

  it("normalises the e-book options, defaulting anything unrecognised", () => {
    const defaults = { paperSize: "a4", marginPreset: "standard", pageNumbers: true, printableToc: false };
    // Values are not coerced: pageNumbers 0 still gives the default true, and printableToc "yes"
    // still gives false. One unrecognised field does not discard the good ones beside it, as the
    // b5 row shows.
    const cases: [unknown, object][] = [
      [undefined, defaults],
      [null, defaults],
      [{}, defaults],
      [{ paperSize: "A4", marginPreset: "huge", pageNumbers: 0 }, defaults],
      [
        { paperSize: "letter", marginPreset: "wide", pageNumbers: false, printableToc: true },
        { paperSize: "letter", marginPreset: "wide", pageNumbers: false, printableToc: true },
      ],
      [
        { paperSize: "b5", marginPreset: "narrow", printableToc: "yes" },
        { ...defaults, paperSize: "b5", marginPreset: "narrow" },
      ],
    ];
    for (const [input, expected] of cases) {
      assert.deepEqual(validateConversionOptions(input), expected, JSON.stringify(input));
    }
  });

  it("derives output names that Windows accepts", () => {
    // Only the last extension is dropped, so "a.b.mobi" keeps "a.b". Forbidden characters and the
    // tab become underscores, trailing dots and spaces are cut, and a stem with nothing left falls
    // back to a fixed name.
    const cases: [string | undefined, string][] = [
      ["book.epub", "book.pdf"],
      ["a.b.mobi", "a.b.pdf"],
      ["  .epub", "转换结果.pdf"],
      ["what?.docx", "what_.pdf"],
      ['a<b>c:d"e/f\\g|h*i.txt', "a_b_c_d_e_f_g_h_i.pdf"],
      ["tab\there.md", "tab_here.pdf"],
      ["trailing. . .docx", "trailing.pdf"],
      ["README", "README.pdf"],
      [".epub", "转换结果.pdf"],
      [undefined, "转换结果.pdf"],
    ];
    for (const [input, expected] of cases)
      assert.equal(defaultConvertedPdfName(input), expected, String(input));
    // The 220-character cut applies to the stem before the extension is added: 300 characters
    // shrink to 220, and ".pdf" brings the name to 224.
    assert.equal(defaultConvertedPdfName(`${"长".repeat(300)}.epub`), `${"长".repeat(220)}.pdf`);
    assert.equal(defaultConvertedDocxName("scan.pdf"), "scan.docx");
  });
});
