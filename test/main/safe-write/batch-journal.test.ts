/*
 * Runs batch conversions in a separate process, so that one can be killed midway, and checks what
 * its journal lets the next start recover. `runBatch` starts the process and hands it over while
 * it may still be running, once an awaited word is printed; the test then kills it or waits for
 * its exit before reading the jobs folder. The workspace and the current child are shared through
 * module variables that the hooks set and clear. The last test calls the clean-up functions
 * directly on folders it lays out by hand.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { listRecoveryJobs, sweepJobArtifacts } from "../../../src/main/safe-write/index.ts";
import { removeStaleCandidateFolders } from "../../../src/main/workflows/compression/candidate.ts";
import { createWorkspace, type Workspace } from "./fixtures/workspace.ts";

const REPOSITORY_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const CRASH_BATCH = fileURLToPath(new URL("./fixtures/crash-batch.ts", import.meta.url));
const CHILD_TIMEOUT_MS = 90_000;

let ws: Workspace;
/**
 * Kept outside `runBatch` so that the hook below can end a process whose test failed before doing
 * so.
 */
let child: ChildProcess | null = null;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(async () => {
  // A process ended by a signal has a null exit code but a signal code, so both must be null for
  // it to be still running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = null;
  await ws.dispose();
});

/** Runs the batch process until it prints `awaited`; resolves with its exit once it is killed. */
function runBatch(args: object, awaited: string): Promise<ChildProcess> {
  // Starting in the repository root lets Node resolve `tsx` from there. The arguments travel as
  // one JSON string, which avoids any quoting of paths.
  const batch = spawn(process.execPath, ["--import", "tsx", CRASH_BATCH, JSON.stringify(args)], {
    cwd: REPOSITORY_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = batch;
  return new Promise((resolve, reject) => {
    let output = "";
    let errors = "";
    const timer = setTimeout(
      () => reject(new Error(`no "${awaited}": ${output} ${errors}`)),
      CHILD_TIMEOUT_MS,
    );
    batch.stderr?.on("data", (chunk) => {
      errors += chunk;
    });
    batch.stdout?.on("data", (chunk) => {
      output += chunk;
      // The whole output so far is searched, because the awaited word may arrive split over two
      // chunks.
      if (output.includes(awaited)) {
        clearTimeout(timer);
        resolve(batch);
      }
    });
    // "close" comes after both streams have ended, so the message holds all the output. When the
    // promise is already resolved, this late reject has no effect.
    batch.once("close", () => {
      clearTimeout(timer);
      reject(new Error(`batch ended before "${awaited}": ${output} ${errors}`));
    });
  });
}

async function sources(count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let number = 1; number <= count; number += 1) {
    // Padding to two digits makes the order of names equal the order of conversion, which the
    // sorted folder listings rely on.
    const path = join(ws.sources, `报告-${String(number).padStart(2, "0")}.docx`);
    await writeFile(path, `document ${number}`);
    paths.push(path);
  }
  return paths;
}

describe("the journal of a batch", () => {
  test("a batch killed mid-way is listed with its position and every file it did not convert", async () => {
    const sourcePaths = await sources(12);
    const names = sourcePaths.map((path) => path.split("/").at(-1));
    const batch = await runBatch(
      { sourcePaths, outputDirectory: ws.out, jobsRoot: ws.jobsRoot, hangAt: 5 },
      "IN_FLIGHT",
    );
    // The listener is set before the kill so that the exit cannot be missed. Waiting for it means
    // the dead process writes nothing more while the journal is read.
    const exited = new Promise((resolve) => batch.once("exit", resolve));
    batch.kill("SIGKILL");
    await exited;

    const jobs = await listRecoveryJobs(ws.jobsRoot);
    const interrupted = jobs.filter((job) => job.batch);
    assert.equal(interrupted.length, 1);
    assert.equal(interrupted[0].operation, "convert-batch");
    // Positions count from 1. With the fifth file in flight, four are finished, and `slice(4)`
    // gives the eight names from 05 to 12, the one in flight included.
    assert.deepEqual(interrupted[0].batch, { position: 5, total: 12, unfinished: names.slice(4) });
    // The file in flight has its own unfinished job; the four before it were committed.
    assert.deepEqual(
      jobs.filter((job) => !job.batch).map((job) => job.status),
      ["preparing"],
    );
    assert.deepEqual(
      (await readdir(ws.out)).sort(),
      names.slice(0, 4).map((name) => name?.replace(".docx", ".pdf")),
    );

    // At the next start the engine's leftovers go; the records stay and are still listed.
    await sweepJobArtifacts(ws.jobsRoot);
    // What may remain is the numbered manifests and the engine log, in the batch's folder and in
    // those of the single jobs.
    for (const folder of await readdir(ws.jobsRoot)) {
      const entries = await readdir(join(ws.jobsRoot, folder));
      assert.ok(
        entries.every((name) => /^manifest-\d+\.json$/.test(name) || name === "engine-log.txt"),
        `${folder}: ${entries}`,
      );
    }
    // Compared with the list taken before the sweep: cleaning up must not change what the user is
    // told about the interrupted work.
    assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), jobs);
  });

  test("a batch that reaches its end records each file's outcome and is not listed", async () => {
    const sourcePaths = await sources(3);
    // A name taken in the output folder makes the second file fail; the others go on.
    await writeFile(join(ws.out, "报告-02.pdf"), "taken");
    const batch = await runBatch(
      { sourcePaths, outputDirectory: ws.out, jobsRoot: ws.jobsRoot, hangAt: 0 },
      "DONE",
    );
    // "DONE" may be printed before the process ends. If it has ended already, a new listener would
    // wait forever, hence the look at the exit code first.
    await new Promise((resolve) => (batch.exitCode === null ? batch.once("exit", resolve) : resolve(null)));
    assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), []);
    const folder = (await readdir(ws.jobsRoot)).find((name) => name.startsWith("batch-"));
    assert.ok(folder);
    const ended = JSON.parse(await readFile(join(ws.jobsRoot, folder, "manifest-003.json"), "utf8"));
    assert.equal(ended.status, "completed");
    // A successful outcome has no code, so null stands in to make the pairs comparable.
    assert.deepEqual(
      ended.outcomes.map((outcome: { status: string; code?: string }) => [
        outcome.status,
        outcome.code ?? null,
      ]),
      [
        ["success", null],
        ["skipped", "TARGET_EXISTS"],
        ["success", null],
      ],
    );
  });
});

describe("the clean-up at the host's start", () => {
  test("stale compression candidates go whole, other folders and files stay", async () => {
    const stale = join(ws.jobsRoot, "compression-preview-0b7c2a4e");
    const job = join(ws.jobsRoot, "0b7c2a4e-job");
    await mkdir(join(stale, "nested"), { recursive: true });
    await writeFile(join(stale, "candidate.pdf"), "%PDF");
    await mkdir(job, { recursive: true });
    await writeFile(join(job, "manifest-001.json"), "{}");
    // Has the prefix of a candidate folder but is a plain file, so the name alone must not decide
    // what is removed.
    await writeFile(join(ws.jobsRoot, "compression-preview-file"), "not a folder");
    await removeStaleCandidateFolders(ws.jobsRoot);
    assert.deepEqual((await readdir(ws.jobsRoot)).sort(), ["0b7c2a4e-job", "compression-preview-file"]);
    // A missing jobs root is no failure.
    await removeStaleCandidateFolders(join(ws.root, "missing"));
    await sweepJobArtifacts(join(ws.root, "missing"));
  });
});
