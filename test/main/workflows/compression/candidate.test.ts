/*
 * Calls `createGhostscriptCompressionCandidate` on generated PDFs and checks both the reply and
 * what is left on disk. Where the result of a true compression matters, the real `gs` runs and
 * tools such as qpdf and pdfinfo read the copy. Other cases pass in a `RunWorker` that leaves a
 * chosen file, or none, where Ghostscript's output belongs. Each request has a jobs root of its
 * own, so an empty listing after a refusal shows that this very call cleaned up. The photo PDF is
 * made once and shared, so no test may change it.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import {
  type CandidateRequest,
  createGhostscriptCompressionCandidate,
  type RunWorker,
} from "../../../../src/main/workflows/compression/ghostscript-service.ts";
import {
  ghostscriptProcesses,
  makeCompressiblePdf,
  makeTextOnlyPdf,
  pageTexts,
  pdfinfo,
  qpdfCheck,
} from "./fixtures.ts";

/**
 * The bare name is looked up on the PATH, so these tests need Ghostscript installed.
 */
const GS = { path: "gs", argumentPrefix: [], environment: "native" as const };
let folder: string;
let photos: string;
let photosSize: number;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-candidate-"));
  photos = await makeCompressiblePdf(join(folder, "survey.pdf"), { pages: 3 });
  photosSize = (await stat(photos)).size;
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Builds a valid request; the overrides are spread last, so a test names only the field it wants
 * to differ. The random jobs root does not exist yet, nor does its parent folder, so the code
 * under test has to create both.
 */
function request(overrides: Partial<CandidateRequest> = {}): CandidateRequest {
  return {
    engine: GS,
    sourcePath: photos,
    originalSize: photosSize,
    quality: "standard",
    jobsRoot: join(folder, `data-${randomUUID()}`, "Jobs"),
    verificationToken: randomUUID(),
    ...overrides,
  };
}

/**
 * A refusal may come before the jobs root is created, so a missing folder counts as an empty one.
 */
async function folderEntries(jobsRoot: string): Promise<string[]> {
  return readdir(jobsRoot).catch(() => []);
}

describe("Ghostscript candidate", () => {
  test("a photograph-heavy PDF becomes a smaller, stamped copy with the same text in a fresh jobs root", async () => {
    const call = request();
    const candidate = await createGhostscriptCompressionCandidate(call);
    assert.equal(candidate.jobDirectory, join(call.jobsRoot, `compression-preview-${candidate.candidateId}`));
    assert.equal(candidate.candidatePath, join(candidate.jobDirectory, "candidate.pdf"));
    // The exact listing also shows that no working files stay beside the copy and its record.
    assert.deepEqual((await readdir(candidate.jobDirectory)).sort(), ["candidate.pdf", "preview.json"]);
    const size = (await stat(candidate.candidatePath)).size;
    assert.equal(candidate.candidateSize, size);
    assert.equal(candidate.compressedSize, size);
    assert.ok(size < photosSize);
    // The ratio is the saved part of the original size: a file going from 1000 to 400 bytes would
    // give 600 and 0.6.
    assert.equal(candidate.reductionBytes, photosSize - size);
    assert.equal(candidate.reductionRatio, (photosSize - size) / photosSize);
    assert.deepEqual([candidate.pageCount, candidate.textPages], [3, 3]);

    assert.match(await qpdfCheck(candidate.candidatePath), /No syntax or stream encoding errors/);
    assert.deepEqual(await pageTexts(candidate.candidatePath), await pageTexts(photos));
    const preview = await readFile(join(candidate.jobDirectory, "preview.json"), "utf8");
    assert.ok(!preview.endsWith("\n"));
    const record = JSON.parse(preview);
    // Object.keys follows the order in the parsed text, so this fixes the order of the fields as
    // well as their names.
    assert.deepEqual(Object.keys(record), [
      "schemaVersion",
      "candidateId",
      "quality",
      "sourcePath",
      "candidatePath",
      "originalSize",
      "candidateSize",
      "pageCount",
      "textPages",
      "textSha256",
    ]);
    // Serialising the parsed record gives the same text back only if the file is indented by two
    // spaces and holds no other white space between its parts.
    assert.equal(preview, JSON.stringify(record, null, 2));
    assert.deepEqual([record.schemaVersion, record.quality, record.candidateSize], [1, "standard", size]);
    assert.match(record.textSha256, /^[0-9a-f]{64}$/);
    const info = await pdfinfo(candidate.candidatePath);
    assert.ok(info.Keywords.includes(`VelloraSave:${call.verificationToken}`), info.Keywords);
    assert.equal(info.Producer, "Vellora 0.9.1 + Ghostscript");
  });

  test("a jobs root whose path holds a per-cent sign still gets its candidate", async () => {
    // Ghostscript takes `%d` in an output file name as a place for the page number, so such a
    // folder name has to reach it escaped for the copy to land in the right place.
    const call = request({ jobsRoot: join(folder, `data-%d-${randomUUID()}`, "Jobs") });
    const candidate = await createGhostscriptCompressionCandidate(call);
    assert.ok(candidate.jobDirectory.startsWith(call.jobsRoot));
    assert.deepEqual((await readdir(candidate.jobDirectory)).sort(), ["candidate.pdf", "preview.json"]);
  });

  test("a text-only PDF that Ghostscript cannot shrink is refused and leaves no folder", async () => {
    const source = await makeTextOnlyPdf(join(folder, "letter.pdf"));
    // The size has to go with the source. The helper's default is the size of the photo PDF, and
    // measured against that a short letter could pass as a saving.
    const call = request({ sourcePath: source, originalSize: (await stat(source)).size });
    await assert.rejects(createGhostscriptCompressionCandidate(call), {
      code: "COMPRESSION_NOT_EFFECTIVE",
      message: /^当前质量生成的 PDF 为 \d+ 字节，没有小于原文件 \d+ 字节，因此未创建输出。$/,
    });
    assert.deepEqual(await folderEntries(call.jobsRoot), []);
  });

  test("failures at every step remove the candidate's folder and pass the cause on", async () => {
    const started: string[][] = [];
    const recording: RunWorker = async (executable, args) => {
      started.push([executable, ...args]);
      return { code: 0, stdout: "", stderr: "" };
    };
    // Ghostscript "succeeds" but writes a copy whose second page says something else.
    const rewriting: RunWorker = async (_executable, args) => {
      // The argument list is the only place where the runner learns the output path, so the path
      // is cut out of it.
      const output = args.find((arg) => arg.startsWith("-sOutputFile="))!.slice("-sOutputFile=".length);
      await makeCompressiblePdf(output, {
        pages: 3,
        images: false,
        // Page 2 says `改写` and the others `x`, so no page keeps its text and the refusal expected
        // below names pages 1, 2 and 3.
        text: (page) => (page === 2 ? "改写" : "x"),
      });
      return { code: 0, stdout: "", stderr: "" };
    };
    const aborted = new AbortController();
    aborted.abort();
    // These cases fail at different stages: turning the path into one for WSL, running the
    // program, comparing the text, or checking the token. `false` is the Unix command that just
    // exits with a failure code, so there the real runner reports the error.
    const cases: [string, Partial<CandidateRequest>, Record<string, unknown>][] = [
      [
        "no drive letter for WSL",
        {
          engine: { path: "wsl.exe", argumentPrefix: ["-e", "gs"], environment: "wsl" },
          runWorker: recording,
        },
        { code: "UNSUPPORTED_WSL_PATH" },
      ],
      [
        "text changed",
        { runWorker: rewriting },
        { code: "COMPRESSION_TEXT_CHANGED", message: /第 1、2、3 页/ },
      ],
      ["program fails", { engine: { ...GS, path: "false" } }, { code: "WORKER_FAILED" }],
      ["canceled before the run", { signal: aborted.signal }, { code: "CONVERSION_CANCELED" }],
      ["bad token", { verificationToken: "not-a-token" }, { code: "INVALID_VERIFICATION_TOKEN" }],
    ];
    for (const [name, overrides, expected] of cases) {
      const call = request(overrides);
      await assert.rejects(createGhostscriptCompressionCandidate(call), expected, name);
      assert.deepEqual(await folderEntries(call.jobsRoot), [], name);
    }
    // Only the WSL case uses the recording runner, so an empty list means its path was refused
    // before any start.
    assert.deepEqual(started, [], "nothing is started for a path WSL cannot see");
  });

  test("a cancel while Ghostscript runs ends its process and leaves nothing", async () => {
    // Twelve pages keep Ghostscript busy longer, which gives the 20 ms polling time to find it.
    const big = await makeCompressiblePdf(join(folder, "big.pdf"), { pages: 12 });
    const controller = new AbortController();
    const call = request({
      sourcePath: big,
      originalSize: (await stat(big)).size,
      signal: controller.signal,
    });
    const marker = call.jobsRoot;
    let seen = false;
    // Runs beside the request and cancels as soon as a Ghostscript process shows up. The jobs root
    // serves as the marker because no other call shares it.
    const watcher = (async () => {
      while (!controller.signal.aborted) {
        if ((await ghostscriptProcesses(marker)).length > 0) {
          seen = true;
          controller.abort();
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await assert.rejects(createGhostscriptCompressionCandidate(call), { code: "CONVERSION_CANCELED" });
    // A second abort does nothing, but if the watcher is still looping this ends it, so the wait
    // below cannot hang.
    controller.abort();
    await watcher;
    // Without this check the test would also pass if the request were cancelled before Ghostscript
    // had started.
    assert.ok(seen, "Ghostscript was running when the cancel came");
    assert.deepEqual(await ghostscriptProcesses(marker), []);
    assert.deepEqual(await folderEntries(call.jobsRoot), []);
  });
});

describe("a candidate that cannot be proven", () => {
  /** A runner that leaves `output` (or nothing) where Ghostscript's copy belongs. */
  const leaving =
    (output: string | null): RunWorker =>
    async (_executable, args) => {
      // The exit code is 0 whether or not a file is written, so the fault has to be found by
      // looking at the output itself.
      const target = args
        .find((argument) => argument.startsWith("-sOutputFile="))
        ?.slice("-sOutputFile=".length);
      if (output !== null && target) await writeFile(target, output);
      return { code: 0, stdout: "", stderr: "" };
    };

  test("a copy that is missing or no PDF is Ghostscript's fault in Chinese, and leaves no folder", async () => {
    // No file at all, a file that is no PDF, and a PDF header and end marker with no objects
    // between them must all give the same error.
    for (const output of [null, "garbage", "%PDF-1.4\n%%EOF\n"]) {
      const call = request({ runWorker: leaving(output) });
      await assert.rejects(createGhostscriptCompressionCandidate(call), {
        code: "COMPRESSION_OUTPUT_UNREADABLE",
        message: "Ghostscript 生成的压缩副本无法读取，没有保存任何内容。",
      });
      assert.deepEqual(await folderEntries(call.jobsRoot), [], String(output));
    }
  });

  test("a source whose page text the reader cannot parse is refused by name, not in English", async () => {
    // A content stream that opens with an over-long token: the document opens, its page text does not.
    const expanded = join(folder, "expanded.pdf");
    // The QDF form leaves the page content uncompressed, so the word `stream` can be found in the
    // text and the bytes after it replaced.
    await promisify(execFile)("qpdf", ["--qdf", "--object-streams=disable", photos, expanded]);
    // Latin-1 maps every byte to one character and back, so positions in the string are byte
    // positions and binary data survives the round trip.
    const text = (await readFile(expanded)).toString("latin1");
    const damaged = join(folder, "damaged.pdf");
    const start = text.indexOf("stream\n") + "stream\n".length;
    // 200 bytes are replaced by 200 others. The file keeps its length and its cross-reference
    // offsets stay right, so the damage is confined to the content stream.
    await writeFile(
      damaged,
      Buffer.from(text.slice(0, start) + "\xff".repeat(200) + text.slice(start + 200), "latin1"),
    );
    // This runner leaves no output, which would give the unreadable-output error if the source
    // were accepted. Getting `PDF_UNREADABLE` shows that the source is blamed instead.
    const call = request({ sourcePath: damaged, runWorker: leaving(null) });
    await assert.rejects(createGhostscriptCompressionCandidate(call), {
      code: "PDF_UNREADABLE",
      message: "无法解析 PDF 文件，文件可能已损坏：damaged.pdf",
    });
  });
});
