// Parsed and copied streams are views of their source's bytes rather than copies of them, so a
// build holds each source once; the sources themselves are never changed by it.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import type { PageEntry } from "../../../src/core/document-model/types.ts";
import { buildPdf } from "../../../src/core/pdf-engine/index.ts";
import { loadPdf } from "../../../src/core/pdf-engine/load-pdf.ts";
import { SourcePages } from "../../../src/core/pdf-engine/page-copy.ts";
import {
  PDFDocument,
  PDFName,
  type PDFPage,
  PDFRawStream,
  type PDFRef,
} from "../../../src/core/pdf-engine/pdf-library.ts";
import { contentStream, rawPdf } from "./fixtures.ts";

const PAGE_TEXT = "BT /F1 24 Tf 40 100 Td (Shared stream bytes) Tj ET";

/**
 * Both pages name object 5 as their content, so one stream serves two pages. The MediaBox is given
 * only on the tree's root and has to be inherited.
 */
function twoPagePdf(): Uint8Array {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 /MediaBox [0 0 300 200] >>",
    "<< /Type /Page /Parent 2 0 R /Contents 5 0 R /Resources << /Font << /F1 6 0 R >> >> >>",
    "<< /Type /Page /Parent 2 0 R /Contents 5 0 R /Resources << /Font << /F1 6 0 R >> >> >>",
    contentStream(PAGE_TEXT),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
}

/**
 * `get` hands back the reference unresolved, and object numbers mean something only within their
 * own document. The lookup therefore goes through the context of the page's document, which lets
 * this work for source and output pages alike.
 */
function contentOf(page: PDFPage): PDFRawStream {
  const contents = page.node.get(PDFName.of("Contents"));
  const stream = page.doc.context.lookup(contents as PDFRef);
  assert.ok(stream instanceof PDFRawStream, "the page's content is one raw stream");
  return stream;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("stream bytes", () => {
  test("a parsed stream is a view of the parsed bytes", async () => {
    // Inside a larger buffer, as the bridge delivers sources: the view must fall within the slice.
    const file = twoPagePdf();
    // Leaves 32 spare bytes on either side of the file. Code that counted from the start of the
    // buffer and forgot the view's offset would read 32 bytes too early.
    const backing = new Uint8Array(file.byteLength + 64);
    backing.set(file, 32);
    const view = backing.subarray(32, 32 + file.byteLength);
    const { document } = await loadPdf(view);
    const stream = contentOf(document.getPage(0));
    assert.equal(stream.contents.buffer, backing.buffer);
    // The shared buffer alone does not prove the position; the exact text shows that the view
    // starts and ends in the right place.
    assert.equal(Buffer.from(stream.contents).toString("latin1"), PAGE_TEXT);
  });

  test("copies of pages share the source's stream bytes, and the output holds them intact", async () => {
    const bytes = twoPagePdf();
    const { document: source } = await loadPdf(bytes);
    const output = await PDFDocument.create();
    const pages = new SourcePages(source, output, new Set([0, 1]));
    const first = pages.appendCopy(0);
    const second = pages.appendCopy(1);
    // Page 0 is copied a second time through the same copier, so repeated copies are covered too.
    const again = pages.appendCopy(0);
    const original = contentOf(source.getPage(0)).contents;
    // This is identity, not equal content: the three copies have to hold the very array of the
    // source stream.
    for (const page of [first, second, again]) assert.equal(contentOf(page).contents, original);
    // The dictionaries are the output's own, not the source's.
    assert.notEqual(contentOf(first).dict, contentOf(source.getPage(0)).dict);

    // Saving and loading again shows that shared arrays are written out whole for all three pages.
    const saved = await output.save({ useObjectStreams: true });
    const reread = await PDFDocument.load(saved);
    assert.equal(reread.getPageCount(), 3);
    for (const page of reread.getPages()) {
      assert.equal(Buffer.from(contentOf(page).contents).toString("latin1"), PAGE_TEXT);
    }
  });

  test("a build leaves the bytes of its sources exactly as they were", async () => {
    const bytes = twoPagePdf();
    // The digest is taken beforehand because a change in place would alter `bytes` itself and
    // leave nothing to compare with.
    const before = sha256(bytes);
    // Rotation, crop and a drawn rectangle all give the build something to write on a page. Page 0
    // is used twice, and both source pages share one stream, so an edit made in place would show
    // up in the source's digest.
    const pages: PageEntry[] = [0, 1, 0].map((index, position) => ({
      id: `page-${position}`,
      sourceId: "source",
      sourceName: "source.pdf",
      sourcePageIndex: index,
      rotation: 90,
      cropBox: { x: 10, y: 10, width: 200, height: 150 },
      annotations: [{ id: `mark-${position}`, type: "rectangle", x1: 20, y1: 20, x2: 120, y2: 90 }],
    }));
    const output = await buildPdf({ pages, sources: [{ id: "source", bytes }] });
    assert.equal(sha256(bytes), before);
    assert.equal((await PDFDocument.load(output)).getPageCount(), 3);
  });
});
