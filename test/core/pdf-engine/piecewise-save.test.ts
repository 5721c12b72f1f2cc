// The piecewise save writes exactly the library's bytes, with large streams as views of the
// sources' own bytes; a build through it verifies like any other.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import type { PageEntry } from "../../../src/core/document-model/types.ts";
import { buildPdfPieces, drawAnnotations, verifyPdfBytes } from "../../../src/core/pdf-engine/index.ts";
import { loadPdf } from "../../../src/core/pdf-engine/load-pdf.ts";
import { SourcePages } from "../../../src/core/pdf-engine/page-copy.ts";
import { fontkit, PDFDocument } from "../../../src/core/pdf-engine/pdf-library.ts";
import { savePiecewise, VIEWED_STREAM_BYTES } from "../../../src/core/pdf-engine/piecewise-save.ts";
import { contentStream, inheritedAttributesPdf, loadFont, rawPdf, simplePdf } from "./fixtures.ts";

const TOKEN = "0f5a8c2e-3b1d-4e6f-9a7c-5d2e1f0b3a4c";
/**
 * Byte equality needs both writers to work under the same settings. The two switches turned off
 * would let the library add a page or redraw form fields while saving, and so change the document
 * under comparison.
 */
const SAVE_OPTIONS = { useObjectStreams: true, addDefaultPage: false, updateFieldAppearances: false };

/** A page whose content stream is larger than the view threshold. */
function largeContentPdf(): Uint8Array {
  const lines: string[] = [];
  // The step runs after the push, so it adds the length of the line just written. The loop stops
  // once the total is above the threshold, never exactly on it.
  for (let size = 0; size <= VIEWED_STREAM_BYTES; size += lines.at(-1)?.length ?? 0) {
    // The remainders keep x below 500 and y below 700, inside the page's MediaBox.
    lines.push(`${lines.length % 500} ${lines.length % 700} m 5 5 l S\n`);
  }
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 500 700] /Contents 4 0 R >>",
    contentStream(lines.join("")),
  ]);
}

const joined = (pieces: Uint8Array[]) => new Uint8Array(Buffer.concat(pieces));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("piecewise save", () => {
  test("writes the very bytes of the library's save, and leaves the document as it was", async () => {
    const sources = [
      largeContentPdf(),
      inheritedAttributesPdf(),
      await simplePdf([{ text: "a" }, { text: "b" }]),
    ];
    const output = await PDFDocument.create({ updateMetadata: false });
    output.registerFontkit(fontkit);
    const font = await output.embedFont(loadFont(), { subset: true });
    output.setKeywords(["piecewise"]);
    for (const bytes of sources) {
      const { document, pageCount } = await loadPdf(bytes);
      const copier = new SourcePages(
        document,
        output,
        new Set(Array.from({ length: pageCount }, (_, i) => i)),
      );
      for (let index = 0; index < pageCount; index += 1) {
        const page = copier.appendCopy(index);
        drawAnnotations(page, [{ id: `n${index}`, type: "text", x: 20, y: 40, text: "批注 note" }], font);
      }
    }
    // Both piecewise saves run before the library's, on the same document. Had one of them left
    // objects behind or renumbered any, the results would no longer agree. Saving 3 or 1000
    // objects per tick may change how the work is divided, but not the bytes.
    const first = await savePiecewise(output, { objectsPerTick: 3 });
    const second = await savePiecewise(output, { objectsPerTick: 1000 });
    const library = await output.save(SAVE_OPTIONS);
    assert.equal(first.byteLength, library.byteLength);
    assert.equal(sha256(joined(first.pieces)), sha256(library));
    assert.equal(sha256(joined(second.pieces)), sha256(library));
    // One large page, two simple ones and two with inherited attributes make five.
    assert.equal((await PDFDocument.load(library)).getPageCount(), 5);
  });

  test("a build's large streams are views of its source, and the joined pieces verify", async () => {
    const source = largeContentPdf();
    // Both entries name source page 0, once unrotated and once turned by 90 degrees, so the
    // content stream is wanted twice.
    const pages: PageEntry[] = [0, 0].map((index, position) => ({
      id: `page-${position}`,
      sourceId: "large",
      sourceName: "large.pdf",
      sourcePageIndex: index,
      rotation: position * 90,
      annotations: [],
    }));
    const { pieces, byteLength } = await buildPdfPieces({
      pages,
      sources: [{ id: "large", bytes: source }],
      verificationToken: TOKEN,
    });
    // Sharing the source's ArrayBuffer is what tells a view from a copy; equal content would not
    // prove it.
    const viewed = pieces.filter((piece) => piece.buffer === source.buffer);
    assert.equal(viewed.length, 1, "the one large stream, shared by both copies, is one view");
    assert.ok(viewed[0].byteLength >= VIEWED_STREAM_BYTES);
    const bytes = joined(pieces);
    assert.equal(bytes.byteLength, byteLength);
    // Views must be joined in order before verification, which here checks the page count, the
    // marker and that the result parses.
    assert.deepEqual(await verifyPdfBytes(bytes, 2, TOKEN), { pageCount: 2, verificationToken: TOKEN });
  });
});
