// A virtual X display for tests of the real (not headless) window: Xvfb picks a free display
// number and reports it on a pipe.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { promisify } from "node:util";

const START_TIMEOUT_MS = 20_000;

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  /** Writes a PNG of the whole screen. */
  screenshot(path: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startXvfb(screen = "1920x1080x24"): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not report a display")), START_TIMEOUT_MS);
    (child.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code})`));
    });
  });
  const display = `:${number}`;
  return {
    display,
    async screenshot(path) {
      await promisify(execFile)("import", ["-display", display, "-window", "root", path]);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await ended;
    },
  };
}
