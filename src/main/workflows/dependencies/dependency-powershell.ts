// Runs the installer script in PowerShell: no shell, hidden window, standard input closed, every
// value a separate argument. It has no time limit and no cancellation: it waits for the user's
// UAC answer and for msiexec.

import { spawn } from "node:child_process";
import { codedError } from "../../../core/errors/index.ts";
import { powerShellScriptArguments } from "../batch/powershell-script.ts";

export const POWERSHELL_EXECUTABLE = "powershell.exe";
/** Characters kept of each output stream (the tail). */
export const POWERSHELL_OUTPUT_LIMIT = 65_536;
/** The script's exit code for an installer that msiexec reported as failed. */
export const INSTALLER_FAILED_EXIT_CODE = 2;

export type InstallScriptMode = "Validate" | "Install";

export interface InstallScriptRequest {
  scriptPath: string;
  mode: InstallScriptMode;
  installerPath: string;
  expectedPublisher: string;
}

/** Runs the script and yields its parsed JSON reply, or fails with a coded error. */
export type PowerShellRunner = (request: InstallScriptRequest) => Promise<unknown>;

export function installScriptArguments(request: InstallScriptRequest): string[] {
  return powerShellScriptArguments(request.scriptPath, [
    ["Mode", request.mode],
    ["InstallerPath", request.installerPath],
    ["ExpectedPublisher", request.expectedPublisher],
  ]);
}

function keepTail(text: string): string {
  return text.length > POWERSHELL_OUTPUT_LIMIT ? text.slice(text.length - POWERSHELL_OUTPUT_LIMIT) : text;
}

/** The reply: the last non-empty line of the trimmed standard output, as JSON. */
export function parseScriptReply(stdout: string): unknown {
  const lines = stdout
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "");
  try {
    return JSON.parse(lines.at(-1) ?? "");
  } catch {
    throw codedError("DEPENDENCY_POWERSHELL_OUTPUT_INVALID");
  }
}

export function runPowerShellScript(
  request: InstallScriptRequest,
  executable: string = POWERSHELL_EXECUTABLE,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(executable, installScriptArguments(request), {
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      reject(
        codedError("DEPENDENCY_POWERSHELL_FAILED", {
          variant: "start",
          values: { detail: String((error as Error)?.message ?? error) },
          cause: error,
        }),
      );
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      stdout = keepTail(stdout + text);
    });
    child.stderr?.on("data", (text: string) => {
      stderr = keepTail(stderr + text);
    });
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      reject(
        codedError("DEPENDENCY_POWERSHELL_FAILED", {
          variant: "start",
          values: { detail: error.message },
          cause: error,
        }),
      );
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) {
        try {
          resolve(parseScriptReply(stdout));
        } catch (error) {
          reject(error);
        }
        return;
      }
      const exitCode = code ?? signal ?? "unknown";
      const values = { detail: stderr.trim() || stdout.trim(), exitCode };
      reject(
        code === INSTALLER_FAILED_EXIT_CODE
          ? codedError("DEPENDENCY_INSTALL_FAILED", { variant: "scriptExit", values })
          : codedError("DEPENDENCY_POWERSHELL_FAILED", { variant: "exit", values }),
      );
    });
  });
}
