// Large messages leave the page in segments made of views of the page's own bytes, each sent as
// one Blob: nothing is copied on the page's side, and the host rebuilds every message exactly.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { createBridgeClient, messageSegments } from "../../../renderer/bridge/client.ts";
import { BytePieces, encodeMessage } from "../../../src/core/bridge-codec.ts";
import { startTestShell, type TestShell } from "./shell-harness.ts";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Makes repeatable bytes: seed 1 starts 1, 32, 63. The row repeats only after 256 bytes, and
 * another seed shifts the values, so lost, moved or swapped bytes change the comparison.
 */
function filled(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + seed) % 256;
  return bytes;
}

function joined(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

describe("message segments", () => {
  // Small on purpose, so that a few thousand bytes already fill several segments.
  const SEGMENT = 1600;
  // Comes to 100 bytes. The cases use blocks of 99 and of 100, one on each side of this size.
  const LARGE = SEGMENT / 16;
  // The sizes aim at the edges: 8007 bytes need six segments, one block equals a segment before
  // the head is added, one is empty, and 90 blocks of 50 bytes make 4500 bytes, so that segments
  // have to gather many parts.
  const cases: [string, Uint8Array[]][] = [
    ["one block larger than several segments", [filled(5 * SEGMENT + 7, 1)]],
    ["a block of exactly one segment", [filled(SEGMENT, 2)]],
    ["small blocks only", [filled(3, 3), filled(LARGE - 1, 4), new Uint8Array(0), filled(1, 5)]],
    [
      "large and small blocks mixed",
      [filled(2, 6), filled(SEGMENT + LARGE, 7), filled(9, 8), filled(LARGE, 9)],
    ],
    ["many small blocks filling several segments", Array.from({ length: 90 }, (_, seed) => filled(50, seed))],
  ];

  for (const [name, blocks] of cases) {
    test(name, () => {
      const message = encodeMessage({ blocks, label: "分段" });
      const segments = [...messageSegments(message, SEGMENT)];
      // Each segment is a list of parts. Laid end to end, they must give the head and then the
      // blocks in their order.
      assert.deepEqual(joined(segments.flat()), joined([message.head, ...message.blocks]));
      // Holds the buffers behind the message. A copied part would sit on a buffer of its own,
      // which is not in this set, even if its bytes were equal.
      const owners = new Set([message.head.buffer, ...message.blocks.map((block) => block.buffer)]);
      for (const [index, segment] of segments.entries()) {
        const size = segment.reduce((sum, part) => sum + part.byteLength, 0);
        // Every segment but the last is full, so no request is wasted on a small piece.
        if (index < segments.length - 1) assert.equal(size, SEGMENT);
        else assert.ok(size > 0 && size <= SEGMENT, `last segment of ${size}`);
        assert.ok(
          segment.every((part) => owners.has(part.buffer)),
          "parts are views of the message's own bytes",
        );
      }
    });
  }
});

describe("segmented requests over the app server", () => {
  let harness: TestShell;

  before(async () => {
    harness = await startTestShell();
    // Answers with hashes of what the host decoded, so the tests compare the bytes exactly while
    // the reply stays small.
    harness.shell.registerHandler("digest", (payload) => {
      const { bytes, entries } = payload as { bytes: Uint8Array; entries: { bytes: Uint8Array }[] };
      return { whole: sha(bytes), entries: entries.map((entry) => sha(entry.bytes)) };
    });
  });
  after(() => harness.cleanup());

  /** A client of the app server in 64 KiB segments that keeps every request body it sends. */
  async function recordingClient(bodies: unknown[]) {
    const cookie = await harness.login();
    return createBridgeClient({
      baseUrl: harness.shell.origin,
      headers: { cookie, origin: harness.shell.origin },
      pageKey: harness.key,
      segmentBytes: 64 * 1024,
      fetch: async (input, init) => {
        // Notes the body and passes the request on unchanged, so the real server still answers.
        bodies.push(init?.body);
        return fetch(input, init);
      },
    });
  }

  test("a save-sized payload arrives exactly, in Blobs of at most one segment", async () => {
    const bodies: unknown[] = [];
    const client = await recordingClient(bodies);
    const bytes = filled(300 * 1024 + 5, 11);
    // With the 307205 bytes above, these entries bring the payload to 378896 bytes, which takes at
    // least six segments of 65536. The middle entry alone is larger than one segment.
    const entries = [filled(10, 12), filled(70 * 1024, 13), filled(1, 14)].map((entry) => ({ bytes: entry }));
    const reply = await client.request<{ whole: string; entries: string[] }>("digest", { bytes, entries });
    assert.equal(reply.whole, sha(bytes));
    assert.deepEqual(
      reply.entries,
      entries.map((entry) => sha(entry.bytes)),
    );
    assert.ok(bodies.length > 1, "the payload was sent in segments");
    for (const body of bodies) {
      assert.ok(body instanceof Blob && body.size > 0 && body.size <= 64 * 1024, "a Blob of one segment");
    }
  });

  test("bytes held as pieces reach the host as one byte array", async () => {
    const sent: unknown[] = [];
    const client = await recordingClient(sent);
    const large = filled(200 * 1024, 21);
    // The second piece is a view that starts 1000 bytes into its buffer, so its own offset and
    // length must be respected. The same buffer comes again whole at the end, and the empty piece
    // adds nothing. Together they hold 361430 bytes.
    const pieces = [
      filled(30, 22),
      large.subarray(1000, 150 * 1024),
      filled(4000, 23),
      new Uint8Array(0),
      large,
    ];
    for (const [name, value] of [
      ["pieces", new BytePieces(pieces)],
      ["one piece", new BytePieces([large])],
      ["no piece", new BytePieces([])],
    ] as const) {
      // Emptied for each case, so that the check below sees only the bodies of this message.
      sent.length = 0;
      const reply = await client.request<{ whole: string; entries: string[] }>("digest", {
        bytes: value,
        entries: [{ bytes: new BytePieces([filled(5, 24), filled(7, 25)]) }],
      });
      assert.equal(reply.whole, sha(joined([...value.pieces])), name);
      // Pieces inside a list are joined too: 5 and 7 bytes arrive as one array of 12.
      assert.deepEqual(reply.entries, [sha(joined([filled(5, 24), filled(7, 25)]))], name);
      // Holds for the first two cases, with 361430 and 204800 bytes. The case without pieces has
      // length 0 and is left out.
      if (value.byteLength > 64 * 1024) {
        assert.ok(
          sent.every((body) => body instanceof Blob),
          `${name}: a large message goes in segments`,
        );
      }
    }
  });
});
