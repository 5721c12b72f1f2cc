/*
 * Compares a PDF written directly to a file with the bytes the library's own save returns. Since
 * two separate documents are compared, the builder has to be deterministic: the same images, title
 * and dates give the same bytes. A second test makes sure that an occupied path is left alone.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  drawObject,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
} from "../../../src/core/pdf-engine/pdf-library.ts";
import { savePdfToNewFile } from "../../../src/main/conversion/pdf-file-writer.ts";
import { makeTempDir, qpdfCheck } from "../support/fixtures.ts";

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("pdf-file-writer");
});
after(() => folder.remove());

/** The same document each time: pages with image streams small and large, and a title. */
async function twinDocument(images: Uint8Array[]): Promise<PDFDocument> {
  const document = await PDFDocument.create();
  // Fixed, because the two documents are built moments apart and the current time would make their
  // bytes differ.
  const when = new Date("2026-01-02T03:04:05Z");
  document.setTitle("成对 文档");
  document.setCreationDate(when);
  document.setModificationDate(when);
  for (const data of images) {
    // Raw RGB, one pixel wide with three bytes a row: 15 bytes make an image 5 high. The data
    // length must therefore be a multiple of three.
    const ref = document.context.register(
      document.context.stream(data, {
        Type: "XObject",
        Subtype: "Image",
        Width: 1,
        Height: data.length / 3,
        BitsPerComponent: 8,
        ColorSpace: "DeviceRGB",
      }),
    );
    const page = document.addPage([200, 300]);
    const name = page.node.newXObject("Image", ref);
    page.pushOperators(pushGraphicsState(), drawObject(name), popGraphicsState());
  }
  return document;
}

describe("saving a PDF straight into a new file", () => {
  it("writes exactly the bytes of the library's save, large streams included", async () => {
    // The middle stream has 1,800,000 bytes and sits between two tiny ones, so a large stream is
    // written with small objects on both sides.
    const images = [randomBytes(3 * 5), randomBytes(3 * 600_000), randomBytes(3 * 7)];
    const path = join(folder.path, "streamed.pdf");
    // Built anew for each save, so that nothing one save does to its document can affect the
    // other.
    await savePdfToNewFile(await twinDocument(images), path);
    const saved = await (await twinDocument(images)).save({
      useObjectStreams: true,
      addDefaultPage: false,
      updateFieldAppearances: false,
    });
    const written = await readFile(path);
    assert.equal(written.length, saved.length);
    assert.ok(written.equals(Buffer.from(saved)), "same bytes as the library's save");
    await qpdfCheck(path);
  });

  it("never replaces an existing file", async () => {
    const path = join(folder.path, "exists.pdf");
    await writeFile(path, "keep");
    // The rejection alone is not enough; the content is read back below, as a writer could
    // truncate the file before failing.
    await assert.rejects(savePdfToNewFile(await twinDocument([randomBytes(3)]), path), { code: "EEXIST" });
    assert.equal(await readFile(path, "utf8"), "keep");
  });
});
