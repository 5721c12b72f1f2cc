// A file on disk verified by ranges gives the verdict of its bytes verified in memory, and is
// read only in part when it is laid out plainly.
import assert from "node:assert/strict";
import { symlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import { after, describe, test } from "node:test";
import { verifyPdfBytes } from "../../../src/core/pdf-engine/index.ts";
import { readPdfStructure } from "../../../src/core/pdf-engine/syntax/layout-proof.ts";
import { positionedFile, verifyPdfOnDisk } from "../../../src/main/pdf/pdf-file-verification.ts";
import { rawPdf, tempFolder } from "../../core/pdf-engine/fixtures.ts";

const TOKEN = "0b7e5c2a-4d1f-4a3e-9c8b-6f5e4d3c2b1a";
/**
 * 18 characters repeated 20,000 times give 360,000 bytes. The stream stays uncompressed and makes
 * up nearly the whole file, so skipping it shows clearly in the count of bytes read.
 */
const drawing = "0 0 m 100 100 l S\n".repeat(20_000);
const large = rawPdf(
  [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 5 0 R >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 5 0 R >>",
    `<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`,
    `<< /Keywords (VelloraSave:${TOKEN}) >>`,
  ],
  "/Root 1 0 R /Info 6 0 R",
);

/**
 * Reduces a verification to its page count or its error message, so two refusals agree only if
 * their wording agrees.
 */
const outcome = (verification: Promise<{ pageCount: number }>) =>
  verification.then(
    (result) => result.pageCount,
    (error: Error) => error.message,
  );

describe("verification of a file on disk", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());

  test("each file gets the verdict of its bytes", async () => {
    // The number is the page count asked for. The file has two pages, so 3 must be refused, and
    // losing the last 200 bytes takes away the end that a plain layout is read from.
    const cases: [string, Uint8Array, number][] = [
      ["a plain file", large, 2],
      ["a wrong page count", large, 3],
      ["a cut-off file, left to the full parse", large.subarray(0, large.length - 200), 2],
      ["no PDF at all", new TextEncoder().encode("%PDF-1.7\nnothing\n"), 2],
    ];
    for (const [name, bytes, pages] of cases) {
      folder.write("case.pdf", bytes);
      assert.equal(
        await outcome(verifyPdfOnDisk(folder.file("case.pdf"), pages, TOKEN)),
        await outcome(verifyPdfBytes(bytes, pages, TOKEN)),
        name,
      );
    }
  });

  test("a plain file is proven from a small part of it", async () => {
    folder.write("large.pdf", large);
    const handle = await open(folder.file("large.pdf"), "r");
    try {
      const file = positionedFile(handle, large.length);
      let bytesRead = 0;
      const counted = {
        size: file.size,
        // Counts the bytes returned, not those asked for, since a read near the end of the file
        // may come back shorter.
        read: (offset: number, length: number) => {
          const part = file.read(offset, length);
          bytesRead += part.length;
          return part;
        },
        readInto: (target: Uint8Array, offset: number) => {
          // `readInto` is optional on the file type, so its absence counts as nothing read.
          const count = file.readInto?.(target, offset) ?? 0;
          bytesRead += count;
          return count;
        },
      };
      assert.deepEqual(readPdfStructure(counted), { pageCount: 2, keywords: `VelloraSave:${TOKEN}` });
      // Half of the file is a generous bound: a proof that read through the drawing stream would
      // go well past it.
      assert.ok(bytesRead < large.length / 2, `${bytesRead} of ${large.length} bytes read`);
    } finally {
      // The handle is closed even when an assertion above throws.
      await handle.close();
    }
  });

  test("a link in place of the file is refused", async () => {
    folder.write("target.pdf", large);
    symlinkSync(folder.file("target.pdf"), folder.file("link.pdf"));
    // The link points to a file that would verify, so the link itself is the reason for the
    // refusal. ELOOP is the system's code for opening a link when links must not be followed.
    await assert.rejects(verifyPdfOnDisk(folder.file("link.pdf"), 2, TOKEN), { code: "ELOOP" });
  });
});
