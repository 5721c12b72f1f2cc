/*
 * Drives the compression handlers through the requests of a session: select, estimate, choose an
 * output, save, open and release. `setUp` gives each case its own data folder, a private copy of
 * the source and a queue of dialog answers. The source id it returns feeds the estimate, and the
 * ids of the candidate and the output target feed the save. Tests compare the replies with the
 * registries in `context.state` and with the folders under the jobs root, since a dropped
 * candidate must vanish from both. Without options the real Ghostscript runs; an injected
 * `discoverEngines` or `runWorker` replaces or wraps it where starts are counted or events need a
 * fixed order.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFile, copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import type { HostRequestHandler } from "../../../../src/main/ipc-handlers.ts";
import { discoverConversionEngines } from "../../../../src/main/workflows/batch/engine-discovery.ts";
import { runWorkerProcess } from "../../../../src/main/workflows/batch/worker-runner.ts";
import {
  type CompressionServiceOptions,
  compressionHandlers,
  type DiscoverGhostscript,
  type EstimateRecord,
} from "../../../../src/main/workflows/compression/compression-handlers.ts";
import type { RunWorker } from "../../../../src/main/workflows/compression/ghostscript-service.ts";
import { type DialogAnswer, testContext } from "../../support/host-harness.ts";
import { makeCompressiblePdf, makeTextOnlyPdf, pageTexts, pdfinfo, qpdfCheck } from "./fixtures.ts";

const run = promisify(execFile);
let folder: string;
let photos: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-compression-"));
  photos = await makeCompressiblePdf(join(folder, "survey.pdf"), { pages: 3 });
});
after(() => rm(folder, { recursive: true, force: true }));

type Handlers = Record<string, HostRequestHandler>;

/** A fresh host context with the compression handlers and a scratch copy of `source`. */
async function setUp(answers: DialogAnswer[] = [], options: CompressionServiceOptions = {}, source = photos) {
  // Tests append to their source to simulate an edit, so each works on a copy and the shared PDF
  // stays as it was made.
  const scratch = await mkdtemp(join(folder, "case-"));
  const copy = join(scratch, "survey.pdf");
  await copyFile(source, copy);
  // The dialogs answer from this list as they are shown; tests push later answers onto it.
  const queue: DialogAnswer[] = [{ open: [copy] }, ...answers];
  const harness = testContext(join(scratch, "data"), queue);
  const handlers: Handlers = compressionHandlers(harness.context, options);
  // Selecting registers the source session, and the id in the reply is what the estimate, output
  // and save requests refer to.
  const selected = (await handlers.selectPdfToCompress(undefined)) as {
    source: { id: string; size: number };
  };
  return {
    ...harness,
    answers: queue,
    handlers,
    sourcePath: copy,
    sourceId: selected.source.id,
    size: selected.source.size,
  };
}

/**
 * The jobs root also holds the folders of finished saves, so only names with the candidate prefix
 * count. A root that was never created gives an empty list.
 */
async function candidateFolders(jobsRoot: string): Promise<string[]> {
  return (await readdir(jobsRoot).catch(() => [] as string[])).filter((name) =>
    name.startsWith("compression-preview-"),
  );
}

async function estimate(handlers: Handlers, sourceId: string, quality = "standard"): Promise<EstimateRecord> {
  return (await handlers.estimateCompression({ sourceId, quality })) as EstimateRecord;
}

/**
 * Builds a save request that fits the candidate; tests spoil one part at a time. The quality has
 * to be the preset of the estimate, because another one makes the save fail as expired.
 */
function saveRequest(sourceId: string, candidate: EstimateRecord, targetId: string, quality = "standard") {
  return {
    sourceIds: [sourceId],
    candidateId: candidate.candidateId,
    outputTargetId: targetId,
    expectedPageCount: candidate.pageCount,
    quality,
  };
}

/**
 * A discovery that finds no engine. It has the same shape as a real result, so the handlers take
 * their normal path and see `available: false`.
 */
const NO_GHOSTSCRIPT: DiscoverGhostscript = async () => ({
  ghostscript: {
    available: false,
    path: null,
    argumentPrefix: [],
    environment: null,
    label: "Ghostscript pdfwrite",
  },
});

describe("Compression requests", () => {
  test("select, estimate, choose the output and save commit exactly the measured candidate", async () => {
    const target = join(folder, `saved-${randomUUID()}.pdf`);
    const { context, dialogs, handlers, sourceId, sourcePath, size } = await setUp([{ save: target }]);
    // The first dialog shown is the file selection made inside `setUp`; the save dialog comes
    // second, as `shown[1]`.
    assert.deepEqual(dialogs.shown[0], {
      kind: "open",
      options: {
        title: "选择要压缩的 PDF",
        filters: [{ name: "PDF 文档", extensions: ["pdf"] }],
        multiple: false,
      },
    });
    // Read before the estimate, so the comparison near the end covers both the estimate and the
    // save.
    const sourceBytes = await readFile(sourcePath);

    const candidate = await estimate(handlers, sourceId);
    assert.equal(candidate.pageCount, 3);
    assert.equal(candidate.textPages, 3);
    assert.equal(candidate.originalSize, size);
    // The candidate is a finished file and not a forecast, so the lower, estimated and upper sizes
    // are one and the same number.
    assert.equal(candidate.exactCandidate, true);
    assert.equal(candidate.lowerSize, candidate.estimatedSize);
    assert.equal(candidate.upperSize, candidate.estimatedSize);
    assert.equal(candidate.estimatedSavings, size - candidate.estimatedSize);
    assert.ok(candidate.estimatedSavingsRatio > 0);
    // This slot is set only while an estimate runs. Later tests poll it to learn when a request
    // has really begun.
    assert.equal(context.state.tasks.compressionEstimate, null);

    const output = (await handlers.chooseCompressionOutput(sourceId)) as { id: string; displayPath: string };
    assert.equal(output.displayPath, target);
    // The suggested name is the source's name with `_压缩` before the extension, so `survey.pdf`
    // becomes `survey_压缩.pdf` and does not propose the source itself.
    assert.deepEqual(dialogs.shown[1].options, {
      title: "选择压缩 PDF 的输出文件",
      buttonLabel: "选择输出文件",
      filters: [{ name: "PDF 文档", extensions: ["pdf"] }],
      overwritePrompt: true,
      defaultPath: join(context.userData, "..", "survey_压缩.pdf"),
    });

    const reply = (await handlers.saveCompressedPdf(saveRequest(sourceId, candidate, output.id))) as Record<
      string,
      unknown
    >;
    assert.equal(reply.canceled, false);
    assert.equal(reply.outputPath, target);
    assert.equal(reply.size, candidate.estimatedSize);
    // The size on disk must equal the estimate to the byte, which holds when the measured
    // candidate itself is what gets saved.
    assert.equal((await stat(target)).size, candidate.estimatedSize);
    assert.equal(reply.pageCount, 3);
    assert.equal(reply.quality, "standard");
    assert.equal(reply.originalSize, size);
    assert.equal(reply.reductionBytes, candidate.estimatedSavings);
    assert.match(await qpdfCheck(target), /No syntax or stream encoding errors/);
    assert.deepEqual(await pageTexts(target), await pageTexts(sourcePath));
    const info = await pdfinfo(target);
    assert.equal(info.Producer, "Vellora 0.9.1 + Ghostscript");
    // The token in the reply is also written in the file's keywords, so the file at the target can
    // be matched to this save.
    assert.match(info.Keywords, new RegExp(`VelloraSave:${reply.verificationToken}`));
    assert.deepEqual(await readFile(sourcePath), sourceBytes, "the source is untouched");

    // Candidate and target are gone with the save; the result can be opened as a new tab.
    assert.deepEqual(await candidateFolders(context.jobsRoot), []);
    assert.equal(context.state.compressionOutputTargets.size, 0);
    // The save leaves a job folder of its own, named by `jobId`. It remains after the candidate's
    // folder is gone, and its manifest names the preset as part of the operation.
    const manifest = JSON.parse(
      await readFile(join(context.jobsRoot, reply.jobId as string, "manifest-003.json"), "utf8"),
    );
    assert.equal(manifest.operation, "compress-pdf-standard");
    const opened = (await handlers.openCompressedResult(reply.jobId)) as {
      mode: string;
      documents: { name: string }[];
    };
    assert.equal(opened.mode, "replace");
    // Cutting off the folder and one separator leaves the bare file name, which is what the opened
    // document shows.
    assert.equal(opened.documents[0].name, target.slice(folder.length + 1));
    // An unknown job id is refused with a message that speaks only of the lost session and says
    // that the file stays where it was saved.
    await assert.rejects(handlers.openCompressedResult(randomUUID()) as Promise<unknown>, {
      message: "压缩结果会话已失效，文件本身仍保留在保存位置。",
    });
  });

  test("a text-only PDF gets the not-effective message and nothing on disk", async () => {
    const textOnly = await makeTextOnlyPdf(join(folder, "letter.pdf"));
    const { context, handlers, sourceId } = await setUp([], {}, textOnly);
    // The refusal comes after Ghostscript has made its copy, so the folder must be removed again
    // and nothing may be registered.
    await assert.rejects(estimate(handlers, sourceId), { code: "COMPRESSION_NOT_EFFECTIVE" });
    assert.deepEqual(await candidateFolders(context.jobsRoot), []);
    assert.equal(context.state.compressionCandidates.size, 0);
  });

  test("refusals before Ghostscript is started: pages, encryption, parse errors, missing engine", async () => {
    const many = join(folder, "many.pdf");
    // 5001 is one page past the limit of 5000. Leaving out images and using one letter of text
    // keeps so long a file cheap to build.
    await makeCompressiblePdf(many, { pages: 5001, images: false, text: () => "p" });
    const encrypted = join(folder, "locked.pdf");
    // A user password is set, so the file cannot be opened without it and the estimate has to stop
    // at the reading.
    await run("qpdf", ["--encrypt", "u", "o", "256", "--", photos, encrypted]);
    const broken = join(folder, "broken.pdf");
    // This file has a header and a catalog but neither a page tree nor a cross-reference table, so
    // it is recognised as a PDF and still cannot be read.
    await writeFile(broken, "%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n");
    const cases: [string, string, Record<string, unknown>][] = [
      [
        many,
        "standard",
        { code: "INVALID_COMPRESSION_PAGE_COUNT", message: "PDF 压缩页数必须是 1–5000 的整数。" },
      ],
      [encrypted, "standard", { code: "PDF_ENCRYPTED" }],
      [broken, "standard", { code: "PDF_UNREADABLE" }],
      [photos, "best", { code: "INVALID_COMPRESSION_QUALITY" }],
      // The file is read before the preset is looked at.
      [encrypted, "best", { code: "PDF_ENCRYPTED" }],
    ];
    for (const [source, quality, expected] of cases) {
      // Both counters are made anew for each case and must stay empty: these refusals come before
      // the search for an engine, not merely before its start.
      let discovered = 0;
      const started: string[] = [];
      const { context, handlers, sourceId } = await setUp(
        [],
        {
          discoverEngines: async () => {
            discovered += 1;
            return NO_GHOSTSCRIPT();
          },
          runWorker: async (executable) => {
            started.push(executable);
            return { code: 0, stdout: "", stderr: "" };
          },
        },
        source,
      );
      await assert.rejects(estimate(handlers, sourceId, quality), expected, source);
      assert.equal(discovered, 0, source);
      assert.deepEqual(started, []);
      assert.deepEqual(await candidateFolders(context.jobsRoot), []);
    }

    const opened: string[] = [];
    // The opener is replaced so that the address is recorded and no browser starts.
    const { handlers, sourceId } = await setUp([], {
      discoverEngines: NO_GHOSTSCRIPT,
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    assert.deepEqual(await handlers.openGhostscriptPage(undefined), { opened: true });
    assert.deepEqual(opened, ["https://ghostscript.com/releases/gsdnld.html"]);
    assert.deepEqual(await handlers.getCompressionCapabilities(undefined), {
      available: false,
      label: "Ghostscript pdfwrite",
      officialPage: "https://ghostscript.com/releases/gsdnld.html",
    });
    // The unknown source is paired with a bad preset on purpose: the expired session is reported,
    // so it is checked before the preset.
    await assert.rejects(estimate(handlers, randomUUID(), "best"), { code: "SOURCE_SESSION_EXPIRED" });
    // Source and preset are both valid now, so the missing engine is the only thing left to
    // refuse.
    await assert.rejects(estimate(handlers, sourceId), {
      code: "GHOSTSCRIPT_UNAVAILABLE",
      message: "PDF 图片压缩需要 Ghostscript。请先从官方页面安装 64 位版本，再重新检测。",
    });
  });

  test("Ghostscript inside WSL on Windows: its label, and a path WSL cannot see starts nothing", async () => {
    const started: string[][] = [];
    // Describes a Windows machine to the real discovery: no native Ghostscript, `wsl.exe` as the
    // only existing file and a probe that says yes. The WSL engine is therefore chosen on whatever
    // system the test runs.
    const windowsDiscovery: DiscoverGhostscript = () =>
      discoverConversionEngines({
        platform: "win32",
        env: { PATH: "C:\\Tools", SystemRoot: "C:\\Windows" },
        candidates: { ghostscript: [] },
        exists: async (path) => path === "C:\\Windows\\System32\\wsl.exe",
        probeWslGhostscript: async () => true,
      });
    const { context, handlers, sourceId } = await setUp([], {
      discoverEngines: windowsDiscovery,
      runWorker: async (executable, args) => {
        started.push([executable, ...args]);
        return { code: 0, stdout: "", stderr: "" };
      },
    });
    assert.deepEqual(await handlers.getCompressionCapabilities(undefined), {
      available: true,
      label: "Ghostscript pdfwrite（WSL）",
      officialPage: "https://ghostscript.com/releases/gsdnld.html",
    });
    // Files of this test live under a path without a drive letter.
    await assert.rejects(estimate(handlers, sourceId), {
      code: "UNSUPPORTED_WSL_PATH",
      message: "WSL Ghostscript 只支持本机盘符路径。",
    });
    // The path is refused before the runner is called, so the recording runner has nothing to
    // show.
    assert.deepEqual(started, []);
    assert.deepEqual(await candidateFolders(context.jobsRoot), []);
  });

  test("a second estimate cancels the first, whose folder goes; only the second is registered", async () => {
    const { context, handlers, sourceId } = await setUp();
    // The first request is left running without an `await`; its rejection is expected only after
    // the second has been sent.
    const first = estimate(handlers, sourceId, "high");
    // The second asks once the first is running Ghostscript.
    while (context.state.tasks.compressionEstimate === null) await new Promise((r) => setTimeout(r, 5));
    const second = estimate(handlers, sourceId, "smallest");
    // The newer request wins: the first ends as cancelled although nobody asked for a cancel, and
    // the second carries on to its result.
    await assert.rejects(first, { code: "CONVERSION_CANCELED" });
    const kept = await second;
    assert.deepEqual(
      [...context.state.compressionCandidates.entries()].map(([id]) => id),
      [kept.candidateId],
    );
    // Comparing the whole list shows that the cancelled estimate's folder is already gone when the
    // second one completes.
    assert.deepEqual(await candidateFolders(context.jobsRoot), [`compression-preview-${kept.candidateId}`]);
  });

  test("two estimates sent back to back: the earlier is cancelled before Ghostscript, only the latest registers", async () => {
    // Both requests pass discovery together, so neither has claimed the estimate yet.
    const engines = await discoverConversionEngines();
    let arrived = 0;
    // The function given to the promise below runs at once, so this placeholder is replaced before
    // any discovery can call it.
    let releaseDiscovery: () => void = () => {};
    const bothArrived = new Promise<void>((resolve) => {
      releaseDiscovery = resolve;
    });
    // A gate for exactly two calls: each adds itself and waits, and the second opens it for both.
    // A test that sent only one estimate through it would wait forever.
    const discoverEngines: DiscoverGhostscript = async () => {
      arrived += 1;
      if (arrived === 2) releaseDiscovery();
      await bothArrived;
      return engines;
    };
    let finished = 0;
    // The count goes up only after the real runner has returned. A cancelled run rejects at the
    // `await` and is not counted.
    const counting: RunWorker = async (executable, args, options) => {
      const result = await runWorkerProcess(executable, args, options);
      finished += 1;
      return result;
    };
    const { context, handlers, sourceId } = await setUp([], { discoverEngines, runWorker: counting });
    // Whichever reaches discovery last is the latest; the reading of the source decides that.
    const settled = await Promise.allSettled([
      estimate(handlers, sourceId, "high"),
      estimate(handlers, sourceId, "smallest"),
    ]);
    const kept = settled.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    const cancelled = settled.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
    assert.equal(kept.length, 1, "only one estimate completes");
    assert.deepEqual(
      cancelled.map((error: { code?: string }) => error.code),
      ["CONVERSION_CANCELED"],
    );
    // The cancelled estimate adds nothing here, whether it was stopped before its start or during
    // the run.
    assert.equal(finished, 1, "Ghostscript ran to the end for the latest estimate only");
    assert.deepEqual(
      [...context.state.compressionCandidates.entries()].map(([id]) => id),
      [kept[0].candidateId],
    );
    assert.deepEqual(await candidateFolders(context.jobsRoot), [
      `compression-preview-${kept[0].candidateId}`,
    ]);
    assert.equal(context.state.tasks.compressionEstimate, null);
  });

  test("a cancel request ends the running estimate; with none it says so", async () => {
    const { context, handlers, sourceId } = await setUp();
    // A cancel with nothing running is a normal reply and not an error, so a caller may send one
    // that comes too late.
    assert.deepEqual(await handlers.cancelCompressionEstimate(undefined), { canceled: false });
    const running = estimate(handlers, sourceId);
    // Cancelling before the estimate has claimed its slot would find nothing to stop, so the test
    // waits for the claim first.
    while (context.state.tasks.compressionEstimate === null) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(await handlers.cancelCompressionEstimate(undefined), { canceled: true });
    await assert.rejects(running, { code: "CONVERSION_CANCELED" });
    assert.deepEqual(await candidateFolders(context.jobsRoot), []);
  });

  test("a source changed while Ghostscript runs fails the estimate and leaves no candidate", async () => {
    let sourcePath = "";
    // The edit is made inside the runner, after the source was accepted and before Ghostscript
    // reads it. The real run then goes ahead, so only a check made afterwards can notice the
    // change.
    const touching: RunWorker = async (executable, args, options) => {
      await appendFile(sourcePath, "\n% edited\n");
      return runWorkerProcess(executable, args, options);
    };
    const harness = await setUp([], { runWorker: touching });
    // The path is known only once `setUp` has returned. The runner reads the variable when it is
    // called, which is later, during the estimate.
    sourcePath = harness.sourcePath;
    await assert.rejects(estimate(harness.handlers, harness.sourceId), { code: "SOURCE_CHANGED" });
    assert.deepEqual(await candidateFolders(harness.context.jobsRoot), []);
    assert.equal(harness.context.state.compressionCandidates.size, 0);
  });

  test("failed saves keep candidate and target; another output then saves without a new estimate", async () => {
    const existing = join(folder, `existing-${randomUUID()}.pdf`);
    await writeFile(existing, "occupied");
    const target = join(folder, `retry-${randomUUID()}.pdf`);
    const { context, answers, handlers, sourceId, sourcePath } = await setUp();
    const other = await makeTextOnlyPdf(join(folder, `other-${randomUUID()}.pdf`));
    // Answers are used in order: the first goes to the selection of the other source, the second
    // to the choice of its output.
    answers.push({ open: [other] }, { save: target });
    const otherSource = (await handlers.selectPdfToCompress(undefined)) as { source: { id: string } };
    // This target belongs to the other source. It is kept for the case that tries to save the
    // first source's candidate to it.
    const otherTarget = (await handlers.chooseCompressionOutput(otherSource.source.id)) as { id: string };
    const candidate = await estimate(handlers, sourceId);

    // Queues the path just before the dialog that takes it and returns the id of the new target.
    const chosen = async (path: string) => {
      answers.push({ save: path });
      return ((await handlers.chooseCompressionOutput(sourceId)) as { id: string }).id;
    };
    // The requests are functions because each choice replaces the source's earlier target. Were
    // they all built with the table, only the last chosen target would still be valid when the
    // saves run.
    const cases: [string, () => Promise<Record<string, unknown>>, Record<string, unknown>][] = [
      [
        "the source itself",
        async () => saveRequest(sourceId, candidate, await chosen(sourcePath)),
        { code: "SOURCE_OVERWRITE_BLOCKED" },
      ],
      [
        "an existing file",
        async () => saveRequest(sourceId, candidate, await chosen(existing)),
        { code: "TARGET_EXISTS" },
      ],
      [
        "another preset",
        async () => saveRequest(sourceId, candidate, await chosen(target), "compact"),
        { code: "COMPRESSION_CANDIDATE_EXPIRED", message: "压缩候选已失效，请重新生成体积预估。" },
      ],
      [
        "another page count",
        async () => ({ ...saveRequest(sourceId, candidate, await chosen(target)), expectedPageCount: 4 }),
        { code: "COMPRESSION_CANDIDATE_EXPIRED" },
      ],
      [
        "an unknown candidate",
        async () => ({
          ...saveRequest(sourceId, candidate, await chosen(target)),
          candidateId: randomUUID(),
        }),
        { code: "COMPRESSION_CANDIDATE_EXPIRED" },
      ],
      [
        "another source's target",
        async () => saveRequest(sourceId, candidate, otherTarget.id),
        { code: "COMPRESSION_OUTPUT_EXPIRED", message: "压缩输出位置授权已失效，请重新选择输出文件。" },
      ],
      [
        "an unknown target",
        async () => saveRequest(sourceId, candidate, randomUUID()),
        { code: "COMPRESSION_OUTPUT_EXPIRED" },
      ],
    ];
    for (const [name, request, expected] of cases) {
      await assert.rejects(handlers.saveCompressedPdf(await request()) as Promise<unknown>, expected, name);
      // A refused save must not use up the candidate, since the next case and the final save need
      // the same one.
      assert.equal(context.state.compressionCandidates.size, 1, name);
    }
    // The occupied file still holds its own text, so the refusal came before anything was written
    // to it.
    assert.equal(await readFile(existing, "utf8"), "occupied");
    // Choosing again replaced the earlier targets of the source: one of its own, one of the other.
    assert.equal(context.state.compressionOutputTargets.size, 2);

    // After seven refusals the candidate from the single estimate is saved to a newly chosen
    // target, with no second run of Ghostscript.
    const reply = (await handlers.saveCompressedPdf(
      saveRequest(sourceId, candidate, await chosen(target)),
    )) as {
      size: number;
    };
    assert.equal(reply.size, (await stat(target)).size);
  });

  test("a candidate altered on disk or a source edited after the estimate is never saved", async () => {
    // One added byte is enough in both cases. The two codes differ because a spoilt candidate
    // calls for a new estimate, while an edited source is a changed file.
    const cases: [string, (paths: { candidate: string; source: string }) => Promise<void>, string][] = [
      ["candidate altered", ({ candidate }) => appendFile(candidate, "%"), "COMPRESSION_CANDIDATE_EXPIRED"],
      ["source edited", ({ source }) => appendFile(source, "%"), "SOURCE_CHANGED"],
    ];
    for (const [name, alter, code] of cases) {
      const target = join(folder, `never-${randomUUID()}.pdf`);
      const { context, answers, handlers, sourceId, sourcePath } = await setUp();
      const candidate = await estimate(handlers, sourceId);
      answers.push({ save: target });
      const output = (await handlers.chooseCompressionOutput(sourceId)) as { id: string };
      // One estimate was made, so the list holds one folder and its first entry is the candidate
      // to alter.
      const [folderName] = await candidateFolders(context.jobsRoot);
      // The change comes after the output is chosen, so the save has to check both files itself
      // and cannot rely on what held at the estimate.
      await alter({ candidate: join(context.jobsRoot, folderName, "candidate.pdf"), source: sourcePath });
      await assert.rejects(
        handlers.saveCompressedPdf(saveRequest(sourceId, candidate, output.id)) as Promise<unknown>,
        { code },
        name,
      );
      // The refusal must come before the target is created, not be followed by a clean-up that
      // leaves a partial file behind.
      await assert.rejects(stat(target), { code: "ENOENT" }, name);
    }
  });

  test("releasing a source drops its targets and candidates with their folders", async () => {
    const { context, answers, handlers, sourceId } = await setUp();
    await estimate(handlers, sourceId);
    answers.push({ save: join(folder, "unused.pdf") });
    await handlers.chooseCompressionOutput(sourceId);
    // One release has to clear three registries and the folder on disk; anything left would refer
    // to a source that can no longer be used.
    assert.deepEqual(await handlers.releaseCompressionSource(sourceId), { released: true });
    assert.equal(context.state.sourceSessions.has(sourceId), false);
    assert.equal(context.state.compressionOutputTargets.size, 0);
    assert.equal(context.state.compressionCandidates.size, 0);
    assert.deepEqual(await candidateFolders(context.jobsRoot), []);
    // No id, a value of the wrong type and an unknown id all get the same reply, so a release may
    // be sent twice or late without an error.
    for (const ignored of [undefined, 7, randomUUID()]) {
      assert.deepEqual(await handlers.releaseCompressionSource(ignored), { released: true });
      assert.deepEqual(await handlers.releaseCompressionCandidate(ignored), { released: true });
      assert.deepEqual(await handlers.releaseCompressionOutput(ignored), { released: true });
    }
  });

  test("an eleventh candidate releases the oldest with its folder", async () => {
    const onePage = await makeCompressiblePdf(join(folder, "one.pdf"), { pages: 1 });
    const { context, answers, handlers } = await setUp([], {}, onePage);
    const ids: string[] = [];
    // Each round queues its own answer because the selection in `setUp` has used the first one.
    // The estimates run one after another, since overlapping ones would cancel each other.
    for (let index = 0; index < 11; index += 1) {
      answers.push({ open: [onePage] });
      const selected = (await handlers.selectPdfToCompress(undefined)) as { source: { id: string } };
      ids.push((await estimate(handlers, selected.source.id)).candidateId);
    }
    const held = [...context.state.compressionCandidates.entries()].map(([id]) => id);
    // Ten candidates are held at most. The ids are in order of creation, so dropping the first
    // leaves the second to the eleventh, in the order the registry lists them.
    assert.deepEqual(held, ids.slice(1));
    // A directory listing has no promised order, so both sides are sorted before they are
    // compared.
    assert.deepEqual(
      (await candidateFolders(context.jobsRoot)).sort(),
      ids
        .slice(1)
        .map((id) => `compression-preview-${id}`)
        .sort(),
    );
  });
});
