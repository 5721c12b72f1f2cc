/*
 * Checks the order in which loose text items of a page come out as lines. Pages with a clear
 * gutter must be read column by column, while pages without enough evidence for columns must keep
 * their rows from top to bottom. Items are laid out by hand with y growing upwards, so later lines
 * have smaller values, and the resulting lines are compared by text or by height on the page.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { groupIntoReadingLines } from "../../../../src/main/workflows/pdf-to-word/column-order.ts";
import type { TextItem } from "../../../../src/main/workflows/pdf-to-word/text-lines.ts";

/** An item whose width follows its text at 6 points a character, 12 high. */
function item(text: string, x: number, y: number): TextItem {
  return { text, x, y, width: text.length * 6, height: 12, hasEOL: false };
}

const LEFT = 72;
const RIGHT = 320;
const columnLine = (column: string, index: number) => `${column} column line ${index} of the body text`;

function twoColumnPage(rows: number): TextItem[] {
  // The title is 65 characters, so it runs from 72 to 462 and crosses the gutter. Left lines of 35
  // characters end at 282 and right ones start at 320, which leaves 38 points free.
  const items: TextItem[] = [
    item("A title that spans the whole width of the page above both columns", LEFT, 790),
  ];
  for (let index = 0; index < rows; index += 1) {
    const y = 760 - index * 16;
    items.push(item(columnLine("Left", index), LEFT, y), item(columnLine("Right", index), RIGHT, y));
  }
  // The page number, from 290 to 320, stands in the gutter itself and must still come last.
  items.push(item("- 1 -", 290, 40));
  return items;
}

describe("reading order of two-column pages", () => {
  test("the left column is read down before the right, spanning lines in their place", () => {
    const lines = groupIntoReadingLines(twoColumnPage(6)).map((line) => line.text);
    assert.deepEqual(lines, [
      "A title that spans the whole width of the page above both columns",
      ...Array.from({ length: 6 }, (_, index) => columnLine("Left", index)),
      ...Array.from({ length: 6 }, (_, index) => columnLine("Right", index)),
      "- 1 -",
    ]);
  });

  test("a last page whose right column holds only its first lines reads it after the left", () => {
    const items: TextItem[] = [];
    for (let index = 0; index < 20; index += 1)
      items.push(item(columnLine("Left", index), LEFT, 760 - index * 16));
    // The right column's lines stand between the left one's, as after a heading on the left.
    for (let index = 0; index < 3; index += 1)
      items.push(item(columnLine("Right", index), RIGHT, 768 - index * 16));
    // The first right line, at 768, is the highest on the page; sorting by height alone would put
    // it first.
    const lines = groupIntoReadingLines(items).map((line) => line.text);
    assert.deepEqual(lines, [
      ...Array.from({ length: 20 }, (_, index) => columnLine("Left", index)),
      ...Array.from({ length: 3 }, (_, index) => columnLine("Right", index)),
    ]);
  });

  test("three columns are read one after another", () => {
    const items: TextItem[] = [];
    for (let index = 0; index < 6; index += 1) {
      const y = 760 - index * 16;
      items.push(item(`First ${index} of the body`, 40, y), item(`Second ${index} of the body`, 220, y));
      items.push(item(`Third ${index} of the body`, 400, y));
    }
    const lines = groupIntoReadingLines(items).map((line) => line.text.split(" ")[0]);
    assert.deepEqual(lines, [
      ...Array(6).fill("First"),
      ...Array(6).fill("Second"),
      ...Array(6).fill("Third"),
    ]);
  });

  // Pages that must not be split into columns. Four shared rows are too few where six suffice
  // above, and items of zero width give no right edge from which to measure a gutter.
  const plain: [string, TextItem[]][] = [
    ["too few lines share the gutter", twoColumnPage(4)],
    [
      "a table of short cells",
      Array.from({ length: 8 }, (_, index) => [
        item(`项目 ${index}`, LEFT, 700 - index * 16),
        item(`${index * 7} 元`, RIGHT, 700 - index * 16),
      ]).flat(),
    ],
    ["items whose widths are unknown", twoColumnPage(6).map((entry) => ({ ...entry, width: 0 }))],
  ];
  for (const [name, items] of plain) {
    test(`${name}: lines keep the order of the page's rows`, () => {
      const rows = groupIntoReadingLines(items);
      // Equal heights are allowed, since two cells of one row may come out as separate lines.
      for (let index = 1; index < rows.length; index += 1)
        assert.ok(rows[index - 1].y >= rows[index].y, name);
    });
  }
});
