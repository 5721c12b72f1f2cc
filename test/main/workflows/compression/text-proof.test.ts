/*
 * Tests the text side of the compression check: a fingerprint is read from a PDF or made from page
 * texts, source and candidate fingerprints are compared, and the finished file is stamped with a
 * token. Comparison tests skip PDFs altogether and build fingerprints from string arrays, while
 * the reading and stamping tests mostly work on small generated files in one temporary folder.
 * Error codes and the Chinese messages are asserted literally, so a change of wording in the
 * service has to be made here as well.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PDFDocument } from "pdf-lib";
import {
  assertTextPreserved,
  COMPRESSION_PRODUCER,
  extractPdfTextFingerprint,
  fingerprintOfPageTexts,
  stampVerification,
} from "../../../../src/main/workflows/compression/ghostscript-service.ts";
import { makeCompressiblePdf, qpdfCheck } from "./fixtures.ts";

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-text-proof-"));
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * `changed` holds page numbers counted from 1. An unchanged page such as "第 1 页" has three visible
 * characters, which is where the total of 12 for four pages comes from further down.
 */
function pages(count: number, changed: readonly number[] = []): string[] {
  return Array.from({ length: count }, (_, index) =>
    changed.includes(index + 1) ? `changed ${index + 1}` : `第 ${index + 1} 页`,
  );
}

describe("Text fingerprint", () => {
  test("reads every page's text in order with pdf.js, counting text pages and visible characters", async () => {
    const path = await makeCompressiblePdf(join(folder, "mixed.pdf"), {
      pages: 3,
      images: false,
      // Page 2 holds only an ideographic space and a plain space, so it must not count as a text
      // page.
      text: (page) => (page === 2 ? "\u3000 " : `第${page}页\u00a0正文 ok`),
    });
    const fingerprint = await extractPdfTextFingerprint(path);
    assert.equal(fingerprint.pageCount, 3);
    // Whitespace is removed before comparing, so the test does not depend on how the reader
    // reports spaces.
    assert.deepEqual(
      fingerprint.pageTexts.map((text) => text.replace(/[\s\u3000]/g, "")),
      ["第1页正文ok", "", "第3页正文ok"],
    );
    assert.equal(fingerprint.textPages, 2);
    // "第1页正文ok" has seven visible characters and appears on two pages with different digits,
    // giving 14; the no-break space and the plain space are not counted.
    assert.equal(fingerprint.textCharacters, 14);
    // The digest covers the JSON of the page array, not the joined text, so moving text across a
    // page boundary changes it.
    const digest = createHash("sha256").update(JSON.stringify(fingerprint.pageTexts)).digest("hex");
    assert.equal(fingerprint.sha256, digest);
  });

  test("a scanned document without text has no text pages", async () => {
    const path = await makeCompressiblePdf(join(folder, "scan.pdf"), { pages: 2, text: () => "" });
    const fingerprint = await extractPdfTextFingerprint(path);
    assert.deepEqual([fingerprint.pageCount, fingerprint.textPages, fingerprint.textCharacters], [2, 0, 0]);
    // Comparing a fingerprint without text to itself must pass: having no text is not an error.
    assert.equal(assertTextPreserved(fingerprint, fingerprint).textPages, 0);
  });

  test("files the reader cannot open fail in Chinese with the file's name", async () => {
    const broken = join(folder, "broken.pdf");
    await writeFile(broken, "%PDF-1.7\nnot really a pdf");
    const cases: [string, Record<string, unknown>][] = [
      [broken, { code: "PDF_UNREADABLE", message: "无法解析 PDF 文件，文件可能已损坏：broken.pdf" }],
      [join(folder, "gone.pdf"), { code: "ENOENT", message: "文件不存在：gone.pdf" }],
    ];
    for (const [path, expected] of cases) await assert.rejects(extractPdfTextFingerprint(path), expected);
  });

  test("texts are compared after NFC normalisation", () => {
    // The decomposed form writes é as e plus a combining accent, five code points in all. Both the
    // digest and the count of 4 must come from the normalised text.
    const composed = fingerprintOfPageTexts(["café"]);
    const decomposed = fingerprintOfPageTexts(["cafe\u0301"]);
    assert.equal(composed.sha256, decomposed.sha256);
    assert.equal(decomposed.textCharacters, 4);
  });
});

describe("Text preservation", () => {
  test("identical pages pass and report the source's figures", () => {
    const source = fingerprintOfPageTexts(pages(4));
    assert.deepEqual(assertTextPreserved(source, fingerprintOfPageTexts(pages(4))), {
      pageCount: 4,
      textPages: 4,
      textCharacters: 12,
      textSha256: source.sha256,
    });
  });

  test("changed pages are named in order, at most twelve of them", () => {
    const cases: [number[], string][] = [
      [[3, 17], "3、17"],
      [Array.from({ length: 20 }, (_, index) => index + 1), "1、2、3、4、5、6、7、8、9、10、11、12"],
    ];
    for (const [changed, named] of cases) {
      assert.throws(
        () =>
          assertTextPreserved(fingerprintOfPageTexts(pages(20)), fingerprintOfPageTexts(pages(20, changed))),
        {
          code: "COMPRESSION_TEXT_CHANGED",
          message: `压缩候选的文字内容发生变化（第 ${named} 页），已拒绝保存。`,
        },
      );
    }
  });

  test("a missing page is a page-count mismatch naming both counts", () => {
    // The first four pages match, so only the count differs, and the error is the page-count one,
    // not the changed-text one.
    assert.throws(
      () => assertTextPreserved(fingerprintOfPageTexts(pages(5)), fingerprintOfPageTexts(pages(4))),
      {
        code: "COMPRESSION_PAGE_COUNT_MISMATCH",
        message: "压缩候选页数与原文件不一致：5 → 4。",
      },
    );
  });
});

describe("Verification stamp", () => {
  const token = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

  test("sets Creator and Producer and appends marker and label to the existing keywords", async () => {
    const path = await makeCompressiblePdf(join(folder, "keywords.pdf"), {
      pages: 1,
      images: false,
      keywords: "a, b; c",
    });
    // Without `updateMetadata: false`, pdf-lib would write its own Producer while loading and hide
    // the stamped value. The token is passed in upper case to show that it is accepted and kept as
    // given.
    const stamped = await PDFDocument.load(
      await stampVerification(new Uint8Array(await readFile(path)), token.toUpperCase()),
      { updateMetadata: false },
    );
    assert.equal(stamped.getCreator(), "Vellora");
    assert.equal(stamped.getProducer(), COMPRESSION_PRODUCER);
    assert.equal(COMPRESSION_PRODUCER, "Vellora 0.9.1 + Ghostscript");
    // The old keywords "a, b; c" come back as "a b c": their separators are gone, and marker and
    // label follow after spaces.
    assert.equal(
      stamped.getKeywords(),
      `a b c VelloraSave:${token.toUpperCase()} Vellora PDF image compression`,
    );
    assert.equal(stamped.getPageCount(), 1);
  });

  test("copies that differ only in their token have the same size, and qpdf finds them sound", async () => {
    const path = await makeCompressiblePdf(join(folder, "same-size.pdf"), { pages: 2, images: false });
    const bytes = new Uint8Array(await readFile(path));
    // Every hex digit is replaced by one digit and the hyphens stay, so each token keeps its 36
    // characters. `slice()` gives each call its own bytes, since the three run together.
    const copies = await Promise.all(
      ["0", "7", "f"].map((digit) => stampVerification(bytes.slice(), token.replace(/[0-9a-f]/g, digit))),
    );
    assert.deepEqual(
      copies.map((copy) => copy.byteLength),
      copies.map(() => copies[0].byteLength),
    );
    const stampedPath = join(folder, "same-size-stamped.pdf");
    await writeFile(stampedPath, copies[1]);
    assert.match(await qpdfCheck(stampedPath), /No syntax or stream encoding errors/);
  });

  test("tokens that are not 36 hex digits and hyphens are refused before parsing", async () => {
    // In turn: 32 digits without hyphens, 37 characters, a letter outside the hex range, and a
    // number instead of a string. The three bytes are no PDF, so getting the token's error shows
    // that the token is checked first.
    for (const bad of [token.replaceAll("-", ""), `${token}0`, token.replace("a", "g"), 42]) {
      await assert.rejects(stampVerification(new Uint8Array([1, 2, 3]), bad), {
        code: "INVALID_VERIFICATION_TOKEN",
        message: "压缩任务缺少有效的校验标识。",
      });
    }
  });

  test("unreadable output fails with the PDF engine's code", async () => {
    // The token is valid here, so the call gets past that check and fails on the bytes.
    await assert.rejects(stampVerification(new TextEncoder().encode("%PDF-1.7 garbage"), token), {
      code: "PDF_UNREADABLE",
    });
  });
});
