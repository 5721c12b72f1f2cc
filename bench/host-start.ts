// The host at rest, as `npm start -- --serve` starts it from the bundle: the time from starting
// the process to the printed address, its resident memory then (after a moment's settling), and
// its resident memory once the 2,000-page merge is opened through the bridge. The peers, in the
// same run: an empty Node HTTP server on the loopback address started by the same runtime (the
// floor of any host), and qpdf reading the same file's page count (its peak memory).
// Run: node --import tsx bench/host-start.ts [runs]
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostProcess } from "../test/main/support/host-process.ts";
import { ensureMergedOutput } from "./large-fixtures.ts";
import { measuredRun, median, mib, spread } from "./window-driver.ts";

const RUNS = Number(process.argv[2] ?? 5);
const ROOT = join(import.meta.dirname, "..");
const SETTLE_MS = 1000;
const ADDRESS_TIMEOUT_MS = 30_000;
const EMPTY_SERVER = `require("node:http").createServer().listen(0, "127.0.0.1", function () {
  console.log("http://127.0.0.1:" + this.address().port + "/");
});`;

function statusField(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
}

/** Starts `args`, waits for the printed loopback address, lets the process settle, measures it. */
async function startToAddress(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; resident: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let printed = "";
      const timer = setTimeout(
        () => reject(new Error(`no address from ${args.join(" ")}`)),
        ADDRESS_TIMEOUT_MS,
      );
      child.stdout.on("data", (chunk: Buffer) => {
        printed += chunk.toString("utf8");
        if (!printed.includes("http://127.0.0.1:")) return;
        clearTimeout(timer);
        resolve(performance.now() - started);
      });
      child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { ms, resident: statusField(child.pid ?? 0, "VmRSS") };
  } finally {
    child.kill("SIGKILL");
  }
}

const bundle = join(ROOT, "dist", "main.mjs");
if (!existsSync(bundle)) throw new Error("dist/main.mjs is missing: run bash scripts/setup.sh first.");
const merged = await ensureMergedOutput();
const host = {
  ms: [] as number[],
  resident: [] as number[],
  opened: [] as number[],
  openedPeak: [] as number[],
};
const peer = { ms: [] as number[], resident: [] as number[], qpdf: [] as number[] };
const work = mkdtempSync(join(tmpdir(), "vellora-bench-host-start-"));
try {
  for (let run = 0; run < RUNS; run += 1) {
    const userData = join(work, `user-data-${run}`);
    const ours = await startToAddress([bundle, "--serve"], { ...process.env, VELLORA_USER_DATA: userData });
    host.ms.push(ours.ms);
    host.resident.push(ours.resident);
    const empty = await startToAddress(["-e", EMPTY_SERVER], process.env);
    peer.ms.push(empty.ms);
    peer.resident.push(empty.resident);

    const folder = join(work, `open-${run}`);
    mkdirSync(folder);
    const opened = await startHostProcess(folder, [{ open: [merged] }], "bundle");
    try {
      await opened.call("openPdfs", "replace");
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      host.opened.push(statusField(opened.child.pid ?? 0, "VmRSS"));
      host.openedPeak.push(statusField(opened.child.pid ?? 0, "VmHWM"));
    } finally {
      await opened.stop();
    }
    peer.qpdf.push(measuredRun("qpdf", ["--show-npages", merged]).peakBytes);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log("bench/host-start: the bundled host at rest");
console.log(`  start to printed address, host:         ${spread(host.ms, ms)}`);
console.log(`  start to printed address, empty server: ${spread(peer.ms, ms)}`);
console.log(`  ratio host / empty server:              ${(median(host.ms) / median(peer.ms)).toFixed(2)}`);
console.log(`  resident at rest, host:                 ${spread(host.resident, mib)}`);
console.log(`  resident at rest, empty server:         ${spread(peer.resident, mib)}`);
console.log(
  `  ratio host / empty server:              ${(median(host.resident) / median(peer.resident)).toFixed(2)}`,
);
console.log(`  resident after opening 2,000 pages:     ${spread(host.opened, mib)}`);
console.log(`  peak through that open, host:           ${spread(host.openedPeak, mib)}`);
console.log(`  peak of qpdf --show-npages, same file:  ${spread(peer.qpdf, mib)}`);
console.log(
  `  ratio host peak / qpdf peak:            ${(median(host.openedPeak) / median(peer.qpdf)).toFixed(2)}`,
);
console.log(`  (both on Node ${process.version})`);
