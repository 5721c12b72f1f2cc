/*
 * Checks how pictures are put into the text flow of a page by their position, and how the space
 * above the following paragraph is corrected. Regions are measured from the top of the page, so a
 * larger top lies lower. Each picture carries its name as its data, which lets one helper list
 * paragraphs and pictures together in their final order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type {
  Block,
  PageRegion,
  ParagraphBlock,
  PictureBlock,
} from "../../../../src/main/workflows/pdf-to-word/document-model.ts";
import { mergeGraphicsIntoFlow } from "../../../../src/main/workflows/pdf-to-word/flow-merge.ts";

const box = (left: number, top: number, right: number, bottom: number): PageRegion => ({
  left,
  top,
  right,
  bottom,
});
const paragraph = (text: string, region: PageRegion): ParagraphBlock => ({
  kind: "paragraph",
  role: "body",
  alignment: "left",
  runs: [{ text, bold: false, italic: false, size: 10, script: "latin" }],
  region,
});
const picture = (name: string, region?: PageRegion): PictureBlock => ({
  kind: "picture",
  width: 100,
  height: 50,
  format: "png",
  data: new TextEncoder().encode(name),
  region,
});
/**
 * Handles paragraphs and pictures only; another kind of block would be misread as a picture.
 */
const names = (flow: Block[]) =>
  flow.map((block) =>
    block.kind === "paragraph" ? block.runs[0].text : new TextDecoder().decode((block as PictureBlock).data),
  );

test("graphics stand before the first text below them in their column, else after the page's text", () => {
  // Two columns read left then right.
  const text = [
    paragraph("L1", box(50, 100, 280, 200)),
    paragraph("L2", box(50, 400, 280, 500)),
    paragraph("R1", box(310, 100, 540, 200)),
    paragraph("R2", box(310, 400, 540, 500)),
  ];
  // The right figure is passed first yet must follow the left column, so position decides and not
  // the order of input. The bottom figure has no text below it, and the last one has no region at
  // all.
  const flow = mergeGraphicsIntoFlow(text, [
    picture("right figure", box(310, 250, 540, 350)),
    picture("left figure", box(50, 250, 280, 350)),
    picture("bottom figure", box(50, 700, 540, 780)),
    picture("unplaced"),
  ]);
  assert.deepEqual(names(flow), [
    "L1",
    "left figure",
    "L2",
    "R1",
    "right figure",
    "R2",
    "bottom figure",
    "unplaced",
  ]);
});

test("the text below a graphic keeps only the space between them, not the graphic's height", () => {
  // The 36 points before the caption are replaced by 360 − 354 = 6, and the 12 before the last
  // paragraph by 700 − 690 = 10. Kept unchanged, they would push the text too far below the
  // picture in Word.
  const caption = { ...paragraph("caption", box(50, 360, 280, 380)), spaceBefore: 36 };
  const far = { ...paragraph("far below", box(50, 700, 280, 720)), spaceBefore: 12 };
  const flow = mergeGraphicsIntoFlow(
    [paragraph("above", box(50, 100, 280, 140)), caption, far],
    [picture("figure", box(50, 150, 280, 354)), picture("low figure", box(50, 600, 280, 690))],
  );
  assert.deepEqual(names(flow), ["above", "figure", "caption", "low figure", "far below"]);
  assert.equal((flow[2] as ParagraphBlock).spaceBefore, 6);
  assert.equal((flow[4] as ParagraphBlock).spaceBefore, 10);
});
