// The shell's part of the run command: the launch URL alone on standard output when there is
// no window, and a clean end on SIGINT and SIGTERM with nothing left running.

import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { raw, tempDir, writeFiles } from "./shell-harness.ts";

/**
 * Run in a process of its own, because exit codes, signals and the standard streams are what is
 * tested.
 */
const FIXTURE = join(import.meta.dirname, "fixtures", "run-shell.ts");

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  firstLine: Promise<string>;
}

/**
 * Starts the fixture with its data and interface folders under dir. The output is offered through
 * functions since it keeps growing; firstLine settles at the first newline, or fails if the
 * process ends before one.
 */
function run(dir: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, ...args], {
    env: { ...env, TEST_DIST_DIR: join(dir, "dist"), VELLORA_USER_DATA: join(dir, "data") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      stdout += chunk;
      // A chunk may end in the middle of a line, so the collected text is searched. Resolving
      // again on later chunks has no effect.
      if (stdout.includes("\n")) resolve(stdout.split("\n")[0]);
    });
    // An exit after the first line changes nothing, as the promise is already settled.
    child.once("exit", () => reject(new Error(`exited early: ${stderr}`)));
  });
  return { child, stdout: () => stdout, stderr: () => stderr, firstLine };
}

describe("run command", { timeout: 120_000 }, () => {
  let dir: string;
  const children: ChildProcess[] = [];
  // Takes the display and dialog settings out of the inherited environment, so the outcome does
  // not depend on the desktop the tests run on.
  const {
    DISPLAY: _display,
    WAYLAND_DISPLAY: _wayland,
    VELLORA_DIALOGS: _dialogs,
    ...plainEnv
  } = process.env;

  before(() => {
    dir = tempDir();
    writeFiles(join(dir, "dist"), { "index.html": "<!doctype html><title>t</title>" });
  });
  after(() => {
    // A test that failed midway leaves its process running, and it must be stopped before its
    // folder is deleted.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    test(`--serve prints the launch URL alone, and ${signal} ends the host cleanly`, async () => {
      const started = run(dir, ["--serve"], plainEnv);
      children.push(started.child);
      const url = await started.firstLine;
      assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/launch\?token=[A-Za-z0-9_-]+$/);
      const port = Number(new URL(url).port);
      // Redeeming the printed URL shows that the server is already listening when the line
      // appears.
      const launched = await raw(port, { path: new URL(url).pathname + new URL(url).search });
      assert.equal(launched.status, 303);
      assert.equal(started.stderr(), "");
      started.child.kill(signal);
      const [code] = await once(started.child, "exit");
      assert.equal(code, 0);
      // Compared as a whole, so any other text on standard output before or after the URL fails.
      assert.equal(started.stdout(), `${url}\n`);
      assert.equal(started.stderr(), "all windows closed\n");
      assert.ok(existsSync(join(dir, "data")));
    });
  }

  test("without a display no window opens; the URL is printed after a hint on the error output", async () => {
    // A browser is named, so the missing display alone is what keeps a window from opening.
    const started = run(dir, [], { ...plainEnv, VELLORA_BROWSER: "/usr/bin/chromium" });
    children.push(started.child);
    const url = await started.firstLine;
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/launch\?token=/);
    assert.match(started.stderr(), /^未检测到图形显示环境/);
    started.child.kill("SIGTERM");
    // Code 0 with a null signal means the process handled SIGTERM and ended by itself instead of
    // being killed by it.
    assert.deepEqual(await once(started.child, "exit"), [0, null]);
  });

  test("an unknown argument is refused before anything starts", async () => {
    const started = run(dir, ["--window"], plainEnv);
    children.push(started.child);
    // No line is ever printed here, so this promise rejects; left unhandled, the rejection would
    // fail the test run.
    started.firstLine.catch(() => {});
    const [code] = await once(started.child, "exit");
    assert.notEqual(code, 0);
    assert.match(started.stderr(), /未知的命令行参数：--window/);
    assert.equal(started.stdout(), "");
  });
});
