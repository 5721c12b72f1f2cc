/*
 * Builds a small PDF in memory whose outline names some of its lines, then checks it at three
 * stages. The text reader must report the outline with depths, the layout rebuild must turn the
 * named lines into headings, and the DOCX writer must style those headings. One value runs through
 * all three, each stage taking the output of the one before, so the first assertion to fail points
 * at the stage that went wrong.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { StandardFonts } from "pdf-lib";
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  type PDFRef,
} from "../../../../src/core/pdf-engine/pdf-library.ts";
import { readPdfTextItems } from "../../../../src/main/pdf/pdf-text-reader.ts";
import type { ParagraphBlock } from "../../../../src/main/workflows/pdf-to-word/document-model.ts";
import { buildDocxFromDocument } from "../../../../src/main/workflows/pdf-to-word/docx-writer.ts";
import { rebuildDocument } from "../../../../src/main/workflows/pdf-to-word/layout/rebuild-document.ts";
import { docxPart } from "./fixtures/text-pdfs.ts";

/**
 * Entries nest to any depth; a missing or empty list of children makes a leaf.
 */
interface OutlineEntry {
  title: string;
  children?: OutlineEntry[];
}

/** Writes the entries as the document's outline, each pointing at its first page. */
function addOutline(document: PDFDocument, entries: readonly OutlineEntry[]): void {
  const context = document.context;
  const page = document.getPage(0).ref;
  // Writes one level of siblings, recursing into children before the item itself is stored, and
  // returns the level's two ends for the parent's First and Last. The list must not be empty,
  // because both ends would then be undefined.
  const level = (items: readonly OutlineEntry[], parent: PDFRef): { first: PDFRef; last: PDFRef } => {
    // References for the whole level are reserved before any item is written, since an item's Next
    // names a sibling that does not exist yet.
    const refs = items.map(() => context.nextRef());
    items.forEach((item, index) => {
      const fields: Record<string, unknown> = {
        Title: PDFHexString.fromText(item.title),
        Parent: parent,
        Dest: [page, PDFName.of("XYZ"), PDFNull, PDFNull, PDFNull],
      };
      // The first sibling gets no Prev and the last no Next; a missing key is how a PDF outline
      // marks the end of the chain.
      if (index > 0) fields.Prev = refs[index - 1];
      if (index < refs.length - 1) fields.Next = refs[index + 1];
      if (item.children && item.children.length > 0) {
        const { first, last } = level(item.children, refs[index]);
        Object.assign(fields, { First: first, Last: last, Count: item.children.length });
      }
      context.assign(refs[index], context.obj(fields as Parameters<typeof context.obj>[0]));
    });
    return { first: refs[0], last: refs[refs.length - 1] };
  };
  // The root's reference is needed before its content, because the top items name it as their
  // Parent while the root in turn needs their First and Last.
  const root = context.nextRef();
  const { first, last } = level(entries, root);
  context.assign(root, context.obj({ Type: "Outlines", First: first, Last: last, Count: entries.length }));
  document.catalog.set(PDFName.of("Outlines"), root);
}

/**
 * PDF heights grow upwards, so the list runs from the top of the page down. Wrapped lines of one
 * paragraph are 12 pt apart (756 to 744), while headings keep at least 24 pt to either side (744
 * to 716 to 692). The test refers to entries by index, so inserting a line shifts its
 * expectations.
 */
const LINES: { text: string; y: number; bold?: boolean }[] = [
  { text: "1 Introduction", y: 780 },
  { text: "This guide explains how the archive is kept and who looks after it from one", y: 756 },
  { text: "year to the next, so that nothing that was handed over gets lost again.", y: 744 },
  { text: "1.1 Scope of work", y: 716 },
  { text: "The archive holds the minutes, the accounts and the letters of the society", y: 692 },
  { text: "since its founding, in boxes sorted by year.", y: 680 },
  { text: "Details", y: 652 },
  { text: "Each box carries a label with its years and the name of whoever filled it.", y: 628 },
  { text: "Results in brief", y: 600, bold: true },
  { text: "Nothing was missing at the last count, and every box was found in its place.", y: 576 },
];

/** A page of 10 pt lines whose outline names three of them, one level deeper each. */
async function outlinedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const regular = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  // The page must exist before the outline is added, because every destination points at page 0.
  const page = document.addPage([595, 842]);
  for (const line of LINES)
    page.drawText(line.text, { x: 72, y: line.y, size: 10, font: line.bold ? bold : regular });
  // Titles as outlines name them: without the number, with it, and one that no line carries.
  addOutline(document, [
    { title: "Introduction", children: [{ title: "1.1 Scope of work", children: [{ title: "Details" }] }] },
    { title: "Appendix" },
  ]);
  return document.save();
}

test("lines the outline names become headings at the outline's depth, and no other line does", async () => {
  const read = await readPdfTextItems(await outlinedPdf());
  assert.deepEqual(
    read.outline.map(({ title, depth }) => [title, depth]),
    [
      ["Introduction", 0],
      ["1.1 Scope of work", 1],
      ["Details", 2],
      ["Appendix", 0],
    ],
  );
  const document = rebuildDocument(read);
  const blocks = document.pages.flatMap((page) =>
    page.blocks.filter((block): block is ParagraphBlock => block.kind === "paragraph"),
  );
  // Runs are joined first, so the check does not depend on how a paragraph is split into runs.
  const roles = blocks.map((block) => [block.runs.map((run) => run.text).join(""), block.role]);
  // Depth 0 becomes heading1, depth 1 heading2 and depth 2 heading3. "Introduction" still matches
  // the line "1 Introduction", and "Appendix", which no line carries, adds no block.
  assert.deepEqual(roles, [
    ["1 Introduction", "heading1"],
    [`${LINES[1].text} ${LINES[2].text}`, "body"],
    ["1.1 Scope of work", "heading2"],
    [`${LINES[4].text} ${LINES[5].text}`, "body"],
    ["Details", "heading3"],
    [LINES[7].text, "body"],
    // A bold line above body text is a heading only in a document without an outline.
    ["Results in brief", "body"],
    [LINES[9].text, "body"],
  ]);
  const xml = await docxPart(await buildDocxFromDocument(document), "word/document.xml");
  // Eight paragraphs go in but three styles are expected, so body paragraphs must be written
  // without a style element.
  assert.deepEqual(
    [...xml.matchAll(/<w:pStyle w:val="([^"]+)"/g)].map((match) => match[1]),
    ["Heading1", "Heading2", "Heading3"],
  );
});
