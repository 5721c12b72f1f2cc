/*
 * Fixes the compression presets, the checks on a request and the rule that a result must be
 * smaller than its source. A request resolves its preset before its page count is looked at, so an
 * error code tells which check failed first. After compression, assertCompressionEffective
 * compares the two sizes and either returns the savings or throws. The tests compare error codes,
 * and the wording where a message is expected.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  assertCompressionEffective,
  COMPRESSION_QUALITIES,
  getPdfCompressionProfile,
  PDF_COMPRESSION_PROFILES,
  validatePdfCompressionRequest,
} from "../../src/core/pdf-compression.ts";

/**
 * Returns undefined both when nothing is thrown and when the error has no code, so an undefined
 * result alone does not prove success.
 */
function codeOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe("Compression presets", () => {
  test("four presets in dialog order with their resolutions and JPEG quantisation", () => {
    assert.deepEqual(COMPRESSION_QUALITIES, ["high", "standard", "compact", "smallest"]);
    // Mapping over the id list checks the order and the values together. Down the list both
    // resolutions fall while jpegQFactor rises.
    assert.deepEqual(
      COMPRESSION_QUALITIES.map((id) => {
        const { label, imageDpi, monochromeDpi, jpegQFactor } = PDF_COMPRESSION_PROFILES[id];
        return [id, label, imageDpi, monochromeDpi, jpegQFactor];
      }),
      [
        ["high", "高质量", 180, 600, 0.18],
        ["standard", "标准", 150, 450, 0.5],
        ["compact", "节省空间", 110, 300, 0.65],
        ["smallest", "最小体积", 82, 240, 0.85],
      ],
    );
  });

  test("only the four ids name a preset; inherited names do not", () => {
    assert.equal(getPdfCompressionProfile("compact").imageDpi, 110);
    // "toString" and "__proto__" resolve to something on an ordinary object, so a lookup that
    // accepts any found value would let them pass as presets.
    for (const id of ["", "Standard", "toString", "__proto__", null, 1]) {
      assert.throws(() => getPdfCompressionProfile(id), {
        code: "INVALID_COMPRESSION_QUALITY",
        message: "请选择有效的 PDF 压缩质量。",
      });
    }
  });

  test("a request is checked for its preset first, then for 1 to 5000 pages", () => {
    // Both limits are included: 1 and 5000 pass, 0 and 5001 fail. Text is not converted, so "3" is
    // refused. The last row breaks both rules and must report the quality.
    const cases: [unknown, unknown, string | undefined][] = [
      ["standard", 1, undefined],
      ["smallest", 5000, undefined],
      ["standard", 5001, "INVALID_COMPRESSION_PAGE_COUNT"],
      ["standard", 0, "INVALID_COMPRESSION_PAGE_COUNT"],
      ["standard", 2.5, "INVALID_COMPRESSION_PAGE_COUNT"],
      ["standard", "3", "INVALID_COMPRESSION_PAGE_COUNT"],
      ["best", 5001, "INVALID_COMPRESSION_QUALITY"],
    ];
    for (const [quality, pageCount, code] of cases) {
      assert.equal(
        codeOf(() => validatePdfCompressionRequest({ quality, pageCount })),
        code,
        `${quality}/${pageCount}`,
      );
    }
    assert.throws(() => validatePdfCompressionRequest({ quality: "high", pageCount: 5001 }), {
      message: "PDF 压缩页数必须是 1–5000 的整数。",
    });
    // The caller gets the resolved profile back, not just the id it sent.
    assert.equal(validatePdfCompressionRequest({ quality: "high", pageCount: 7 }).profile.id, "high");
  });
});

describe("Strictly smaller", () => {
  test("a smaller candidate yields its savings", () => {
    // The saving is 1000 - 250 = 750 bytes, and the ratio is that saving over the original size,
    // 0.75.
    assert.deepEqual(assertCompressionEffective(1000, 250), {
      originalSize: 1000,
      compressedSize: 250,
      reductionBytes: 750,
      reductionRatio: 0.75,
    });
    // The largest accepted size is still valid; one more fails in the last test below.
    assert.equal(assertCompressionEffective(Number.MAX_SAFE_INTEGER, 1).compressedSize, 1);
  });

  test("an equal or larger candidate is refused naming both sizes", () => {
    // Equal size counts as no gain, so 1000 against 1000 is refused just like 1001.
    for (const compressed of [1000, 1001]) {
      assert.throws(() => assertCompressionEffective(1000, compressed), {
        code: "COMPRESSION_NOT_EFFECTIVE",
        message: `当前质量生成的 PDF 为 ${compressed} 字节，没有小于原文件 1000 字节，因此未创建输出。`,
      });
    }
  });

  test("sizes must be whole byte counts from 1 to 2^53 − 1", () => {
    // Validity is checked before the comparison: 0 against 0 is an invalid size, not an
    // ineffective result. NaN makes any comparison false, so a bare "not smaller" test written as
    // compressed >= original would let it through.
    for (const [original, compressed] of [
      [0, 0],
      [1000, 0],
      [1000, 1.5],
      [Number.MAX_SAFE_INTEGER + 1, 5],
      [1000, Number.NaN],
      ["1000", 5],
    ]) {
      assert.equal(
        codeOf(() => assertCompressionEffective(original, compressed)),
        "INVALID_COMPRESSION_SIZE",
      );
    }
  });
});
