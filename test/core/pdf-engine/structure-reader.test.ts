// The cheap structure reading must either give what the full parse gives (page count and
// Keywords) or step aside; the verification's verdicts rest on that.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { readInfoText } from "../../../src/core/pdf-engine/document-info.ts";
import { buildPdf, verifyPdfBytes } from "../../../src/core/pdf-engine/index.ts";
import { loadPdf } from "../../../src/core/pdf-engine/load-pdf.ts";
import type { PositionedBytes } from "../../../src/core/pdf-engine/positioned-bytes.ts";
import { readPdfStructure } from "../../../src/core/pdf-engine/syntax/layout-proof.ts";
import { verifyPositionedPdf } from "../../../src/core/pdf-engine/verify.ts";
import {
  appendIncrementalUpdate,
  contentStream,
  ghostscriptPdf,
  mustRun,
  rawPdf,
  simplePdf,
  tempFolder,
} from "./fixtures.ts";

const TOKEN = "5a0c3b9e-1d2f-4c6a-8b7e-9f0a1b2c3d4e";
/**
 * Latin-1 maps each byte to one character and back, so string positions are byte offsets and
 * binary data survives the round trip.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
const fromLatin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

/** What the library's full parse reads, or the message it fails with. */
async function fullReading(bytes: Uint8Array): Promise<{ pageCount: number; keywords: string } | string> {
  try {
    // A successful reading gives an object and a failed one gives the message as a string, so
    // callers tell them apart by type.
    const { document, pageCount } = await loadPdf(bytes);
    return { pageCount, keywords: readInfoText(document, "Keywords") };
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * `extra` goes inside the dictionary and has to bring its own leading space.
 */
const page = (parent: number, extra = "") =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 200 200]${extra} >>`;

/** Replaces the first occurrence of `from` by `to` (same length, so offsets stay right). */
function patch(bytes: Uint8Array, from: string, to: string): Uint8Array {
  const text = latin1(bytes);
  const at = text.indexOf(from);
  // Without this check a changed fixture would leave the text unpatched, and a row could pass
  // without its defect.
  assert.ok(at >= 0, `fixture holds ${from}`);
  return fromLatin1(text.slice(0, at) + to + text.slice(at + from.length));
}

describe("cheap structure reading against the full parse", () => {
  const folder = tempFolder();
  // name, bytes, whether the cheap reading is expected to decide by itself
  const files: [string, Uint8Array, boolean][] = [];
  before(async () => {
    const plain = await simplePdf([{ text: "one" }, { text: "two" }, { text: "three" }], {
      keywords: ["draft", `VelloraSave:${TOKEN}`],
    });
    const packed = await simplePdf(
      [{ text: "a" }, { text: "b" }],
      { title: "标题", keywords: ["中文 关键词"] },
      { objectStreams: true },
    );
    // Orders 0 to 3 take plain page 0, packed page 1, plain page 2 and packed page 0, so the
    // output mixes both layouts. It has four pages, which the verification test, expecting three,
    // has to report.
    const built = await buildPdf({
      pages: [0, 1, 2, 0].map((index, order) => ({
        id: `p${order}`,
        sourceId: order % 2 ? "packed" : "plain",
        sourcePageIndex: order % 2 ? index % 2 : index,
        sourceName: "source.pdf",
        rotation: 90 * order,
        annotations: [],
      })),
      sources: [
        { id: "plain", bytes: plain },
        { id: "packed", bytes: packed },
      ],
      verificationToken: TOKEN,
    });
    folder.write("plain.pdf", plain);
    // qpdf reads from disk, so plain.pdf must have been written first.
    mustRun("qpdf", ["--object-streams=generate", folder.file("plain.pdf"), folder.file("qpdf-packed.pdf")]);
    mustRun("qpdf", ["--linearize", folder.file("plain.pdf"), folder.file("linearized.pdf")]);
    mustRun("qpdf", [
      "--encrypt",
      "",
      "owner",
      "256",
      "--",
      folder.file("plain.pdf"),
      folder.file("encrypted.pdf"),
    ]);
    const plainText = latin1(plain);
    // The offset of the cross-reference table in the plain file. The rows below use it to cut the
    // file off there and to falsify its startxref.
    const xrefAt = Number(/startxref\s+(\d+)/.exec(plainText)?.[1]);

    // Objects 4, 5 and 6 are the real pages, two of them under the nested node 3. The root claims
    // a /Count of 7 and lists an annotation, object 9, among its kids, so trusting either would
    // give a wrong number.
    const tree = rawPdf(
      [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R 4 0 R 9 0 R] /Count 7 >>",
        "<< /Type /Pages /Parent 2 0 R /Kids [5 0 R 6 0 R] /Count 2 >>",
        page(2),
        page(3, " /Contents 7 0 R"),
        "<< /Type /Page /Parent 3 0 R >>",
        contentStream("0 0 m 10 10 l S"),
        "<< /Keywords <FEFF004B0057> >>",
        "<< /Type /Annot /Subtype /Text >>",
      ],
      "/Root 1 0 R /Info 8 0 R",
    );
    // Object 3 names its own parent as its kid, so a walk that kept no record of visited nodes
    // would never end.
    const cycle = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>",
    ]);
    const single = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      page(2),
    ]);
    const singleText = latin1(single);
    // The same one-page document with a trailer of the caller's choice, so only the trailer's
    // wording differs between these rows.
    const withTrailer = (trailer: string) =>
      rawPdf(
        ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", page(2)],
        trailer,
      );
    // A second definition of the page tree hidden after the first: the full parse takes the later.
    const shadowed = fromLatin1(
      singleText.replace(
        "endobj\n3 0 obj",
        "endobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R 3 0 R] /Count 2 >>\nendobj\n3 0 obj",
      ),
    );

    // Streams large enough to be read at their two ends only, across the scan's reading blocks.
    const drawing = (lines: number) => "0 0 m 100 100 l S\n".repeat(lines);
    // A drawing line is 18 bytes, so the streams hold 54,000, 216,000 and 36,000 bytes. The third
    // is written by hand to put 6,000 characters of filler before its /Length, which pushes that
    // entry far from the start of the object.
    const large = rawPdf(
      [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>",
        page(2, " /Contents 6 0 R"),
        page(2, " /Contents 7 0 R"),
        page(2, " /Contents 8 0 R"),
        contentStream(drawing(3000)),
        contentStream(drawing(12_000)),
        `<< /Filler [${"0 ".repeat(3000)}] /Length ${drawing(2000).length} >>\nstream\n${drawing(2000)}\nendstream`,
        `<< /Keywords (VelloraSave:${TOKEN}) >>`,
      ],
      "/Root 1 0 R /Info 9 0 R",
    );

    // True means the cheap reading has to answer by itself, false that it has to return null.
    // False is no verdict on the file: linearised and updated files are valid, and are simply left
    // to the full parse. Most patched rows keep the length, for example 216000 to 216005, so the
    // other offsets still hold and the named defect stands alone.
    files.push(
      ["the builder's output (object streams, marker)", built, true],
      ["large streams, one with a dictionary longer than the start read", large, true],
      [
        "a large stream shorter than its /Length",
        patch(large, `/Length ${drawing(12_000).length}`, `/Length ${drawing(12_000).length + 5}`),
        false,
      ],
      ["junk after a large stream's data", patch(large, "S\n\nendstream", "S\nXendstream"), false],
      ["a library's file with a cross-reference table", plain, true],
      ["a library's file with object streams", packed, true],
      ["qpdf's object streams", folder.read("qpdf-packed.pdf"), false],
      ["a linearised file", folder.read("linearized.pdf"), false],
      ["an encrypted file", folder.read("encrypted.pdf"), false],
      ["an incremental update", appendIncrementalUpdate(plain, "Revised"), false],
      ["Ghostscript's output", ghostscriptPdf(folder, ["one", "two"]), false],
      ["nested page tree, non-page kids, a lying count, hex keywords", tree, true],
      ["a cycle in the page tree", cycle, false],
      ["a shadowing second definition", shadowed, false],
      [
        "a cross-reference offset one byte off",
        patch(single, "0000000013 00000 n", "0000000014 00000 n"),
        false,
      ],
      [
        "junk between two objects",
        fromLatin1(singleText.replace("endobj\n2 0 obj", "endobj\nJUNK2 0 obj")),
        false,
      ],
      ["a missing tail", plain.subarray(0, xrefAt), false],
      [
        "a tail that points nowhere",
        patch(
          plain,
          `startxref\n${xrefAt}`,
          `startxref\n${String(xrefAt + 3).padStart(String(xrefAt).length, "0")}`,
        ),
        false,
      ],
      ["a root that is no catalogue", patch(single, "/Type /Catalog", "/Type /Katalog"), false],
      // Tokens the library reads otherwise than a lenient reading would.
      ["a trailer with a bare word the library stops at", withTrailer("/Root 1 0 R /Mark nullx"), false],
      ["a trailer whose key is escaped", withTrailer("/R#6Fot 1 0 R"), false],
      ["a trailer whose root is written as a decimal", withTrailer("/Root 1.0 0 R"), false],
      ["a cross-reference row with a sign", patch(single, "0000000013 00000 n", "+000000013 00000 n"), false],
      [
        "an object given twice in the cross-reference table",
        patch(
          single,
          "0 4\n0000000000 65535 f \n",
          "0 1\n0000000000 65535 f \n1 1\n0000000013 00000 n \n1 3\n",
        ),
        false,
      ],
      ["a stream shorter than its /Length", patch(tree, "/Length 15", "/Length 99"), false],
      ["no PDF at all", fromLatin1("%PDF-1.7\nnothing here\n"), false],
    );
  });
  after(() => folder.cleanup());

  test("each file reads the same both ways, and plain layouts are read cheaply", async () => {
    // The rows are walked inside the test because the before hook fills `files`; while the
    // describe body runs, the array is still empty.
    for (const [name, bytes, decidesCheaply] of files) {
      const full = await fullReading(bytes);
      const cheap = readPdfStructure(bytes);
      // If the full parse fails, `full` is a string and this comparison cannot succeed. The cheap
      // reading must therefore never answer for a file the library rejects.
      if (cheap !== null) assert.deepEqual(cheap, full, name);
      assert.equal(cheap !== null, decidesCheaply, `${name}: ${JSON.stringify(full)}`);
    }
  });

  test("verification gives the full parse's verdict on every file, in memory and read by ranges", async () => {
    for (const [name, bytes] of files) {
      const full = await fullReading(bytes);
      // The verifications are wrapped in functions so that each starts only when its turn comes,
      // after the previous one has been judged.
      for (const [way, verify] of [
        ["in memory", () => verifyPdfBytes(bytes, 3, TOKEN)],
        ["by ranges", () => verifyPositionedPdf(rangeReader(bytes), 3, TOKEN)],
      ] as const) {
        await assertVerdict(`${name}, ${way}`, full, verify());
      }
    }
  });
});

/** Bytes as a file would give them: copies, and blocks filled on request. */
function rangeReader(bytes: Uint8Array): PositionedBytes {
  return {
    size: bytes.length,
    read: (offset, length) => bytes.slice(offset, offset + length),
    readInto(target, offset) {
      // `subarray` stops at the end of the data, so a read near the end fills only part of the
      // target. The returned count tells the caller how much is valid; the rest of the target
      // keeps its old content.
      const part = bytes.subarray(offset, offset + target.length);
      target.set(part);
      return part.length;
    },
  };
}

async function assertVerdict(
  name: string,
  full: Awaited<ReturnType<typeof fullReading>>,
  verification: Promise<{ pageCount: number }>,
): Promise<void> {
  // Folds success and failure into one value, the page count or the error message, so each branch
  // below needs a single comparison.
  const outcome = await verification.then(
    (result) => result.pageCount,
    (error: Error) => error.message,
  );
  // The branches follow the order of the verification: a file that cannot be parsed reports the
  // parser's message, then the page count is judged, then the marker. A file with four pages and
  // no marker must therefore complain about its pages.
  if (typeof full === "string") {
    assert.equal(outcome, full, name);
  } else if (full.pageCount !== 3) {
    assert.equal(outcome, `输出页数校验失败：预期 3，实际 ${full.pageCount}。`, name);
  } else if (!full.keywords.includes(`VelloraSave:${TOKEN}`)) {
    assert.equal(outcome, "输出内容校验失败：磁盘文件不包含本次编辑标识。", name);
  } else {
    assert.equal(outcome, 3, name);
  }
}
