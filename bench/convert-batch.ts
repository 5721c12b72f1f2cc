// A batch of 20 mixed documents (EPUBs, DOCX, XLSX) through the running host's start request,
// timed from the request to its reply, against the same conversions run as bare engine commands
// one after another in the same run. Prints both times, their ratio and the host's peak memory.
//
//   node --import tsx bench/convert-batch.ts

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { createBridgeClient } from "../renderer/bridge/client.ts";
import { SESSION_KEY_PARAMETER } from "../src/core/bridge-codec.ts";
import { validateConversionOptions } from "../src/core/conversion-formats.ts";
import { APP_ROOT } from "../src/main/shell/index.ts";
import {
  calibreArguments,
  calibreEnvironment,
  libreOfficeArguments,
} from "../src/main/workflows/conversion/adapters.ts";
import { sampleChapters, writeDocx, writeEpub, writeXlsx } from "../test/main/support/conversion-fixtures.ts";

/**
 * Generates 20 documents in a temporary folder, times the bare engines over them, then spawns the
 * app's host process and sends it the same files as one batch. The host prints its URL, the first
 * response gives the cookie and page key, the client selects the files, and only the start request
 * is timed. The bare run ends before the host is spawned, so the two never compete for the
 * machine. Everything written sits under the one folder, which is removed on success and on
 * failure.
 */
const EPUB_COUNT = 10;
const DOCX_COUNT = 6;
const XLSX_COUNT = 4;
const ENGINE_TIMEOUT_MS = 10 * 60_000;

/**
 * Uses the monotonic nanosecond clock, so a change of the system time cannot distort a result:
 * 2,500,000,000 ns becomes 2.5 s. If the work rejects, the rejection passes through and no time is
 * reported.
 */
function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = process.hrtime.bigint();
  return work().then((value) => ({ seconds: Number(process.hrtime.bigint() - start) / 1e9, value }));
}

/**
 * Resolves only on exit code 0. A run killed by the timer closes with a null code and is therefore
 * rejected as well.
 */
function runCommand(file: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, env, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr?.on("data", (chunk) => {
      // Reading stderr keeps a talkative engine from blocking on a full pipe; only the last 2000
      // characters are kept for the error message.
      errors = (errors + String(chunk)).slice(-2000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), ENGINE_TIMEOUT_MS);
    child.once("error", reject);
    // Waits for close rather than exit, because stderr can still deliver data after the process
    // has exited.
    child.once("close", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${basename(file)} exited ${code}: ${errors}`));
    });
  });
}

/** The same engine commands the host's adapters run, each in a fresh folder, one after another. */
async function bareEngines(inputs: string[], work: string): Promise<void> {
  const options = validateConversionOptions({});
  // process.getuid does not exist on Windows, so its presence is tested before the call.
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  for (const [index, input] of inputs.entries()) {
    // The index gives each input its own folder, so the fixed output names inside cannot collide.
    const job = join(work, `bare-${index}`);
    await mkdir(job);
    if (extname(input) === ".epub") {
      await runCommand(
        "ebook-convert",
        calibreArguments(input, join(job, "generated.pdf"), options),
        calibreEnvironment(process.platform, process.env, root),
        job,
      );
    } else {
      const generated = join(job, "generated");
      const profile = join(job, "libreoffice-profile");
      await mkdir(generated);
      await mkdir(profile);
      await runCommand("soffice", libreOfficeArguments(input, generated, profile), process.env, job);
    }
  }
}

/**
 * Output can arrive split at any point, so the whole text so far is searched at each chunk. The
 * promise settles once: later chunks and a later exit change nothing, while the listener goes on
 * draining the host's stdout.
 */
function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      const line = buffer.split("\n").find((candidate) => candidate.startsWith("http://127.0.0.1:"));
      if (line) resolve(line.trim());
    });
    child.once("exit", (code) => reject(new Error(`host ended (${code}) before printing its URL`)));
  });
}

/**
 * Reads Linux's record of the process's peak resident memory, without its child processes. Gives
 * null where /proc is absent or the process has gone, and the report then says unknown.
 */
async function peakMemoryKiB(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "vellora-bench-convert-"));
  try {
    const sources = join(dir, "sources");
    await mkdir(sources);
    const inputs: string[] = [];
    for (let index = 0; index < EPUB_COUNT; index += 1) {
      inputs.push(
        await writeEpub(join(sources, `book-${index + 1}.epub`), `样书 ${index + 1}`, sampleChapters(3, 6)),
      );
    }
    for (let index = 0; index < DOCX_COUNT; index += 1) {
      inputs.push(await writeDocx(join(sources, `report-${index + 1}.docx`), `报告 ${index + 1}`, 3));
    }
    for (let index = 0; index < XLSX_COUNT; index += 1) {
      inputs.push(await writeXlsx(join(sources, `sheet-${index + 1}.xlsx`), `表格 ${index + 1}`, 60));
    }

    const bareWork = join(dir, "bare");
    await mkdir(bareWork);
    const bare = await timed(() => bareEngines(inputs, bareWork));

    const dialogs = join(dir, "dialogs.json");
    // The selection request below carries no paths, so the inputs reach the host through this
    // file, named in its environment.
    await writeFile(dialogs, JSON.stringify([{ open: inputs }]));
    const host = spawn(
      process.execPath,
      ["--import", "tsx", join(APP_ROOT, "src", "main", "main.ts"), "--serve"],
      {
        cwd: APP_ROOT,
        env: { ...process.env, VELLORA_USER_DATA: join(dir, "data"), VELLORA_DIALOGS: dialogs },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      const launch = new URL(await waitForUrl(host));
      // A followed redirect would hide the first response, whose Set-Cookie and Location headers
      // are both needed here.
      const first = await fetch(launch, { redirect: "manual" });
      // Keeps just the name and value: "a=b; Path=/" becomes "a=b".
      const cookie = String(first.headers.get("set-cookie")).split(";")[0];
      // The landing address carries the page's key in its fragment.
      const landing = new URL(String(first.headers.get("location")), launch.origin);
      const pageKey = new URLSearchParams(landing.hash.slice(1)).get(SESSION_KEY_PARAMETER);
      // Node's fetch keeps no cookies between calls, so the session cookie is passed explicitly
      // with the headers.
      const client = createBridgeClient({
        pageKey,
        baseUrl: launch.origin,
        headers: { Cookie: cookie, Origin: launch.origin },
      });
      const selected = await client.request<{ sources: { id: string }[] }>("selectConversionFiles");
      const ids = selected.sources.map((source) => source.id);
      const batch = await timed(() =>
        client.request<{ results: { status: string; message?: string }[] }>("startConversion", {
          ids,
          outputDirectoryId: null,
          options: {},
        }),
      );
      // One failed document stops the benchmark, since a batch that did less work than the bare
      // run would give a meaningless ratio.
      const failures = batch.value.results.filter((result) => result.status !== "success");
      if (failures.length > 0)
        throw new Error(`host batch had failures: ${JSON.stringify(failures.slice(0, 3))}`);
      // Must be read while the host is still running; its /proc entry disappears after the SIGTERM
      // below.
      const peak = await peakMemoryKiB(host.pid ?? 0);

      console.log(`documents: ${inputs.length} (${EPUB_COUNT} EPUB, ${DOCX_COUNT} DOCX, ${XLSX_COUNT} XLSX)`);
      console.log(`bare engine commands, one after another: ${bare.seconds.toFixed(1)} s`);
      console.log(`host start request to reply:            ${batch.seconds.toFixed(1)} s`);
      // Below 1 the host is faster: 40 s against 80 s bare prints 0.500.
      console.log(`ratio host / bare:                       ${(batch.seconds / bare.seconds).toFixed(3)}`);
      console.log(
        `host peak memory (VmHWM):                ${peak === null ? "unknown" : `${(peak / 1024).toFixed(0)} MiB`}`,
      );
    } finally {
      host.kill("SIGTERM");
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
