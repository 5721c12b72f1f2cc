// The workbench as a user runs it, for benchmarks that time what users wait for: the bundled
// host (`npm start -- --serve`) with scripted dialogs, and Chromium in app mode under a display
// (Xvfb when there is none), driven over the DevTools pipe as the host drives its own window.
// Only the Target and Runtime domains are used: no Network domain, which slows uploads tenfold.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserArguments, launchBrowser } from "../src/main/shell/window/browser-process.ts";
import type { CdpConnection, CdpValue } from "../src/main/shell/window/cdp-connection.ts";
import { CHROMIUM, ROOT } from "../test/renderer/harness.ts";

export type DialogAnswer = { open: string[] | null } | { save: string | null } | { folder: string | null };

const LAUNCH_TIMEOUT_MS = 60_000;
const WAIT_POLL_MS = 25;

export interface BenchWindow {
  /** A DevTools call on the page's session (profiles, metrics). */
  send(method: string, params?: Record<string, unknown>): Promise<CdpValue>;
  /** Runs a script in the page and yields its (awaited) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `condition` (an expression in the page) holds; yields the page's clock then. */
  waitFor(condition: string, timeoutMs?: number): Promise<number>;
  /** Peak resident memory in bytes of the host process and of the browser's renderer processes. */
  peakMemory(): Promise<{ host: number; renderers: number }>;
  close(): Promise<void>;
}

let display: { value: string; process: ChildProcess | null } | null = null;

/** A display for the window: the user's own, or one Xvfb started once for this process. */
async function ensureDisplay(): Promise<string | null> {
  if (process.env.DISPLAY) return process.env.DISPLAY;
  if (display) return display.value;
  if (spawnSync("which", ["Xvfb"]).status !== 0) return null;
  const value = `:${90 + (process.pid % 400)}`;
  const child = spawn("Xvfb", [value, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  // The display must not keep a finished benchmark alive; it ends with the process.
  child.unref();
  process.once("exit", () => child.kill());
  await new Promise((resolve) => setTimeout(resolve, 700));
  display = { value, process: child };
  return value;
}

function peakResident(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function launchUrl(child: ChildProcess, errors: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = "";
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${errors()}`)), LAUNCH_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      const line = buffered.split("\n").find((text) => text.startsWith("http://127.0.0.1:"));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("exit", (code) => reject(new Error(`host exited with ${code}:\n${errors()}`)));
  });
}

/** Starts host and window, waits for the empty workbench. */
export async function openBenchWindow(answers: DialogAnswer[]): Promise<BenchWindow> {
  const bundle = join(ROOT, "dist", "main.mjs");
  if (!existsSync(bundle)) throw new Error("dist/main.mjs is missing: run bash scripts/setup.sh first.");
  const dir = mkdtempSync(join(tmpdir(), "vellora-bench-window-"));
  const dialogsFile = join(dir, "dialogs.json");
  writeFileSync(dialogsFile, JSON.stringify(answers));
  const host = spawn(process.execPath, [bundle, "--serve"], {
    cwd: ROOT,
    env: { ...process.env, VELLORA_USER_DATA: join(dir, "user-data"), VELLORA_DIALOGS: dialogsFile },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  host.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  const url = await launchUrl(host, () => errors);

  const screen = await ensureDisplay();
  const args = browserArguments({ profileDir: join(dir, "profile"), headless: screen === null });
  const browser = await launchBrowser(
    CHROMIUM,
    args,
    screen ? { ...process.env, DISPLAY: screen } : process.env,
  );
  const connection: CdpConnection = browser.connection;
  const { targetInfos } = await connection.send("Target.getTargets");
  const target = (targetInfos as { type: string; targetId: string }[]).find((info) => info.type === "page");
  if (!target) throw new Error("the window has no page");
  const { sessionId } = await connection.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    connection.send(method, params, sessionId);
  await send("Page.navigate", { url });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const reply = await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) {
      throw new Error(
        `page script failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
      );
    }
    return reply.result.value as T;
  };
  // Polled from here rather than in the page: a page busy building an output runs no frames.
  const waitFor = async (condition: string, timeoutMs = 10 * 60_000): Promise<number> => {
    const limit = Date.now() + timeoutMs;
    for (;;) {
      const holds = await evaluate<boolean>(`Boolean(${condition})`).catch(() => false);
      if (holds) return evaluate<number>("performance.now()");
      if (Date.now() > limit) throw new Error(`timed out waiting for ${condition}`);
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
    }
  };
  await waitFor(`document.getElementById("emptyMergeButton") !== null && document.readyState === "complete"`);

  return {
    send,
    evaluate,
    waitFor,
    async peakMemory() {
      const info = await connection.send("SystemInfo.getProcessInfo");
      let renderers = 0;
      for (const entry of info.processInfo as { type: string; id: number }[]) {
        if (entry.type === "renderer") renderers += peakResident(entry.id);
      }
      return { host: peakResident(host.pid), renderers };
    },
    async close() {
      await browser.close().catch(() => undefined);
      host.kill("SIGTERM");
      await new Promise((resolve) => host.once("exit", resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Peak resident memory in bytes and wall time of an outside program, through GNU time. */
export function measuredRun(command: string, args: string[]): { ms: number; peakBytes: number } {
  const started = performance.now();
  const result = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], { encoding: "utf8" });
  const ms = performance.now() - started;
  // qpdf exits 3 for warnings only, which still means a usable result.
  if (result.status !== 0 && result.status !== 3) throw new Error(`${command} failed: ${result.stderr}`);
  const lines = result.stderr.trim().split("\n");
  return { ms, peakBytes: Number(lines[lines.length - 1]) * 1024 };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max)" of several runs. */
export function spread(values: number[], unit: (value: number) => string): string {
  return `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))}, ${values.length} runs)`;
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
