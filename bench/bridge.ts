// Throughput of the shell's byte paths against plain file copies measured in the same run:
// a 512 MiB payload from page to host and back over the bridge (from a plain HTTP client,
// which shows the shell's own cost, and from the real page in headless Chromium when the
// interface is built), and the source route read by 64 KiB ranges over a 1 GiB file.
//
//   node scripts/build-renderer.mjs && node --import tsx bench/bridge.ts

import { createReadStream, createWriteStream, existsSync } from "node:fs";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { encodeMessage, SESSION_KEY_HEADER, SESSION_KEY_PARAMETER } from "../src/core/bridge-codec.ts";
import { APP_ROOT, startShell } from "../src/main/shell/index.ts";

const MIB = 1024 * 1024;
const PAYLOAD_BYTES = 512 * MIB;
const SOURCE_BYTES = 1024 * MIB;
const RANGE_BYTES = 64 * 1024;
const RANGE_CONCURRENCY = 4;

/**
 * The size must be a multiple of four, because writeUInt32LE throws when its four bytes pass the
 * buffer's end. The loop covers every byte, which matters since allocUnsafe hands back memory that
 * is not cleared. At offset 4 the product 10617743044 is reduced by >>> 0 to 2027808452.
 */
function patterned(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let offset = 0; offset < size; offset += 4) bytes.writeUInt32LE((offset * 2654435761) >>> 0, offset);
  return bytes;
}

/**
 * Returns seconds: hrtime counts nanoseconds on a clock that does not jump with the system time,
 * hence the 1e9. If run rejects, the rejection passes to the caller and no time comes back.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const rate = (bytes: number, seconds: number) => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vellora-bench-bridge-"));
  const distDir = join(APP_ROOT, "dist-renderer");
  const withPage = existsSync(join(distDir, "index.html")) && existsSync("/usr/bin/chromium");
  const shell = await startShell({
    serve: !withPage,
    headless: true,
    browser: "/usr/bin/chromium",
    userDataDir: join(dir, "data"),
    distDir,
    dialogsFile: null,
    output: () => {},
    // The workbench asks for things this bench does not serve.
    errorOutput: (line) => {
      if (!line.startsWith("Renderer")) console.error(line);
    },
  });
  try {
    const url = new URL(shell.createLaunchUrl());
    // Following the redirect would hide the response that carries both the cookie and the landing
    // address.
    const launch = await fetch(url, { redirect: "manual" });
    // Keeps the name=value pair and drops attributes such as Path, which do not belong in a Cookie
    // request header.
    const cookie = String(launch.headers.get("set-cookie")).split(";")[0];
    // The page key comes in the landing address's fragment, as the page receives it.
    const landing = new URL(String(launch.headers.get("location")), shell.origin);
    const key = new URLSearchParams(landing.hash.slice(1)).get(SESSION_KEY_PARAMETER) ?? "";
    const port = Number(new URL(shell.origin).port);
    // Sends one bridge message and resolves with the number of reply bytes once the reply has
    // ended. Encoding takes place inside the promise, so its cost counts in the time that callers
    // measure around post.
    const post = (channel: string, value: unknown) =>
      new Promise<number>((resolve, reject) => {
        const message = encodeMessage(value);
        const outgoing = request(
          {
            host: "127.0.0.1",
            port,
            method: "POST",
            path: `/bridge/${channel}`,
            headers: {
              cookie,
              [SESSION_KEY_HEADER]: key,
              origin: shell.origin,
              "content-length": String(message.byteLength),
            },
          },
          (response) => {
            // Reply bytes are counted and dropped, so a 512 MiB download is not gathered in this
            // client. The data listener is needed in any case: without a reader the response would
            // stay paused and end would not fire.
            let received = 0;
            response.on("data", (chunk: Buffer) => {
              received += chunk.length;
            });
            response.on("end", () => resolve(received));
          },
        );
        outgoing.on("error", reject);
        outgoing.write(message.head);
        for (const block of message.blocks) outgoing.write(block);
        outgoing.end();
      });

    const payload = patterned(PAYLOAD_BYTES);
    // The two handlers do next to no work: one reads a length, the other hands over the existing
    // buffer. The times therefore show the transfer rather than host-side processing.
    shell.registerHandler("saveAsNewPdf", (value) => (value as { bytes: Uint8Array }).bytes.byteLength);
    shell.registerHandler("loadAnnotationFont", () => payload);
    await post("saveAsNewPdf", { bytes: payload.subarray(0, MIB) });
    const upload = await timed(() => post("saveAsNewPdf", { bytes: payload }));
    const download = await timed(() => post("loadAnnotationFont", null));

    let pageUpload = Number.NaN;
    let pageDownload = Number.NaN;
    const opened = withPage ? await shell.open() : { window: false };
    if (!opened.window) console.error(`page not measured: interface built ${withPage}`);
    if (opened.window) {
      // The page runs its own clock around each call, so the debugging session's round trip is
      // left out. awaitPromise waits for the async function, and returnByValue brings back up and
      // down as plain numbers in milliseconds, divided by 1000 below to match timed.
      const measured = await shell.window!.session.send("Runtime.evaluate", {
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const bytes = new Uint8Array(${PAYLOAD_BYTES}).fill(7);
          await vellora.saveAsNewPdf({ bytes: bytes.subarray(0, ${MIB}) });
          let start = performance.now();
          await vellora.saveAsNewPdf({ bytes });
          const up = performance.now() - start;
          start = performance.now();
          const back = await vellora.loadAnnotationFont();
          const down = performance.now() - start;
          if (back.byteLength !== ${PAYLOAD_BYTES}) throw new Error("short reply");
          return { up, down };
        })()`,
      });
      if (measured.exceptionDetails) console.error(JSON.stringify(measured.exceptionDetails).slice(0, 500));
      pageUpload = measured.result.value.up / 1000;
      pageDownload = measured.result.value.down / 1000;
    }

    const payloadFile = join(dir, "payload.bin");
    await writeFile(payloadFile, payload);
    const copy = await timed(() =>
      pipeline(createReadStream(payloadFile), createWriteStream(join(dir, "copy.bin"))),
    );
    await rm(join(dir, "copy.bin"));

    const sourceFile = join(dir, "source.pdf");
    const handle = await open(sourceFile, "w");
    for (let written = 0; written < SOURCE_BYTES; written += payload.length) {
      await handle.write(payload, 0, Math.min(payload.length, SOURCE_BYTES - written));
    }
    await handle.close();
    shell.setSourceResolver((id) => (id === "bench" ? { path: sourceFile } : null));
    const agent = new Agent({ keepAlive: true, maxSockets: RANGE_CONCURRENCY });
    const readRange = (start: number) =>
      new Promise<number>((resolve, reject) => {
        // Range ends are inclusive, so the first request reads bytes=0-65535 and the last
        // 1073676288-1073741823.
        const end = Math.min(start + RANGE_BYTES, SOURCE_BYTES) - 1;
        const outgoing = request(
          {
            host: "127.0.0.1",
            port,
            agent,
            path: shell.sourceUrl("bench"),
            headers: { cookie, [SESSION_KEY_HEADER]: key, range: `bytes=${start}-${end}` },
          },
          (response) => {
            let received = 0;
            response.on("data", (chunk: Buffer) => {
              received += chunk.length;
            });
            // A 200 reply would carry the whole file instead of the range, so it counts as an
            // error.
            response.on("end", () =>
              response.statusCode === 206 ? resolve(received) : reject(new Error("bad status")),
            );
          },
        );
        outgoing.on("error", reject);
        outgoing.end();
      });
    let routeBytes = 0;
    const route = await timed(async () => {
      let next = 0;
      const worker = async () => {
        // The workers share next, and no await stands between reading and advancing it, so no
        // range is fetched twice.
        while (next < SOURCE_BYTES) {
          const start = next;
          next += RANGE_BYTES;
          // The await needs its own line: routeBytes += await readRange(start) would read the old
          // total before waiting and lose what other workers add meanwhile.
          const received = await readRange(start);
          routeBytes += received;
        }
      };
      await Promise.all(Array.from({ length: RANGE_CONCURRENCY }, worker));
    });
    agent.destroy();
    if (routeBytes !== SOURCE_BYTES) throw new Error(`source route delivered ${routeBytes} bytes`);

    const chunk = Buffer.allocUnsafe(RANGE_BYTES);
    const direct = await timed(async () => {
      const file = await open(sourceFile, "r");
      for (let position = 0; position < SOURCE_BYTES; position += RANGE_BYTES) {
        await file.read(chunk, 0, RANGE_BYTES, position);
      }
      await file.close();
    });

    // Both times cover 512 MiB, so copy divided by seconds is the ratio of rates: a copy of 0.5 s
    // against a transfer of 0.4 s prints 1.25, above 1 when the bridge is faster.
    const line = (what: string, seconds: number) =>
      Number.isNaN(seconds)
        ? console.log(`${what}: not measured (no built interface or no Chromium)`)
        : console.log(
            `${what}: ${rate(PAYLOAD_BYTES, seconds)} (fs stream copy ${rate(PAYLOAD_BYTES, copy)}; ratio ${(copy / seconds).toFixed(2)})`,
          );
    line("bridge to host, 512 MiB, HTTP client", upload);
    line("bridge from host, 512 MiB, HTTP client", download);
    line("bridge to host, 512 MiB, page in Chromium", pageUpload);
    line("bridge from host, 512 MiB, page in Chromium", pageDownload);
    console.log(
      `source route 1 GiB by 64 KiB ranges: ${rate(SOURCE_BYTES, route)} (fs reads by 64 KiB ${rate(SOURCE_BYTES, direct)}; ratio ${(direct / route).toFixed(2)})`,
    );
  } finally {
    // The shell closes first because its user data directory lies inside the directory removed
    // next.
    await shell.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
