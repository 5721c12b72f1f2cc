/*
 * Checks the request validators with accepted boundary values, where returning normally is the
 * pass condition, and with malformed values, where the exact Chinese message is compared. Bad
 * requests are mostly built by spreading a valid one and overriding a field, so the message
 * reveals which check refused it. Rows with two faults also pin the order of the checks, so
 * reordering a validator can break these tests even when it still refuses the same input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  getByteLength,
  validateCompressionSaveRequest,
  validateSaveRequest,
  validateSourceIds,
  validateSplitRequest,
  validateVerificationToken,
} from "../../../src/core/contract/request-checks.ts";

/**
 * The token tests derive their bad values from this one: without hyphens it has 32 characters,
 * with a digit appended 37, and with its last character swapped for "g" it keeps 36 but is no
 * longer hexadecimal.
 */
const TOKEN = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Sixteen zero bytes carry no PDF header, yet requests using them pass, so these tests fix the
 * type and size of the bytes and not their content.
 */
const PDF = new Uint8Array(16);
const GIB = 1024 * 1024 * 1024;

/** Large buffers are never written, so their pages stay unallocated and the test stays cheap. */
function largeBytes(byteLength: number): Uint8Array {
  return new Uint8Array(new ArrayBuffer(byteLength));
}

/**
 * The message is compared in full, so a refusal by the wrong check fails the test as surely as no
 * refusal. The callback has to return true because assert.throws treats any other return value as
 * a failed validation.
 */
function failsWith(run: () => unknown, message: string) {
  assert.throws(run, (error: Error) => {
    assert.equal(error.message, message);
    return true;
  });
}

describe("shared steps", () => {
  test("source ids: count and length limits are inclusive", () => {
    validateSourceIds(["a"]);
    validateSourceIds(Array.from({ length: 100 }, (_, i) => `id-${i}`));
    validateSourceIds(["x".repeat(100)]);
    // "abc" and { length: 1 } both have a length within 1–100, so they are refused for not being
    // arrays rather than for their count.
    for (const ids of [[], Array.from({ length: 101 }, () => "a"), "abc", null, undefined, { length: 1 }]) {
      failsWith(() => validateSourceIds(ids), "来源会话数量必须为 1–100。");
    }
    // These lists have an acceptable count, which moves the failure on to the ids themselves. In
    // ["ok", null] the first id is fine, so the check has to go beyond it.
    for (const ids of [["x".repeat(101)], [42], ["ok", null]]) {
      failsWith(() => validateSourceIds(ids), "来源会话标识无效。");
    }
  });

  test("tokens: 36 hex digits or hyphens, hyphen positions not examined", () => {
    for (const token of [TOKEN, TOKEN.toUpperCase(), "-".repeat(36), "a".repeat(36)]) {
      validateVerificationToken(token);
    }
    for (const token of [
      TOKEN.replaceAll("-", ""),
      `${TOKEN}0`,
      `${TOKEN.slice(0, 35)}g`,
      42,
      null,
      undefined,
    ]) {
      failsWith(() => validateVerificationToken(token), "保存请求缺少有效的本次编辑校验标识。");
    }
  });

  test("byte length of buffers and of views onto part of one", () => {
    const buffer = new ArrayBuffer(64);
    assert.equal(getByteLength(buffer), 64);
    // A view must report its own 10 bytes and not the 64 of the buffer beneath it, or size limits
    // would be applied to data outside the request.
    assert.equal(getByteLength(new Uint8Array(buffer, 8, 10)), 10);
    // Two elements of 8 bytes each give 16, so the element count cannot stand in for the byte
    // length.
    assert.equal(getByteLength(new Float64Array(buffer, 8, 2)), 16);
    // Without a length argument a DataView runs to the end of its buffer: 64 - 60 = 4.
    assert.equal(getByteLength(new DataView(buffer, 60)), 4);
    assert.equal(getByteLength(Buffer.from("hello")), 5);
    // The last value has a numeric byteLength and is still refused, so having that property is not
    // enough to count as binary data.
    for (const value of [[1, 2, 3], "%PDF-", null, { byteLength: 10 }]) {
      failsWith(() => getByteLength(value), "PDF 数据必须是二进制缓冲区。");
    }
  });
});

describe("save request", () => {
  // Shared by the passing test and the table below. Rows spread it into new objects and leave it
  // unchanged, so they do not depend on one another.
  const valid = { bytes: PDF, verificationToken: TOKEN, expectedPageCount: 3, sourceIds: ["s1"] };

  test("a complete request passes, limits inclusive", () => {
    validateSaveRequest(valid);
    // Both ends at once: the highest page count accepted and the fewest bytes. The refusals at
    // 100,001 pages and 4 bytes sit one step beyond.
    validateSaveRequest({ ...valid, expectedPageCount: 100_000, bytes: new Uint8Array(5) });
    // Exactly 2 × 1,073,741,824 = 2,147,483,648 bytes pass, while the table below refuses one byte
    // more.
    validateSaveRequest({ ...valid, bytes: largeBytes(2 * GIB) });
    // Neither extra field has a sensible type, and the request still passes: this validator leaves
    // operation and defaultName unexamined.
    validateSaveRequest({ ...valid, operation: 42, defaultName: {} });
  });

  // Rows hold a test name, the request and the expected message. The request is typed unknown so
  // that malformed shapes compile without casts.
  const cases: [string, unknown, string][] = [
    ["not a record", [valid], "保存请求格式无效。"],
    ["null", null, "保存请求格式无效。"],
    ["the bytes alone", PDF, "保存请求格式无效。"],
    ["a raw buffer", new ArrayBuffer(8), "保存请求格式无效。"],
    ["no source ids", { ...valid, sourceIds: [] }, "来源会话数量必须为 1–100。"],
    ["page count 0", { ...valid, expectedPageCount: 0 }, "保存页数必须是 1–100000 的整数。"],
    ["page count 100001", { ...valid, expectedPageCount: 100_001 }, "保存页数必须是 1–100000 的整数。"],
    ["fractional page count", { ...valid, expectedPageCount: 1.5 }, "保存页数必须是 1–100000 的整数。"],
    ["page count as text", { ...valid, expectedPageCount: "3" }, "保存页数必须是 1–100000 的整数。"],
    ["bytes as a list of numbers", { ...valid, bytes: [37, 80, 68, 70, 45] }, "PDF 数据必须是二进制缓冲区。"],
    ["4 bytes", { ...valid, bytes: new Uint8Array(4) }, "输出 PDF 大小超出当前安全范围。"],
    ["2 GiB and one byte", { ...valid, bytes: largeBytes(2 * GIB + 1) }, "输出 PDF 大小超出当前安全范围。"],
    ["no token", { ...valid, verificationToken: undefined }, "保存请求缺少有效的本次编辑校验标识。"],
    // The order of the checks decides which message a request with several faults gets.
    [
      "bad ids and bad page count",
      { ...valid, sourceIds: "x", expectedPageCount: 0 },
      "来源会话数量必须为 1–100。",
    ],
    [
      "bad page count and bad bytes",
      { ...valid, expectedPageCount: 0, bytes: [] },
      "保存页数必须是 1–100000 的整数。",
    ],
    [
      "bad bytes and bad token",
      { ...valid, bytes: [], verificationToken: "x" },
      "PDF 数据必须是二进制缓冲区。",
    ],
  ];
  // Registering one test per row keeps a failing row from hiding the ones after it and puts its
  // name in the report.
  for (const [name, request, message] of cases) {
    test(`refused: ${name}`, () => failsWith(() => validateSaveRequest(request), message));
  }
});

describe("split request", () => {
  // Overrides are spread last so they win over the defaults, and each call returns a new object,
  // which lets a row spoil one field of one entry.
  const entry = (overrides: Record<string, unknown> = {}) => ({
    name: "part-1.pdf",
    bytes: PDF,
    verificationToken: TOKEN,
    expectedPageCount: 1,
    ...overrides,
  });
  const valid = { sourceIds: ["s1"], entries: [entry()] };

  test("limits are inclusive", () => {
    validateSplitRequest(valid);
    validateSplitRequest({
      ...valid,
      entries: [entry({ name: "n".repeat(240), bytes: largeBytes(512 * 1024 * 1024) })],
    });
    // Names count characters, so 240 characters outside the basic plane still pass.
    validateSplitRequest({ ...valid, entries: [entry({ name: "𠀀".repeat(240) })] });
    // Four entries of 512 MiB make exactly 2 GiB, the largest total accepted. They share one
    // buffer, which is still counted once per entry.
    const quarter = largeBytes(512 * 1024 * 1024);
    validateSplitRequest({ ...valid, entries: [1, 2, 3, 4].map(() => entry({ bytes: quarter })) });
    // At 16 bytes per entry, 10,000 entries total 160,000 bytes, so the count limit is tested well
    // away from the size limit.
    validateSplitRequest({ ...valid, entries: Array.from({ length: 10_000 }, () => entry()) });
  });

  // Used four times in the row about the total: 4 × 512 MiB reaches 2 GiB exactly, and the 5 bytes
  // of the fifth entry exceed it. Those 5 bytes clear the minimum for a single entry, so the total
  // is what gets reported.
  const half = largeBytes(512 * 1024 * 1024);
  const cases: [string, unknown, string][] = [
    ["not a record", "split", "拆分请求格式无效。"],
    ["101 source ids", { ...valid, sourceIds: Array(101).fill("a") }, "来源会话数量必须为 1–100。"],
    ["id of 101 characters", { ...valid, sourceIds: ["x".repeat(101)] }, "来源会话标识无效。"],
    ["no entries", { ...valid, entries: [] }, "一次拆分必须包含 1–10000 个输出文件。"],
    ["entries not a list", { ...valid, entries: { 0: entry() } }, "一次拆分必须包含 1–10000 个输出文件。"],
    // The count is checked before any entry: these 10,001 entries are all malformed.
    [
      "10,001 entries",
      { ...valid, entries: Array(10_001).fill(null) },
      "一次拆分必须包含 1–10000 个输出文件。",
    ],
    ["bytes instead of a request", PDF, "拆分请求格式无效。"],
    ["missing entry", { ...valid, entries: [entry(), null] }, "拆分输出条目格式无效。"],
    ["an entry of bare bytes", { ...valid, entries: [PDF] }, "拆分输出条目格式无效。"],
    ["empty name", { ...valid, entries: [entry({ name: "" })] }, "拆分输出条目格式无效。"],
    [
      "name of 241 characters",
      { ...valid, entries: [entry({ name: "n".repeat(241) })] },
      "拆分输出条目格式无效。",
    ],
    ["name not text", { ...valid, entries: [entry({ name: 7 })] }, "拆分输出条目格式无效。"],
    ["page count 0", { ...valid, entries: [entry({ expectedPageCount: 0 })] }, "拆分输出条目格式无效。"],
    [
      "bytes as numbers",
      { ...valid, entries: [entry({ bytes: [1, 2, 3, 4, 5] })] },
      "PDF 数据必须是二进制缓冲区。",
    ],
    [
      "4 bytes",
      { ...valid, entries: [entry({ bytes: new Uint8Array(4) })] },
      "单个拆分 PDF 大小超出当前安全范围。",
    ],
    [
      "512 MiB and one byte",
      { ...valid, entries: [entry({ bytes: largeBytes(512 * 1024 * 1024 + 1) })] },
      "单个拆分 PDF 大小超出当前安全范围。",
    ],
    [
      "bad token",
      { ...valid, entries: [entry({ verificationToken: "t" })] },
      "保存请求缺少有效的本次编辑校验标识。",
    ],
    [
      "fifth entry brings the total over 2 GiB",
      { ...valid, entries: [half, half, half, half, new Uint8Array(5)].map((bytes) => entry({ bytes })) },
      "本轮拆分总输出超过 2 GiB 安全上限。",
    ],
    [
      "entry faults are found in entry order",
      { ...valid, entries: [entry({ verificationToken: "t" }), entry({ name: "" })] },
      "保存请求缺少有效的本次编辑校验标识。",
    ],
  ];
  for (const [name, request, message] of cases) {
    test(`refused: ${name}`, () => failsWith(() => validateSplitRequest(request), message));
  }
});

describe("compression save request", () => {
  // The two 100-character ids and the 5,000 pages sit on their upper limits, so accepting this
  // object is itself the inclusive-limit test. The table below goes one step beyond with 101 and
  // 5001.
  const valid = {
    sourceIds: ["source"],
    outputTargetId: "t".repeat(100),
    quality: "smallest",
    expectedPageCount: 5000,
    candidateId: "c".repeat(100),
  };

  test("a complete request passes, limits inclusive", () => {
    validateCompressionSaveRequest(valid);
  });

  test("each field is checked in order with its own message", () => {
    // Rows with two faults fix the order: source count, output target, quality, page count,
    // candidate. For example, two sources together with a numeric outputTargetId must report the
    // sources.
    const cases: [unknown, string][] = [
      [null, "PDF 压缩保存请求格式无效。"],
      [[valid], "PDF 压缩保存请求格式无效。"],
      [{ ...valid, sourceIds: [] }, "来源会话数量必须为 1–100。"],
      [{ ...valid, sourceIds: ["a", "b"] }, "PDF 压缩任务必须且只能包含一个来源文件。"],
      [{ ...valid, sourceIds: ["a", "b"], outputTargetId: 1 }, "PDF 压缩任务必须且只能包含一个来源文件。"],
      [{ ...valid, outputTargetId: "t".repeat(101) }, "PDF 压缩输出位置授权无效，请重新选择输出文件。"],
      [
        { ...valid, outputTargetId: undefined, quality: "x" },
        "PDF 压缩输出位置授权无效，请重新选择输出文件。",
      ],
      [{ ...valid, quality: "best", expectedPageCount: 0 }, "请选择有效的 PDF 压缩质量。"],
      [{ ...valid, expectedPageCount: 5001 }, "PDF 压缩页数必须是 1–5000 的整数。"],
      [{ ...valid, expectedPageCount: 5001, candidateId: 3 }, "PDF 压缩页数必须是 1–5000 的整数。"],
      [{ ...valid, candidateId: "c".repeat(101) }, "PDF 压缩候选授权无效，请重新生成体积预估。"],
      [{ ...valid, candidateId: null }, "PDF 压缩候选授权无效，请重新生成体积预估。"],
    ];
    for (const [request, message] of cases) failsWith(() => validateCompressionSaveRequest(request), message);
  });
});
