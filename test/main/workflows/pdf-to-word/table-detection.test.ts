// Ruled tables and pictures of real PDFs as blocks of the rebuilt document, and those blocks as
// Word content: a ruled grid becomes a table with its cells' text and its merged cells, aligned
// text without lines and a framed page stay text; a LibreOffice export of a Word document with a
// picture and a table gives back the picture's own JPEG and the table; the DOCX written from
// these blocks holds the picture and the table, and LibreOffice reads the picture back.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { promisify } from "node:util";
import * as docx from "docx";
import { readPdfGraphics, readPdfTextItems } from "../../../../src/main/pdf/pdf-text-reader.ts";
import type { TableBlock } from "../../../../src/main/workflows/pdf-to-word/document-model.ts";
import { graphicBlockChildren } from "../../../../src/main/workflows/pdf-to-word/docx-graphics.ts";
import { pictureBlocks, tableBlocks } from "../../../../src/main/workflows/pdf-to-word/table-detection.ts";
import {
  type GridSpec,
  gridPdf,
  OFFICE_TABLE_TEXTS,
  officeConvert,
  officeDocx,
  rampJpeg,
} from "./fixtures/graphics-pdfs.ts";
import { docxPart } from "./fixtures/text-pdfs.ts";

const run = promisify(execFile);

/** The JPEG streams of a PDF exactly as it holds them, as poppler's pdfimages writes them out. */
async function pdfJpegs(pdf: Uint8Array): Promise<Buffer[]> {
  const folder = await mkdtemp(join(tmpdir(), "vellora-jpegs-"));
  try {
    const path = join(folder, "source.pdf");
    await writeFile(path, pdf);
    await run("pdfimages", ["-j", path, join(folder, "image")]);
    return [await readFile(join(folder, "image-000.jpg"))];
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The tables of every page of a PDF, as PDF to Word reads them. */
async function tablesOf(bytes: Uint8Array): Promise<TableBlock[][]> {
  const graphics = await readPdfGraphics(bytes.slice());
  const text = await readPdfTextItems(bytes.slice());
  return graphics.pages.map((page, index) => tableBlocks(page, text.pages[index].items));
}

/** A table's cells as [text, columnSpan, rowSpan], row by row. */
function cellsOf(table: TableBlock): [string, number, number][][] {
  return table.rows.map((row) =>
    row.map((cell) => [
      cell.paragraphs.map((paragraph) => paragraph.runs.map((run) => run.text).join("")).join("|"),
      cell.columnSpan ?? 1,
      cell.rowSpan ?? 1,
    ]),
  );
}

const COLUMNS = [72, 222, 372, 522];
const ROWS = [100, 130, 160, 190];
const NINE = [
  ["名称", "Qty", "Price"],
  ["Apples", "12", "3.50"],
  ["梨子", "7", "2.10"],
];

describe("ruled tables of drawn PDFs", async () => {
  const specs: GridSpec[] = [
    { columns: COLUMNS, rows: ROWS, texts: NINE },
    { columns: COLUMNS, rows: ROWS, texts: NINE, filledHorizontals: true },
    {
      // A heading across the three columns, and a first column whose lower two cells are one.
      columns: COLUMNS,
      rows: ROWS,
      texts: [
        ["Fruit prices", null, null],
        ["In stock", "12", "3.50"],
        [null, "7", "2.10"],
      ],
      missing: ["v:0:1", "v:0:2", "h:2:0"],
    },
    { columns: COLUMNS, rows: ROWS, texts: NINE, unruled: true },
    // A frame round the page with one line under its heading: a boxed page, not a table.
    { columns: [40, 555], rows: [40, 80, 800], texts: [["Report"], ["Body text of the page."]] },
  ];
  const tables = await tablesOf(await gridPdf(specs));

  test("a ruled 3 × 3 grid is a table of its cells' text, with its columns' widths and its place", () => {
    const [table] = tables[0];
    assert.equal(tables[0].length, 1);
    assert.deepEqual(
      cellsOf(table),
      NINE.map((row) => row.map((text) => [text, 1, 1])),
    );
    assert.deepEqual(table.columnWidths.map(Math.round), [150, 150, 150]);
    const { left, top, right, bottom } = table.region ?? { left: 0, top: 0, right: 0, bottom: 0 };
    assert.deepEqual([left, top, right, bottom].map(Math.round), [72, 100, 522, 190]);
  });

  test("the same grid with its lines drawn as filled bars", () => {
    assert.deepEqual(
      cellsOf(tables[1][0]),
      NINE.map((row) => row.map((text) => [text, 1, 1])),
    );
  });

  test("missing inner lines merge cells across columns and down rows", () => {
    assert.deepEqual(cellsOf(tables[2][0]), [
      [["Fruit prices", 3, 1]],
      [
        ["In stock", 1, 2],
        ["12", 1, 1],
        ["3.50", 1, 1],
      ],
      [
        ["7", 1, 1],
        ["2.10", 1, 1],
      ],
    ]);
  });

  test("aligned text without lines and a framed page are no tables", () => {
    assert.deepEqual(tables[3], []);
    assert.deepEqual(tables[4], []);
  });
});

describe("a LibreOffice export of a Word document with a picture and a table", async () => {
  const jpeg = await rampJpeg(240, 120);
  const pdf = await officeConvert(await officeDocx(jpeg), "picture-table.docx", "pdf");
  const graphics = await readPdfGraphics(pdf.slice());
  const text = await readPdfTextItems(pdf.slice());
  const [page] = graphics.pages;
  const pictures = pictureBlocks(page);
  const tables = tableBlocks(page, text.pages[0].items);

  test("the picture comes back as the JPEG the PDF holds, at 180 × 90 points", async () => {
    assert.equal(pictures.length, 1);
    const [picture] = pictures;
    assert.equal(picture.format, "jpeg");
    // LibreOffice writes the picture anew; what counts is the PDF's own stream, byte for byte.
    assert.deepEqual(Buffer.from(picture.data), (await pdfJpegs(pdf))[0]);
    assert.deepEqual([picture.width, picture.height].map(Math.round), [180, 90]);
    assert.ok((picture.region?.top ?? 0) > 72, "below the top margin and the first paragraph");
  });

  test("the table comes back with its cells' text, below the picture", () => {
    assert.equal(tables.length, 1);
    assert.deepEqual(
      cellsOf(tables[0]),
      OFFICE_TABLE_TEXTS.map((row) => row.map((cell) => [cell, 1, 1])),
    );
    assert.ok((tables[0].region?.top ?? 0) >= (pictures[0].region?.bottom ?? 0));
  });

  test("the DOCX written from these blocks holds both, and LibreOffice finds the picture in it", async () => {
    const merged: TableBlock = {
      kind: "table",
      columnWidths: [100, 100],
      rows: [
        [{ paragraphs: tables[0].rows[0][0].paragraphs, columnSpan: 2 }],
        [{ paragraphs: tables[0].rows[1][0].paragraphs, rowSpan: 2 }, { paragraphs: [] }],
        [{ paragraphs: tables[0].rows[2][1].paragraphs }],
      ],
    };
    const children = [pictures[0], tables[0], merged].flatMap((block) => graphicBlockChildren(docx, block));
    const bytes = new Uint8Array(await docx.Packer.toBuffer(new docx.Document({ sections: [{ children }] })));
    const body = await docxPart(bytes, "word/document.xml");
    assert.equal(body.match(/<w:tbl>/g)?.length, 2);
    const relations = await docxPart(bytes, "word/_rels/document.xml.rels");
    assert.match(relations, /Target="media\/[^"]+\.jpe?g"/);
    for (const cell of OFFICE_TABLE_TEXTS.flat()) assert.ok(body.includes(`>${cell}</w:t>`), cell);
    assert.match(body, /<w:gridSpan w:val="2"\/>/);
    assert.match(body, /<w:vMerge w:val="restart"\/>/);
    assert.match(body, /<w:vMerge w:val="continue"\/>/);
    // 180 points are 2,286,000 EMU.
    assert.match(body, /<wp:extent cx="2286000" cy="1143000"\/>/);
    const folder = await mkdtemp(join(tmpdir(), "vellora-graphics-"));
    try {
      const reopened = await officeConvert(bytes, "graphics.docx", "pdf");
      const path = join(folder, "reopened.pdf");
      await writeFile(path, reopened);
      const { stdout } = await run("pdfimages", ["-list", path]);
      const images = stdout
        .split("\n")
        .slice(2)
        .filter((line) => line.trim() !== "");
      assert.equal(images.length, 1, stdout);
      assert.match(images[0], /\b240\s+120\b/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
