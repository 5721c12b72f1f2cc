/*
 * Holds the direct-to-disk PDF writer to two promises: its bytes equal those of the library's own
 * save, and it leaves an existing target alone. One set of random images is built into a new
 * document for each save, through a placement function that registers every image stream either in
 * memory or with a spool on disk. The reference bytes are made once, and both kinds of document
 * are compared with them. Spool and output share one temporary folder, removed at the end.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  drawObject,
  PDFDocument,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
} from "../../../../src/core/pdf-engine/pdf-library.ts";
import { StreamSpool, savePdfToNewFile } from "../../../../src/main/workflows/images/pdf-file-writer.ts";
import { makeTempDir, qpdfCheck } from "../../support/fixtures.ts";

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("pdf-file-writer");
});
after(() => folder.remove());

type Place = (document: PDFDocument, bytes: Uint8Array, dict: Record<string, unknown>) => Promise<PDFRef>;

const inMemory: Place = async (document, bytes, dict) =>
  document.context.register(document.context.stream(bytes, dict as never));

/** The same document each time: pages with image streams small and large, and a title. */
async function twinDocument(images: Uint8Array[], place: Place = inMemory): Promise<PDFDocument> {
  const document = await PDFDocument.create();
  // Both dates are fixed because the library stamps the current time on a new document, and two
  // builds would then differ.
  const when = new Date("2026-01-02T03:04:05Z");
  document.setTitle("成对 文档");
  document.setCreationDate(when);
  document.setModificationDate(when);
  for (const data of images) {
    // Three bytes make a one-pixel row, so 15 bytes give a Height of 5; image lengths must be
    // multiples of three.
    const ref = await place(document, data, {
      Type: "XObject",
      Subtype: "Image",
      Width: 1,
      Height: data.length / 3,
      BitsPerComponent: 8,
      ColorSpace: "DeviceRGB",
    });
    const page = document.addPage([200, 300]);
    const name = page.node.newXObject("Image", ref);
    page.pushOperators(pushGraphicsState(), drawObject(name), popGraphicsState());
  }
  return document;
}

describe("saving a PDF straight into a new file", () => {
  it("writes exactly the bytes of the library's save, large and spooled streams included", async () => {
    // These arrays feed all three builds; fresh random bytes for each would make the comparison
    // meaningless.
    const images = [randomBytes(3 * 5), randomBytes(3 * 600_000), randomBytes(3 * 2_000_000)];
    const saved = await (await twinDocument(images)).save({
      useObjectStreams: true,
      addDefaultPage: false,
      updateFieldAppearances: false,
    });
    const spoolPath = join(folder.path, "streams.spool");
    const spool = await StreamSpool.create(spoolPath);
    const spooled: Place = (document, bytes, dict) => spool.register(document.context, bytes, dict as never);
    const cases: [string, () => Promise<PDFDocument>][] = [
      ["in memory", () => twinDocument(images)],
      ["spooled", () => twinDocument(images, spooled)],
    ];
    for (const [label, make] of cases) {
      const path = join(folder.path, `${label}.pdf`);
      await savePdfToNewFile(await make(), path);
      const written = await readFile(path);
      assert.equal(written.length, saved.length, label);
      assert.ok(written.equals(Buffer.from(saved)), `${label}: same bytes as the library's save`);
      await qpdfCheck(path);
    }
    // Disposed only after the loop, since the spooled document is built and written inside it.
    await spool.dispose();
    await assert.rejects(stat(spoolPath), { code: "ENOENT" }, "the spool is removed");
  });

  it("never replaces an existing file", async () => {
    const path = join(folder.path, "exists.pdf");
    await writeFile(path, "keep");
    await assert.rejects(savePdfToNewFile(await twinDocument([randomBytes(3)]), path), { code: "EEXIST" });
    // The content is read back because a writer that truncated the file before failing would still
    // reject.
    assert.equal(await readFile(path, "utf8"), "keep");
  });
});
