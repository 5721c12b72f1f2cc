/*
 * Checks the wrapper that delays loading a library until it is needed. The loaders here are fakes
 * that count their runs, so each test can tell a shared or remembered load from a new one. A
 * success is kept for later calls, while a failure is wrapped in a coded error and forgotten.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../src/core/library-loading.ts";

describe("libraries loaded on first use", () => {
  test("nothing loads before the first call; concurrent first calls share one load", async () => {
    let loads = 0;
    const load = loadedOnFirstUse(LIBRARY_LABELS.docxWriter, async () => {
      loads += 1;
      return { library: loads };
    });
    assert.equal(loads, 0);
    // Both calls start before the loader has settled, so they must share the pending promise.
    // Remembering just the finished result would load twice.
    const [first, second] = await Promise.all([load(), load()]);
    assert.equal(loads, 1);
    assert.equal(first, second);
    assert.equal(await load(), first);
    assert.equal(loads, 1);
  });

  test("a failed load names the component in Chinese, keeps the cause, and the next call loads again", async () => {
    const missing = Object.assign(new Error("Cannot find module 'sharp'"), { code: "ERR_MODULE_NOT_FOUND" });
    let attempts = 0;
    const load = loadedOnFirstUse(LIBRARY_LABELS.imageCodec, async () => {
      attempts += 1;
      if (attempts === 1) throw missing;
      return "loaded";
    });
    await assert.rejects(load(), (error: Error & { code?: string }) => {
      assert.equal(error.code, "LIBRARY_UNAVAILABLE");
      assert.equal(error.message, "图片编码组件无法加载，请重新安装 Vellora。");
      // The cause must be the same error object, not a copy, so its own code remains readable.
      assert.equal(error.cause, missing);
      return true;
    });
    // The rejected promise must not be kept, or this second call would fail for good.
    assert.equal(await load(), "loaded");
    assert.equal(attempts, 2);
  });
});
