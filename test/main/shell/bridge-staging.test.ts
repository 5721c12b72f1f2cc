// Whole outputs do not sit in the host's memory: channels that take staged bytes get their large
// byte views as files in the staging folder, removed once the handler has answered or the upload
// is given up; replies may send file bytes that are read only while they are sent.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createBridgeClient } from "../../../renderer/bridge/client.ts";
import { DeferredBytes, encodeMessage } from "../../../src/core/bridge-codec.ts";
import { STAGED_BLOCK_MIN_BYTES } from "../../../src/main/shell/bridge/staged-bytes.ts";
import { StagedBytes } from "../../../src/main/shell/index.ts";
import { raw, startTestShell, type TestShell } from "./shell-harness.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const SEGMENT = 256 * 1024;

/**
 * The seed sets the first byte and shifts all that follow, so blocks made with different seeds
 * cannot be mistaken for each other.
 */
function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) % 256;
  return bytes;
}

/** The staged files under the shell's data folder, by run folder. */
function stagedFiles(harness: TestShell): string[] {
  const root = join(harness.dir, "data", "staging");
  let runs: string[];
  try {
    runs = readdirSync(root);
  } catch {
    // Without a staging folder nothing has been staged, which counts as an empty list and not as a
    // failure.
    return [];
  }
  // A run folder may be removed between the two listings, and it then adds no files. An empty run
  // folder adds none either, so an empty result speaks of files, not of folders.
  return runs.flatMap((run) => {
    try {
      return readdirSync(join(root, run)).map((name) => `${run}/${name}`);
    } catch {
      return [];
    }
  });
}

async function bridgeClient(harness: TestShell, segmentBytes = SEGMENT) {
  const cookie = await harness.login();
  return createBridgeClient({
    baseUrl: harness.shell.origin,
    headers: { cookie, origin: harness.shell.origin },
    pageKey: harness.key,
    segmentBytes,
  });
}

interface Seen {
  kind: string;
  sha: string;
}

/**
 * Tells in which form a value reached the handler, and its hash. Staged bytes have to be read
 * while the handler runs, because their file goes once it has answered. What is neither staged nor
 * an ArrayBuffer is taken to be a byte view in memory.
 */
async function describeBytes(value: unknown): Promise<Seen> {
  if (value instanceof StagedBytes) return { kind: "staged", sha: sha(await value.bytes()) };
  if (value instanceof ArrayBuffer) return { kind: "buffer", sha: sha(new Uint8Array(value)) };
  return { kind: "memory", sha: sha(value as Uint8Array) };
}

describe("staged request bytes", () => {
  let harness: TestShell;
  // Overwritten by each handler call, so a test must read it before the next request.
  let stagedDuringHandler: string[] = [];

  before(async () => {
    harness = await startTestShell();
    const inspect = async (payload: unknown) => {
      // The listing has to be taken inside the handler, as the files are gone by the time the
      // client has its answer.
      stagedDuringHandler = stagedFiles(harness);
      const { big, small, raw: rawBuffer } = payload as Record<string, unknown>;
      return {
        big: await describeBytes(big),
        small: await describeBytes(small),
        raw: await describeBytes(rawBuffer),
      };
    };
    harness.shell.registerHandler("stagedInspect", inspect, { stagedBytes: true });
    // The same handler without the option, so any difference in the result comes from the
    // channel's setting alone.
    harness.shell.registerHandler("plainInspect", inspect);
    harness.shell.registerHandler(
      "stagedFail",
      () => {
        stagedDuringHandler = stagedFiles(harness);
        // The code set on the error travels back to the client, where the test looks for it.
        throw Object.assign(new Error("写入失败"), { code: "TEST_FAILED" });
      },
      { stagedBytes: true },
    );
  });
  after(() => harness.cleanup());

  const big = filled(STAGED_BLOCK_MIN_BYTES + 12_345, 1);
  // One byte below the limit, so this view stays in memory even on a staging channel.
  const small = filled(STAGED_BLOCK_MIN_BYTES - 1, 2);
  // An ArrayBuffer above the limit. It is not a view, so it comes as a buffer on both kinds of
  // channel.
  const rawBuffer = filled(STAGED_BLOCK_MIN_BYTES + 7, 3).buffer;
  const payload = { big, small, raw: rawBuffer };
  // Only the large view changes its form with the channel. The other two are the same in every
  // test.
  const expected = (kind: string) => ({
    big: { kind, sha: sha(big) },
    small: { kind: "memory", sha: sha(small) },
    raw: { kind: "buffer", sha: sha(new Uint8Array(rawBuffer)) },
  });

  test("large views of a staging channel arrive on disk and are removed after the answer", async () => {
    // The result must not depend on how the upload is cut, so the same payload goes once in
    // segments of 256 KiB and once with a limit of 64 MiB.
    for (const segmentBytes of [SEGMENT, 64 * 1024 * 1024]) {
      const bridge = await bridgeClient(harness, segmentBytes);
      assert.deepEqual(
        await bridge.request("stagedInspect", payload),
        expected("staged"),
        `segments of ${segmentBytes}`,
      );
      assert.equal(stagedDuringHandler.length, 1, "one staging file per message");
      assert.deepEqual(stagedFiles(harness), [], "removed once answered");
    }
  });

  test("other channels get every byte array in memory", async () => {
    const bridge = await bridgeClient(harness);
    assert.deepEqual(await bridge.request("plainInspect", payload), expected("memory"));
    assert.deepEqual(stagedDuringHandler, []);
  });

  test("a failing handler's staged bytes are removed too", async () => {
    const bridge = await bridgeClient(harness);
    await assert.rejects(bridge.request("stagedFail", payload), { code: "TEST_FAILED" });
    // One file was there while the handler ran, which shows that the empty folder afterwards is
    // the result of a removal.
    assert.equal(stagedDuringHandler.length, 1);
    assert.deepEqual(stagedFiles(harness), []);
  });

  test("an upload given up half-way is removed when the host closes", async () => {
    // This test closes the shell, so it needs one of its own and leaves the shared one to the
    // other tests.
    const own = await startTestShell();
    own.shell.registerHandler("stagedInspect", () => null, { stagedBytes: true });
    try {
      await own.login();
      const message = encodeMessage({ big });
      const whole = Buffer.concat([message.head, ...message.blocks]);
      // Holds back the last 1000 bytes. The request still names the full total, so the host knows
      // that more is to come and does not call the handler.
      const first = whole.subarray(0, whole.length - 1000);
      const response = await raw(own.port, {
        method: "POST",
        path: `/bridge/stagedInspect?upload=abandoned-upload&offset=0&total=${whole.length}`,
        headers: {
          ...own.session(),
          origin: own.shell.origin,
          "content-type": "application/x-vellora-bridge",
        },
        body: first,
      });
      // 204 accepts the segment without a reply, which could only follow the last one.
      assert.equal(response.status, 204);
      assert.equal(stagedFiles(own).length, 1, "the first segment is staged");
    } finally {
      await own.shell.close();
    }
    // Looked at after the close and before the cleanup, so that it shows what the close itself has
    // left behind.
    assert.deepEqual(stagedFiles(own), []);
    await own.cleanup();
  });

  test("folders of ended runs are removed at the next start, live ones stay", async () => {
    const first = await startTestShell();
    const root = join(first.dir, "data", "staging");
    await first.shell.close();
    // The number in the folder's name is a process id. 999999999 lies above the highest id Linux
    // gives out, so that run counts as ended, while the other folder carries the id of this very
    // process and counts as live.
    const ended = join(root, "run-999999999-ended");
    const live = join(root, `run-${process.pid}-live`);
    for (const folder of [ended, live]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "left.part"), "x");
    }
    const second = await startTestShell({ userDataDir: join(first.dir, "data") });
    try {
      // The start may return before old folders are gone, so this looks up to 50 times with 20 ms
      // between, about a second in all.
      for (let tries = 0; tries < 50 && readdirSync(root).includes("run-999999999-ended"); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The live folder must be the only one. The second shell has staged nothing, and it may not
      // have left a folder of its own here.
      assert.deepEqual(readdirSync(root), [`run-${process.pid}-live`]);
    } finally {
      // The second shell works in the first one's data folder, so it is cleaned up first.
      await second.cleanup();
      await first.cleanup();
    }
  });
});

describe("replies read while they are sent", () => {
  let harness: TestShell;
  const released: string[] = [];
  const bytes = filled(3 * 1024 * 1024 + 17, 9);

  // The promised length is given apart from the chunks, so a test can make the two disagree. Each
  // release notes the name, which shows later what was let go.
  function deferred(name: string, lengthSaid: number, chunks: Uint8Array[]): DeferredBytes {
    return new DeferredBytes(lengthSaid, {
      async *chunks() {
        yield* chunks;
      },
      release: () => {
        released.push(name);
      },
    });
  }

  before(async () => {
    harness = await startTestShell();
    // The first source comes in two chunks, 1000 bytes and the rest. The second has no bytes and
    // no chunks, yet it must arrive as an empty array and be released like the other.
    harness.shell.registerHandler("whole", () => [
      { id: "a", bytes: deferred("a", bytes.length, [bytes.subarray(0, 1000), bytes.subarray(1000)]) },
      { id: "b", bytes: deferred("b", 0, []) },
    ]);
    harness.shell.registerHandler("short", () => ({
      bytes: deferred("short", bytes.length, [bytes.subarray(5)]),
    }));
  });
  after(() => harness.cleanup());

  test("arrive as byte arrays; a source that falls short ends the reply unfinished", async () => {
    const bridge = await bridgeClient(harness);
    const reply = await bridge.request<{ id: string; bytes: Uint8Array }[]>("whole");
    assert.deepEqual(
      reply.map((record) => [record.id, sha(record.bytes)]),
      [
        ["a", sha(bytes)],
        ["b", sha(new Uint8Array(0))],
      ],
    );
    // The client must get a failure here, not an array that is 5 bytes short.
    await assert.rejects(bridge.request("short"), { code: "HOST_FAILED" });
    // Sorted because the order of the releases does not matter. A source released twice would
    // appear twice and fail the comparison, so each must be let go exactly once, the failed one
    // included.
    assert.deepEqual(released.sort(), ["a", "b", "short"], "every source is released");
  });
});
