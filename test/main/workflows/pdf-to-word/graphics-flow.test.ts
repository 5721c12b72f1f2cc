// A PDF with a picture and a ruled table, exported by LibreOffice, through the whole PDF-to-Word
// batch: the Word copy holds the picture and a Word table with the cells' text, and the table's
// text stands only in its cells.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import {
  registerPdfToWordSources,
  runPdfToWordBatch,
} from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-service.ts";
import type { PdfToWordSource } from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-source.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { OFFICE_TABLE_TEXTS, officeConvert, officeDocx, rampJpeg } from "./fixtures/graphics-pdfs.ts";
import { docxPart } from "./fixtures/text-pdfs.ts";

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("graphics-flow");
});
after(() => folder.remove());

test("a picture and a ruled table reach the Word copy in their place, the table's text only in its cells", async () => {
  const pdf = await officeConvert(await officeDocx(await rampJpeg(240, 120)), "picture-table.docx", "pdf");
  const path = join(folder.path, "图表.pdf");
  await writeFile(path, pdf);
  const store = new SourceRegistry<PdfToWordSource>();
  const [source] = await registerPdfToWordSources([path], store);
  const batch = await runPdfToWordBatch({
    ids: [source.id],
    sourceStore: store,
    outputDirectory: null,
    jobsRoot: join(folder.path, "jobs"),
  });
  const [result] = batch.results;
  assert.equal(result.status, "success", JSON.stringify(result));
  if (result.status !== "success") return;
  const bytes = await readFile(result.outputPath);
  const xml = await docxPart(bytes, "word/document.xml");
  assert.equal((xml.match(/<w:tbl>/g) ?? []).length, 1, "one Word table");
  assert.match(xml, /<w:drawing>/, "the picture");
  const table = xml.slice(xml.indexOf("<w:tbl>"), xml.indexOf("</w:tbl>"));
  const outside = xml.replace(table, "");
  for (const text of OFFICE_TABLE_TEXTS.flat()) {
    assert.ok(table.includes(`>${text}<`), `${text} in a cell`);
    assert.ok(!outside.includes(`>${text}<`), `${text} not again outside the table`);
  }
  // The picture comes after the paragraph above it and before the table below it.
  const picture = xml.indexOf("<w:drawing>");
  assert.ok(xml.indexOf("A picture and a table.") < picture && picture < xml.indexOf("<w:tbl>"));
});
