/*
 * Checks how positioned pieces of text become paragraphs. Most cases draw pieces at exact
 * coordinates into a real PDF, read it back, rebuild the layout and compare the plain text of the
 * resulting paragraphs. Two smaller tests call the rules for list markers and for bold font names
 * directly, without making a PDF. Spacing and indentation in the input decide the outcome, so the
 * coordinates are part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { StandardFonts } from "pdf-lib";
import { PDFDocument } from "../../../../src/core/pdf-engine/pdf-library.ts";
import { readPdfTextItems } from "../../../../src/main/pdf/pdf-text-reader.ts";
import type { ParagraphBlock } from "../../../../src/main/workflows/pdf-to-word/document-model.ts";
import { isListItemStart } from "../../../../src/main/workflows/pdf-to-word/layout/paragraphs.ts";
import { rebuildDocument } from "../../../../src/main/workflows/pdf-to-word/layout/rebuild-document.ts";
import { uprightItems } from "../../../../src/main/workflows/pdf-to-word/layout/upright-items.ts";

type Face = "regular" | "bold" | "code";

/**
 * Coordinates are in points from the page's lower left corner; a piece without a face is drawn in
 * the regular one.
 */
interface Piece {
  text: string;
  x: number;
  y: number;
  face?: Face;
}

/** Pages of 10 pt pieces in Helvetica, its bold, or Courier. */
async function piecesPdf(pages: readonly (readonly Piece[])[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  // The fonts are embedded once per document and shared by its pages.
  const fonts: Record<Face, Awaited<ReturnType<typeof document.embedFont>>> = {
    regular: await document.embedFont(StandardFonts.Helvetica),
    bold: await document.embedFont(StandardFonts.HelveticaBold),
    code: await document.embedFont(StandardFonts.Courier),
  };
  for (const pieces of pages) {
    const page = document.addPage([595, 842]);
    for (const piece of pieces)
      page.drawText(piece.text, { x: piece.x, y: piece.y, size: 10, font: fonts[piece.face ?? "regular"] });
  }
  return document.save();
}

/**
 * Flattens the pages into one list, so a caller sees paragraph order but not page breaks. Blocks
 * of other kinds are dropped, which means that text rebuilt as something else shows up here as
 * missing.
 */
async function paragraphTexts(pages: readonly (readonly Piece[])[]): Promise<string[]> {
  const document = rebuildDocument(await readPdfTextItems(await piecesPdf(pages)));
  return document.pages.flatMap((page) =>
    page.blocks
      .filter((block): block is ParagraphBlock => block.kind === "paragraph")
      .map((block) => block.runs.map((run) => run.text).join("")),
  );
}

/**
 * Long enough to count as a full line, after which the next line may continue the paragraph. In
 * the cases below it is the widest text, so its end marks the column's right edge.
 */
const FULL = "the first line of the text runs on all the way to the right edge of its column, and";
const REST = "its second line ends the paragraph.";

describe("lines joined into paragraphs", () => {
  // In the first case 760 to 748 is a normal 12 pt step and joins, 748 to 724 is double that and
  // starts a new paragraph, and 724 to 712 is normal again but jumps from x 120 to 200, so it
  // stays apart. In the second, Courier at 10 pt is 6 pt wide per character, so the 24 pt indent
  // from 72 to 96 becomes four spaces. In the third, "make" ends at 72 + 24 = 96 and the next
  // piece starts at 102, which leaves one space.
  const cases: { name: string; pieces: Piece[]; expected: string[] }[] = [
    {
      name: "a label set before a full first line keeps its wrapped text in one paragraph",
      pieces: [
        { text: "option", x: 72, y: 760, face: "code" },
        { text: FULL, x: 120, y: 760 },
        { text: REST, x: 120, y: 748 },
        { text: FULL, x: 120, y: 724 },
        { text: "and a line that starts further in stays apart.", x: 200, y: 712 },
      ],
      expected: [`option ${FULL} ${REST}`, FULL, "and a line that starts further in stays apart."],
    },
    {
      name: "code lines stay lines of one paragraph, with their indentation, apart from the prose",
      pieces: [
        { text: "The loop reads:", x: 72, y: 760 },
        { text: "for item in items:", x: 72, y: 744, face: "code" },
        { text: "print(item)", x: 96, y: 733, face: "code" },
        { text: "done", x: 72, y: 722, face: "code" },
        { text: "and prints every item.", x: 72, y: 706 },
      ],
      expected: ["The loop reads:", "for item in items:\n    print(item)\ndone", "and prints every item."],
    },
    {
      name: "prose that opens with a command in a fixed-pitch face joins as prose",
      pieces: [
        { text: FULL, x: 72, y: 760 },
        { text: "make", x: 72, y: 748, face: "code" },
        { text: "builds it.", x: 102, y: 748 },
      ],
      expected: [`${FULL} make builds it.`],
    },
  ];
  for (const { name, pieces, expected } of cases)
    test(name, async () => assert.deepEqual(await paragraphTexts([pieces]), expected));

  test("a running head that names its chapter and numbers the page leaves the body", async () => {
    // Each chapter covers two pages and the printed number is the page's position plus 4, so the
    // six heads run from "Getting started 5" to "Looking after the archive 10". No two heads are
    // equal, hence comparing whole strings would not be enough to find them.
    const chapters = ["Getting started", "Daily use", "Looking after the archive"];
    const pages = chapters.flatMap((chapter, index) =>
      [1, 2].map((within) => [
        { text: `${chapter} ${2 * index + within + 4}`, x: 72, y: 810 },
        { text: `Body text of page ${2 * index + within}, with more words after it.`, x: 72, y: 700 },
      ]),
    );
    const texts = await paragraphTexts(pages);
    // Only the second piece of each page, its body line, may remain.
    assert.deepEqual(
      texts,
      pages.map((page) => page[1].text),
    );
  });
});

test("list markers of TeX and word processors open items; a number followed by a digit does not", () => {
  // What separates "2. a numbered item" from "2.5 GHz" is the space after the marker, and the same
  // goes for the two texts that begin with ∗.
  const cases: [string, boolean][] = [
    ["∗ a nested item", true],
    ["✓ a checked item", true],
    ["➢ an arrow item", true],
    ["• a bullet", true],
    ["2. a numbered item", true],
    ["2.5 GHz is the clock", false],
    ["∗emphasis without a space", false],
  ];
  // The results are put back into the shape of the table, so a failure shows the text next to the
  // wrong answer.
  assert.deepEqual(
    cases.map(([text]) => [text, isListItemStart(text)]),
    cases,
  );
});

test("a font named Hei is a sans design of regular weight; its bold face is bold", () => {
  // Mimics a text item as the PDF reader delivers it: the matrix scales by 10 and places the text
  // at 72, 700. Everything but the font name is the same, so only the name can make the results
  // differ.
  const item = (fontName: string) => ({
    str: "正文",
    transform: [10, 0, 0, 10, 72, 700],
    width: 20,
    height: 10,
    hasEOL: false,
    fontName,
  });
  // The last matrix flips the vertical axis for a page 842 high, so a height of 700 becomes 842 -
  // 700 = 142 from the top.
  const { items } = uprightItems([item("WenQuanYiMicroHei"), item("SimHei"), item("SourceHanSans-Bold")], {
    rotation: 0,
    width: 595,
    height: 842,
    transform: [1, 0, 0, -1, 0, 842],
  });
  // Results are matched by position, so the three items must come back in input order even though
  // they lie on the same spot.
  assert.deepEqual(
    items.map((piece) => piece.bold),
    [false, false, true],
  );
});
