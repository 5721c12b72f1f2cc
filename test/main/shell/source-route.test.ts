/*
 * Checks how byte ranges are parsed and how documents are served over HTTP. The first suite calls
 * the parser directly with a table of headers and sizes. The second starts one shell, writes PDFs
 * into its folder and maps ids to them in a shared table that the shell's resolver reads, so a
 * test changes what is served by editing that table. Requests carry the session headers obtained
 * by logging in first. The last test drops connections half-way and then counts the file handles
 * this process still holds.
 */
import assert from "node:assert/strict";
import { readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { parseByteRange, sourceUrl } from "../../../src/main/shell/index.ts";
import { raw, startTestShell, type TestShell } from "./shell-harness.ts";

/**
 * The largest integer a number can hold exactly next to its neighbours; the last two parser cases
 * sit on either side of it.
 */
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

describe("parseByteRange", () => {
  // Each row is header, file size and expected range, with both ends inclusive. An end past the
  // file is cut to size - 1, so 999-5000 of 1000 gives 999-999, and an end below the start is
  // raised to it, so 500-100 gives 500-500. Null means no usable range. That covers suffix ranges,
  // lists, stray spaces, a start at or past the size, and a start above the safe integers even
  // when the file is larger.
  const cases: [string | undefined, number, { start: number; end: number } | null][] = [
    ["bytes=0-", 1000, { start: 0, end: 999 }],
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["BYTES=10-19", 1000, { start: 10, end: 19 }],
    ["Bytes=10-", 1000, { start: 10, end: 999 }],
    ["bytes=500-100", 1000, { start: 500, end: 500 }],
    ["bytes=999-5000", 1000, { start: 999, end: 999 }],
    ["bytes=0-99999999999999999999999", 1000, { start: 0, end: 999 }],
    ["bytes=1000-", 1000, null],
    ["bytes=-200", 1000, null],
    ["bytes=0-1,5-6", 1000, null],
    ["bytes= 0-1", 1000, null],
    ["bytes=0-1 ", 1000, null],
    ["bytes=0 -1", 1000, null],
    ["bytes=a-1", 1000, null],
    ["bytes=1.5-2", 1000, null],
    ["items=0-1", 1000, null],
    ["bytes=", 1000, null],
    ["", 1000, null],
    [undefined, 1000, null],
    ["bytes=0-", 0, null],
    [`bytes=${MAX_SAFE}-`, MAX_SAFE + 1, { start: MAX_SAFE, end: MAX_SAFE }],
    [`bytes=${MAX_SAFE + 1}-`, 2 ** 60, null],
  ];
  for (const [header, size, expected] of cases) {
    // JSON.stringify keeps the empty header and the padded ones distinguishable in test names.
    test(`${JSON.stringify(header)} of ${size}`, () =>
      assert.deepEqual(parseByteRange(header, size), expected));
  }
});

describe("source route", () => {
  let harness: TestShell;
  // Neighbouring bytes differ by 7 modulo 256, so a slice that starts one byte off no longer
  // equals the expected one. The pattern repeats only after 256 bytes.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => (index * 7) % 256));
  let filePath: string;
  let emptyPath: string;
  let bigPath: string;
  const BIG_BYTES = 32 * 1024 * 1024;
  // Filled in the setup and changed by later tests. The resolver looks ids up here at call time,
  // so an added or deleted entry counts from the next lookup.
  const sources = new Map<string, { path: string }>();

  before(async () => {
    harness = await startTestShell();
    filePath = join(harness.dir, "a.pdf");
    emptyPath = join(harness.dir, "empty.pdf");
    writeFileSync(filePath, bytes);
    writeFileSync(emptyPath, "");
    sources.set("doc-1", { path: filePath });
    sources.set("empty", { path: emptyPath });
    // Registered but never written to disk, which gives an id that resolves to a path that cannot
    // be opened.
    sources.set("gone", { path: join(harness.dir, "gone.pdf") });
    sources.set("id with/slash", { path: filePath });
    bigPath = join(harness.dir, "big.pdf");
    writeFileSync(bigPath, Buffer.alloc(BIG_BYTES, 7));
    sources.set("big", { path: bigPath });
    harness.shell.setSourceResolver((id) => sources.get(id) ?? null);
    // The session headers used by every request below depend on this login.
    await harness.login();
  });
  after(() => harness.cleanup());

  const get = (path: string, range?: string, method = "GET") =>
    raw(harness.port, {
      method,
      path,
      headers: range === undefined ? harness.session() : { ...harness.session(), range },
    });

  test("ranges of a 1000-byte file", async () => {
    // Rows hold the range header, the status and the first and last byte expected. A header the
    // parser turns into null is ignored rather than refused: the answer is 200 with the whole
    // file, not 416.
    const cases: [string | undefined, number, number, number][] = [
      [undefined, 200, 0, 999],
      ["bytes=0-", 206, 0, 999],
      ["bytes=500-100", 206, 500, 500],
      ["bytes=999-5000", 206, 999, 999],
      ["bytes=10-19", 206, 10, 19],
      ["bytes=1000-", 200, 0, 999],
      ["bytes=-200", 200, 0, 999],
      ["bytes=0-1,4-5", 200, 0, 999],
    ];
    for (const [range, status, start, end] of cases) {
      const response = await get(sourceUrl("doc-1"), range);
      assert.equal(response.status, status, String(range));
      assert.equal(response.headers["content-type"], "application/pdf");
      assert.equal(response.headers["accept-ranges"], "bytes");
      assert.equal(response.headers["cache-control"], "no-store");
      // Both ends are inclusive, hence the + 1: bytes 10-19 make a length of 10.
      assert.equal(response.headers["content-length"], String(end - start + 1));
      assert.equal(
        response.headers["content-range"],
        status === 206 ? `bytes ${start}-${end}/1000` : undefined,
      );
      assert.deepEqual(response.body, bytes.subarray(start, end + 1), String(range));
    }
  });

  test("the file's present state is served, not the one it had when opened", async () => {
    const changed = join(harness.dir, "changed.pdf");
    writeFileSync(changed, "0123456789");
    sources.set("changed", { path: changed });
    // Rewritten after registration, growing from 10 to 20 bytes. With the old size, a start of 15
    // would lie outside the file and no content-range would be sent.
    writeFileSync(changed, "01234567890123456789");
    const response = await get(sourceUrl("changed"), "bytes=15-");
    assert.equal(response.headers["content-range"], "bytes 15-19/20");
    assert.equal(response.body.toString(), "56789");
  });

  test("ids are percent-decoded; HEAD answers headers only; an empty file is served empty", async () => {
    assert.equal((await get(sourceUrl("id with/slash"))).status, 200);
    const head = await get(sourceUrl("doc-1"), "bytes=0-9", "HEAD");
    assert.equal(head.status, 206);
    assert.equal(head.headers["content-length"], "10");
    assert.equal(head.body.length, 0);
    // A file of size 0 has no first byte, so even "bytes=0-" yields no range and the answer is a
    // plain 200.
    const empty = await get(sourceUrl("empty"), "bytes=0-");
    assert.equal(empty.status, 200);
    assert.equal(empty.headers["content-length"], "0");
    assert.equal(empty.body.length, 0);
  });

  test("another host, an unknown or released id answer 404 Not found", async () => {
    // The last path ends in a truncated percent escape, which cannot be decoded; it must end as a
    // 404 like the others, not as a server error.
    for (const path of [
      "/vellora-source/other/doc-1",
      "/vellora-source/document/unknown",
      "/vellora-source/document",
      "/vellora-source/document/%E0%A4%A",
    ]) {
      const response = await get(path);
      assert.equal(response.status, 404, path);
      assert.equal(response.body.toString(), "Not found");
      for (const header of ["accept-ranges", "content-type", "content-range"]) {
        assert.equal(response.headers[header], undefined, `${path} ${header}`);
      }
    }
    // Releases the id while its file stays on disk. The test above still needs this entry, so it
    // has to run first.
    sources.delete("empty");
    assert.equal((await get(sourceUrl("empty"))).status, 404);
  });

  test("a session whose file can no longer be read fails the request", async () => {
    const response = await get(sourceUrl("gone"));
    assert.equal(response.status, 500);
    assert.equal(response.body.length, 0);
  });

  test("responses the browser aborts leave no file handle open", async () => {
    // Counts this process's descriptors that point at the big file, through Linux's /proc. The
    // shell must therefore run in the same process as the test.
    const handlesOnBig = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === bigPath;
        } catch {
          // A descriptor listed by readdirSync may be closed before its link is read, such as the
          // one used for the listing itself.
          return false;
        }
      }).length;
    // Each request reads until the first bytes arrive and then drops its connection, at the
    // start, mid-way and behind a stalled reader.
    const abortAfter = (bytes: number, range?: string) =>
      new Promise<void>((resolve, reject) => {
        const headers: Record<string, string> = { ...harness.session(), host: `127.0.0.1:${harness.port}` };
        if (range) headers.range = range;
        const outgoing = httpRequest(
          { host: "127.0.0.1", port: harness.port, path: sourceUrl("big"), headers, setHost: false },
          (response) => {
            let seen = 0;
            response.on("data", (chunk: Buffer) => {
              seen += chunk.length;
              if (seen >= bytes) {
                // Pausing stops further reading before the socket is destroyed. Resolving more
                // than once is harmless, as a promise settles only once.
                response.pause();
                outgoing.destroy();
                resolve();
              }
            });
            response.on("error", () => resolve());
          },
        );
        // A reset is an expected outcome of dropping the connection; any other error fails the
        // test.
        outgoing.on("error", (error) =>
          (error as { code?: string }).code === "ECONNRESET" ? resolve() : reject(error),
        );
        outgoing.end();
      });
    const cases: [number, string | undefined][] = [
      [1, undefined],
      [1024 * 1024, undefined],
      [1, "bytes=1000-"],
      [4 * 1024 * 1024, "bytes=5-"],
    ];
    // A handle dropped unclosed is closed by the garbage collector, with this warning.
    const collected: string[] = [];
    const onWarning = (warning: Error) => {
      if (/file descriptor|FileHandle/.test(warning.message)) collected.push(warning.message);
    };
    process.on("warning", onWarning);
    try {
      for (let round = 0; round < 150; round += 1) {
        await Promise.all(cases.map(([bytes, range]) => abortAfter(bytes, range)));
      }
      // Closing happens asynchronously after the abort, so up to 100 waits of 50 ms, about 5
      // seconds, are allowed.
      for (let wait = 0; wait < 100 && handlesOnBig() > 0; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(handlesOnBig(), 0);
      // A count of zero alone is not enough, since the garbage collector could have closed a
      // leaked handle; the absence of its warning rules that out.
      assert.deepEqual(collected, []);
    } finally {
      process.off("warning", onWarning);
    }
  });
});
