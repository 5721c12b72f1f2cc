import assert from "node:assert/strict";
import { test } from "node:test";
import type { HostContext } from "../../../../src/main/host-context.ts";

// The type check is the test: an undeclared event or a wrong payload must not compile.
test("a host event goes out under a declared name with that event's payload", () => {
  const sent: string[] = [];
  const sendEvent: HostContext["sendEvent"] = (name) => {
    sent.push(name);
  };
  const merged = {
    batchId: "b",
    batchIndex: 0,
    batchTotal: 1,
    name: "2 张图片",
    stage: "preparing",
    percent: 2,
  };
  sendEvent("imageToPdfProgress", merged);
  // @ts-expect-error no such event is declared
  sendEvent("imageProgress", merged);
  // @ts-expect-error a menu command is its id, not a progress record
  sendEvent("uiCommand", merged);
  // @ts-expect-error a batch's progress names its batch
  sendEvent("pdfToWordProgress", {
    batchIndex: 0,
    batchTotal: 1,
    name: "a.pdf",
    stage: "preparing",
    percent: 3,
  });
  assert.deepEqual(sent, ["imageToPdfProgress", "imageProgress", "uiCommand", "pdfToWordProgress"]);
});
