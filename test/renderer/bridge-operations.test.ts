/*
 * Checks the bridge object against a client that records requests and subscriptions instead of
 * sending them. Each of the first three tests builds a fresh client, wraps it with
 * `createVelloraBridge`, calls operations and compares the recorded lists with the contract's
 * names or a literal. The last test uses the ready-made `vellora` object, with no page around it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BridgeClient } from "../../renderer/bridge/client.ts";
import { createVelloraBridge, vellora } from "../../renderer/bridge/index.ts";
import { EVENT_SUBSCRIPTIONS, REQUEST_CHANNELS } from "../../src/core/contract/index.ts";

function recordingClient() {
  const requests: [string, unknown][] = [];
  const subscriptions: string[] = [];
  const client: BridgeClient = {
    request: <T>(channel: string, payload?: unknown) => {
      requests.push([channel, payload]);
      // Resolves with the channel's own name, so the caller's result shows which channel was
      // asked.
      return Promise.resolve(channel as T);
    },
    subscribe: (name) => {
      subscriptions.push(name);
      return () => {};
    },
    close: () => {},
  };
  return { client, requests, subscriptions };
}

describe("the page's bridge", () => {
  test("each operation sends its one argument to the channel of its own name", async () => {
    const { client, requests } = recordingClient();
    const bridge = createVelloraBridge(client) as unknown as Record<
      string,
      (payload?: unknown) => Promise<unknown>
    >;
    // `openDroppedPdfs` takes two arguments, so it does not fit this loop and has its own test.
    for (const channel of REQUEST_CHANNELS.filter((name) => name !== "openDroppedPdfs")) {
      assert.equal(await bridge[channel]({ of: channel }), channel);
    }
    assert.deepEqual(
      requests,
      REQUEST_CHANNELS.filter((name) => name !== "openDroppedPdfs").map((channel) => [
        channel,
        { of: channel },
      ]),
    );
  });

  test("dropped files go as one record of the files and the mode", async () => {
    const { client, requests } = recordingClient();
    const files = [new Blob(["a"]), new Blob(["b"])] as File[];
    await createVelloraBridge(client).openDroppedPdfs(files, "append");
    assert.deepEqual(requests, [["openDroppedPdfs", { paths: files, mode: "append" }]]);
    // `deepEqual` would also accept the caller's own array; this line requires a new one.
    assert.notEqual((requests[0][1] as { paths: unknown }).paths, files);
  });

  test("each subscription listens to its event, and the bridge cannot be changed", () => {
    const { client, subscriptions } = recordingClient();
    const bridge = createVelloraBridge(client);
    for (const operation of Object.keys(EVENT_SUBSCRIPTIONS) as (keyof typeof EVENT_SUBSCRIPTIONS)[]) {
      assert.equal(typeof bridge[operation](() => {}), "function");
    }
    // Both sides follow the key order of `EVENT_SUBSCRIPTIONS`, so the lists match position by
    // position.
    assert.deepEqual(subscriptions, Object.values(EVENT_SUBSCRIPTIONS));
    assert.ok(Object.isFrozen(bridge));
  });

  test("outside a window every request fails as the host being unreachable", async () => {
    await assert.rejects(vellora.getAppInfo(), { name: "BridgeError", code: "HOST_UNREACHABLE" });
  });
});
