/*
 * Checks the plain text route from page lines to a Word file: which lines count as headings, how
 * pages and paragraphs are written, and which lines are dropped as watermarks. Pages are made by
 * hand from text, height on the page and letter height, turned into DOCX bytes and read back as
 * paragraphs. The last suite writes such a file to disk, validates it and compares its page count
 * and words with the input.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { verifyDocxFile } from "../../../../src/main/workflows/pdf-to-word/docx-validation.ts";
import {
  buildDocxFromPdfText,
  isLikelyHeading,
} from "../../../../src/main/workflows/pdf-to-word/docx-writer.ts";
import type { PageText } from "../../../../src/main/workflows/pdf-to-word/text-lines.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { docxPageCount, docxParagraphs, docxPart, docxText, wordsOf } from "./fixtures/text-pdfs.ts";

/**
 * Each tuple holds text, y and letter height. Since y grows upwards, the gap to the line before is
 * the earlier y minus the later one.
 */
function page(pageNumber: number, ...lines: [string, number, number][]): PageText {
  return {
    pageNumber,
    itemCount: lines.length,
    lines: lines.map(([text, y, height]) => ({ text, y, height })),
  };
}

/**
 * Word measures the space after in twentieths of a point and automatic line spacing in 240ths of a
 * line: 4 points after a body paragraph, 5 after a heading, and 1.15 lines for both.
 */
const BODY_SPACING = 'w:after="80" w:line="276" w:lineRule="auto"';
const HEADING_SPACING = 'w:after="100" w:line="276" w:lineRule="auto"';

describe("heading guess", () => {
  // Each row gives text, letter height, gap above and the expected answer; a gap of 0 stands for
  // the first line of a page. Most rows sit on one side of a limit: 18 is exactly 1.8 × 10 and
  // fails, and 80 large characters pass where 81 do not. The last text is 40 characters but 80
  // UTF-16 units, so counting by string length would refuse it.
  const cases: [string, string, number, number, boolean][] = [
    ["a large chapter title", "第一章 总则", 22, 0, true],
    ["a large sentence", "本办法自发布之日起施行。", 22, 0, false],
    ["a short line set apart from the line above", "适用范围", 12, 30, true],
    ["the same line as the first of its page", "适用范围", 12, 0, false],
    ["a gap of exactly 1.8 heights is not enough", "适用范围", 10, 18, false],
    ["set apart but longer than 40 characters", "长".repeat(41), 12, 30, false],
    ["large at 80 characters", "大".repeat(80), 20, 0, true],
    ["large at 81 characters", "大".repeat(81), 20, 0, false],
    ["a Latin question", "Why convert?", 24, 0, false],
    ["a Latin title", "Chapter 2 Scope", 24, 0, true],
    ["characters, not code units, are counted", "𠀀".repeat(40), 12, 30, true],
  ];
  for (const [name, text, height, gap, expected] of cases) {
    test(name, () => assert.equal(isLikelyHeading(text, height, gap), expected));
  }
});

describe("DOCX writer", () => {
  test("paragraphs, headings, page breaks and core properties", async () => {
    const bytes = await buildDocxFromPdfText({
      pages: [
        page(
          1,
          ["第一章 总则", 760, 22],
          ["第一条 为规范转换，制定本办法。", 720, 12],
          ["适用范围", 690, 12],
        ),
        page(2),
        page(3, ["第三页正文。", 700, 12]),
      ],
    });
    // A page break is an empty paragraph of its own. Page 2 has no lines and leaves only its
    // break, so two empty paragraphs follow each other and page 3 keeps its place.
    assert.deepEqual(await docxParagraphs(bytes), [
      { text: "第一章 总则", style: "Heading2", pageBreakBefore: false, spacing: HEADING_SPACING },
      { text: "第一条 为规范转换，制定本办法。", style: null, pageBreakBefore: false, spacing: BODY_SPACING },
      // 30 points below the line before: more than 1.8 × 12.
      { text: "适用范围", style: "Heading2", pageBreakBefore: false, spacing: HEADING_SPACING },
      { text: "", style: null, pageBreakBefore: true, spacing: null },
      { text: "", style: null, pageBreakBefore: true, spacing: null },
      { text: "第三页正文。", style: null, pageBreakBefore: false, spacing: BODY_SPACING },
    ]);
    const core = await docxPart(bytes, "docProps/core.xml");
    assert.match(core, /<dc:creator>Vellora<\/dc:creator>/);
    assert.match(core, /<dc:title>PDF 转 Word<\/dc:title>/);
    assert.match(core, /<dc:description>由 Vellora 本地转换生成<\/dc:description>/);
  });

  test("watermark rules: suspected texts remove whole lines, the user's text also occurrences", async () => {
    // The listed texts match a whole trimmed line, so the padded first line goes while the longer
    // second one stays; the blank and the repeated entry change nothing. The user's text is also
    // cut out of the middle of a line, and a line left empty by that is dropped. The control
    // character and the trailing space disappear as well.
    const bytes = await buildDocxFromPdfText(
      {
        pages: [
          page(
            1,
            ["  内部资料  ", 800, 9],
            ["内部资料汇编说明", 760, 12],
            ["机密", 740, 12],
            ["本文件机密等级", 720, 12],
            ["控制\u0007字符 ", 700, 12],
          ),
        ],
      },
      { removeWatermarkTexts: ["内部资料", " ", "内部资料"], removeWatermarkText: "机密" },
    );
    assert.deepEqual(
      (await docxParagraphs(bytes)).map((paragraph) => paragraph.text),
      ["内部资料汇编说明", "本文件等级", "控制字符"],
    );
  });

  test("the gap is measured from the last kept line, not from a removed one", async () => {
    const bytes = await buildDocxFromPdfText(
      { pages: [page(1, ["正文第一行", 700, 12], ["页眉", 690, 12], ["第二行", 680, 12])] },
      { removeWatermarkTexts: ["页眉"] },
    );
    // 20 points below the first line: no heading (21.6 needed).
    assert.deepEqual(
      (await docxParagraphs(bytes)).map((paragraph) => paragraph.style),
      [null, null],
    );
  });

  test("the first line of a second column, higher than the line before, is no heading by its gap", async () => {
    // From 120 up to 760 the gap is −640, which must not count as distance. The third line lies 60
    // points below the second, more than 21.6, and does become a heading.
    const bytes = await buildDocxFromPdfText({
      pages: [page(1, ["左栏最后一行正文", 120, 12], ["右栏第一行正文", 760, 12], ["右栏第二行", 700, 12])],
    });
    assert.deepEqual(
      (await docxParagraphs(bytes)).map((paragraph) => paragraph.style),
      [null, null, "Heading2"],
    );
  });

  // Three ways to end up without any text; each must reject instead of giving a blank document.
  const empties: [string, PageText[]][] = [
    [
      "every line is the repeated watermark on two pages",
      [page(1, ["样本", 800, 12]), page(2, ["样本", 800, 12])],
    ],
    ["the watermark stands twice on one page", [page(1, ["样本", 800, 12], ["样本", 400, 12])]],
    ["no page holds a line", [page(1), page(2)]],
  ];
  for (const [name, pages] of empties) {
    test(`nothing to write when ${name}`, async () => {
      await assert.rejects(buildDocxFromPdfText({ pages }, { removeWatermarkTexts: ["样本"] }), {
        code: "PDF_TEXT_UNAVAILABLE",
        message: "没有可写入 DOCX 的文字内容。",
      });
    });
  }
});

describe("a written DOCX in LibreOffice", () => {
  let folder: { path: string; remove: () => Promise<void> };
  before(async () => {
    folder = await makeTempDir("docx-writer");
  });
  after(() => folder.remove());

  test("opens with one page per PDF page, holds the text in order and passes the validation", async () => {
    const pages = [
      page(1, ["第一章 总则", 760, 22], ["本办法适用于 Vellora 的 PDF 转换功能，价格为 100 元。", 720, 12]),
      page(
        2,
        ["Chapter 2 Scope", 760, 22],
        ["The quick brown fox & the <lazy> dog.", 720, 12],
        // A broken text layer: a lone surrogate and a noncharacter, which XML cannot carry.
        ["broken \ud800 layer \ufffe end", 700, 12],
      ),
      page(3, ["第三章 附则", 760, 22]),
    ];
    const path = join(folder.path, "result.docx");
    await writeFile(path, await buildDocxFromPdfText({ pages }));
    const verification = await verifyDocxFile(path);
    // Two entries are the least a valid package can have, as the validation demands two core
    // parts.
    assert.ok(verification.entryCount >= 2 && verification.uncompressedBytes > 0);
    // Each page has at most three short lines, so no page should spill over onto another.
    assert.equal(await docxPageCount(path), 3);
    // Both characters that XML cannot carry are expected as U+FFFD, not silently dropped. The
    // pattern has no u flag and works on single code units.
    const expected = pages
      .flatMap((p) => p.lines.map((line) => line.text))
      .join("\n")
      .replace(/[\ud800\ufffe]/g, "\ufffd");
    assert.deepEqual(wordsOf(await docxText(path)), wordsOf(expected));
  });
});
