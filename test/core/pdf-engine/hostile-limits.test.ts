// Hostile files: a few kilobytes that decode to hundreds of megabytes, or claim millions of
// objects or operators, are refused with PDF_LIMIT_EXCEEDED before they take the memory.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { deflateSync } from "node:zlib";
import type { PageEntry } from "../../../src/core/document-model/types.ts";
import { buildPdf, bytesSource, scanPdfRisks } from "../../../src/core/pdf-engine/index.ts";
import { loadPdf } from "../../../src/core/pdf-engine/load-pdf.ts";
import { rawPdf } from "./fixtures.ts";

const MiB = 1024 * 1024;

/** A Flate stream object of `size` bytes of the repeated text, compressed at the highest ratio. */
function flateStream(text: string, size: number, extra = ""): string {
  const packed = deflateSync(Buffer.alloc(size, text, "latin1"), { level: 9 }).toString("latin1");
  return `<< /Length ${packed.length} /Filter /FlateDecode ${extra}>>\nstream\n${packed}\nendstream`;
}

function onePage(content: string): Uint8Array {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << >> >>",
    content,
  ]);
}

const highlighted = (sourceName: string): PageEntry => ({
  id: "p1",
  sourceId: "s",
  sourcePageIndex: 0,
  sourceName,
  rotation: 0,
  annotations: [{ id: "h", type: "highlight", x1: 10, y1: 10, x2: 90, y2: 40, color: "#ffd11f" }],
});

const refusal = (kind: RegExp, fileName: string) => (error: Error & { code?: string }) => {
  assert.equal(error.code, "PDF_LIMIT_EXCEEDED", String(error));
  assert.match(error.message, kind);
  assert.ok(error.message.startsWith("PDF 文件的") && error.message.endsWith(`：${fileName}`), error.message);
  return true;
};

describe("limits on hostile content", () => {
  test("a page whose content decodes to hundreds of megabytes refuses the build that marks it", async () => {
    // About 100 KB on disk, 96 MiB decoded.
    const bomb = onePage(flateStream("0 0 m ", 96 * MiB));
    assert.ok(bomb.byteLength < 1 * MiB);
    await assert.rejects(
      buildPdf({ pages: [highlighted("bomb.pdf")], sources: [{ id: "s", bytes: bomb }] }),
      refusal(/解压后数据量/, "bomb.pdf"),
    );
    // Without a mark the content is copied, never decoded, and the build goes through.
    const plain = { ...highlighted("bomb.pdf"), annotations: [] };
    const built = await buildPdf({ pages: [plain], sources: [{ id: "s", bytes: bomb }] });
    assert.ok(built.byteLength < 2 * MiB);
  });

  test("content with tens of millions of operators refuses the build", async () => {
    // 23 million operators in 44 MiB of content, under the bytes ceiling of a page.
    const busy = onePage(flateStream("q Q ", 44 * MiB));
    await assert.rejects(
      buildPdf({ pages: [highlighted("busy.pdf")], sources: [{ id: "s", bytes: busy }] }),
      refusal(/页面绘制指令数量/, "busy.pdf"),
    );
  });

  test("object streams that decode past the ceiling or claim millions of objects are refused before parsing", async () => {
    const cases: [string, string, RegExp][] = [
      ["packed bomb", flateStream("% padding\n", 136 * MiB, "/Type /ObjStm /N 1 /First 4 "), /解压后数据量/],
      ["claimed objects", flateStream("5 0 null ", 9000, "/Type /ObjStm /N 3000000 /First 4 "), /对象数量/],
    ];
    for (const [name, stream, kind] of cases) {
      const bytes = rawPdf([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
        stream,
      ]);
      await assert.rejects(loadPdf(bytes, `${name}.pdf`), refusal(kind, `${name}.pdf`), name);
      // The host's risk reading of the same file stays within its own bounds and answers.
      assert.deepEqual(await scanPdfRisks(bytesSource(bytes)), {
        encrypted: false,
        signature: false,
        form: false,
        attachments: false,
        incremental: false,
      });
    }
  });

  test("sources each within their own object limit are refused together beyond the build's", async () => {
    const claiming = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
      flateStream("5 0 null ", 9000, "/Type /ObjStm /N 1500000 /First 4 "),
    ]);
    const ids = ["a", "b", "c"];
    await assert.rejects(
      buildPdf({
        pages: ids.map((id) => ({ ...highlighted(`${id}.pdf`), sourceId: id, annotations: [] })),
        sources: ids.map((id) => ({ id, bytes: claiming })),
      }),
      refusal(/对象数量/, "c.pdf"),
    );
  });

  test("a page tree whose nodes name the same kids twice over is refused, however deep", async () => {
    // Each level doubles the pages a walk meets: 2^18 from 20 objects, 2^60 from 62.
    const tree = (depth: number) => {
      const objects = ["<< /Type /Catalog /Pages 2 0 R >>"];
      for (let level = 0; level < depth; level += 1) {
        objects.push(
          `<< /Type /Pages /Kids [${level + 3} 0 R ${level + 3} 0 R] /Count ${2 ** (depth - level)} >>`,
        );
      }
      objects.push(`<< /Type /Page /Parent ${depth + 1} 0 R /MediaBox [0 0 10 10] >>`);
      return rawPdf(objects);
    };
    for (const depth of [18, 60]) {
      await assert.rejects(loadPdf(tree(depth), "tree.pdf"), refusal(/页数/, "tree.pdf"), String(depth));
    }
    assert.equal((await loadPdf(tree(10), "tree.pdf")).pageCount, 1024);
  });
});
