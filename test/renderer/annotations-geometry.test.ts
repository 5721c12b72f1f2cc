/*
 * Checks the calculations behind the annotation layer without a browser. The same mark passes
 * through several of these rules: whether a finished gesture is large enough to keep, how its text
 * is shortened for the layer and the list, which note lies under a point, and which colour it is
 * drawn in. Sizes of gestures are in page points, while the hit test works in view pixels, so it
 * needs a viewport to convert anchors and font sizes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  annotationListLabel,
  confirmedTextSize,
  drawingColor,
  hitTextNote,
  isAcceptableTextSize,
  isBigEnough,
  shownText,
} from "../../renderer/annotations/geometry.ts";
import { RememberedColors, toolSwitchMessage } from "../../renderer/annotations/tools.ts";
import { blankPageViewport } from "../../renderer/viewer/viewport.ts";
import type { Annotation, TextAnnotation } from "../../src/core/document-model/types.ts";

const FORTY = "一二三四五六七八九十".repeat(4);

describe("text of notes", () => {
  test("the layer shows 28 characters and an ellipsis, the list 20", () => {
    assert.equal(shownText(FORTY), `${FORTY.slice(0, 28)}…`);
    // A text of exactly 28 characters is shown whole, without an ellipsis. The list label below
    // cuts at 20 and adds no ellipsis at all.
    assert.equal(shownText(FORTY.slice(0, 28)), FORTY.slice(0, 28));
    const note: TextAnnotation = { id: "n", type: "text", x: 0, y: 0, text: FORTY };
    assert.equal(annotationListLabel(note), `文本：${FORTY.slice(0, 20)}`);
  });

  test("characters are code points, so a surrogate pair is never cut in half", () => {
    // Each of these characters takes two UTF-16 code units, so the text has length 60. A cut by
    // code units at 28 would show only 14 of them, and an odd limit would leave half a pair.
    const text = "😀".repeat(30);
    assert.equal(shownText(text), `${"😀".repeat(28)}…`);
  });

  test("other marks are listed by their tool name", () => {
    const marks: Annotation[] = [
      { id: "a", type: "highlight", x1: 0, y1: 0, x2: 1, y2: 1 },
      { id: "b", type: "rectangle", x1: 0, y1: 0, x2: 1, y2: 1 },
      { id: "c", type: "freehand", points: [] },
    ];
    assert.deepEqual(marks.map(annotationListLabel), ["高亮", "矩形", "自由笔"]);
  });
});

describe("size rules of finished gestures", () => {
  // The second corner lies below the first for a positive height, because page y grows upwards.
  // Negative sizes give a drag up and left: box(-4, -4) ends at (6, 14), so the rule has to
  // compare absolute differences.
  const box = (width: number, height: number): Annotation => ({
    id: "r",
    type: "rectangle",
    x1: 10,
    y1: 10,
    x2: 10 + width,
    y2: 10 - height,
  });
  // Only the number of points matters here. Press and release alone make two, so a stroke needs a
  // third to be kept.
  const stroke = (count: number): Annotation => ({
    id: "f",
    type: "freehand",
    points: Array.from({ length: count }, (_, index) => ({ x: index, y: index })),
  });
  // Both sides must exceed 2 points: 3 × 1 fails on its height, and 2 × 5 fails because exactly 2
  // is not enough.
  const cases: [string, Annotation, boolean][] = [
    ["a click (0 × 0)", box(0, 0), false],
    ["3 × 3 points", box(3, 3), true],
    ["3 × 1 points", box(3, 1), false],
    ["exactly 2 × 5 points", box(2, 5), false],
    ["dragged up and left", box(-4, -4), true],
    ["a freehand click (press and release)", stroke(2), false],
    ["press, one move, release", stroke(3), true],
  ];
  for (const [name, mark, kept] of cases) {
    test(`${name}: ${kept ? "kept" : "dropped"}`, () => assert.equal(isBigEnough(mark), kept));
  }
});

describe("text dialog size field", () => {
  // Null marks a refused value, for which no confirmed size is checked. An empty field is accepted
  // and stands for 16; otherwise only whole numbers from 8 to 72 pass.
  const cases: [string, boolean, number | null][] = [
    ["", true, 16],
    ["8", true, 8],
    ["72", true, 72],
    ["7", false, null],
    ["100", false, null],
    ["12.5", false, null],
    ["0", false, null],
  ];
  for (const [value, acceptable, size] of cases) {
    test(`"${value}" is ${acceptable ? `accepted as ${size}` : "refused"}`, () => {
      assert.equal(isAcceptableTextSize(value), acceptable);
      if (size !== null) assert.equal(confirmedTextSize(value), size);
    });
  }
});

describe("hit test of text notes", () => {
  // Every character 10 pixels wide at any size keeps the boxes easy to reason about.
  const measure = (text: string) => Array.from(text).length * 10;
  // At scale 2 the page is 200 pixels high and y is turned over, so the anchor (10, 50) lands at
  // (20, 200 − 100).
  const viewport = blankPageViewport({ width: 200, height: 100, rotation: 0 }, 2);
  const lower: TextAnnotation = { id: "lower", type: "text", x: 10, y: 50, text: "abcd", size: 10 };
  const upper: TextAnnotation = { id: "upper", type: "text", x: 40, y: 50, text: "abcd", size: 10 };
  // Anchors in view pixels: (20, 100) and (80, 100); font 20 px; boxes 40 + 12 = 52 wide, so
  // `lower` spans x 12 … 72 and `upper` 72 … 132, both y 72 … 108.
  const cases: [string, { x: number; y: number }, string | null][] = [
    ["inside the first", { x: 30, y: 95 }, "lower"],
    ["the left margin", { x: 12, y: 95 }, "lower"],
    ["left of every box", { x: 11, y: 95 }, null],
    ["where both boxes meet", { x: 72, y: 95 }, "upper"],
    ["the right end of the second", { x: 132, y: 95 }, "upper"],
    ["right of every box", { x: 133, y: 95 }, null],
    ["above the text", { x: 30, y: 71 }, null],
    ["below the baseline margin", { x: 30, y: 109 }, null],
  ];
  for (const [name, point, expected] of cases) {
    test(`${name} hits ${expected ?? "nothing"}; the later note wins`, () => {
      // Edges count as inside: x 12 and 132 hit, 11 and 133 miss. At x 72 both boxes match, and
      // the later note in the array wins, as it is the one drawn on top.
      assert.equal(hitTextNote([lower, upper], viewport, point, measure)?.id ?? null, expected);
    });
  }

  test("shapes are never hit, and small notes still have a 10-pixel font", () => {
    const tiny: TextAnnotation = { id: "tiny", type: "text", x: 10, y: 50, text: "a", size: 1 };
    const shape: Annotation = { id: "s", type: "highlight", x1: 0, y1: 0, x2: 200, y2: 100 };
    // Size 1 at scale 2 would be a 2-pixel font. With the 8 pixels of margin the boxes above have
    // over their font, that box would begin at y 90 and miss the point at 85; a 10-pixel font
    // begins at 82 and is hit. The highlight comes later and covers the whole page, yet does not
    // win.
    assert.equal(hitTextNote([tiny, shape], viewport, { x: 20, y: 85 }, measure)?.id, "tiny");
    assert.equal(hitTextNote([shape], viewport, { x: 20, y: 85 }, measure), null);
  });
});

describe("colours", () => {
  test("drawing tools remember their colour; the others remember nothing", () => {
    const colors = new RememberedColors();
    assert.deepEqual(
      [colors.get("highlight"), colors.get("rectangle"), colors.get("freehand")],
      ["#ffca14", "#2f6fed", "#e4303b"],
    );
    colors.remember("highlight", "#00ff00");
    // Neither call may have an effect: the three drawing tools have to read the same afterwards,
    // apart from the highlight colour set just before.
    colors.remember("text", "#123456");
    colors.remember("eraser", "#654321");
    assert.deepEqual(
      [colors.get("highlight"), colors.get("rectangle"), colors.get("freehand")],
      ["#00ff00", "#2f6fed", "#e4303b"],
    );
  });

  test("records without a usable colour are drawn in their type's default", () => {
    // A colour name is not usable, only the hexadecimal form is, and a valid value comes back with
    // its letter case unchanged.
    assert.equal(drawingColor({ type: "highlight", color: "red" }), "#ffca14");
    assert.equal(drawingColor({ type: "rectangle" }), "#2f6fed");
    assert.equal(drawingColor({ type: "text", color: "#ABCDEF" }), "#ABCDEF");
  });

  test("tool messages", () => {
    assert.equal(toolSwitchMessage("select"), "选择工具：可选择、拖动和重排页面。");
    assert.equal(toolSwitchMessage("eraser"), "橡皮擦工具：在页面上拖动或单击添加批注。");
  });
});
