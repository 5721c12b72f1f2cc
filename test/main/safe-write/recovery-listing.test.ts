/*
 * Checks what listRecoveryJobs reports about the job folders under a jobs root. Some jobs come
 * from real writes and conversions, others are laid down by hand through writeManifest or as raw
 * text, to stand for states that a finished call does not leave behind. The listing is then
 * compared with the journals and with the files beside the targets. Each test gets a workspace of
 * its own, so the exact lists expected here hold only the jobs that the test itself made.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import {
  createSourceSnapshot,
  listRecoveryJobs,
  safeConvertToPdf,
  safeWriteNewPdf,
  writeManifest,
} from "../../../src/main/safe-write/index.ts";
import {
  createWorkspace,
  markedPdf,
  readManifest,
  verifyPdfBytes,
  type Workspace,
} from "./fixtures/workspace.ts";

let ws: Workspace;
beforeEach(async () => {
  ws = await createWorkspace();
});
afterEach(() => ws.dispose());

/**
 * Bytes given by the caller replace the PDF but not the token or the page count, so passing
 * something that is no PDF makes verification reject the write.
 */
async function write(name: string, bytes?: Uint8Array) {
  const pdf = await markedPdf(1);
  return safeWriteNewPdf({
    targetPath: join(ws.out, name),
    bytes: bytes ?? pdf.bytes,
    expectedPageCount: 1,
    verificationToken: pdf.token,
    verifyPdf: verifyPdfBytes,
    jobsRoot: ws.jobsRoot,
  });
}

test("no jobs root means no unfinished jobs", async () => {
  assert.deepEqual(await listRecoveryJobs(join(ws.root, "never-created")), []);
});

test("lists failed, cancelled and interrupted jobs with their latest manifest, and nothing else", async () => {
  const completed = await write("done.pdf");
  // The catch turns a rejection into a string, while a write that went through would give a result
  // object, so the assertion after it proves that the write failed.
  const failed = await write("broken.pdf", Buffer.from("not a pdf")).catch(() => "failed");
  assert.equal(failed, "failed");

  const source = join(ws.sources, "in.docx");
  await writeFile(source, "document");
  await safeConvertToPdf({
    targetPath: join(ws.out, "cancelled.pdf"),
    sourceSnapshots: [await createSourceSnapshot(source)],
    jobsRoot: ws.jobsRoot,
    // The cancellation is recognised by its error code, and the job is expected in the list as
    // "canceled" rather than "failed".
    generatePdf: async () => {
      throw Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED" });
    },
    verifyPdfFile: async () => ({ pageCount: 1 }),
  }).catch(() => undefined);

  // A write that the host did not live to finish: its journal ends at the validated stage.
  const interrupted = join(ws.jobsRoot, "00000000-0000-4000-8000-000000000001");
  // A plain mkdir needs its parent; the earlier write has already put a job under the jobs root.
  await mkdir(interrupted);
  await writeManifest(interrupted, 1, { jobId: "interrupted", status: "preparing" });
  await writeManifest(interrupted, 2, { jobId: "interrupted", status: "validated" });
  // A recorded failure is the latest word, whatever came before it.
  const failedLate = join(ws.jobsRoot, "00000000-0000-4000-8000-000000000002");
  await mkdir(failedLate);
  // The highest sequence number decides: 99 outranks 2, so this job is listed as failed and not as
  // validated.
  for (const [sequence, status] of [
    [1, "preparing"],
    [2, "validated"],
    [99, "failed"],
  ] as const) {
    await writeManifest(failedLate, sequence, { jobId: "failed-late", status });
  }
  // An empty folder, a compression preview without manifests, and a stray file are skipped.
  await mkdir(join(ws.jobsRoot, "empty"));
  await mkdir(join(ws.jobsRoot, "preview"));
  await writeFile(join(ws.jobsRoot, "preview", "preview.json"), "{}");
  await writeFile(join(ws.jobsRoot, "stray.json"), "{}");

  const listed = await listRecoveryJobs(ws.jobsRoot);
  const byStatus = listed.map((job) => `${job.status}`).sort();
  // The four are the cancelled conversion, the broken write, the late failure and the interrupted
  // write. Sorting makes the check independent of the order in which folders are listed.
  assert.deepEqual(byStatus, ["canceled", "failed", "failed", "validated"]);
  assert.ok(!listed.some((job) => job.jobId === completed.jobId));
  // An entry is the latest manifest with leftoverTempPath added. It is null here, as the record
  // names neither a temporary file nor an output.
  assert.deepEqual(
    listed.find((job) => job.jobId === "failed-late"),
    { ...(await readManifest(failedLate, 99)), leftoverTempPath: null },
  );
  // Two jobs have failed; the operation field picks the real write, since the handmade record has
  // none.
  const writeFailure = listed.find((job) => job.status === "failed" && job.operation === "save-as");
  assert.ok(writeFailure);
  // The failed write removed its temporary file, so nothing is left to name.
  assert.equal(writeFailure.tempPath, null);
  assert.equal(writeFailure.leftoverTempPath, null);
});

test("temporary files that a job left beside its target are named, also where its journal names none", async () => {
  // Each case holds a name, the manifest fields and whether a temporary file is really on disk.
  // The words NAMED and FOREIGN are placeholders, because the real paths depend on the workspace
  // and the job id.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["named", { status: "preparing", tempPath: "NAMED" }, true],
    ["derived", { status: "preparing" }, true],
    ["removed", { status: "failed", tempPath: null }, false],
    // A damaged journal naming some other file: only a temporary output is offered for removal.
    ["foreign", { status: "preparing", tempPath: "FOREIGN" }, false],
  ];
  const foreign = join(ws.out, "report.pdf");
  await writeFile(foreign, "%PDF-1.7 the user's own file");
  for (const [name, fields, left] of cases) {
    // The index of the case becomes the last digit of the id, so "derived" ends in 1 and no two
    // cases share a folder.
    const jobId = `00000000-0000-4000-8000-00000000000${cases.findIndex(([n]) => n === name)}`;
    const outputPath = join(ws.out, `${name}.pdf`);
    // The temporary file lies in the target's folder under a name built from the job id, so the
    // output path and the id are enough to find it when the journal does not name it.
    const tempPath = join(ws.out, `.vellora-${jobId}.tmp`);
    if (left) await writeFile(tempPath, "%PDF-partial");
    await mkdir(join(ws.jobsRoot, jobId), { recursive: true });
    const manifest: Record<string, unknown> = { jobId, outputPath, ...fields };
    if (manifest.tempPath === "NAMED") manifest.tempPath = tempPath;
    if (manifest.tempPath === "FOREIGN") manifest.tempPath = foreign;
    await writeManifest(join(ws.jobsRoot, jobId), 1, manifest);
  }
  const listed = await listRecoveryJobs(ws.jobsRoot);
  for (const [name, , left] of cases) {
    const job = listed.find((entry) => entry.outputPath === join(ws.out, `${name}.pdf`));
    assert.ok(job, name);
    // The "removed" case gives null because no file is there, and "foreign" gives null although
    // report.pdf exists, because that is not the job's temporary name.
    assert.equal(job.leftoverTempPath, left ? join(ws.out, `.vellora-${job.jobId}.tmp`) : null, name);
  }
});

test("a corrupt or unreadable journal is listed as unreadable and hides none of the other jobs", async () => {
  await write("fine.pdf");
  await write("broken.pdf", Buffer.from("not a pdf")).catch(() => undefined);
  // The second text is valid JSON but an array, so a journal that parses must also be a record to
  // be believed.
  const damaged: [string, string][] = [
    ["truncated", '{"status": "prep'],
    ["not-a-record", "[1, 2]"],
    ["empty", ""],
  ];
  for (const [name, text] of damaged) {
    await mkdir(join(ws.jobsRoot, name));
    await writeFile(join(ws.jobsRoot, name, "manifest-001.json"), text);
  }
  const listed = await listRecoveryJobs(ws.jobsRoot);
  // The completed write is left out and the failed one is still listed beside the three damaged
  // journals: one bad folder must not end the listing.
  assert.deepEqual(listed.map((job) => String(job.status)).sort(), [
    "failed",
    "unreadable",
    "unreadable",
    "unreadable",
  ]);
  for (const [name] of damaged) {
    // The damaged journal yields no id, so the folder's name serves as the job id and appears in
    // the message.
    const job = listed.find((entry) => entry.jobId === name);
    assert.ok(job, name);
    assert.deepEqual(job.error, { code: "JOURNAL_CORRUPT", message: `任务记录已损坏或无法读取：${name}。` });
  }
});

test("a manifest that cannot be written whole leaves nothing under its private name", async () => {
  const folder = join(ws.jobsRoot, "00000000-0000-4000-8000-00000000000f");
  await mkdir(folder, { recursive: true });
  // The record fails to serialise once its private file exists, as a full disk fails the write.
  await assert.rejects(writeManifest(folder, 1, { status: "preparing", size: 1n }), TypeError);
  // Neither the private file nor a manifest under its final name may remain, and a folder without
  // manifests is then skipped by the listing.
  assert.deepEqual(await readdir(folder), []);
  assert.deepEqual(await listRecoveryJobs(ws.jobsRoot), []);
});
