/*
 * Asks the real test runner to list its files, without running them, and checks which ones the
 * fast run keeps and in what order they come.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const RUNNER = join(ROOT, "scripts", "run-tests.mjs");

function listed(...args: string[]): { seconds: number; file: string }[] {
  const output = execFileSync(process.execPath, [RUNNER, "--list", ...args], { cwd: ROOT, encoding: "utf8" });
  return output
    .trim()
    .split("\n")
    .map((line) => {
      // A line such as "1.5 s  test/a.test.ts" gives 1.5 and the path. With no match, the empty
      // array leaves file undefined, so the assertion below reports the offending line.
      const [, seconds, file] = /^\s*([\d.]+) s {2}(\S+)$/.exec(line) ?? [];
      assert.ok(file, `unexpected line: ${line}`);
      return { seconds: Number(seconds), file };
    });
}

test("the fast run leaves out every file that drives a browser or opens a window, and only those", () => {
  const all = listed();
  const fast = new Set(listed("--fast").map(({ file }) => file));
  // Files that import a browser helper directly; the runner must also follow helpers of helpers.
  const browserImport =
    /from "(playwright-core|\.\/harness\.ts|\.\/viewer-harness\.ts|\.\.\/support\/xvfb\.ts)"/;
  for (const { file } of all) {
    if (browserImport.test(readFileSync(join(ROOT, file), "utf8"))) assert.ok(!fast.has(file), file);
  }
  for (const file of [
    "test/renderer/page-commands-random.test.ts",
    "test/main/shell/window.test.ts",
    "test/main/shell/app-window.test.ts",
  ]) {
    assert.ok(!fast.has(file), file);
  }
  // These must stay in the fast run; bridge.test.ts shares a folder with the excluded
  // window.test.ts, so folder alone can't decide.
  for (const file of [
    "test/scripts/run-tests.test.ts",
    "test/core/format.test.ts",
    "test/main/shell/bridge.test.ts",
  ]) {
    assert.ok(fast.has(file), file);
  }
});

test("files start longest first", () => {
  const seconds = listed().map((entry) => entry.seconds);
  // Sorting a copy is essential: sort works in place, so without the spread the array would be
  // compared with itself and pass in any order.
  assert.deepEqual(
    seconds,
    [...seconds].sort((a, b) => b - a),
  );
});
