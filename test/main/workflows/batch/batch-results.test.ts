/*
 * Checks the bookkeeping around a batch: turning a thrown value into a file's record, stamping
 * progress with the batch id, remembering output paths for a later lookup, and letting one batch
 * run at a time. Remembered outputs and running tasks live in a host state, and each test that
 * needs one creates its own, so no slot or batch leaks into another test. The slot test depends on
 * its order: it holds a batch open, tries a second one, cancels, and only then releases the first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createHostState } from "../../../../src/main/host-state.ts";
import {
  type BatchProgressEvent,
  batchOutputPaths,
  batchProgressSender,
  cancelBatchSlot,
  countBatchResults,
  failedFileResult,
  rememberBatchOutputs,
  runInBatchSlot,
} from "../../../../src/main/workflows/batch/batch-results.ts";

/**
 * `waitsForInstall` is what makes a start refuse during an installation; the rules without it,
 * used at the end of the slot test, let the batch run.
 */
const RULES = { busy: "conversion", waitsForInstall: true } as const;
const BUSY_MESSAGE = "已有格式转换任务正在运行。";
const INSTALLING_MESSAGE = "请等待依赖下载或安装完成后再开始转换。";

describe("batch results", () => {
  test("a failure's code decides its status; an uncoded failure is UNKNOWN and failed", () => {
    // Typed `unknown` because anything can be thrown: the last case is a bare string, which must
    // still give a record with a code and a message.
    const cases: [unknown, string, string][] = [
      [
        Object.assign(new Error("目标文件已经存在：a.pdf。"), { code: "TARGET_EXISTS" }),
        "skipped",
        "TARGET_EXISTS",
      ],
      [
        Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED" }),
        "canceled",
        "CONVERSION_CANCELED",
      ],
      [Object.assign(new Error("来源文件变化"), { code: "SOURCE_CHANGED" }), "failed", "SOURCE_CHANGED"],
      [new Error("崩溃"), "failed", "UNKNOWN"],
      ["plain text thrown", "failed", "UNKNOWN"],
    ];
    for (const [error, status, code] of cases) {
      const result = failedFileResult("id-1", "a.docx", error);
      assert.equal(result.status, status);
      assert.equal(result.code, code);
      assert.ok(result.message.length > 0);
    }
  });

  test("progress events carry the batch id and leave in the order reported", () => {
    const sent: BatchProgressEvent[] = [];
    const report = batchProgressSender("batch-1", (event) => sent.push(event));
    const base = { batchTotal: 2, sourceId: "s", name: "a.epub" };
    report({ ...base, batchIndex: 0, stage: "preparing", percent: 2 });
    report({
      ...base,
      batchIndex: 0,
      stage: "completed",
      percent: 100,
      outputPath: "/o/a.pdf",
      pageCount: 3,
    });
    assert.deepEqual(
      sent.map((event) => [event.batchId, event.stage, event.percent]),
      [
        ["batch-1", "preparing", 2],
        ["batch-1", "completed", 100],
      ],
    );
  });

  test("only successful outputs are remembered; a batch without any, or pushed out, has expired", () => {
    const state = createHostState();
    const message = "转换结果会话已失效，文件本身仍保留在输出目录。";
    rememberBatchOutputs(state.conversionBatches, "first", [
      { status: "success", outputPath: "/o/a.pdf" },
      { status: "skipped" },
    ]);
    // A batch with nothing to remember answers with the same message as an unknown id, and so does
    // an id that is not a string, such as 3 below.
    rememberBatchOutputs(state.conversionBatches, "all-skipped", [{ status: "skipped" }]);
    assert.deepEqual(batchOutputPaths(state.conversionBatches, "first", "conversion"), ["/o/a.pdf"]);
    assert.throws(() => batchOutputPaths(state.conversionBatches, "all-skipped", "conversion"), { message });
    assert.throws(() => batchOutputPaths(state.conversionBatches, 3, "conversion"), { message });
    // The first batch was readable before this loop; twenty newer ones are enough to push it out.
    for (let index = 0; index < 20; index += 1) {
      rememberBatchOutputs(state.conversionBatches, `later-${index}`, [
        { status: "success", outputPath: "/o/b.pdf" },
      ]);
    }
    assert.throws(() => batchOutputPaths(state.conversionBatches, "first", "conversion"), { message });
    assert.deepEqual(
      countBatchResults([
        { status: "success" },
        { status: "failed" },
        { status: "success" },
        { status: "canceled" },
      ]),
      { success: 2, skipped: 0, failed: 1, canceled: 1 },
    );
  });

  test("one batch at a time across the workflows, none while a dependency installs", async () => {
    const state = createHostState();
    // Replaced as soon as the promise below is created. Until `release` is called the image batch
    // stays unfinished and keeps its slot.
    let release: () => void = () => {};
    const running = runInBatchSlot(state, "image", RULES, (task) => {
      assert.equal(state.tasks.image, task);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    await assert.rejects(
      runInBatchSlot(state, "conversion", RULES, async () => {}),
      { message: BUSY_MESSAGE, code: "BATCH_BUSY" },
    );
    // A refused start must leave its own slot empty, or that workflow would look busy with no
    // batch to end it.
    assert.equal(state.tasks.conversion, null);
    // Cancelling only signals. The task is still in its slot on the next lines, with its signal
    // aborted, and the slot is emptied once the batch itself has ended.
    const signalled = cancelBatchSlot(state, "image");
    assert.equal(signalled.canceled, true);
    assert.equal(state.tasks.image?.controller.signal.aborted, true);
    release();
    await running;
    assert.equal(state.tasks.image, null);
    assert.deepEqual(cancelBatchSlot(state, "image"), { canceled: false });

    // No batch is running by now, so the refusal below can come only from `isInstalling`.
    state.dependencyService = { cancel: () => ({ canceled: false }), isInstalling: () => true };
    await assert.rejects(
      runInBatchSlot(state, "conversion", RULES, async () => {}),
      {
        message: INSTALLING_MESSAGE,
      },
    );
    // A workflow whose rules name no installation refusal may start regardless.
    await runInBatchSlot(state, "pdfToWord", { busy: "other" }, async () => {});
  });

  test("a batch that fails still frees its slot", async () => {
    const state = createHostState();
    // The error reaches the caller unchanged. If the slot stayed taken, every later batch would be
    // refused as busy.
    await assert.rejects(
      runInBatchSlot(state, "conversion", RULES, async () => {
        throw new Error("boom");
      }),
      { message: "boom" },
    );
    assert.equal(state.tasks.conversion, null);
  });
});
