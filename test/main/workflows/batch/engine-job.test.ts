// A program run for a job, with stand-in engines (node scripts): what it can reach from its sandbox,
// the memory and disk bounds, the log of its output, and that it never outlives a killed host.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import {
  ENGINE_RECORD_NAME,
  type EngineRecord,
  sweepOrphanEngines,
} from "../../../../src/main/workflows/batch/engine-record.ts";
import { runWorkerProcess } from "../../../../src/main/workflows/batch/worker-runner.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { startListener } from "../../support/hostile-documents.ts";

const node = process.execPath;
const ROOT = join(import.meta.dirname, "..", "..", "..", "..");
/**
 * The generated host script lies in a temporary folder and imports the runner by this absolute
 * file URL, since a relative specifier would not lead back to the sources.
 */
const RUNNER_URL = pathToFileURL(join(ROOT, "src", "main", "workflows", "batch", "worker-runner.ts")).href;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Ids of live (not zombie) processes whose command line holds `marker`. */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const commandLine = await readFile(`/proc/${name}/cmdline`, "utf8");
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name in stat stands in parentheses and may itself hold spaces or parentheses,
      // so the state letter is taken two characters after the last one: `123 (node) S 1` yields S.
      // Z and X mark a dead process, which can keep its entry until its parent collects it.
      if (commandLine.includes(marker) && !"ZX".includes(stat.slice(stat.lastIndexOf(")") + 2)[0]))
        found.push(Number(name));
    } catch {
      // Ended while it was looked at.
    }
  }
  return found;
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at after a failed check, so the condition is tested at least once and
    // a late success still counts. A check that itself rejects ends the wait with its own error.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

describe("programs run for a job", { skip: process.platform !== "linux" }, () => {
  let folder: { path: string; remove: () => Promise<void> };
  let jobs = 0;
  before(async () => {
    folder = await makeTempDir("engine-job");
  });
  after(() => folder.remove());

  async function jobDirectory(root = folder.path): Promise<string> {
    // Raised before the path is built, so after the call `jobs` is still the number of the newest
    // folder. The log test's expected message and the host script's file name rely on that.
    jobs += 1;
    const path = join(root, `job-${jobs}`);
    await mkdir(path, { recursive: true });
    return path;
  }

  it("sees only its input and its job folder, and no network", async () => {
    const png = Buffer.from("png");
    const listener = await startListener(png);
    try {
      const input = join(folder.path, "input.txt");
      const secret = join(folder.path, "secret.txt");
      await writeFile(input, "the input");
      await writeFile(secret, "the secret");
      const job = await jobDirectory();
      // `attempt` turns a thrown error into its code, so one refused access does not hide the
      // others. Paths go in through JSON.stringify, which makes them valid string literals, and
      // the report is printed once the request has either answered or failed.
      const script = `
        const fs = require("node:fs");
        const attempt = (f) => { try { return String(f()); } catch (e) { return e.code || "failed"; } };
        const report = {
          input: attempt(() => fs.readFileSync(${JSON.stringify(input)}, "utf8")),
          secret: attempt(() => fs.readFileSync(${JSON.stringify(secret)}, "utf8")),
          home: attempt(() => fs.readdirSync(${JSON.stringify(process.env.HOME ?? "/root")}).length),
          writeOutside: attempt(() => fs.writeFileSync(${JSON.stringify(join(folder.path, "planted"))}, "x")),
          writeJob: attempt(() => fs.writeFileSync(${JSON.stringify(join(job, "written"))}, "x")),
          HOME: process.env.HOME, TMPDIR: process.env.TMPDIR,
        };
        require("node:http").get(${JSON.stringify(`${listener.url}/probe`)}, () => { report.network = "reached"; done(); })
          .on("error", (e) => { report.network = e.code; done(); });
        function done() { process.stdout.write(JSON.stringify(report)); }
      `;
      const { stdout } = await runWorkerProcess(node, ["-e", script], {
        job: { directory: job, inputs: [input] },
      });
      const report = JSON.parse(stdout);
      assert.equal(report.input, "the input");
      assert.equal(report.secret, "ENOENT");
      assert.equal(report.home, "ENOENT");
      // writeFileSync returns undefined, which `attempt` turns into this string, so here it means
      // the write succeeded.
      assert.equal(report.writeJob, "undefined");
      assert.ok(report.HOME.startsWith(`${job}/`) && report.TMPDIR.startsWith(`${job}/`), stdout);
      assert.notEqual(report.network, "reached");
      assert.deepEqual(listener.requests, []);
      // A write outside lands, at most, in the sandbox's own in-memory /tmp, never on the disk.
      await assert.rejects(readFile(join(folder.path, "planted")), { code: "ENOENT" });
      // The scratch folders and the record are gone with the program; what it wrote stays.
      assert.deepEqual((await readdir(job)).sort(), ["written"]);
    } finally {
      await listener.close();
    }
  });

  it("refuses to start a program it cannot confine, and starts nothing", async () => {
    const refusing = join(folder.path, "refusing-bwrap");
    // Stands for a bubblewrap that is installed but denied a user namespace: it prints the
    // complaint to stderr and fails without running the command it was given.
    await writeFile(refusing, "#!/bin/sh\necho 'No permissions to create new namespace' >&2\nexit 1\n");
    await chmod(refusing, 0o755);
    // Lies outside the job folder. A fallback that ran the program without confinement would
    // create it, and the last check would then fail.
    const marker = join(folder.path, "started");
    const cases: [string, string][] = [
      [
        join(folder.path, "no-bwrap"),
        "未找到 bubblewrap（bwrap），无法在隔离环境中运行转换引擎。请安装 bubblewrap 后重试。",
      ],
      [refusing, "系统不允许创建隔离环境（用户命名空间），无法安全运行转换引擎。"],
    ];
    for (const [bubblewrap, message] of cases) {
      const job = await jobDirectory();
      await assert.rejects(
        runWorkerProcess(node, ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x")`], {
          job: { directory: job, inputs: [], bubblewrap },
        }),
        { code: "ENGINE_SANDBOX_UNAVAILABLE", message },
      );
      assert.deepEqual(await readdir(job), []);
    }
    await assert.rejects(readFile(marker), { code: "ENOENT" });
  });

  it("ends a program that passes a bound with that bound's message and leaves nothing running", async () => {
    const MiB = 1024 * 1024;
    // Each case holds a label, the program, its bound, and the expected code and message. The
    // memory program adds 8 MiB every 20 ms and the disk program a 1 MiB file every 5 ms, so both
    // pass their bounds within a few steps. They stop growing at 512 MiB and 256 MiB, which limits
    // the load on the machine if a bound does not hold.
    const cases: [string, string, Record<string, number>, string, string][] = [
      [
        "memory",
        // Touches every page, so the memory is resident and not only reserved.
        "const kept = []; setInterval(() => { if (kept.length < 64) kept.push(Buffer.alloc(8 << 20, 1)); }, 20);",
        { memoryLimitBytes: 64 * MiB },
        "ENGINE_MEMORY_LIMIT",
        "转换引擎占用内存超过安全上限 64 MiB，已停止转换。",
      ],
      [
        "disk",
        // Into its temporary folder, which is inside the job folder and so counts against the bound.
        `const fs = require("node:fs"); let n = 0;
         setInterval(() => { if (n < 256) fs.writeFileSync(require("node:path").join(process.env.TMPDIR, "f" + n++), Buffer.alloc(1 << 20, 1)); }, 5);`,
        { diskLimitBytes: 8 * MiB },
        "ENGINE_DISK_LIMIT",
        "转换引擎写入的数据超过安全上限 8 MiB，已停止转换。",
      ],
    ];
    for (const [label, body, bounds, code, message] of cases) {
      // The script ignores this trailing argument; it makes the process findable by its command
      // line. The interval added to the body keeps the program alive, so the rejection has to come
      // from the bound and not from a normal exit.
      const marker = `vellora-bound-${label}-${process.pid}`;
      const job = await jobDirectory();
      const started = Date.now();
      await assert.rejects(
        runWorkerProcess(node, ["-e", `${body} setInterval(() => {}, 1000);`, marker], {
          job: { directory: job, inputs: [], ...bounds },
        }),
        { code, message },
      );
      assert.ok(Date.now() - started < 15_000, `${label}: the bound took too long`);
      assert.deepEqual(await processesWith(marker), [], `${label}: a process was left running`);
      assert.deepEqual(await readdir(job), [], `${label}: the scratch was left`);
    }
  });

  it("keeps a failed program's whole output in the job's log and names only where it is", async () => {
    const job = await jobDirectory();
    const traceback = `Traceback (most recent call last):\n  File "/usr/lib/calibre/calibre/ebooks/conversion/plumber.py", line 1\nValueError: ${"x".repeat(3000)}\n`;
    await assert.rejects(
      runWorkerProcess(
        node,
        [
          "-e",
          `process.stdout.write("qt: offscreen\\n"); process.stderr.write(${JSON.stringify(traceback)}); process.exit(3);`,
        ],
        {
          job: { directory: job, inputs: [], logName: "engine.log" },
        },
      ),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "WORKER_FAILED");
        // An exact match, so nothing of the traceback may slip into the message. The job lies
        // directly in the test's folder here, so the expected text shows that the path is made of
        // `Jobs/` and the job folder's own name.
        assert.equal(
          error.message,
          `转换引擎执行失败（退出码 3）：引擎的完整输出已保存在数据文件夹的 Jobs/job-${jobs}/engine.log。`,
        );
        return true;
      },
    );
    const log = await readFile(join(job, "engine.log"), "utf8");
    assert.ok(log.includes("qt: offscreen") && log.includes(traceback));
  });

  /** Starts a host stand-in that runs one sleeping program for a job, then waits to be killed. */
  async function hostWithEngine(job: string, marker: string, sandbox: boolean): Promise<ChildProcess> {
    const script = join(folder.path, `host-${jobs}.mts`);
    // With `sandbox` false the script passes `platform: "darwin"`, which makes the runner start
    // the program unconfined even though the test runs on Linux.
    await writeFile(
      script,
      `import { runWorkerProcess } from ${JSON.stringify(RUNNER_URL)};
       await runWorkerProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)", ${JSON.stringify(marker)}], {
         job: { directory: ${JSON.stringify(job)}, inputs: [] },
         ${sandbox ? "" : `platform: "darwin",`}
       });`,
    );
    const host = spawn(node, ["--import", "tsx", script], { cwd: ROOT, stdio: "ignore" });
    // The marker is in the host's script file but not on its command line, so a match is the
    // engine and not the host.
    await waitFor(async () => (await processesWith(marker)).length > 0, "the engine to start");
    return host;
  }

  it("ends the program with a killed host, or at the next start from the record it left", async () => {
    // Confined: the sandbox dies with the process that started it.
    const confinedMarker = `vellora-orphan-confined-${process.pid}`;
    const confined = await hostWithEngine(await jobDirectory(), confinedMarker, true);
    // SIGKILL cannot be caught, so the host gets no chance to end its program itself.
    confined.kill("SIGKILL");
    await waitFor(
      async () => (await processesWith(confinedMarker)).length === 0,
      "the confined engine to die",
    );

    // Unconfined, as on systems without the sandbox: the program outlives the host, and the sweep
    // ends it.
    const jobsRoot = join(folder.path, "Jobs");
    const job = await jobDirectory(jobsRoot);
    const marker = `vellora-orphan-plain-${process.pid}`;
    const host = await hostWithEngine(job, marker, false);
    // A running engine does not by itself show that its record is written, and the sweep needs
    // that record to find it.
    await waitFor(async () => (await readdir(job)).includes(ENGINE_RECORD_NAME), "the record");
    host.kill("SIGKILL");
    // Survival cannot be polled for, so the engine gets a moment in which it would have died with
    // its host.
    await sleep(300);
    assert.equal((await processesWith(marker)).length, 1, "the unconfined engine should still run");
    assert.equal(await sweepOrphanEngines(jobsRoot), 1);
    assert.deepEqual(await processesWith(marker), []);
    assert.ok(!(await readdir(job)).includes(ENGINE_RECORD_NAME));
  });

  it("sweeps nothing that a live host runs or that is no longer the recorded process", async () => {
    const jobsRoot = join(folder.path, "Jobs-live");
    // A run of this very process: its host is alive.
    const liveJob = await jobDirectory(jobsRoot);
    const liveMarker = `vellora-live-${process.pid}`;
    const controller = new AbortController();
    // Left running while the sweep works. The catch is attached at once, so the abort in the
    // cleanup becomes a value instead of an unhandled rejection.
    const running = runWorkerProcess(node, ["-e", "setInterval(() => {}, 1000)", liveMarker], {
      job: { directory: liveJob, inputs: [] },
      platform: "darwin",
      signal: controller.signal,
    }).catch((error: unknown) => error);
    await waitFor(async () => (await readdir(liveJob)).includes(ENGINE_RECORD_NAME), "the live record");
    // A record whose group leader has another start time than the process now under that id.
    const strangerMarker = `vellora-stranger-${process.pid}`;
    // `detached` makes the child the leader of its own process group, so its pid is a real group
    // id that a sweep going by the id alone would signal.
    const stranger = spawn(node, ["-e", "setInterval(() => {}, 1000)", strangerMarker], {
      detached: true,
      stdio: "ignore",
    });
    const staleJob = await jobDirectory(jobsRoot);
    // The host pid lies above the largest one Linux hands out, so the record's host counts as
    // gone. What spares the stranger is then the start time, which does not match.
    const stale: EngineRecord = {
      schemaVersion: 1,
      processGroup: stranger.pid ?? 0,
      startTime: "1",
      hostPid: 999_999_999,
      hostStartTime: "1",
    };
    await writeFile(join(staleJob, ENGINE_RECORD_NAME), JSON.stringify(stale));
    try {
      // Neither job adds to the count: the live one is left alone, and the stale one loses its
      // record without anything being ended.
      assert.equal(await sweepOrphanEngines(jobsRoot), 0);
      assert.equal((await processesWith(liveMarker)).length, 1);
      assert.equal((await processesWith(strangerMarker)).length, 1);
      assert.ok(!(await readdir(staleJob)).includes(ENGINE_RECORD_NAME), "the stale record is removed");
    } finally {
      stranger.kill("SIGKILL");
      controller.abort();
      // Waits for the aborted run to settle, so it is not still using the job folder when the
      // suite removes it.
      await running;
    }
  });
});
