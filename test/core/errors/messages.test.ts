/*
 * Verifies the error catalog and the helpers built on it. One helper flattens the catalog so that
 * general rules can be run over its wordings, and tables then pin the exact text of selected
 * messages. The remaining tests cover how a coded error is built and recognised, and how a code or
 * message is read from whatever was thrown, including values that are not errors.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  CodedError,
  codedError,
  ERROR_MESSAGES,
  type ErrorCode,
  errorCodeOf,
  errorMessage,
  errorMessageOf,
  errorText,
  isCodedError,
  type MessageValues,
  type Wording,
} from "../../../src/core/errors/index.ts";

const CJK = /[\u3400-\u9fff]/;
// Every field a message may name, so that a wording reading a field it was not given shows up.
const SAMPLE: Required<MessageValues> = {
  fileName: "报告.pdf",
  expectedBytes: 10,
  actualBytes: 9,
  label: "EPUB",
  detail: "细节",
  reason: "原因",
  status: 404,
  exitCode: 3,
  timeoutMs: 90_000,
  pageCount: 6,
  sourcePageCount: 4,
  candidatePageCount: 3,
  expectedPageCount: 5,
  changedPages: [1, 2],
  originalSize: 100,
  compressedSize: 120,
};

/**
 * A catalog entry is either one wording function or an object of variants. Both become flat pairs
 * of name and function, with variants named "CODE/variant" so that a failed assertion points to
 * the exact wording.
 */
function wordings(): [string, Wording][] {
  return Object.entries(ERROR_MESSAGES).flatMap(([code, entry]): [string, Wording][] =>
    typeof entry === "function"
      ? [[code, entry]]
      : Object.entries(entry).map(([variant, wording]): [string, Wording] => [`${code}/${variant}`, wording]),
  );
}

describe("error catalog", () => {
  it("words every code and variant in Chinese, with or without its values", () => {
    for (const [name, wording] of wordings()) {
      // The empty object stands for a caller that supplies no values, in which case a wording must
      // still give a readable sentence.
      for (const values of [SAMPLE, {}]) {
        const message = wording(values);
        assert.ok(CJK.test(message), name);
        // Rejects signs of careless formatting: an object turned into text, the bare word "Error",
        // and white space at either end left by a missing value.
        assert.doesNotMatch(message, /\[object|\bError\b|^\s|\s$/, name);
      }
      // Applied only with the full sample, where a stray "undefined" or "NaN" points to a field
      // read under the wrong name or a failed calculation.
      assert.doesNotMatch(wording(SAMPLE), /undefined|NaN/, name);
    }
  });

  it("codes are upper-case names", () => {
    for (const code of Object.keys(ERROR_MESSAGES)) assert.match(code, /^[A-Z][A-Z0-9_]*$/);
  });

  it("keeps each place's wording of a code under its own variant", () => {
    // The timeout rows show the unit being chosen: 120,000 ms reads as 2 minutes, while 1,500 ms
    // is given in seconds and rounded up from 1.5 to 2. Without a value the text falls back to 30
    // minutes.
    const cases: [string, string][] = [
      [errorMessage("PATH_CHANGED", {}, "pdf"), "输出目录解析结果发生变化，已取消保存。"],
      [errorMessage("PATH_CHANGED", {}, "conversion"), "输出目录解析结果发生变化，已取消转换。"],
      [errorMessage("CONVERSION_CANCELED", {}, "conversion"), "转换已取消。"],
      [errorMessage("CONVERSION_CANCELED", {}, "images"), "图片转 PDF 已取消。"],
      [errorMessage("PDF_ENCRYPTED", {}, "open"), "PDF 文件已加密，Vellora 不打开加密文档。"],
      [
        errorMessage("PDF_ENCRYPTED", { fileName: "a.pdf" }, "open"),
        "PDF 文件已加密，Vellora 不打开加密文档：a.pdf",
      ],
      [errorMessage("CONVERSION_TIMEOUT", {}), "转换超过30分钟安全时限，已终止。"],
      [errorMessage("CONVERSION_TIMEOUT", { timeoutMs: 120_000 }), "转换超过2分钟安全时限，已终止。"],
      [errorMessage("CONVERSION_TIMEOUT", { timeoutMs: 1500 }), "转换超过2秒安全时限，已终止。"],
      [errorMessage("WORKER_FAILED", { exitCode: 2 }), "转换引擎执行失败（退出码 2）。"],
      [errorMessage("WORKER_FAILED", { exitCode: 2, detail: "x" }), "转换引擎执行失败（退出码 2）：x"],
      [
        errorMessage("COMPRESSION_TEXT_CHANGED", { changedPages: [2, 5] }),
        "压缩候选的文字内容发生变化（第 2、5 页），已拒绝保存。",
      ],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
  });
});

describe("coded errors", () => {
  it("carry the code, the catalog's message, details and cause", () => {
    const cause = new Error("inner");
    // The file name in values goes into the message, whereas the path in details is only carried
    // along for the program and does not appear in the text.
    const error = codedError("TARGET_EXISTS", {
      variant: "pdf",
      values: { fileName: "a.pdf" },
      details: { path: "/x/a.pdf" },
      cause,
    });
    assert.ok(error instanceof CodedError && error instanceof Error);
    assert.equal(error.code, "TARGET_EXISTS");
    assert.equal(error.message, "目标文件已经存在：a.pdf。Vellora 不会静默覆盖，请更换文件名。");
    assert.deepEqual(error.details, { path: "/x/a.pdf" });
    assert.equal(error.cause, cause);
    assert.ok(isCodedError(error, "TARGET_EXISTS"));
    assert.ok(!isCodedError(error, "PATH_CHANGED"));
    // An ordinary error with a matching code property is not accepted, so code that relies on
    // isCodedError will not mistake a system error for one from the catalog.
    assert.ok(!isCodedError(Object.assign(new Error("x"), { code: "TARGET_EXISTS" })));
  });

  it("refuse a code with variants named without one", () => {
    // The cast gets past the type checker, which would otherwise demand a variant, so that the
    // runtime guard can be reached.
    assert.throws(() => errorMessage("PATH_CHANGED" as ErrorCode), TypeError);
  });

  it("record the code of any failure, UNKNOWN for one without", () => {
    // A code does not have to come from the catalog: the system's "ENOSPC" is kept as it is. An
    // empty code counts as none.
    const cases: [unknown, string][] = [
      [codedError("PDF_EMPTY"), "PDF_EMPTY"],
      [Object.assign(new Error("disk"), { code: "ENOSPC" }), "ENOSPC"],
      [Object.assign(new Error("x"), { code: "" }), "UNKNOWN"],
      [new Error("x"), "UNKNOWN"],
      [null, "UNKNOWN"],
      ["text", "UNKNOWN"],
    ];
    for (const [error, code] of cases) assert.equal(errorCodeOf(error), code);
  });

  it("read the message of anything thrown", () => {
    // The journal keeps an error's own message, even an empty one; a batch result says something.
    const cases: [unknown, string, string][] = [
      [new Error("坏了"), "坏了", "坏了"],
      [new Error(""), "", "Error"],
      [{ message: "对象" }, "[object Object]", "对象"],
      ["文本", "文本", "文本"],
      [null, "null", "null"],
    ];
    // The two readers part ways on a plain object with a message: errorText converts the object
    // itself to a string, while errorMessageOf uses the property.
    for (const [error, text, message] of cases) {
      assert.equal(errorText(error), text);
      assert.equal(errorMessageOf(error), message);
    }
  });
});
