// Reading PDF text on its own thread: hostile files are refused with PDF_LIMIT_EXCEEDED through
// PDF to Word and the compression text proof alike, the host's event loop keeps serving while a
// slow file is read, a cancel ends the read, and every damaged file fails with a coded error in
// Chinese.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { readPdfTextItems } from "../../../src/main/pdf/pdf-text-reader.ts";
import { extractPdfTextFingerprint } from "../../../src/main/workflows/compression/text-fingerprint.ts";
import { extractPdfText } from "../../../src/main/workflows/pdf-to-word/pdf-text-extractor.ts";
import { makeTempDir } from "../support/fixtures.ts";
import { drawTextPdf, encryptPdf } from "../workflows/pdf-to-word/fixtures/text-pdfs.ts";
import {
  contentBomb,
  damagedPdfs,
  fontBomb,
  nestedFormBomb,
  operatorBomb,
  pageTreeBomb,
} from "./hostile-pdfs.ts";

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("text-reader");
});
after(() => folder.remove());

async function pdfFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(folder.path, name);
  await writeFile(path, bytes);
  return path;
}

type Failure = Error & { code?: string };

const limitRefusal = (label: RegExp, fileName?: string) => (error: Failure) => {
  assert.equal(error.code, "PDF_LIMIT_EXCEEDED", String(error));
  assert.match(error.message, label);
  if (fileName) assert.ok(error.message.endsWith(`：${fileName}`), error.message);
  return true;
};

const canceled = (error: Failure) => {
  assert.equal(error.code, "CONVERSION_CANCELED", String(error));
  assert.equal(error.message, "转换已取消。");
  return true;
};

/** Chinese words, apart from the names a message may carry. */
function assertChinese(message: string): void {
  assert.match(message, /[\u4e00-\u9fff]/);
  assert.doesNotMatch(message.replace(/PDF|Vellora|encrypted|[\w-]+\.pdf/g, ""), /[A-Za-z]{2,}/, message);
}

describe("hostile PDFs are refused by what reading them takes", () => {
  const bombs: [string, () => Uint8Array, RegExp][] = [
    ["a page tree that doubles at each of 40 levels", () => pageTreeBomb(40), /页数/],
    ["page content that inflates to 300 MiB", () => contentBomb(), /解压后数据量/],
    ["page content of 23 million operators", operatorBomb, /页面绘制指令数量/],
    ["a font file that inflates to 300 MiB", () => fontBomb(), /解压后数据量/],
  ];
  for (const [name, make, label] of bombs) {
    test(`${name}, in PDF to Word and in the text proof`, async () => {
      const bytes = make();
      assert.ok(bytes.byteLength < 1024 * 1024);
      const path = await pdfFile("bomb.pdf", bytes);
      await assert.rejects(extractPdfText(path), limitRefusal(label));
      await assert.rejects(extractPdfTextFingerprint(path), limitRefusal(label, "bomb.pdf"));
    });
  }

  test("a file within the counted limits that keeps the thread busy past its bound is refused", async () => {
    // Nested forms: each of a few hundred bytes, read 12^9 times over.
    await assert.rejects(
      readPdfTextItems(nestedFormBomb(), { fileName: "forms.pdf", stepTimeoutMs: 1500 }),
      limitRefusal(/页面绘制指令数量/, "forms.pdf"),
    );
  });
});

describe("a slow read holds neither the host nor a cancel", () => {
  /** Counts the turns of a timer on the host's event loop while `work` runs. */
  async function ticksDuring(work: Promise<unknown>): Promise<number> {
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
    }, 20);
    try {
      await work;
    } finally {
      clearInterval(timer);
    }
    return ticks;
  }

  test("the event loop turns throughout, and a cancel ends the read in PDF to Word and in the text proof", async () => {
    const path = await pdfFile("forms.pdf", nestedFormBomb());
    const reads: [string, (signal: AbortSignal) => Promise<unknown>][] = [
      ["PDF to Word", (signal) => extractPdfText(path, { signal })],
      ["text proof", (signal) => extractPdfTextFingerprint(path, signal)],
    ];
    for (const [name, read] of reads) {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 1500);
      const started = Date.now();
      const ticks = await ticksDuring(assert.rejects(read(controller.signal), canceled));
      // Loose bounds: a blocked loop would not turn at all, an ignored cancel would take the
      // thread's whole time bound.
      assert.ok(ticks >= 10, `${name}: ${ticks} turns`);
      assert.ok(Date.now() - started < 20_000, name);
    }
  });

  test("a read cancelled before it starts starts no thread", async () => {
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(readPdfTextItems(pageTreeBomb(), { signal: controller.signal }), canceled);
  });
});

describe("damaged PDFs fail with coded errors in Chinese", { concurrency: true }, () => {
  // What PDF to Word makes of each file: a refusal's code, or the pages it reads.
  const outcomes: Record<string, string | number> = {
    "an empty file": "PDF_PARSE_FAILED",
    "a header alone": "PDF_PARSE_FAILED",
    "text that is no PDF": "PDF_PARSE_FAILED",
    "a file cut in half": "PDF_PARSE_FAILED",
    // pdf.js rebuilds the table from the objects themselves.
    "a cross-reference table of garbage": 1,
    "a root that is no catalog": "PDF_PARSE_FAILED",
    "a page tree whose kids are no array": "PDF_PARSE_FAILED",
    // Walked as the workbench walks it, a tree that names itself never ends.
    "a page tree that names itself": "PDF_LIMIT_EXCEEDED",
    // No pages: the service refuses it as empty.
    "a page tree without pages": 0,
    "content that does not inflate": 1,
  };

  for (const [name, bytes] of damagedPdfs()) {
    const expected = outcomes[name];
    test(`${name}: ${expected}`, async () => {
      const path = await pdfFile(`damaged-${Object.keys(outcomes).indexOf(name)}.pdf`, bytes);
      if (typeof expected === "number") {
        assert.equal((await extractPdfText(path)).pageCount, expected);
        assert.equal((await extractPdfTextFingerprint(path)).pageCount, expected);
        return;
      }
      await assert.rejects(extractPdfText(path), (error: Failure) => {
        assert.equal(error.code, expected, String(error));
        assertChinese(error.message);
        return true;
      });
      await assert.rejects(extractPdfTextFingerprint(path), (error: Failure) => {
        assert.equal(
          error.code,
          expected === "PDF_PARSE_FAILED" ? "PDF_UNREADABLE" : expected,
          String(error),
        );
        assert.ok(error.message.endsWith(`：${basename(path)}`), error.message);
        assertChinese(error.message);
        return true;
      });
    });
  }

  test("an encrypted file is refused as encrypted by both readers", async () => {
    const plain = await pdfFile("plain.pdf", await drawTextPdf([[{ text: "secret", x: 72, y: 700 }]]));
    const locked = join(folder.path, "locked.pdf");
    await encryptPdf(plain, locked);
    for (const read of [extractPdfText, extractPdfTextFingerprint]) {
      await assert.rejects(read(locked), (error: Failure) => {
        assert.equal(error.code, "PDF_ENCRYPTED");
        assertChinese(error.message);
        return true;
      });
    }
  });
});
