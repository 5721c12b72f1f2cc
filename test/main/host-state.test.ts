/*
 * Checks the host's in-memory state: registries that drop their oldest entry past a fixed bound,
 * and slots that hold the running tasks. The registry is tried first on its own with a bound of 3,
 * then through createHostState with the bounds the host uses. An evicted id goes to a callback,
 * which is how the owner of a candidate learns to release it. Nothing here starts a host or
 * touches the disk.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  abortRunningTasks,
  BoundedRegistry,
  createHostState,
  isAnyBatchRunning,
  releaseTaskSlot,
} from "../../src/main/host-state.ts";
import type { RegisteredCompressionCandidate } from "../../src/main/workflows/compression/candidate.ts";

test("a bounded registry keeps exactly its bound and evicts the oldest", () => {
  const evicted: string[] = [];
  const registry = new BoundedRegistry<number>(3, (id) => evicted.push(id));
  for (const id of ["a", "b", "c"]) registry.set(id, 1);
  assert.deepEqual(evicted, []);
  // Setting "a" again moves it from the front to the back: a, b, c becomes b, c, a. The next new
  // id, "d", therefore pushes out "b" and not "a".
  registry.set("a", 2); // a refreshed entry becomes the newest
  registry.set("d", 1);
  assert.deepEqual(evicted, ["b"]);
  assert.deepEqual(
    [...registry.entries()].map(([id]) => id),
    ["c", "a", "d"],
  );
  assert.equal(registry.get("a"), 2);
});

test("the batch registries hold 20 and drop the first after 21 batches", () => {
  const state = createHostState();
  // The 21st batch is one over the bound, so batch-1 goes and batch-2 to batch-21 remain.
  for (let index = 1; index <= 21; index += 1)
    state.conversionBatches.set(`batch-${index}`, [`/out/${index}.pdf`]);
  assert.equal(state.conversionBatches.size, 20);
  assert.equal(state.conversionBatches.get("batch-1"), undefined);
  assert.deepEqual(state.conversionBatches.get("batch-21"), ["/out/21.pdf"]);
});

test("compression candidates beyond ten are released through the callback", () => {
  const released: string[] = [];
  const state = createHostState({ releaseCompressionCandidate: (id) => released.push(id) });
  // The eviction reads no field of a candidate.
  const candidate = {} as RegisteredCompressionCandidate;
  // The same object serves all eleven entries, as only the ids count. The eleventh goes over the
  // bound of ten and releases c1, once.
  for (let index = 1; index <= 11; index += 1) state.compressionCandidates.set(`c${index}`, candidate);
  assert.deepEqual(released, ["c1"]);
});

test("task slots: a finished task empties only its own slot; shutdown aborts all", () => {
  const state = createHostState();
  const first = { batchId: "1", controller: new AbortController() };
  const second = { batchId: "2", controller: new AbortController() };
  state.tasks.conversion = second;
  // This is an older batch that finishes late, after the slot has passed to the second one.
  // Emptying the slot here would hide a batch that is still running.
  releaseTaskSlot(state, "conversion", first);
  assert.equal(state.tasks.conversion, second);
  assert.equal(isAnyBatchRunning(state), true);
  const estimate = { estimateId: "e", sourceId: "s", controller: new AbortController() };
  state.tasks.compressionEstimate = estimate;
  abortRunningTasks(state);
  assert.equal(second.controller.signal.aborted, true);
  assert.equal(estimate.controller.signal.aborted, true);
  releaseTaskSlot(state, "conversion", second);
  assert.equal(isAnyBatchRunning(state), false);
});
