// Opening a file with its default program and a web page in the default browser, each as
// a process without a shell. On Windows the target reaches PowerShell through the
// environment, so nothing in it can be read as a command.

import { spawn } from "node:child_process";
import { basename, isAbsolute } from "node:path";
import { codedError } from "../../core/errors/index.ts";

export interface SystemOpen {
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export interface SystemOpenOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Overrides the program (tests). */
  command?: string;
}

const OPEN_TIMEOUT_MS = 30_000;
const WINDOWS_OPEN_SCRIPT =
  "$info = New-Object System.Diagnostics.ProcessStartInfo; $info.FileName = $env:VELLORA_OPEN_TARGET; " +
  "$info.UseShellExecute = $true; [void][System.Diagnostics.Process]::Start($info)";

export function openerCommand(
  target: string,
  { platform = process.platform, env = process.env, command }: SystemOpenOptions = {},
): { file: string; args: string[]; env: NodeJS.ProcessEnv } {
  if (platform === "win32") {
    return {
      file: command ?? "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", WINDOWS_OPEN_SCRIPT],
      env: { ...env, VELLORA_OPEN_TARGET: target },
    };
  }
  return { file: command ?? (platform === "darwin" ? "open" : "xdg-open"), args: [target], env };
}

function run(target: string, name: string, options: SystemOpenOptions): Promise<void> {
  const { file, args, env } = openerCommand(target, options);
  const failed = () => codedError("SYSTEM_OPEN_FAILED", { variant: "program", values: { fileName: name } });
  return new Promise((resolvePromise, reject) => {
    const child = spawn(file, args, { env, stdio: "ignore", windowsHide: true, shell: false });
    const timer = setTimeout(() => {
      // The opener is only a launcher; one that hangs has still handed the target on.
      child.unref();
      resolvePromise();
    }, OPEN_TIMEOUT_MS);
    child.once("error", () => {
      clearTimeout(timer);
      reject(failed());
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolvePromise();
      else reject(failed());
    });
  });
}

export function createSystemOpen(options: SystemOpenOptions = {}): SystemOpen {
  return {
    openPath(path) {
      if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
        return Promise.reject(codedError("SYSTEM_OPEN_FAILED", { variant: "invalidPath" }));
      }
      return run(path, basename(path), options);
    },
    openExternal(url) {
      let parsed: URL | null = null;
      try {
        parsed = new URL(url);
      } catch {
        parsed = null;
      }
      if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
        return Promise.reject(codedError("SYSTEM_OPEN_FAILED", { variant: "notWebAddress" }));
      }
      return run(parsed.href, parsed.href, options);
    },
  };
}
