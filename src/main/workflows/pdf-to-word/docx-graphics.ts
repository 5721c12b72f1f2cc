// Pictures and tables of the rebuilt document as Word content: a picture in a paragraph of its
// own at its size on the page, a table with its lines, its column widths and its merged cells.
import type { Paragraph, Table } from "docx";
import type { ParagraphBlock, PictureBlock, TableBlock } from "./document-model.ts";

type Docx = typeof import("docx");

/** Word measures pictures in pixels of 96 per inch, tables in twentieths of a point. */
const PIXELS_PER_POINT = 96 / 72;
const TWIPS_PER_POINT = 20;
/** Word measures font sizes in half points. */
const HALF_POINTS_PER_POINT = 2;
/** Table lines in eighths of a point: a half-point line, as ruled tables usually draw. */
const TABLE_LINE_EIGHTHS = 4;
/** A picture is at least one pixel on each side. */
const MINIMUM_PICTURE_PIXELS = 1;

function pictureParagraph(docx: Docx, block: PictureBlock): Paragraph {
  const width = Math.max(MINIMUM_PICTURE_PIXELS, Math.round(block.width * PIXELS_PER_POINT));
  const height = Math.max(MINIMUM_PICTURE_PIXELS, Math.round(block.height * PIXELS_PER_POINT));
  const image =
    block.format === "jpeg"
      ? new docx.ImageRun({ type: "jpg", data: block.data, transformation: { width, height } })
      : new docx.ImageRun({ type: "png", data: block.data, transformation: { width, height } });
  return new docx.Paragraph({ children: [image] });
}

const ALIGNMENTS = {
  left: "left",
  center: "center",
  right: "right",
  justified: "both",
} as const;

function cellParagraph(docx: Docx, block: ParagraphBlock): Paragraph {
  return new docx.Paragraph({
    alignment: ALIGNMENTS[block.alignment],
    children: block.runs.map(
      (run) =>
        new docx.TextRun({
          text: run.text,
          bold: run.bold,
          italics: run.italic,
          size: Math.round(run.size * HALF_POINTS_PER_POINT),
          font: run.fontFamily,
        }),
    ),
  });
}

function wordTable(docx: Docx, block: TableBlock): Table {
  const line = { style: docx.BorderStyle.SINGLE, size: TABLE_LINE_EIGHTHS, color: "000000" };
  const borders = {
    top: line,
    bottom: line,
    left: line,
    right: line,
    insideHorizontal: line,
    insideVertical: line,
  };
  const columnWidths = block.columnWidths.map((width) => Math.max(1, Math.round(width * TWIPS_PER_POINT)));
  const rows = block.rows.map((cells) => {
    let column = 0;
    return new docx.TableRow({
      children: cells.map((cell) => {
        const span = cell.columnSpan ?? 1;
        const width = columnWidths.slice(column, column + span).reduce((sum, value) => sum + value, 0);
        column += span;
        const paragraphs = cell.paragraphs.map((paragraph) => cellParagraph(docx, paragraph));
        return new docx.TableCell({
          // Word wants a paragraph in every cell, an empty one included.
          children: paragraphs.length > 0 ? paragraphs : [new docx.Paragraph({})],
          columnSpan: cell.columnSpan,
          rowSpan: cell.rowSpan,
          width: { size: width, type: docx.WidthType.DXA },
        });
      }),
    });
  });
  const total = columnWidths.reduce((sum, value) => sum + value, 0);
  return new docx.Table({
    rows,
    columnWidths,
    width: { size: total, type: docx.WidthType.DXA },
    layout: docx.TableLayoutType.FIXED,
    borders,
  });
}

/** The Word content of a picture or table block. */
export function graphicBlockChildren(docx: Docx, block: PictureBlock | TableBlock): Array<Paragraph | Table> {
  if (block.kind === "picture") return [pictureParagraph(docx, block)];
  // A table followed at once by another is one table to Word: a paragraph keeps them apart.
  return [wordTable(docx, block), new docx.Paragraph({})];
}
