import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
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
  const failed = await write("broken.pdf", Buffer.from("not a pdf")).catch(() => "failed");
  assert.equal(failed, "failed");

  const source = join(ws.sources, "in.docx");
  await writeFile(source, "document");
  await safeConvertToPdf({
    targetPath: join(ws.out, "cancelled.pdf"),
    sourceSnapshots: [await createSourceSnapshot(source)],
    jobsRoot: ws.jobsRoot,
    generatePdf: async () => {
      throw Object.assign(new Error("转换已取消。"), { code: "CONVERSION_CANCELED" });
    },
    verifyPdfFile: async () => ({ pageCount: 1 }),
  }).catch(() => undefined);

  // A write that the host did not live to finish: its journal ends at the validated stage.
  const interrupted = join(ws.jobsRoot, "00000000-0000-4000-8000-000000000001");
  await mkdir(interrupted);
  await writeManifest(interrupted, 1, { jobId: "interrupted", status: "preparing" });
  await writeManifest(interrupted, 2, { jobId: "interrupted", status: "validated" });
  // A recorded failure is the latest word, whatever came before it.
  const failedLate = join(ws.jobsRoot, "00000000-0000-4000-8000-000000000002");
  await mkdir(failedLate);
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
  assert.deepEqual(byStatus, ["canceled", "failed", "failed", "validated"]);
  assert.ok(!listed.some((job) => job.jobId === completed.jobId));
  assert.deepEqual(
    listed.find((job) => job.jobId === "failed-late"),
    await readManifest(failedLate, 99),
  );
  const writeFailure = listed.find((job) => job.status === "failed" && job.operation === "save-as");
  assert.ok(writeFailure);
  assert.equal(writeFailure.tempPath, join(ws.out, `.vellora-${writeFailure.jobId}.tmp`));
});

test("a manifest that is no valid JSON fails the listing as a whole", async () => {
  await write("fine.pdf");
  const broken = join(ws.jobsRoot, "broken");
  await mkdir(broken);
  await writeFile(join(broken, "manifest-001.json"), '{"status": "prep');
  await assert.rejects(listRecoveryJobs(ws.jobsRoot), SyntaxError);
});
