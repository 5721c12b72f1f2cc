/*
 * These tests start real Node child processes, so exit codes, pipes and signals come from the
 * system itself. Simple cases hand a short script to `runWorkerProcess` with `-e` and compare the
 * result or the coded rejection. The process tree cases have the script write its child's id to a
 * file; the test reads that id and checks that the process is gone once the run has settled. One
 * temporary folder serves the whole first suite, so every test uses its own file names in it. The
 * second suite calls `cleanWorkerMessage` directly.
 */
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  appendBounded,
  cleanWorkerMessage,
  MAXIMUM_CAPTURE_BYTES,
  runWorkerProcess,
  type WorkerOutputChunk,
} from "../../../../src/main/workflows/batch/worker-runner.ts";
import { isProcessAlive } from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";

const node = process.execPath;

/**
 * Polls for a file written by another process. 200 tries with 25 ms between them allow about five
 * seconds, then the path is thrown, so a script that never got going fails the test instead of
 * hanging it.
 */
async function waitForFile(path: string): Promise<string> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      const text = await readFile(path, "utf8");
      if (text !== "") return text;
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${path} was never written`);
}

// A program that starts a long-lived child of its own, writes that child's id, and waits; with
// `ignoreTerm`, both ignore SIGTERM so that only the forced stop ends them.
function treeScript(pidFile: string, ignoreTerm: boolean): string {
  // The trap text goes into the parent's script and also into the child's double-quoted `-e`
  // string; its single quotes keep it from ending that string early.
  const trap = ignoreTerm ? "process.on('SIGTERM', () => {});" : "";
  // The child is spawned before its id is written, so whoever reads the file gets the id of a
  // started process. JSON.stringify turns the path into a valid JavaScript literal whatever
  // characters it holds.
  return `
    const { spawn } = require("node:child_process");
    const child = spawn(process.execPath, ["-e", "${trap} setInterval(() => {}, 1000)"], { stdio: "ignore" });
    require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
    ${trap}
    setInterval(() => {}, 1000);
  `;
}

describe("worker runner", () => {
  let folder: { path: string; remove: () => Promise<void> };
  before(async () => {
    folder = await makeTempDir("worker");
  });
  after(() => folder.remove());

  it("refuses invalid start arguments and an already cancelled run without starting anything", async () => {
    // The script would create this file if it ran, so the ENOENT at the end proves that no call
    // got as far as starting it.
    const marker = join(folder.path, "started");
    const script = `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x")`;
    // Each call is wrapped in a function so that it starts only when the loop reaches it. The cast
    // passes a string where an array is due, to reach the check made at run time.
    const cases: [() => Promise<unknown>, string, string][] = [
      [() => runWorkerProcess("", []), "INVALID_WORKER", "转换引擎启动参数无效。"],
      [() => runWorkerProcess(node, "-e" as unknown as string[]), "INVALID_WORKER", "转换引擎启动参数无效。"],
      [() => runWorkerProcess(node, ["-e", script, "a\u0000b"]), "INVALID_WORKER", "转换引擎启动参数无效。"],
      [
        () => runWorkerProcess(node, ["-e", script], { signal: AbortSignal.abort() }),
        "CONVERSION_CANCELED",
        "转换已取消。",
      ],
    ];
    for (const [run, code, message] of cases) await assert.rejects(run(), { code, message });
    await assert.rejects(readFile(marker), { code: "ENOENT" });
  });

  it("reports a program that cannot be started", async () => {
    await assert.rejects(runWorkerProcess(join(folder.path, "no-such-engine"), []), (error: Error) => {
      assert.equal((error as { code?: string }).code, "WORKER_START_FAILED");
      assert.match(error.message, /^无法启动转换引擎：.*ENOENT/);
      return true;
    });
  });

  it("yields both captures and passes every chunk on, with arguments kept whole", async () => {
    const chunks: WorkerOutputChunk[] = [];
    // The last argument holds a space, a semicolon, a command substitution and quotes. It comes
    // back unchanged only if no shell parses it on the way.
    const result = await runWorkerProcess(
      node,
      ["-e", "process.stdout.write(process.argv[1]); process.stderr.write('注意')", 'a b; $(echo x) "q"'],
      { cwd: folder.path, onOutput: (chunk) => chunks.push(chunk) },
    );
    assert.deepEqual(result, { code: 0, stdout: 'a b; $(echo x) "q"', stderr: "注意" });
    // The two streams are separate pipes whose chunks may arrive in either order, hence the sort.
    assert.deepEqual(chunks.map((chunk) => chunk.stream).sort(), ["stderr", "stdout"]);
    // A listener that throws does not disturb the run.
    const again = await runWorkerProcess(node, ["-e", "console.log('ok')"], {
      onOutput: () => {
        throw new Error("listener fault");
      },
    });
    assert.equal(again.stdout, "ok\n");
  });

  it("turns a failed exit into a coded error with the cleaned detail", async () => {
    // Error output wins over standard output: exit 4 writes both, and only `err bell` is reported.
    // Standard output serves when there is no error output, and with neither the message stops
    // after the code. A program ended by a signal shows the signal's name in place of a number.
    const cases: [string, RegExp | string][] = [
      [
        "process.stdout.write('only\\n\\tstdout'); process.exit(3)",
        "转换引擎执行失败（退出码 3）：only stdout",
      ],
      [
        "process.stdout.write('out'); process.stderr.write('err \\u0007bell'); process.exit(4)",
        "转换引擎执行失败（退出码 4）：err bell",
      ],
      ["process.exit(3)", "转换引擎执行失败（退出码 3）。"],
      ["process.kill(process.pid, 'SIGTERM')", "转换引擎执行失败（退出码 SIGTERM）。"],
    ];
    for (const [script, message] of cases) {
      await assert.rejects(runWorkerProcess(node, ["-e", script]), { code: "WORKER_FAILED", message });
    }
  });

  it("keeps only the newest output of a talkative program", async () => {
    const script = "process.stdout.write('a'.repeat(300000)); process.stdout.write('END')";
    const result = await runWorkerProcess(node, ["-e", script]);
    assert.ok(result.stdout.length <= MAXIMUM_CAPTURE_BYTES);
    assert.ok(result.stdout.endsWith("aEND"));
    // Wide characters are counted in UTF-8 bytes; the newest characters stay.
    const wide = appendBounded("", "字".repeat(50_000));
    // Each `字` takes three bytes in UTF-8, so this is 150,000 bytes, and all of it must come back.
    assert.equal(wide.length, 50_000);
    assert.equal(appendBounded("x".repeat(MAXIMUM_CAPTURE_BYTES), "yz").slice(-2), "yz");
    // The emoji is one code point but two UTF-16 units. The text is one code point over the bound,
    // so the whole pair goes and just the letters stay.
    assert.equal(appendBounded("", `😀${"a".repeat(MAXIMUM_CAPTURE_BYTES)}`).length, MAXIMUM_CAPTURE_BYTES);
    // Only the leading `a` is over the bound here. A cut counted in UTF-16 units would also take
    // the first half of the emoji and leave a lone low surrogate at the start.
    assert.ok(!/^[\udc00-\udfff]/.test(appendBounded("", `a😀${"a".repeat(MAXIMUM_CAPTURE_BYTES - 1)}`)));
    // The bound keeps the last characters (code points): a pair counts once.
    assert.equal(
      appendBounded("", `a😀${"a".repeat(MAXIMUM_CAPTURE_BYTES - 1)}`),
      `😀${"a".repeat(MAXIMUM_CAPTURE_BYTES - 1)}`,
    );
  });

  it("stops the whole process tree on a cancel, even a tree that ignores SIGTERM", async () => {
    for (const ignoreTerm of [false, true]) {
      const pidFile = join(folder.path, `tree-${ignoreTerm}.pid`);
      const controller = new AbortController();
      const run = runWorkerProcess(node, ["-e", treeScript(pidFile, ignoreTerm)], {
        signal: controller.signal,
      });
      // Waiting for the id makes sure the grandchild exists before the cancel; otherwise the later
      // check could pass because it had never started.
      const grandchild = Number(await waitForFile(pidFile));
      assert.ok(isProcessAlive(grandchild));
      controller.abort();
      await assert.rejects(run, { code: "CONVERSION_CANCELED", message: "转换已取消。" });
      // There is no pause after the rejection, so the run may settle only when the grandchild is
      // already gone.
      assert.equal(isProcessAlive(grandchild), false, `grandchild left running (ignoreTerm ${ignoreTerm})`);
    }
  });

  it("ends a program that outlives its time limit", async () => {
    const pidFile = join(folder.path, "timeout.pid");
    // The limit of 400 ms appears as 1 second in the message.
    const run = runWorkerProcess(node, ["-e", treeScript(pidFile, false)], { timeoutMs: 400 });
    const grandchild = Number(await waitForFile(pidFile));
    await assert.rejects(run, { code: "CONVERSION_TIMEOUT", message: "转换超过1秒安全时限，已终止。" });
    assert.equal(isProcessAlive(grandchild), false);
  });

  it("stops what a finished program left behind in its group", async () => {
    const pidFile = join(folder.path, "leftover.pid");
    // `unref` and the ignored stdio let the script exit while its child lives on, so the program
    // itself succeeds with code 0 and only the leftover has to be stopped.
    const script = `
      const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      child.unref();
      require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
    `;
    const result = await runWorkerProcess(node, ["-e", script]);
    assert.equal(result.code, 0);
    assert.equal(isProcessAlive(Number(await readFile(pidFile, "utf8"))), false);
  });

  it("on Windows ends the tree with taskkill and reports the cancel", async () => {
    // A stand-in for taskkill.exe: records its arguments, then ends the process it was named.
    const record = join(folder.path, "taskkill-args");
    const taskkill = join(folder.path, "taskkill-stand-in.sh");
    // With the arguments `/PID <id> /T /F`, `$2` is the process id. The arguments are recorded
    // before the kill, so the record is complete when the run ends.
    await writeFile(taskkill, `#!/bin/sh\necho "$@" > "${record}"\nkill -9 "$2"\n`);
    await chmod(taskkill, 0o755);
    const controller = new AbortController();
    const run = runWorkerProcess(node, ["-e", "console.log('up'); setInterval(() => {}, 1000)"], {
      platform: "win32",
      taskkillPath: taskkill,
      signal: controller.signal,
      // The script prints first and then idles, so its first output is a sure sign that it is
      // running when the cancel comes.
      onOutput: () => controller.abort(),
    });
    await assert.rejects(run, { code: "CONVERSION_CANCELED" });
    assert.match(await readFile(record, "utf8"), /^\/PID \d+ \/T \/F\n$/);
  });
});

describe("cleanWorkerMessage", () => {
  it("drops control characters, folds white space and keeps the last 2000 characters", () => {
    const cases: [string, string][] = [
      ["  a\r\n\tb  ", "a b"],
      ["x\u0000\u0008y\u000b\u000c\u001fz", "xyz"],
      ["", ""],
    ];
    for (const [input, expected] of cases) assert.equal(cleanWorkerMessage(input), expected);
    // The closing newline must be gone before the characters are counted, or it would take one of
    // the 2000 places.
    const long = `${"h".repeat(2999)}${"t".repeat(2000)}\n`;
    assert.equal(cleanWorkerMessage(long), "t".repeat(2000));
    // Characters, not UTF-16 units: a run of emoji keeps 2000 of them, none cut in half.
    assert.equal(cleanWorkerMessage(`${"h".repeat(10)}${"😀".repeat(2000)}`), "😀".repeat(2000));
    // One emoji and 1999 letters are exactly 2000 characters but 2001 UTF-16 units, so nothing may
    // be cut.
    assert.equal(cleanWorkerMessage(`😀${"t".repeat(1999)}`), `😀${"t".repeat(1999)}`);
  });
});
