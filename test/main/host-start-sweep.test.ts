// The host's start ends the engines that a killed predecessor left running in its job folders.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { startHost } from "../../src/main/host-lifecycle.ts";
import { ENGINE_RECORD_NAME, type EngineRecord } from "../../src/main/workflows/batch/engine-record.ts";
import { isProcessAlive } from "./support/conversion-fixtures.ts";
import { makeTempDir } from "./support/fixtures.ts";
import { scriptedDialogs } from "./support/host-harness.ts";

test("the host's start ends an engine left by a killed host", {
  skip: process.platform !== "linux",
}, async () => {
  const folder = await makeTempDir("start-sweep");
  // An engine as the runner starts one, leading a group of its own, whose host is long gone.
  const orphan = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
    detached: true,
    stdio: "ignore",
  });
  try {
    // If the spawn failed there is no pid. The 0 then points at /proc/0/stat, which does not
    // exist, and the test fails at the read.
    const pid = orphan.pid ?? 0;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The process name in stat stands in parentheses and may hold spaces, so the split starts
    // after the last ")". The rest begins at field 3, which makes index 19 field 22, the start
    // time. The host pid lies above any that Linux hands out, so that host counts as dead.
    const record: EngineRecord = {
      schemaVersion: 1,
      processGroup: pid,
      startTime: stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19],
      hostPid: 999_999_999,
      hostStartTime: "1",
    };
    // The record must be in place before startHost runs, because the sweep belongs to the start.
    const job = join(folder.path, "data", "Jobs", "job-left");
    await mkdir(job, { recursive: true });
    await writeFile(join(job, ENGINE_RECORD_NAME), JSON.stringify(record));

    const host = await startHost({
      serve: true,
      userDataDir: join(folder.path, "data"),
      dialogs: scriptedDialogs([]),
      output: () => {},
      errorOutput: () => {},
    });
    try {
      // A signalled process takes a moment to go, so its end is polled every 50 ms for up to 5
      // seconds.
      const deadline = Date.now() + 5000;
      while (isProcessAlive(pid) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(isProcessAlive(pid), false);
      // The record is gone but the job folder stays; readdir would reject if it had been removed
      // too.
      assert.deepEqual(await readdir(job), []);
    } finally {
      await host.shutdown();
    }
  } finally {
    orphan.kill("SIGKILL");
    await folder.remove();
  }
});
