// Runs a dialog program without a shell and collects what it prints.

import { spawn } from "node:child_process";
import { codedError } from "../../../core/errors/index.ts";

export interface DialogCommand {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface DialogOutput {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runDialogProcess(command: DialogCommand): Promise<DialogOutput> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.file, command.args, {
      env: command.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "ENOENT"
          ? codedError("DIALOG_UNAVAILABLE", { variant: "programMissing", values: { label: command.file } })
          : codedError("DIALOG_FAILED", { variant: "start", values: { detail: error.message } }),
      );
    });
    child.once("close", (code) => {
      resolve({
        code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

export function dialogFailed(program: string, output: DialogOutput) {
  const reason = output.stderr.trim().split("\n").pop() ?? "";
  return codedError("DIALOG_FAILED", { variant: "program", values: { label: program, reason } });
}

/** Lines of a program's output, without the trailing line break. */
export function outputLines(text: string): string[] {
  const trimmed = text.replace(/\r?\n$/, "");
  return trimmed === "" ? [] : trimmed.split(/\r?\n/);
}

/**
 * The answer of a dialog script that reports in lines: a first line naming the outcome (one of
 * `outcomes`, e.g. "OK", "CANCEL", "BUTTON"), then its values. Anything else is a failure.
 */
export function scriptAnswer(program: string, output: DialogOutput, outcomes: readonly string[]): string[] {
  const lines = outputLines(output.stdout);
  if (output.code !== 0 || !outcomes.includes(lines[0])) throw dialogFailed(program, output);
  return lines;
}

/** The paths of an "OK" answer, or null for any other outcome. */
export function answeredPaths(lines: string[]): string[] | null {
  return lines[0] === "OK" ? lines.slice(1).filter((line) => line !== "") : null;
}
