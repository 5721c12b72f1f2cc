/*
 * Exercises the bridge between page and host at three levels: the message codec alone, whole
 * requests through a running test shell, and the event stream from host to page. A value is
 * encoded into a head plus byte blocks, sent in segments, decoded for a handler, and answered with
 * an encoded envelope. The request tests share one shell, one logged-in client and the list of
 * body sizes, so handlers stay registered from test to test and a new test needs a channel name
 * not used before. Some tests skip the client and post hand-built bytes or queries to reach the
 * refusals.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { get as httpGet, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  type BridgeClient,
  BridgeError,
  createBridgeClient,
  messageSegments,
} from "../../../renderer/bridge/client.ts";
import { decodeMessage, encodeMessage } from "../../../src/core/bridge-codec.ts";
import { CodedError } from "../../../src/core/errors/index.ts";
import { raw, startTestShell, type TestShell } from "./shell-harness.ts";

/**
 * Joins the head and the blocks in their order into one array of the announced byteLength, as a
 * receiver would see them, then decodes it. A byteLength that is too small makes set throw, and
 * one that is too large leaves surplus bytes at the end, which the decoder refuses.
 */
function roundTrip(value: unknown): unknown {
  const message = encodeMessage(value);
  const whole = new Uint8Array(message.byteLength);
  whole.set(message.head, 0);
  let offset = message.head.byteLength;
  for (const block of message.blocks) {
    whole.set(block, offset);
    offset += block.byteLength;
  }
  return decodeMessage(whole);
}

describe("bridge codec", () => {
  test("values survive with their bytes as bytes", () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    // A window of three bytes, 3, 4 and 5, inside a buffer of six. An encoder that sent the whole
    // underlying buffer instead of the window would show up here.
    const view = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2, 5);
    const floats = new Float64Array([1.5]);
    const decoded = roundTrip({
      bytes,
      nested: [{ deep: bytes }, null, "文本"],
      buffer,
      view,
      floats,
      empty: new Uint8Array(0),
      $bytes: 3,
      $$x: "dollar",
      skipped: undefined,
      at: new Date(0),
    }) as Record<string, unknown>;
    assert.deepEqual(decoded.bytes, bytes);
    assert.deepEqual((decoded.nested as [{ deep: Uint8Array }])[0].deep, bytes);
    assert.equal((decoded.nested as unknown[])[2], "文本");
    assert.ok(decoded.buffer instanceof ArrayBuffer);
    assert.deepEqual([...new Uint8Array(decoded.buffer as ArrayBuffer)], [9, 8, 7]);
    assert.deepEqual([...(decoded.view as Uint8Array)], [3, 4, 5]);
    // The element type does not survive: one 1.5 in a Float64Array comes back as a Uint8Array of
    // its eight raw bytes.
    assert.deepEqual(decoded.floats, new Uint8Array(floats.buffer));
    assert.equal((decoded.empty as Uint8Array).byteLength, 0);
    // Records whose keys look like placeholders stay records.
    assert.equal(decoded.$bytes, 3);
    assert.equal(decoded.$$x, "dollar");
    // Undefined follows JSON's rules: a record loses the key, a list keeps the position by storing
    // null, and a bare undefined becomes null.
    assert.ok(!("skipped" in decoded));
    assert.equal(decoded.at, "1970-01-01T00:00:00.000Z");
    assert.deepEqual(roundTrip([undefined, 1]), [null, 1]);
    assert.equal(roundTrip(undefined), null);
  });

  test("values it cannot carry and damaged messages are refused", () => {
    const circular: Record<string, unknown> = {};
    // A record that contains itself has no finite tree, and a BigInt, tried next, has no JSON
    // form. Both must surface as the codec's own code and not as a raw TypeError or stack
    // overflow.
    circular.self = circular;
    assert.throws(() => encodeMessage(circular), { code: "BRIDGE_MESSAGE_INVALID" });
    assert.throws(() => encodeMessage({ big: 1n }), { code: "BRIDGE_MESSAGE_INVALID" });
    const good = encodeMessage({ bytes: new Uint8Array([1, 2]) });
    const whole = new Uint8Array([...good.head, ...good.blocks[0]]);
    // Four kinds of damage to one good message: cut off inside the eight bytes before the JSON,
    // one block byte short, one byte too many, and a first byte of 0x58 where messages start with
    // 0x56. The surplus byte matters as much as the missing one, since the length has to match
    // exactly.
    for (const damaged of [
      whole.subarray(0, 5),
      whole.subarray(0, whole.length - 1),
      new Uint8Array([...whole, 0]),
      new Uint8Array([0x58, ...whole.subarray(1)]),
    ]) {
      assert.throws(() => decodeMessage(damaged), { code: "BRIDGE_MESSAGE_INVALID" });
    }
    // Only the first four bytes of this message are borrowed, so that the forged head gets past
    // the opening check. Its tree then points at four bytes while the block list is empty, and the
    // decoder has to notice that nothing backs the reference.
    const forged = encodeMessage({ $x: 1 });
    const json = new TextEncoder().encode(JSON.stringify({ v: { $bytes: 4 }, b: [] }));
    const head = new Uint8Array(8 + json.length);
    head.set(forged.head.subarray(0, 4));
    new DataView(head.buffer).setUint32(4, json.length, true);
    head.set(json, 8);
    assert.throws(() => decodeMessage(head), { code: "BRIDGE_MESSAGE_INVALID" });
  });

  test("a record key __proto__ stays a key and never sets the decoded object's prototype", () => {
    // Builds a message by hand from JSON text: four fixed opening bytes, the JSON length as a
    // little-endian 32-bit number, then the JSON. The first tree below is 31 characters, so the
    // JSON is 44 bytes and the message 52. No blocks follow, hence the empty b.
    const header = (tree: string) => {
      const json = new TextEncoder().encode(`{"v":${tree},"b":[]}`);
      const message = new Uint8Array(8 + json.length);
      message.set([0x56, 0x4c, 0x42, 0x31]);
      new DataView(message.buffer).setUint32(4, json.length, true);
      message.set(json, 8);
      return message;
    };
    for (const tree of ['{"__proto__":{"polluted":true}}', '{"a":[{"__proto__":{"polluted":true}}]}']) {
      const decoded = decodeMessage(header(tree)) as Record<string, unknown>;
      // In the second tree the record under test sits inside a list, so nested records are checked
      // as well as the top one.
      const record = (Array.isArray(decoded.a) ? decoded.a[0] : decoded) as Record<string, unknown>;
      // Copying the key with a plain assignment would replace the prototype: polluted would then
      // read as true and Object.keys would be empty. The three checks cover each of those signs.
      assert.equal(Object.getPrototypeOf(record), Object.prototype, tree);
      assert.equal(record.polluted, undefined, tree);
      assert.deepEqual(Object.keys(record), ["__proto__"], tree);
    }
    // JSON.parse makes __proto__ an ordinary own key. The same text written as an object literal
    // would set the prototype instead, and there would be no key to carry.
    const own = JSON.parse('{"__proto__":{"x":1}}');
    const again = roundTrip(own) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(again), Object.prototype);
    assert.ok(Object.hasOwn(again, "__proto__"));
  });

  test("data nested too deeply is refused with a message instead of overflowing the stack", () => {
    // Wraps 1 in alternating records and lists, so deep(2) is [{ next: 1 }]. The loop builds from
    // the inside out and so needs no stack of its own, even for 100,000 levels.
    const deep = (depth: number) => {
      let value: unknown = 1;
      for (let level = 0; level < depth; level += 1) value = level % 2 ? [value] : { next: value };
      return value;
    };
    // Nesting of 400 levels has to keep working, so a depth limit may not be lowered below that.
    assert.doesNotThrow(() => roundTrip(deep(400)));
    assert.throws(() => encodeMessage(deep(100_000)), { code: "BRIDGE_MESSAGE_INVALID", message: /嵌套/ });
    // Written as text because encodeMessage refuses such a value before any bytes exist. This way
    // the decoder's own depth check is reached.
    const tree = `${"[".repeat(200_000)}1${"]".repeat(200_000)}`;
    const json = new TextEncoder().encode(`{"v":${tree},"b":[]}`);
    const message = new Uint8Array(8 + json.length);
    message.set([0x56, 0x4c, 0x42, 0x31]);
    new DataView(message.buffer).setUint32(4, json.length, true);
    message.set(json, 8);
    assert.throws(() => decodeMessage(message), { code: "BRIDGE_MESSAGE_INVALID", message: /嵌套/ });
  });
});

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Cheap test data whose hash still shows misplaced bytes: one mark per 4096 bytes, counting 0 to
 * 250 and starting over, zeros between, and 0xab at the end. A 64 MiB segment holds 16,384 marks,
 * which is not a multiple of 251, so swapped segments change the hash. The last byte is written
 * after the loop, so pattern(1) is just 0xab.
 */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index += 4096) bytes[index] = (index / 4096) % 251;
  bytes[length - 1] = 0xab;
  return bytes;
}

describe("bridge requests over the app server", () => {
  let harness: TestShell;
  let client: BridgeClient;
  // Filled by the shared client's fetch wrapper with one entry per request body. A test that
  // measures has to empty it first, because earlier requests leave their sizes behind.
  const bodySizes: number[] = [];

  before(async () => {
    // The order matters: the origin and key exist once the shell runs, the cookie comes from the
    // login, and the client needs all three when it is created.
    harness = await startTestShell();
    harness.shell.registerHandler("echo", (payload) => payload);
    const cookie = await harness.login();
    client = createBridgeClient({
      baseUrl: harness.shell.origin,
      headers: { cookie, origin: harness.shell.origin },
      pageKey: harness.key,
      // Notes the body's size and passes the request on unchanged. A Blob reports size, a byte
      // array byteLength, and a request without a body counts as 0.
      fetch: async (input, init) => {
        const body = init?.body;
        bodySizes.push(
          body instanceof Blob ? body.size : ((body as Uint8Array | undefined)?.byteLength ?? 0),
        );
        return fetch(input, init);
      },
    });
  });
  after(() => harness.cleanup());

  test("a 256 MiB byte payload crosses both ways unchanged and without base64", async () => {
    const size = 256 * 1024 * 1024;
    let received: { bytes: unknown; hash: string } | null = null;
    // Hashes the bytes while the request is being handled and keeps the payload object itself, so
    // the test can check both its content and its type afterwards.
    harness.shell.registerHandler("echoBytes", (payload) => {
      const { bytes } = payload as { bytes: Uint8Array };
      received = { bytes, hash: sha(bytes) };
      return { bytes, length: bytes.byteLength };
    });
    const sent = pattern(size);
    bodySizes.length = 0;
    const reply = await client.request<{ bytes: Uint8Array; length: number }>("echoBytes", { bytes: sent });
    // The detour through unknown is needed because TypeScript does not see the assignment inside
    // the handler and still takes the variable for null.
    const got = received as unknown as { bytes: unknown; hash: string };
    assert.ok(Buffer.isBuffer(got.bytes), "the host gets a Buffer");
    assert.equal(got.hash, sha(sent));
    assert.equal(reply.length, size);
    assert.ok(reply.bytes instanceof Uint8Array);
    assert.equal(sha(reply.bytes), sha(sent));
    // The bytes travel as themselves, in 64 MiB segments: the bodies are the payload and a
    // small header.
    const sentBytes = bodySizes.reduce((sum, bodySize) => sum + bodySize, 0);
    // Base64 would add a third, about 85 MiB here, while the allowance above the payload is less
    // than 256 bytes.
    assert.ok(sentBytes < size + 256, `request bodies ${sentBytes}`);
    // Four segments of 64 MiB hold exactly the payload. The header pushes the message just past
    // that, so a short fifth body carries the rest.
    assert.equal(bodySizes.length, 5);
  });

  test("segments that cut across blocks rebuild the message exactly", async () => {
    const cookie = await harness.login();
    const small = createBridgeClient({
      baseUrl: harness.shell.origin,
      headers: { cookie, origin: harness.shell.origin },
      pageKey: harness.key,
      segmentBytes: 1000,
    });
    // The parts add up to 3500 bytes, so with the header the message needs at least four segments
    // of 1000, and the first block alone spans several. The empty part checks that a block of
    // length zero keeps its place between its neighbours.
    const value = { parts: [pattern(2500), new Uint8Array(0), pattern(999), pattern(1)], name: "拆分" };
    const reply = (await small.request("echo", value)) as typeof value;
    assert.deepEqual(
      reply.parts.map((part) => sha(part)),
      value.parts.map((part) => sha(part)),
    );
    assert.equal(reply.name, "拆分");
    // Every part of every segment is a view of the message's own bytes.
    const message = encodeMessage({ big: pattern(5000) });
    const parts = [...messageSegments(message, 1000)].flat();
    // The sum catches bytes that were dropped or sent twice, which the buffer comparison after it
    // would not notice.
    assert.equal(
      parts.reduce((sum, part) => sum + part.byteLength, 0),
      message.byteLength,
    );
    assert.ok(
      parts.every((part) => part.buffer === message.head.buffer || part.buffer === message.blocks[0].buffer),
    );
  });

  test("segments out of order, past their total or for an unknown upload are refused", async () => {
    harness.shell.registerHandler("sink", () => "stored");
    await harness.login();
    const message = encodeMessage({ bytes: pattern(3000) });
    const whole = new Uint8Array([...message.head, ...message.blocks[0]]);
    const total = whole.byteLength;
    // Posts one segment directly, so that offset, total and body can contradict each other. Each
    // reply body is itself an encoded message, which the next helper decodes to get at the error
    // code.
    const send = (query: string, body: Uint8Array) =>
      raw(harness.port, {
        method: "POST",
        path: `/bridge/sink?${query}`,
        headers: { ...harness.session(), origin: harness.shell.origin },
        body,
      });
    const code = (response: { body: Buffer }) =>
      (decodeMessage(new Uint8Array(response.body)) as { error: { code: string } }).error.code;
    // A segment that is accepted but does not complete the message is answered with 204 and no
    // content.
    assert.equal(
      (await send(`upload=aaaaaaaa-1&offset=0&total=${total}`, whole.subarray(0, 1000))).status,
      204,
    );
    // The host holds 1000 bytes at this point, so a segment starting at 2000 would leave a gap.
    const skipped = await send(`upload=aaaaaaaa-1&offset=2000&total=${total}`, whole.subarray(2000));
    assert.equal(code(skipped), "BRIDGE_UPLOAD_INVALID");
    // The refused upload is gone: its next segment finds nothing to continue.
    assert.equal(
      code(await send(`upload=aaaaaaaa-1&offset=1000&total=${total}`, whole.subarray(1000))),
      "BRIDGE_UPLOAD_INVALID",
    );
    // A total of 100 with 50 bytes stored leaves room for 50 more, but the next segment brings
    // 150.
    assert.equal((await send(`upload=bbbbbbbb-2&offset=0&total=100`, whole.subarray(0, 50))).status, 204);
    assert.equal(
      code(await send(`upload=bbbbbbbb-2&offset=50&total=100`, whole.subarray(50, 200))),
      "BRIDGE_UPLOAD_INVALID",
    );
    // Each query breaks one thing for a ten-byte body: the upload id is a single letter, the
    // offset is negative, or the total is zero.
    for (const query of [
      "upload=x&offset=0&total=10",
      "upload=cccccccc-3&offset=-1&total=10",
      "upload=cccccccc-3&offset=0&total=0",
    ]) {
      assert.equal(code(await send(query, whole.subarray(0, 10))), "BRIDGE_UPLOAD_INVALID", query);
    }
    assert.equal(
      (await send(`upload=dddddddd-4&offset=0&total=${total}`, whole.subarray(0, 1500))).status,
      204,
    );
    // This segment brings the upload to its total, so the handler runs now and its answer arrives
    // in this response.
    const last = await send(`upload=dddddddd-4&offset=1500&total=${total}`, whole.subarray(1500));
    assert.deepEqual(decodeMessage(new Uint8Array(last.body)), { ok: true, value: "stored" });
  });

  test("a failed request carries the host's message, code and details", async () => {
    harness.shell.registerHandler("failCoded", () => {
      throw Object.assign(new Error("目标文件已存在。"), {
        code: "TARGET_EXISTS",
        details: { path: "/x.pdf" },
      });
    });
    harness.shell.registerHandler("failPlain", async () => {
      throw new Error("保存请求格式无效。");
    });
    // Has a code and an errno but no syscall or path. The page is expected to keep the code while
    // the English text gives way to the general message.
    harness.shell.registerHandler("failErrno", () => {
      throw Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT", errno: -2 });
    });
    // System failures reach the page in Chinese with the file's name, never the host path.
    harness.shell.registerHandler("failMissing", () => readFileSync(join(harness.dir, "secret", "gone.pdf")));
    // Returns a handler that throws an error shaped like Node's own, with code, syscall and path.
    // Full disks and denied access can thus be tested without causing them. Without a path, as in
    // failOdd, there is no file name to show.
    const systemFailure = (code: string, syscall: string, path?: string) => () => {
      throw Object.assign(new Error(`${code}: ${syscall} failed, '${path}'`), { code, syscall, path });
    };
    harness.shell.registerHandler("failFull", systemFailure("ENOSPC", "write", "/home/u/报告.pdf"));
    harness.shell.registerHandler("failLong", systemFailure("ENAMETOOLONG", "link", "/x/长.pdf"));
    harness.shell.registerHandler("failDenied", systemFailure("EACCES", "open", "/x/y.pdf"));
    harness.shell.registerHandler("failOdd", systemFailure("EWHATEVER", "open"));
    // Recurses until the engine throws a RangeError for the full stack. The case after it uses the
    // same shell, so it also shows that the host survived.
    harness.shell.registerHandler("failDeep", () => {
      const again = (): never => again();
      again();
    });
    // Each row holds the channel, the expected message, code and details. Undefined means the
    // error must not carry that field's value, and notThere is deliberately never registered.
    const cases: [string, string, string | undefined, unknown][] = [
      ["failCoded", "目标文件已存在。", "TARGET_EXISTS", { path: "/x.pdf" }],
      ["failPlain", "保存请求格式无效。", undefined, undefined],
      ["failErrno", "主机处理请求时出错。", "ENOENT", undefined],
      ["failMissing", "文件或文件夹不存在：gone.pdf", "ENOENT", undefined],
      ["failFull", "磁盘空间不足，文件未能写入：报告.pdf", "ENOSPC", undefined],
      ["failLong", "文件名或路径过长：长.pdf", "ENAMETOOLONG", undefined],
      ["failDenied", "没有权限访问该文件或文件夹：y.pdf", "EACCES", undefined],
      ["failOdd", "系统操作失败（EWHATEVER）。", "EWHATEVER", undefined],
      ["failDeep", "主机处理请求时出错。", undefined, undefined],
      ["notThere", "主机不支持此请求：notThere", "UNKNOWN_REQUEST", undefined],
    ];
    for (const [channel, message, code, details] of cases) {
      // The validator has to return true, as assert.rejects treats any other result as a mismatch.
      await assert.rejects(client.request(channel, { a: 1 }), (error: BridgeError) => {
        assert.ok(error instanceof BridgeError);
        assert.equal(error.message, message);
        assert.equal(error.code, code);
        assert.deepEqual(error.details, details);
        return true;
      });
    }
  });

  test("handlers get the payload as sent and may answer with nothing", async () => {
    const seen: unknown[] = [];
    harness.shell.registerHandler("record", (payload, context) => {
      // Pushes three values per call, so the two requests leave six entries in one flat list. The
      // second request has no payload, and the handler sees null for it.
      seen.push(payload, context.channel, context.signal.aborted);
    });
    assert.equal(await client.request("record", "replace"), undefined);
    assert.equal(await client.request("record"), undefined);
    assert.deepEqual(seen, ["replace", "record", false, null, "record", false]);
  });

  test("a damaged message is answered with BRIDGE_MESSAGE_INVALID, and the host keeps serving", async () => {
    await harness.login();
    const response = await raw(harness.port, {
      method: "POST",
      path: "/bridge/echo",
      headers: { ...harness.session(), origin: harness.shell.origin },
      body: Buffer.from("not a message at all"),
    });
    assert.equal(response.status, 400);
    // Even the refusal with status 400 has a body in the bridge's own format, so the page can read
    // its code like that of any other failure.
    const envelope = decodeMessage(new Uint8Array(response.body)) as { ok: boolean; error: { code: string } };
    assert.equal(envelope.ok, false);
    assert.equal(envelope.error.code, "BRIDGE_MESSAGE_INVALID");
    assert.deepEqual(await client.request("echo", [1, "二"]), [1, "二"]);
  });

  test("shell channels are reserved and a channel is registered once", () => {
    harness.shell.registerHandler("once", () => 1);
    // The first name was registered just above. The others are refused for their form: the shell.
    // prefix whether or not such a channel exists, a slash, an empty name, and 65 characters.
    for (const channel of ["once", "shell.getMenu", "shell.mine", "bad/name", "", "a".repeat(65)]) {
      assert.throws(() => harness.shell.registerHandler(channel, () => 1), CodedError, channel);
    }
  });

  test("dropped files need the window", async () => {
    // The handler would simply echo the payload, so the rejection has to come from the handling of
    // dropped files and not from here.
    harness.shell.registerHandler("openDroppedPdfs", (payload) => payload);
    const file = new File([new Uint8Array([1])], "a.pdf");
    await assert.rejects(client.request("openDroppedPdfs", { paths: [file], mode: "replace" }), {
      code: "WINDOW_REQUIRED",
    });
  });
});

/**
 * Opens the event stream and resolves as soon as the response headers are in, while onEvent goes
 * on being called for later frames. The caller owns the returned response and has to destroy it.
 */
function readEvents(
  port: number,
  cookie: string,
  key: string,
  onEvent: (event: { name: string; payload: unknown }) => void,
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = httpGet(
      {
        host: "127.0.0.1",
        port,
        path: `/bridge-events?key=${key}`,
        headers: { cookie, host: `127.0.0.1:${port}` },
      },
      (response) => {
        let buffered = "";
        // Decoding on the stream keeps a Chinese character whole when its bytes fall into two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffered += chunk;
          let end = buffered.indexOf("\n\n");
          // A chunk may end in the middle of a frame or contain several. With "data: 1", a blank
          // line and "data: 2" in the buffer, the loop delivers 1 and keeps "data: 2" until its
          // own blank line arrives. Frames without the data prefix are skipped.
          while (end >= 0) {
            const frame = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            if (frame.startsWith("data: ")) onEvent(JSON.parse(frame.slice(6)));
            end = buffered.indexOf("\n\n");
          }
        });
        resolve(response);
      },
    );
    request.on("error", reject);
  });
}

describe("host-to-page events", () => {
  let harness: TestShell;
  before(async () => {
    harness = await startTestShell();
  });
  after(() => harness.cleanup());

  test("arrive in order; with no page connected they are dropped", async () => {
    const cookie = await harness.login();
    // Sent before the stream is opened. If it were queued, it would arrive first, and both the
    // count and the index comparison below would fail.
    harness.shell.sendEvent("uiCommand", "before-anyone-listens");
    const received: { name: string; payload: unknown }[] = [];
    const response = await readEvents(harness.port, cookie, harness.key, (event) => received.push(event));
    assert.equal(response.headers["content-type"], "text/event-stream; charset=utf-8");
    const count = 2000;
    for (let index = 0; index < count; index += 1) {
      harness.shell.sendEvent(index % 2 ? "conversionProgress" : "uiCommand", {
        index,
        text: "进度…\n第二行",
      });
    }
    // Polls every 20 ms for at most 30 seconds. Running out of time does not throw here; the count
    // check below then reports how many events arrived.
    const deadline = Date.now() + 30_000;
    while (received.length < count && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(received.length, count);
    received.forEach((event, index) => {
      assert.equal(event.name, index % 2 ? "conversionProgress" : "uiCommand");
      // The text contains a real line break, which must not be taken for the end of a frame.
      assert.deepEqual(event.payload, { index, text: "进度…\n第二行" });
    });
    response.destroy();
  });
});
