// Runs one outside program (a conversion engine, Ghostscript) without a shell: captures its output
// within bounds, enforces a time limit, honours cancellation and, when it has to stop the program,
// stops everything the program started. On Linux and macOS each program leads its own process group,
// because engines such as LibreOffice hand the work to a child process that outlives a signal sent
// to the program alone; the whole group is signalled, and the call ends only once the group is gone.
// A run for a job (an engine converting a user's file) is also confined to its job folder: see
// `EngineJob` for what it gets there and which bounds it is held to.
import { type ChildProcess, spawn } from "node:child_process";
import { createWriteStream, type WriteStream } from "node:fs";
import { win32 } from "node:path";
import { codedError, errorMessage, errorText } from "../../../core/errors/index.ts";
import { ENGINE_WATCH_INTERVAL_MS, type EngineJob, removeEngineFolders } from "./engine-job.ts";
import { boundPassed, type Launch, prepareLaunch } from "./engine-launch.ts";
import { isLive, listProcesses } from "./engine-processes.ts";
import { removeEngineRecord, writeEngineRecord } from "./engine-record.ts";

export type { EngineJob } from "./engine-job.ts";

/** Default time limit of one program run (30 minutes). */
export const DEFAULT_WORKER_TIMEOUT_MS = 30 * 60 * 1000;
/** Bound of each stream's capture, in UTF-8 bytes; beyond it only the newest characters are kept. */
export const MAXIMUM_CAPTURE_BYTES = 131_072;
/** Time between the polite and the forced stop of a process group. */
export const KILL_GRACE_MS = 1500;
/** Longest engine detail quoted in an error message, in characters. */
export const MAXIMUM_WORKER_MESSAGE_LENGTH = 2000;

// How long the call waits, once the program has ended, for the rest of its output to drain, and how
// long beyond the forced stop it waits for a process group to disappear.
const OUTPUT_DRAIN_MS = 1000;
const GROUP_EXIT_WAIT_MS = 1000;
const GROUP_POLL_MS = 50;

export type WorkerStream = "stdout" | "stderr";

export interface WorkerOutputChunk {
  stream: WorkerStream;
  text: string;
}

export interface WorkerOptions {
  cwd?: string;
  /** The program's environment; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Time limit in milliseconds; 30 minutes by default. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Receives every chunk of either stream as it arrives. */
  onOutput?: (chunk: WorkerOutputChunk) => void;
  /** Decides how a process tree is stopped; this process's platform by default. */
  platform?: NodeJS.Platform;
  /** The tree-kill program on Windows; `taskkill.exe` in the system folder by default. */
  taskkillPath?: string;
  /** The job the program works for: its folder, inputs, log and bounds; a plain run without one. */
  job?: EngineJob;
}

export interface WorkerResult {
  code: number;
  stdout: string;
  stderr: string;
}

// C0 control characters other than tab, line feed and carriage return.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

/** The last `count` characters (code points) of a text; a surrogate pair is never split. */
function lastCharacters(text: string, count: number): string {
  let start = text.length;
  for (let kept = 0; kept < count && start > 0; kept += 1) {
    start -= 1;
    const unit = text.charCodeAt(start);
    if (unit >= 0xdc00 && unit <= 0xdfff && start > 0) {
      const before = text.charCodeAt(start - 1);
      if (before >= 0xd800 && before <= 0xdbff) start -= 1;
    }
  }
  return start === 0 ? text : text.slice(start);
}

/** Engine output made fit for an error message: no control characters, one line, its last part. */
export function cleanWorkerMessage(text: string): string {
  const cleaned = String(text ?? "")
    .replace(CONTROL_CHARACTERS, "")
    .replace(/\s+/g, " ")
    .trim();
  return lastCharacters(cleaned, MAXIMUM_WORKER_MESSAGE_LENGTH);
}

/** Appends a chunk to a capture, keeping only the newest characters once it outgrows its bound. */
export function appendBounded(capture: string, text: string, maximumBytes = MAXIMUM_CAPTURE_BYTES): string {
  const joined = capture + text;
  // A UTF-16 code unit takes at most three UTF-8 bytes, so short texts need no measuring.
  if (joined.length * 3 <= maximumBytes || Buffer.byteLength(joined, "utf8") <= maximumBytes) return joined;
  return lastCharacters(joined, maximumBytes);
}

function exitLabel(code: number | null, signal: NodeJS.Signals | null): string {
  if (typeof code === "number") return String(code);
  return signal ?? "unknown";
}

/**
 * A failed run: with a log, the message says where the whole output is rather than quoting it (an
 * engine's output is English, long, and names installation paths); without one, its last words.
 */
function failureError(
  code: number | null,
  signal: NodeJS.Signals | null,
  stdout: string,
  stderr: string,
  log: { path: string; jobName: string; fileName: string } | null,
) {
  const exitCode = exitLabel(code, signal);
  const detail = log
    ? errorMessage("ENGINE_LOG_SAVED", { label: log.jobName, fileName: log.fileName })
    : cleanWorkerMessage(stderr) || cleanWorkerMessage(stdout);
  const details = { exitCode, stdout, stderr, ...(log ? { logPath: log.path } : {}) };
  return codedError("WORKER_FAILED", { values: { exitCode, detail }, details });
}

/** A byte count as the bound messages name it: whole MiB or GiB. */
export function formatBytes(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (gib >= 1 && Number.isInteger(gib)) return `${gib} GiB`;
  return `${Math.round(bytes / 1024 ** 2)} MiB`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Signals a process group; false when no member is left (or none may be signalled). */
function signalGroup(groupId: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-groupId, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a group still has a member that is not a zombie. Ended members count as members until
 * their parent collects them, which an orphan's new parent (the init process of a container, say)
 * may do late or never; on Linux the process table tells them apart.
 */
async function groupHasLiveMembers(groupId: number): Promise<boolean> {
  if (!signalGroup(groupId, 0)) return false;
  if (process.platform !== "linux") return true;
  // An unreadable table (it always lists this process) says nothing: the group counts as alive.
  const entries = await listProcesses();
  return entries.length === 0 || entries.some((entry) => entry.group === groupId && isLive(entry));
}

/**
 * Stops a process group: SIGTERM, then SIGKILL after the grace time for whatever is left, and waits
 * (bounded) until no live member remains.
 */
async function stopProcessGroup(groupId: number): Promise<void> {
  if (!signalGroup(groupId, "SIGTERM")) return;
  const forcedAt = Date.now() + KILL_GRACE_MS;
  let forced = false;
  for (;;) {
    if (!(await groupHasLiveMembers(groupId))) return;
    await sleep(GROUP_POLL_MS);
    const now = Date.now();
    if (!forced && now >= forcedAt) {
      forced = true;
      signalGroup(groupId, "SIGKILL");
    }
    if (now >= forcedAt + GROUP_EXIT_WAIT_MS) return;
  }
}

function defaultTaskkillPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
  return systemRoot ? win32.join(systemRoot, "System32", "taskkill.exe") : "taskkill.exe";
}

/** Ends a process and all its descendants with taskkill; its own failures are ignored. */
function taskkillTree(pid: number, taskkillPath: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      const killer = spawn(taskkillPath, ["/PID", String(pid), "/T", "/F"], {
        stdio: "ignore",
        shell: false,
        windowsHide: true,
      });
      killer.once("error", () => resolve());
      killer.once("close", () => resolve());
    } catch {
      resolve();
    }
  });
}

function isValidPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isInteger(pid) && pid > 0;
}

type StopReason = "cancel" | "timeout" | "memory" | "disk";

/**
 * Runs `executable` with `args` and yields its output when it exits with code 0; fails with a coded
 * error on a start failure, a non-zero exit, a cancel, a time-out or a job's bound, always after the
 * program and everything it started have ended.
 */
export async function runWorkerProcess(
  executable: string,
  args: readonly string[],
  options: WorkerOptions = {},
): Promise<WorkerResult> {
  if (typeof executable !== "string" || executable === "" || !Array.isArray(args)) {
    throw codedError("INVALID_WORKER");
  }
  if (args.some((arg) => typeof arg !== "string" || arg.includes("\u0000"))) {
    throw codedError("INVALID_WORKER");
  }
  if (options.signal?.aborted) throw cancelledError();
  const platform = options.platform ?? process.platform;
  const launch = await prepareLaunch(executable, args, options, platform);
  if (options.signal?.aborted) {
    if (launch.job) await removeEngineFolders(launch.job.folders);
    throw cancelledError();
  }
  return runLaunch(launch, options, platform);
}

function runLaunch(launch: Launch, options: WorkerOptions, platform: NodeJS.Platform): Promise<WorkerResult> {
  const { signal, onOutput } = options;
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? DEFAULT_WORKER_TIMEOUT_MS;
  const ownGroup = platform !== "win32";
  const job = launch.job;
  // Only a group of its own can be recorded and measured, and only Linux's table measures it.
  const groupWatched = ownGroup && process.platform === "linux";

  return new Promise<WorkerResult>((resolve, reject) => {
    let child: ChildProcess;
    let stdout = "";
    let stderr = "";
    let decided = false;
    let started = false;
    let exited = false;
    let stopReason: StopReason | null = null;
    let stopping: Promise<void> | null = null;
    let timer: NodeJS.Timeout | undefined;
    let watchdog: NodeJS.Timeout | undefined;
    let recorded: Promise<boolean> = Promise.resolve(false);
    let log: WriteStream | null = null;

    const onAbort = () => requestStop("cancel");

    const decide = (settle: () => void) => {
      if (decided) return;
      decided = true;
      if (timer) clearTimeout(timer);
      if (watchdog) clearInterval(watchdog);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };

    const stopTree = (): Promise<void> => {
      const pid = child.pid;
      if (!isValidPid(pid)) return Promise.resolve();
      if (ownGroup) return stopProcessGroup(pid);
      return taskkillTree(pid, options.taskkillPath ?? defaultTaskkillPath(env));
    };

    function requestStop(reason: StopReason) {
      if (decided || exited || stopReason !== null) return;
      stopReason = reason;
      stopping = stopTree();
    }

    if (job?.log) {
      log = createWriteStream(job.log.path, { flags: "a", mode: 0o600 });
      // A log that cannot be written must not end the run; the capture still holds the output.
      log.on("error", () => {
        log = null;
      });
    }
    // The log is complete and the scratch folders go once the program and its group are gone.
    const release = async (): Promise<void> => {
      const open = log;
      if (open) await new Promise<void>((resolveClosed) => open.end(() => resolveClosed()));
      if (job) await removeEngineFolders(job.folders);
    };

    try {
      child = spawn(launch.executable, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: ownGroup,
      });
    } catch (error) {
      void release().then(() =>
        reject(codedError("WORKER_START_FAILED", { values: { detail: errorText(error) } })),
      );
      return;
    }

    const deliver = (stream: WorkerStream, text: string) => {
      if (stream === "stdout") stdout = appendBounded(stdout, text);
      else stderr = appendBounded(stderr, text);
      log?.write(text);
      if (!onOutput) return;
      try {
        onOutput({ stream, text });
      } catch {
        // A listener's fault must not end the run nor reach the host's event loop.
      }
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => deliver("stdout", text));
    child.stderr?.on("data", (text: string) => deliver("stderr", text));

    let streamsClosed = false;
    const closed = new Promise<void>((resolveClosed) =>
      child.once("close", () => {
        streamsClosed = true;
        resolveClosed();
      }),
    );

    // One measurement at a time; a bound reached stops the group like a cancel, with its own error.
    let measuring = false;
    const measure = async () => {
      if (!job || measuring || decided || exited || stopReason !== null) return;
      measuring = true;
      try {
        const groupId = groupWatched && isValidPid(child.pid) ? child.pid : null;
        const passed = await boundPassed(job, groupId);
        if (passed) requestStop(passed);
      } finally {
        measuring = false;
      }
    };

    child.once("spawn", () => {
      started = true;
      if (!job) return;
      if (groupWatched && isValidPid(child.pid)) recorded = writeEngineRecord(job.directory, child.pid);
      watchdog = setInterval(() => void measure(), ENGINE_WATCH_INTERVAL_MS);
    });
    child.once("error", (error) => {
      if (started) return;
      void release().then(() =>
        decide(() => reject(codedError("WORKER_START_FAILED", { values: { detail: errorText(error) } }))),
      );
    });

    child.once("exit", (code, exitSignal) => {
      exited = true;
      void (async () => {
        // Whatever the program left running in its group is stopped too, on every outcome.
        if (ownGroup && isValidPid(child.pid)) {
          if (stopping) await stopping;
          await stopProcessGroup(child.pid);
        } else if (stopping) {
          await stopping;
        }
        if (job && (await recorded)) await removeEngineRecord(job.directory);
        if (!streamsClosed) await Promise.race([closed, sleep(OUTPUT_DRAIN_MS)]);
        if (!streamsClosed) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
        await release();
        decide(() => {
          const limitLabel = (bytes: number) => ({ values: { label: formatBytes(bytes) } });
          if (stopReason === "cancel") {
            reject(cancelledError());
          } else if (stopReason === "timeout") {
            reject(codedError("CONVERSION_TIMEOUT", { values: { timeoutMs } }));
          } else if (stopReason === "memory" && job) {
            reject(codedError("ENGINE_MEMORY_LIMIT", limitLabel(job.memoryLimitBytes)));
          } else if (stopReason === "disk" && job) {
            reject(codedError("ENGINE_DISK_LIMIT", limitLabel(job.diskLimitBytes)));
          } else if (code === 0) {
            resolve({ code, stdout, stderr });
          } else {
            reject(failureError(code, exitSignal, stdout, stderr, job?.log ?? null));
          }
        });
      })();
    });

    timer = setTimeout(() => requestStop("timeout"), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function cancelledError() {
  return codedError("CONVERSION_CANCELED", { variant: "conversion" });
}
