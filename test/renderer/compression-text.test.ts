/*
 * Pins the exact Chinese texts that the helpers build for the compression dialog, by calling them
 * with plain objects and comparing the returned strings. No page or host is started. Some inputs
 * are partial objects behind a cast, so a helper that begins to read one more field would get
 * undefined here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  engineLine,
  estimateFigures,
  hasRisk,
  qualityDescription,
  riskBadgeText,
  savedStatus,
  sourceFacts,
} from "../../renderer/compression/compression-text.ts";
import type { EstimateRecord } from "../../src/core/pdf-compression.ts";

describe("compression dialog texts", () => {
  test("the risk badge names the risks found, in the order of the risk record", () => {
    // The third case lists incremental before encrypted, yet the text puts encryption first, so
    // the order of the input's keys must not decide the wording.
    const cases: [Record<string, boolean> | undefined, string, boolean][] = [
      [undefined, "未发现已知结构风险", false],
      [{ encrypted: false, form: false }, "未发现已知结构风险", false],
      [{ incremental: true, form: true, encrypted: true }, "检测到：加密、表单、增量历史", true],
      [{ attachments: true }, "检测到：附件", true],
    ];
    for (const [risks, text, risky] of cases) {
      assert.equal(riskBadgeText(risks), text);
      assert.equal(hasRisk(risks), risky);
    }
  });

  test("an unknown preset is described as the default one", () => {
    assert.match(qualityDescription("compact"), /适合分享/);
    // Plain objects inherit toString, so an unguarded table lookup would find a function here
    // instead of falling back.
    assert.equal(qualityDescription("toString"), qualityDescription("standard"));
  });

  test("figures of a source, an engine, a candidate and a saved file", () => {
    assert.equal(sourceFacts({ pageCount: null, size: 2048 }), "— 页 · 2.0 KiB");
    assert.equal(sourceFacts({ pageCount: 3, size: 512 }), "3 页 · 512 B");
    assert.equal(
      engineLine({ available: true, label: "Ghostscript 10" } as never),
      "Ghostscript 10 已就绪；文字和矢量对象保持为 PDF 对象。",
    );
    assert.equal(engineLine({ available: false } as never), "未检测到 Ghostscript，无法执行对象级图片压缩。");
    const candidate = {
      estimatedSavingsRatio: 0.5,
      estimatedSavings: 1536,
      textPages: 2,
      pageCount: 3,
      textCharacters: 40,
    } as EstimateRecord;
    // 0.5 becomes 50.0%, 1536 / 1024 becomes 1.5 KiB, and 2 text pages out of 3 become 2/3.
    assert.deepEqual(estimateFigures(candidate), {
      savings: "50.0% · 1.5 KiB",
      range: "2/3 页一致",
      status: "候选已实测 · 40 个文字字符通过校验",
    });
    assert.equal(
      savedStatus({ outputPath: "/o/a.pdf", size: 1024, originalSize: 4096, reductionRatio: 0.75 }),
      "PDF 压缩完成：/o/a.pdf · 1.0 KiB · 节省 75.0%",
    );
  });
});
