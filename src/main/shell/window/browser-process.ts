// Starting the browser for the window: app mode, its own profile, no network use of its own,
// and the DevTools protocol over a pipe (fd 3 in, fd 4 out) instead of a port.

import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { codedError, isCodedError } from "../../../core/errors/index.ts";
import { CdpConnection } from "./cdp-connection.ts";
import { START_PAGE_URL } from "./start-page.ts";

export const WINDOW_WIDTH = 1480;
export const WINDOW_HEIGHT = 920;
const STDERR_TAIL_BYTES = 8 * 1024;
const START_TIMEOUT_MS = 60_000;
const CLOSE_TIMEOUT_MS = 5_000;
const EXIT_WAIT_MS = 2_000;

export interface BrowserArgumentOptions {
  profileDir: string;
  headless: boolean;
  extraArgs?: string[];
  /** Chromium refuses to run sandboxed as root. */
  isRoot?: boolean;
}

export function browserArguments({
  profileDir,
  headless,
  extraArgs = [],
  isRoot = process.getuid?.() === 0,
}: BrowserArgumentOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    // The window never moves to another site: the spare renderer the browser keeps ready for one
    // would only sit idle beside the page, some 80 MiB resident.
    "--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess",
    "--disable-search-engine-choice-screen",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    "--no-pings",
    "--password-store=basic",
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
  ];
  if (headless) args.push("--headless=new");
  // Chromium refuses to run sandboxed as root; --test-type keeps the bar that warns about it
  // out of the app window, where nobody could act on it.
  if (isRoot) args.push("--no-sandbox", "--test-type");
  // The launch URL carries a one-time token, so it travels over the pipe, not the command line;
  // the window starts on a page of our own.
  args.push(...extraArgs, `--app=${START_PAGE_URL}`);
  return args;
}

export interface BrowserProcess {
  child: ChildProcess;
  connection: CdpConnection;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  close(): Promise<void>;
}

export async function launchBrowser(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<BrowserProcess> {
  const child = spawn(executable, args, {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: false,
  });
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-STDERR_TAIL_BYTES);
  });
  let hasExited = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      hasExited = true;
      resolve();
    });
    child.once("error", () => {
      hasExited = true;
      resolve();
    });
  });
  const spawnError = new Promise<Error>((resolve) => child.once("error", resolve));
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failure = (detail: string) => {
    const reason = stderrTail.trim().split("\n").slice(-3).join(" ");
    return codedError("WINDOW_FAILED", { variant: "start", values: { detail, reason } });
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      connection.send("Browser.getVersion"),
      spawnError.then((error) => {
        throw failure(error.message);
      }),
      exited.then(() => {
        throw failure("进程已退出");
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(failure("等待超时")), START_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    if (isCodedError(error, "WINDOW_FAILED")) {
      if (!hasExited) child.kill("SIGKILL");
      throw error;
    }
    // The pipe closing is usually the process ending; its exit and last words follow shortly.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, EXIT_WAIT_MS))]);
    if (!hasExited) child.kill("SIGKILL");
    throw failure(hasExited ? "进程已退出" : "无法连接");
  } finally {
    clearTimeout(timer);
  }
  const close = async () => {
    if (hasExited) return;
    connection.send("Browser.close").catch(() => {});
    const timeout = new Promise<"timeout">((resolve) =>
      setTimeout(() => resolve("timeout"), CLOSE_TIMEOUT_MS).unref(),
    );
    if ((await Promise.race([exited, timeout])) === "timeout") {
      child.kill("SIGKILL");
      await exited;
    }
  };
  return { child, connection, exited, close };
}
