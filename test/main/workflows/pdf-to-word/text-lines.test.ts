/*
 * Checks the steps that turn loose text items of a PDF page into lines and clean them up. Items
 * are first grouped into lines, and the gap and characters at each join decide whether a space
 * goes in. Lines of several pages are then searched for repeated texts, and a second step decides
 * from page count and heights which of those are taken out. A last group joins words broken over
 * two lines. Inputs are plain objects built by small helpers, so no PDF is read; y grows upwards,
 * so a larger y is higher on the page.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  detectRepeatedText,
  groupIntoLines,
  joinHyphenatedWords,
  needsSpace,
  type PageText,
  type TextItem,
  watermarksToRemove,
} from "../../../../src/main/workflows/pdf-to-word/text-lines.ts";

/**
 * The defaults put items on one baseline at height 12. A width of 0 makes the gap to the next item
 * the plain difference of the two x values.
 */
function item(text: string, x: number, y = 700, width = 0, height = 12): TextItem {
  return { text, x, y, width, height, hasEOL: false };
}

describe("spacing between neighbours of a line", () => {
  // The gap is the current x minus the previous x and width: 106 − (72 + 30) = 4. At height 12 it
  // must exceed 0.18 × 12 = 2.16, so 4 gives a space and 2 does not. The later rows have gaps
  // above that, so there the characters alone decide the outcome.
  const cases: [string, TextItem, TextItem, boolean][] = [
    ["Latin words with a gap of 4", item("Hello", 72, 700, 30), item("World", 106), true],
    ["Latin words that touch (gap 1)", item("Hello", 72, 700, 30), item("World", 103), false],
    ["a gap of 2 is below the threshold 2.16", item("Hello", 72, 700, 30), item("World", 104), false],
    ["two CJK ideographs apart", item("中文", 72, 700, 24), item("字符", 101), false],
    ["CJK then digits apart", item("价格", 72, 700, 24), item("100", 101), true],
    ["digits then CJK apart", item("100", 72, 700, 18), item("元", 95), true],
    ["closing comma after a word", item("Hello", 72, 700, 30), item(",", 105), false],
    ["full-width closing bracket", item("（注", 72, 700, 24), item("）", 101), false],
    ["ASCII closing parenthesis is spaced like a letter", item("note", 72, 700, 24), item(")", 101), true],
    ["previous ends with a space", item("Hello ", 72, 700, 30), item("World", 110), false],
    ["current begins with an ideographic space", item("标题", 72, 700, 24), item("\u3000正文", 110), false],
    ["an empty text", item("", 72, 700, 30), item("World", 110), false],
    ["CJK extension A counts as ideograph", item("\u3400", 72, 700, 12), item("\u9fff", 90), false],
    ["compatibility ideographs count too", item("\uf900", 72, 700, 12), item("\ufaff", 90), false],
    ["kana is not an ideograph", item("カ", 72, 700, 12), item("ナ", 90), true],
  ];
  for (const [name, previous, current, expected] of cases) {
    test(name, () => assert.equal(needsSpace(previous, current), expected));
  }

  test("the threshold follows the smaller height", () => {
    const big = { ...item("Big", 72, 700, 30), height: 40 };
    // 0.18 × 12 = 2.16: a gap of 3 is a space despite the tall neighbour.
    assert.equal(needsSpace(big, item("small", 105)), true);
    // With both heights at 40 the threshold is 0.18 × 40 = 7.2, so the same gap of 3 no longer
    // counts as a space.
    assert.equal(needsSpace({ ...big, height: 40 }, { ...item("tall", 105), height: 40 }), false);
  });
});

describe("grouping items into lines", () => {
  const texts = (items: TextItem[]) => groupIntoLines(items).map((line) => line.text);

  test("items within the tolerance share a line; beyond it they open a new one", () => {
    // At height 12 a difference of 5 still shares the line and 6 does not. The items have no
    // width, so the gap of 18 puts a space between them.
    assert.deepEqual(texts([item("a", 72, 700), item("b", 90, 695)]), ["a b"]);
    assert.deepEqual(texts([item("a", 72, 700), item("b", 90, 694)]), ["a", "b"]);
  });

  test("a tiny item gets the smallest tolerance of 2", () => {
    // A tolerance that merely scaled with a height of 0.5 would split these items; the floor of 2
    // keeps them together at a distance of exactly 2. In the next case both are tiny and 2.5
    // apart, so they split, and "b" comes first because it stands higher.
    assert.deepEqual(texts([{ ...item("a", 72, 700), height: 0.5 }, item("b", 90, 702)]), ["a b"]);
    assert.deepEqual(
      texts([
        { ...item("a", 72, 700), height: 0.5 },
        { ...item("b", 90, 702.5), height: 0.5 },
      ]),
      ["b", "a"],
    );
  });

  test("lines run top down and items left to right, whatever the reader's order", () => {
    const lines = groupIntoLines([
      item("bottom", 72, 100, 40),
      item("right", 300, 700, 30),
      item("left", 72, 700, 25),
      item("middle", 72, 400, 40),
    ]);
    assert.deepEqual(
      lines.map((line) => [line.text, line.y]),
      [
        ["left right", 700],
        ["middle", 400],
        ["bottom", 100],
      ],
    );
  });

  test("a line keeps the position of its first item and the largest height", () => {
    // The second item lies 2 lower but within the tolerance, so it raises the height to 14 and
    // leaves y at 700. The strict comparison also fails if a line gains a further field.
    const [line] = groupIntoLines([item("a", 72, 700, 6, 10), { ...item("b", 90, 698), height: 14 }]);
    assert.deepEqual(line, { text: "a b", y: 700, height: 14 });
  });

  test("items at the same x keep the reading order", () => {
    // Sorting by x must be stable: with equal x values the input order is what keeps 甲 before 乙.
    // No space appears, as both are ideographs.
    assert.deepEqual(texts([item("甲", 72, 700), item("乙", 72, 699)]), ["甲乙"]);
  });

  test("trailing white space is removed and blank lines are dropped", () => {
    // The ideographic space U+3000 counts as white space too, so the line at 500 is dropped like
    // the one at 600.
    assert.deepEqual(texts([item("text  ", 72, 700), item("   ", 72, 600), item("\u3000", 72, 500)]), [
      "text",
    ]);
  });

  test("Chinese and mixed text keeps no stray spaces", () => {
    const line = [
      item("本办法适用于", 72, 700, 72),
      item("Vellora", 147, 700, 40),
      item("的转换功能", 190, 700, 60),
      item("，", 250.5, 700, 12),
      item("价格为", 262.5, 700, 36),
      item("100", 301, 700, 18),
      item("元。", 322, 700, 24),
    ];
    // Gaps of 3, 3, 2.5 and 3 at the changes between Chinese and Latin or digits exceed 2.16 and
    // become spaces: 72 + 72 = 144 to 147, for instance. The comma follows at 0.5 and the text
    // after it at 0, so neither gets one.
    assert.deepEqual(texts(line), ["本办法适用于 Vellora 的转换功能，价格为 100 元。"]);
  });
});

describe("repeated lines as suspected watermarks", () => {
  const page = (pageNumber: number, ...lines: string[]): PageText => ({
    pageNumber,
    itemCount: lines.length,
    lines: lines.map((text, index) => ({ text, y: 800 - index * 20, height: 12 })),
  });

  test("a running header on every one of 30 pages is one text with 30 occurrences", () => {
    // The second line of each page is its own number, which differs from page to page and so must
    // not be reported beside the header.
    const pages = Array.from({ length: 30 }, (_, index) => page(index + 1, "年度报告 2026", `${index + 1}`));
    const found = detectRepeatedText(pages);
    assert.equal(found.length, 1);
    assert.equal(found[0].text, "年度报告 2026");
    assert.equal(found[0].count, 30);
    assert.deepEqual(
      found[0].pages,
      pages.map((p) => p.pageNumber),
    );
  });

  test("single characters and texts over 120 code units never count; twice on one page does", () => {
    const long = "长".repeat(121);
    const found = detectRepeatedText([page(1, "1", "机密 ", " 机密", long), page(2, "1", long)]);
    // Both spellings of 机密 are trimmed to one text. The page list has one entry per occurrence,
    // hence [1, 1]. The "1" and the 121-unit text stand on both pages and are still left out.
    assert.deepEqual(found, [{ text: "机密", pages: [1, 1], count: 2 }]);
  });

  test("a text of exactly 120 code units counts", () => {
    const edge = "x".repeat(120);
    assert.equal(detectRepeatedText([page(1, edge), page(2, edge)]).length, 1);
  });

  test("only the first 20 repeated texts in order of first occurrence", () => {
    // Page 1 holds the texts in reverse, so first occurrence runs from 页眉 24 down to 页眉 5 before
    // the limit of 20 is reached. The copies made with slice matter because reverse changes an
    // array in place.
    const texts = Array.from({ length: 25 }, (_, index) => `页眉 ${index}`);
    const found = detectRepeatedText([page(1, ...texts.slice().reverse()), page(2, ...texts)]);
    assert.deepEqual(
      found.map((entry) => entry.text),
      texts.slice().reverse().slice(0, 20),
    );
  });
});

describe("which suspected watermarks are taken out", () => {
  /** Pages of a document where the text stands at the given heights; other pages hold body text. */
  function document(pageCount: number, placements: Record<number, number[]>): PageText[] {
    // The body line carries the page number, so it never repeats, and 内部资料 is the only text that
    // can be found.
    return Array.from({ length: pageCount }, (_, index) => {
      const pageNumber = index + 1;
      const heights = placements[pageNumber] ?? [];
      return {
        pageNumber,
        itemCount: heights.length + 1,
        lines: [
          ...heights.map((y) => ({ text: "内部资料", y, height: 12 })),
          { text: `正文 ${pageNumber}`, y: 400, height: 12 },
        ],
      };
    });
  }
  // Half of the pages is enough, 3 of 6, while 2 of 6 is not, even with three occurrences. Heights
  // of 800 and 801 pass as the same place. Text on all 4 pages at widely differing heights stays,
  // because a header does not move with the text.
  const cases: [string, number, Record<number, number[]>, boolean][] = [
    ["a header at one height on 4 of 6 pages", 6, { 1: [800], 2: [800], 3: [801], 4: [800] }, true],
    ["a header on 3 of 6 pages", 6, { 2: [800], 4: [800], 6: [800] }, true],
    ["a line on 2 of 6 pages", 6, { 2: [800, 500], 5: [800] }, false],
    [
      "a sentence on every page wherever the text flows",
      4,
      { 1: [700], 2: [520], 3: [610], 4: [300] },
      false,
    ],
    ["a stamp tiled three times on both pages of two", 2, { 1: [700, 500, 300], 2: [700, 500, 300] }, true],
    ["a line twice on the only page", 1, { 1: [700, 500] }, false],
  ];
  for (const [name, pageCount, placements, removed] of cases) {
    test(name, () => {
      const pages = document(pageCount, placements);
      const found = watermarksToRemove(detectRepeatedText(pages), pages);
      assert.deepEqual(
        found.map((watermark) => watermark.text),
        removed ? ["内部资料"] : [],
      );
    });
  }
});

describe("words broken over two lines", () => {
  // Only the first word of the next line moves up, and a line left empty by that disappears, as
  // "ing" does. The hyphen goes only when a letter stands before it and a lower-case letter
  // follows; the last four rows each break that condition and come back unchanged.
  const cases: [string, string[], string[]][] = [
    [
      "a word and what follows",
      ["Rules (DER) manip-", "ulation of the tree."],
      ["Rules (DER) manipulation", "of the tree."],
    ],
    ["a line that is only the rest", ["contain-", "ing", "next line"], ["containing", "next line"]],
    ["a soft hyphen", ["inter\u00ad", "national"], ["international"]],
    ["an upper-case rest stays", ["the ITU-", "T recommendation"], ["the ITU-", "T recommendation"]],
    ["a dash before a number stays", ["pages 10-", "20 and"], ["pages 10-", "20 and"]],
    ["a CJK line after a hyphen stays", ["Vellora-", "织册"], ["Vellora-", "织册"]],
    ["a spaced dash stays", ["yes -", "no"], ["yes -", "no"]],
  ];
  for (const [name, texts, expected] of cases) {
    test(name, () => {
      const lines = texts.map((text, index) => ({ text, y: 700 - index * 14, height: 12 }));
      assert.deepEqual(
        joinHyphenatedWords(lines).map((line) => line.text),
        expected,
      );
    });
  }
});
