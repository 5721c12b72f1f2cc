/*
 * Kills a separate process in the middle of a safe write and checks what is left on disk. prepare
 * makes a source, its snapshot and the finished output; runWriter hands them to a child process
 * and waits for the line that reports a pause or the end. The test then kills the child, waits for
 * its exit, and compares the target, the temporary file and the recovery listing with its table
 * row. The disk is inspected only once the child can no longer change it.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  createSourceSnapshot,
  listRecoveryJobs,
  safeWriteNewPdf,
  verifySourceSnapshot,
} from "../../../src/main/safe-write/index.ts";
import type { PausePoint } from "./fixtures/crash-writer.ts";
import { createWorkspace, makePdf, markedPdf, verifyPdfBytes, type Workspace } from "./fixtures/workspace.ts";

/**
 * Working directory of the child, so that Node resolves the bare name tsx from the repository.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const CRASH_WRITER = fileURLToPath(new URL("./fixtures/crash-writer.ts", import.meta.url));
const CHILD_TIMEOUT_MS = 90_000;

let ws: Workspace;
let child: ChildProcess | null = null;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running. This catches a writer left behind by a test that failed before its own kill.
  if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  child = null;
  await ws.dispose();
});

/** Runs the crash writer until it reports `awaited` on its output; resolves with that line. */
function runWriter(args: object, awaited: string): Promise<{ line: string; exited: Promise<unknown> }> {
  const process_ = spawn(process.execPath, ["--import", "tsx", CRASH_WRITER, JSON.stringify(args)], {
    cwd: REPOSITORY_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = process_;
  // Listening starts right after the spawn, so an exit that comes before the test awaits it is not
  // lost. A kill resolves to "SIGKILL", a normal end to its code, such as 0.
  const exited = new Promise((resolve) => process_.once("exit", (code, signal) => resolve(signal ?? code)));
  return new Promise((resolve, reject) => {
    let output = "";
    let errors = "";
    const timer = setTimeout(
      () => reject(new Error(`no "${awaited}" in time: ${output} ${errors}`)),
      CHILD_TIMEOUT_MS,
    );
    process_.stderr!.on("data", (chunk) => {
      errors += chunk;
    });
    process_.stdout!.on("data", (chunk) => {
      output += chunk;
      // The awaited text may be split over two chunks, so everything received so far is searched
      // again.
      const line = output.split("\n").find((candidate) => candidate.startsWith(awaited));
      if (line) {
        clearTimeout(timer);
        resolve({ line, exited });
      }
    });
    // "close" comes after the output is drained, so a last line is never missed.
    process_.once("close", () => {
      clearTimeout(timer);
      // Once the line was found this reject has no effect, because a promise settles only once.
      reject(new Error(`writer ended before "${awaited}": ${output} ${errors}`));
    });
  });
}

async function prepare(pauseAt: PausePoint) {
  const source = join(ws.sources, "source.pdf");
  await writeFile(source, await makePdf(3, null, "source"));
  const snapshot = await createSourceSnapshot(source);
  const { token, bytes } = await markedPdf(5);
  // The output travels through a file, as the arguments are one JSON string on the command line.
  const bytesPath = join(ws.root, "output.bin");
  await writeFile(bytesPath, bytes);
  const targetPath = join(ws.out, "result.pdf");
  return {
    snapshot,
    token,
    bytes,
    targetPath,
    args: { jobsRoot: ws.jobsRoot, targetPath, bytesPath, snapshot, token, pageCount: 5, pauseAt },
  };
}

describe("a host killed in the middle of a safe write", { timeout: 4 * CHILD_TIMEOUT_MS }, () => {
  // Whether the temporary file beside the target is left, for the listing to name.
  const points: [PausePoint, "absent" | "complete", string, boolean][] = [
    ["after-manifest-001", "absent", "preparing", false],
    ["after-temp-file", "absent", "preparing", true],
    ["after-manifest-002", "absent", "validated", true],
    ["after-link", "complete", "validated", true],
  ];
  // The status trails the disk: after the temporary file is made the job is still preparing, and
  // after the link it is still validated although the target is complete.
  for (const [point, target, status, leftover] of points) {
    test(`killed ${point}: the target is ${target}, the source untouched, the job listed as ${status}`, async () => {
      const { snapshot, token, bytes, targetPath, args } = await prepare(point);
      const { exited } = await runWriter(args, `PAUSED ${point}`);
      // SIGKILL cannot be caught, so no cleanup code runs in the writer.
      child!.kill("SIGKILL");
      assert.equal(await exited, "SIGKILL");

      await verifySourceSnapshot(snapshot);
      if (target === "absent") {
        await assert.rejects(stat(targetPath), { code: "ENOENT" });
      } else {
        const written = await readFile(targetPath);
        assert.deepEqual(new Uint8Array(written), bytes);
        assert.deepEqual(await verifyPdfBytes(written, 5, token), { pageCount: 5, verificationToken: token });
      }
      const listed = await listRecoveryJobs(ws.jobsRoot);
      assert.equal(listed.length, 1);
      assert.equal(listed[0].status, status);
      assert.equal(listed[0].outputPath, targetPath);
      const tempPath = join(ws.out, `.vellora-${listed[0].jobId}.tmp`);
      assert.equal(listed[0].tempPath, tempPath, "journalled before the file was made");
      assert.equal(listed[0].leftoverTempPath, leftover ? tempPath : null);
      // The folder itself is read too, so the listing's answer is compared with what is really
      // there.
      const strays = (await readdir(ws.out)).filter((name) => name.endsWith(".tmp"));
      assert.deepEqual(strays, leftover ? [basename(tempPath)] : []);

      // The next write to the same name: a new file where none was published, a refusal where one was.
      const next = await markedPdf(1);
      const retry = safeWriteNewPdf({
        targetPath,
        bytes: next.bytes,
        expectedPageCount: 1,
        verificationToken: next.token,
        verifyPdf: verifyPdfBytes,
        jobsRoot: ws.jobsRoot,
      });
      // Neither the unfinished job nor its temporary file blocks a new write to the free name.
      if (target === "absent") assert.equal((await retry).pageCount, 1);
      else await assert.rejects(retry, { code: "TARGET_EXISTS" });
    });
  }

  test("left alone, the same writer completes and leaves nothing to recover", async () => {
    const { bytes, targetPath, args } = await prepare("none");
    const { line, exited } = await runWriter(args, "DONE ");
    assert.equal(await exited, 0);
    // Drops the five characters of "DONE " and parses the rest as the result.
    assert.equal(JSON.parse(line.slice(5)).outputPath, targetPath);
    assert.deepEqual(new Uint8Array(await readFile(targetPath)), bytes);
    assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), []);
  });
});
