/*
 * Drives the batch loop with a scripted conversion and checks how each file ends, which stages are
 * reported and what a cancel does to the files behind it. The helper `run` turns outcome words
 * into sources; the word travels on the source, and the fake conversion reads it back to throw,
 * succeed or abort. Both tests compare the final statuses with `id:stage` strings, which tie a
 * result to the progress before it. Every run has its own controller and progress list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runBatchLoop } from "../../../../src/main/workflows/batch/batch-loop.ts";
import type { BatchProgressRecord } from "../../../../src/main/workflows/batch/batch-results.ts";

type Outcome = "ok" | "fails" | "exists" | "canceled" | "abort-after";

const CANCELED = Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED" });

/** Runs four files whose steps end as `outcomes` say; answers each file's status and the stages reported. */
async function run(outcomes: Outcome[], abortedBefore = false) {
  const controller = new AbortController();
  if (abortedBefore) controller.abort();
  const progress: BatchProgressRecord[] = [];
  const sources = outcomes.map((outcome, index) => ({ id: `s${index}`, name: `${index}.pdf`, outcome }));
  const results = await runBatchLoop({
    sources,
    signal: controller.signal,
    onProgress: (record) => progress.push(record),
    preparingPercent: 2,
    convertOne: async (source, report) => {
      // Reported before the outcome is applied, so a file that fails, exists or is cancelled still
      // shows "converting". The other stages in the expected lists come from the loop itself.
      report("converting", 50);
      if (source.outcome === "fails") throw Object.assign(new Error("坏文件"), { code: "BAD" });
      if (source.outcome === "exists") throw Object.assign(new Error("已存在"), { code: "TARGET_EXISTS" });
      if (source.outcome === "canceled") throw CANCELED;
      // The abort lands while this file is still converting, yet its output path is returned: it
      // stays a success and the cancel takes effect from the next file.
      if (source.outcome === "abort-after") controller.abort();
      return { outputPath: `/out/${source.name}` };
    },
  });
  return {
    statuses: results.map((result) => result.status),
    stages: progress.map((record) => `${record.sourceId}:${record.stage}`),
    results,
  };
}

test("a failed or existing file ends in its own record and the batch goes on", async () => {
  const { statuses, stages, results } = await run(["fails", "exists", "ok"]);
  assert.deepEqual(statuses, ["failed", "skipped", "success"]);
  assert.deepEqual(stages, [
    "s0:preparing",
    "s0:converting",
    "s0:failed",
    "s1:preparing",
    "s1:converting",
    "s1:skipped",
    "s2:preparing",
    "s2:converting",
    "s2:completed",
  ]);
  assert.deepEqual(results[0], { id: "s0", name: "0.pdf", status: "failed", code: "BAD", message: "坏文件" });
  assert.deepEqual(results[2], { id: "s2", name: "2.pdf", status: "success", outputPath: "/out/2.pdf" });
});

test("a cancel reads as cancelled, for the file it stopped and for every file after it", async () => {
  // Files behind a cancel get a result but no progress. In the first case s2 and s3 end as
  // canceled while the last stage stays "s1:canceled"; an abort before the start reports nothing,
  // written as "".
  const cases: { outcomes: Outcome[]; abortedBefore?: boolean; statuses: string[]; lastStage: string }[] = [
    {
      outcomes: ["ok", "canceled", "ok", "ok"],
      statuses: ["success", "canceled", "canceled", "canceled"],
      lastStage: "s1:canceled",
    },
    {
      outcomes: ["abort-after", "ok", "ok"],
      statuses: ["success", "canceled", "canceled"],
      lastStage: "s0:completed",
    },
    { outcomes: ["ok", "ok"], abortedBefore: true, statuses: ["canceled", "canceled"], lastStage: "" },
  ];
  for (const { outcomes, abortedBefore, statuses, lastStage } of cases) {
    const ran = await run(outcomes, abortedBefore);
    assert.deepEqual(ran.statuses, statuses, outcomes.join());
    assert.equal(ran.stages.at(-1) ?? "", lastStage, outcomes.join());
    for (const result of ran.results.filter((record) => record.status === "canceled")) {
      assert.deepEqual(
        { code: "code" in result ? result.code : null, message: "message" in result ? result.message : null },
        { code: "CONVERSION_CANCELED", message: "转换已取消。" },
      );
    }
  }
});
