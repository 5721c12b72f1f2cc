/*
 * Tests the text extraction on PDF files written to a temporary folder, and the string clean-ups
 * on plain strings. The drawn PDFs have known positions, so their lines, counts and warnings are
 * compared with exact values. The office exports have a layout that is not known beforehand, so
 * their words are compared with what pdftotext reads from the same file. The folder is created
 * before the first test and removed after the last, and the extraction tests share it.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  extractPdfText,
  isTextBased,
} from "../../../../src/main/workflows/pdf-to-word/pdf-text-extractor.ts";
import {
  removeControlCharacters,
  removeOccurrences,
  removeSpacesBetweenCjk,
  xmlSafeText,
} from "../../../../src/main/workflows/pdf-to-word/text-cleaning.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { drawTextPdf, encryptPdf, officePdf, pdftotext, scanPdf, wordsOf } from "./fixtures/text-pdfs.ts";

/**
 * Unset until the before hook has run, so it may be read inside tests and hooks but not while the
 * tests are being declared.
 */
let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("extract");
});
// The arrow function delays reading the variable; passing folder.remove itself would fail here, as
// the folder is not there yet.
after(() => folder.remove());

/**
 * A second file of the same name would overwrite the first, so each test picks a name of its own.
 */
async function pdfFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder.path, name);
  await writeFile(path, bytes);
  return path;
}

describe("text extraction from real PDFs", () => {
  test("lines come top down with positions, heights and no stray spaces", async () => {
    const path = await pdfFile(
      "drawn.pdf",
      await drawTextPdf([
        [
          { text: "第一章 总则", x: 72, y: 760, size: 22 },
          { text: "本办法适用于", x: 72, y: 700 },
          { text: "Vellora", x: 147, y: 700 },
          { text: "Hello", x: 72, y: 650 },
          { text: "World", x: 110, y: 650 },
        ],
        [{ text: "第二页", x: 72, y: 760 }],
      ]),
    );
    const result = await extractPdfText(path);
    assert.equal(result.pageCount, 2);
    const [first, second] = result.pages;
    // Pieces at the same height form one line. The space drawn inside the Chinese heading goes,
    // while one appears between Chinese and Latin text and between the two English words, which
    // were drawn as separate pieces.
    assert.deepEqual(
      first.lines.map((line) => line.text),
      ["第一章总则", "本办法适用于 Vellora", "Hello World"],
    );
    assert.equal(first.lines[0].y, 760);
    assert.equal(first.lines[0].height, 22);
    // Counts pieces, not lines: five were drawn, and they make three lines.
    assert.equal(first.itemCount, 5);
    assert.deepEqual(second.lines, [{ text: "第二页", y: 760, height: 12 }]);
    // The reader may carry the spaces it sees between pieces inside their texts; those count too.
    const drawn = [..."第一章 总则本办法适用于VelloraHelloWorld第二页"].length;
    // The drawn text has 32 characters, counting the space in the heading, so totals from 32 to 37
    // pass.
    assert.ok(result.extractedCharacters >= drawn && result.extractedCharacters <= drawn + 5);
    assert.deepEqual(result.pagesWithoutText, []);
    assert.deepEqual(result.warnings, []);
    assert.ok(isTextBased(result));
  });

  test("the user's watermark is removed from every piece; a piece of only the watermark is dropped", async () => {
    const path = await pdfFile(
      "watermark.pdf",
      await drawTextPdf([
        [
          { text: "机密文件", x: 72, y: 760 },
          { text: "机密", x: 300, y: 500 },
          { text: "机密等级：机密", x: 72, y: 400 },
        ],
      ]),
    );
    const result = await extractPdfText(path, { watermarkText: "机密" });
    // The first piece keeps 文件, the second becomes empty and yields no line, and the third loses
    // both occurrences and keeps 等级：.
    assert.deepEqual(
      result.pages[0].lines.map((line) => line.text),
      ["文件", "等级："],
    );
    // Both counts are taken after the removal: two of three pieces are left, with 2 + 3 = 5
    // characters.
    assert.equal(result.pages[0].itemCount, 2);
    assert.equal(result.extractedCharacters, 5);
  });

  test("a running header on every page is a suspected watermark", async () => {
    const pages = Array.from({ length: 3 }, (_, index) => [
      { text: "内部资料 Annual Report", x: 72, y: 800, size: 9 },
      { text: `正文第 ${index + 1} 页`, x: 72, y: 700 },
    ]);
    const result = await extractPdfText(await pdfFile("header.pdf", await drawTextPdf(pages)));
    // The body lines differ by their page number, so only the header repeats. Pages are numbered
    // from 1 in the report.
    assert.deepEqual(result.suspectedWatermarks, [
      { text: "内部资料 Annual Report", pages: [1, 2, 3], count: 3 },
    ]);
  });

  test("a scan without a text layer yields no lines, names its pages and is not text-based", async () => {
    const result = await extractPdfText(await pdfFile("scan.pdf", await scanPdf(2)));
    assert.equal(result.pageCount, 2);
    assert.equal(result.extractedCharacters, 0);
    assert.deepEqual(result.pagesWithoutText, [1, 2]);
    // Pages without text share a single warning that lists their numbers.
    assert.deepEqual(result.warnings, ["第 1、2 页没有可提取的文字，可能是扫描页。"]);
    assert.equal(isTextBased(result), false);
  });

  test("a page of white space only counts as a page without text", async () => {
    const path = await pdfFile(
      "blank-text.pdf",
      await drawTextPdf([[{ text: "有内容", x: 72, y: 700 }], [{ text: "   ", x: 72, y: 700 }]]),
    );
    // The spaces are real text in the file, so this page differs from a scan, yet it must be
    // reported in the same way.
    const result = await extractPdfText(path);
    assert.deepEqual(result.pagesWithoutText, [2]);
    assert.deepEqual(result.warnings, ["第 2 页没有可提取的文字，可能是扫描页。"]);
  });

  // Each row holds a function that makes the file, not a path, because the table is built before
  // the folder exists. The function runs inside its test.
  const refusals: [string, () => Promise<string>, string][] = [
    [
      "an encrypted PDF",
      async () => {
        // Encryption works from one file to another, so the readable version has to be on disk
        // first.
        const plain = await pdfFile("plain.pdf", await drawTextPdf([[{ text: "secret", x: 72, y: 700 }]]));
        const locked = join(folder.path, "locked.pdf");
        await encryptPdf(plain, locked);
        return locked;
      },
      "PDF_ENCRYPTED",
    ],
    [
      "a file that is no PDF",
      () => pdfFile("fake.pdf", new TextEncoder().encode("not a pdf at all")),
      "PDF_PARSE_FAILED",
    ],
  ];
  for (const [name, make, code] of refusals) {
    test(`${name} is refused with ${code}`, async () => {
      await assert.rejects(extractPdfText(await make()), (error: Error & { code?: string }) => {
        assert.equal(error.code, code);
        // Both refusals share this opening, and some reason must follow it.
        assert.match(error.message, /^无法读取 PDF 文本层：.+/);
        // A password request is told in Chinese, not in the reader's English words.
        if (code === "PDF_ENCRYPTED") {
          assert.equal(
            error.message,
            "无法读取 PDF 文本层：文件已加密（encrypted），Vellora 不转换加密的 PDF。",
          );
        }
        // assert.rejects accepts the error only if the validating function returns true; without
        // this line the test would fail even when all checks hold.
        return true;
      });
    });
  }

  test("an office export reads in the order and with the words that pdftotext finds", async () => {
    const path = await officePdf(folder.path, "office", "Vellora 手册", [
      {
        heading: "第一章 总则",
        paragraphs: [
          "本办法适用于 Vellora 的 PDF 转换功能，价格为 100 元。",
          "The quick brown fox jumps over the lazy dog, again and again.",
        ],
      },
      { heading: "Chapter 2 Scope", paragraphs: ["中文和English混排测试，包含数字 2026 年。"] },
    ]);
    const result = await extractPdfText(path);
    const text = result.pages.map((page) => page.lines.map((line) => line.text).join("\n")).join("\n");
    // The expected words come from a second reader of the same file, so the test does not depend
    // on where the office program breaks its lines.
    assert.deepEqual(wordsOf(text), wordsOf(await pdftotext(path)));
    // Lines are joined with line feeds, so these two checks also require each sentence to be found
    // unbroken, with its spaces in place.
    assert.ok(text.includes("The quick brown fox jumps over the lazy dog, again and again."));
    assert.ok(text.includes("本办法适用于 Vellora 的 PDF 转换功能，价格为 100 元。"));
  });
  test("a two-column office export reads column by column, as pdftotext does", async () => {
    // Each paragraph carries its own index twice, so text taken from the wrong column shows up as
    // numbers out of sequence.
    const paragraphs = Array.from(
      { length: 24 },
      (_, index) =>
        `第 ${index} 段 paragraph ${index}: the quick brown fox jumps over the lazy dog until the column ends.`,
    );
    const path = await officePdf(
      folder.path,
      "columns",
      "双栏 Columns",
      [{ heading: "双栏排版 Two columns", paragraphs }],
      {
        columns: 2,
      },
    );
    const result = await extractPdfText(path);
    const text = result.pages.map((page) => page.lines.map((line) => line.text).join("\n")).join("\n");
    assert.deepEqual(wordsOf(text), wordsOf(await pdftotext(path)));
  });

  test("a justified Chinese paragraph reads without spaces between its spread characters", async () => {
    // Long Latin words that do not fit at a line's end leave wide gaps for justification to fill.
    const sentences = ["相件部及件保料善及文善门用门适并存", "理法司当作适各相时", "按部办办法内法用法用"];
    // Three sentences, numbered 100 to 102, repeated three times make one paragraph, and the
    // export holds four of these. That gives many line ends at which justification can open gaps.
    const paragraph = sentences
      .map((chinese, index) => `${chinese} documents paragraphs editable ${100 + index} 元，${chinese}。`)
      .join("")
      .repeat(3);
    const path = await officePdf(
      folder.path,
      "justified",
      "两端对齐",
      [{ heading: "第一章 总则", paragraphs: [paragraph, paragraph, paragraph, paragraph] }],
      { justified: true, columns: 2 },
    );
    const result = await extractPdfText(path);
    const lines = result.pages.flatMap((page) => page.lines.map((line) => line.text));
    // Three characters spread apart, or a space before a full-width comma or full stop.
    const spread = /[\u3400-\u9fff]( [\u3400-\u9fff]){2}|[\u3400-\u9fff] [，。]/u;
    // Offending lines are collected and compared with an empty list, so a failure prints them. One
    // gap between two characters, as in "章 总", is not enough to match; the first alternative needs
    // two gaps in a row. The pattern has no g flag, so test() keeps no position from one line to
    // the next.
    assert.deepEqual(
      lines.filter((line) => !line.includes("第一章 总则") && spread.test(line)),
      [],
    );
    // Guards the check above, which would also pass if no lines had been read.
    assert.ok(lines.some((line) => line.includes("documents paragraphs")));
    assert.deepEqual(wordsOf(lines.join("\n")), wordsOf(await pdftotext(path)));
  });
});

describe("text clean-ups", () => {
  test("control characters are removed and counted; tab, line feed and carriage return stay", () => {
    // Six go: U+0007, U+0000, U+000B, U+000C, U+001F and U+007F. The last lies outside the low
    // control range, so a filter for codes below U+0020 alone would miss it.
    assert.deepEqual(removeControlCharacters("a\u0007b\tc\u0000\u000b\u000c\u001f\u007f\n\r"), {
      text: "ab\tc\n\r",
      removed: 6,
    });
  });

  test("what XML cannot carry becomes the replacement character; surrogate pairs stay", () => {
    // A high surrogate without its low half, a low one without its high half, U+FFFE and U+FFFF
    // are each replaced one for one, so the length stays the same. The final escaped pair is a
    // complete character, 😀, and must not be split.
    assert.equal(
      xmlSafeText("a\ud800b\udc00c\ufffe\uffff 𠀀 \ud83d\ude00"),
      "a\ufffdb\ufffdc\ufffd\ufffd 𠀀 😀",
    );
  });

  // A space goes when it stands between Chinese characters or kana, or between such a character
  // and full-width punctuation. It stays next to Latin text, even before a full-width comma, and
  // between Korean syllables, where spaces separate words. The ideographic space U+3000 also
  // stays.
  const spreads: [string, string][] = [
    ["按 部 办 法 内", "按部办法内"],
    ["596 元 ， 司 善 及 。", "596 元，司善及。"],
    ["101 元 ，", "101 元，"],
    ["Vellora ，", "Vellora ，"],
    ["第一章 总则", "第一章总则"],
    ["目 录", "目录"],
    ["相 应 的 档 PDF and", "相应的档 PDF and"],
    ["中 文\u3000字 符", "中文\u3000字符"],
    ["と て も", "とても"],
    ["한국 어", "한국 어"],
  ];
  for (const [text, expected] of spreads) {
    test(`spread CJK characters in “${text}”`, () => assert.equal(removeSpacesBetweenCjk(text), expected));
  }

  // Removal is a single pass: taking 机密 out of the middle of 机机密密 leaves a new 机密, which is kept.
  // Matching is case-sensitive, so only the lower-case "draft" goes, and the spaces on both sides
  // of it remain as two.
  const removals: [string, string, string][] = [
    ["机密文件", "机密", "文件"],
    ["本文件机密等级", "机密", "本文件等级"],
    ["机机密密", "机密", "机密"],
    ["Draft draft DRAFT", "draft", "Draft  DRAFT"],
    ["无水印", "", "无水印"],
  ];
  for (const [text, watermark, expected] of removals) {
    test(`removing “${watermark}” from “${text}”`, () =>
      assert.equal(removeOccurrences(text, watermark), expected));
  }
});
