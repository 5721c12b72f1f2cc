// Conversions with the real Calibre and LibreOffice of this machine, checked by qpdf and pdftotext.
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { getConversionFormat, validateConversionOptions } from "../../../../src/core/conversion-formats.ts";
import {
  type ChosenEngine,
  chooseEngineForFormat,
  type DiscoveredEngines,
  discoverConversionEngines,
} from "../../../../src/main/workflows/batch/engine-discovery.ts";
import { runConversionAdapter } from "../../../../src/main/workflows/conversion/adapters.ts";
import { preflightEpub } from "../../../../src/main/workflows/conversion/epub-preflight.ts";
import {
  buildZip,
  pdfText,
  sampleChapters,
  writeDocx,
  writeEpub,
  writePptx,
  writeXlsx,
} from "../../support/conversion-fixtures.ts";
import { makeTempDir, qpdfCheck } from "../../support/fixtures.ts";

/** Live (not zombie) processes whose command line mentions `text`. */
async function processesMentioning(text: string): Promise<string[]> {
  // Reads the process table through /proc, so this works on Linux. Entries with purely numeric
  // names are process ids.
  const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    pids.map(async (pid) => {
      try {
        // Arguments are separated by NUL bytes in cmdline; spaces make the line readable in a
        // failed assertion.
        const commandLine = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\u0000", " ");
        if (!commandLine.includes(text)) return null;
        const stat = await readFile(`/proc/${pid}/stat`, "utf8");
        // The state letter follows the command name, which stands in parentheses and may itself
        // contain spaces or parentheses, so the last one is sought. In "812 (soffice.bin) S 1",
        // skipping two characters from there gives "S"; "Z" marks a zombie, which has already
        // ended.
        return stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z" ? null : `${pid} ${commandLine}`;
      } catch {
        return null; // The process ended while it was looked at.
      }
    }),
  );
  return lines.filter((line): line is string => line !== null);
}

describe("real conversion engines", () => {
  let folder: { path: string; remove: () => Promise<void> };
  let engines: DiscoveredEngines;
  let jobs = 0;

  before(async () => {
    folder = await makeTempDir("engines");
    engines = await discoverConversionEngines();
  });
  after(() => folder.remove());

  // Returns the pair in the shape runConversionAdapter takes, so callers spread it into the
  // request. A machine without a suitable engine fails the test here and does not skip it.
  function engineFor(name: string): {
    engine: ChosenEngine;
    format: NonNullable<ReturnType<typeof getConversionFormat>>;
  } {
    const format = getConversionFormat(name);
    assert.ok(format);
    const engine = chooseEngineForFormat(format, engines);
    assert.ok(engine, `no engine for ${name}`);
    return { engine, format };
  }

  // Besides keeping outputs apart, the unique path serves as the text by which processesMentioning
  // finds the processes of one job.
  async function jobDirectory(): Promise<string> {
    jobs += 1;
    const path = join(folder.path, `job-${jobs}`);
    await mkdir(path);
    return path;
  }

  async function assertPdfHolds(path: string, texts: string[]) {
    assert.match(await qpdfCheck(path), /No syntax or stream encoding errors/);
    // Whitespace is removed from both sides because text extraction may break lines or insert
    // spaces inside a phrase that is whole on the page.
    const text = (await pdfText(path)).replace(/\s+/g, "");
    for (const expected of texts)
      assert.ok(text.includes(expected.replace(/\s+/g, "")), `PDF lacks "${expected}"`);
  }

  it("converts an EPUB with CJK text and pictures through Calibre", async () => {
    const input = await writeEpub(join(folder.path, "织册.epub"), "织册样书", sampleChapters(3, 6));
    // Run first so that a faulty sample book fails here and is not mistaken for an engine failure.
    await preflightEpub(input);
    const progress: number[] = [];
    const result = await runConversionAdapter({
      ...engineFor(input),
      inputPath: input,
      jobDirectory: await jobDirectory(),
      options: validateConversionOptions({ paperSize: "a5", printableToc: true }),
      onProgress: ({ percent }) => progress.push(percent),
    });
    assert.equal(result.engine.label, "Calibre ebook-convert");
    // The second text is the last paragraph of the last chapter, since the book has three chapters
    // of six paragraphs; finding it shows the conversion reached the end.
    await assertPdfHolds(result.path, ["第2章织册测试", "这是第3章的第6段文字"]);
    // The length is checked as well because every() is true for an empty list, which would hide an
    // adapter that reports no progress.
    assert.ok(progress.length > 0 && progress.every((percent) => percent >= 10 && percent <= 95));
  });

  it("converts DOCX, XLSX and PPTX through LibreOffice", async () => {
    const inputs = [
      await writeDocx(join(folder.path, "报告.docx"), "文档标记", 3),
      await writeXlsx(join(folder.path, "表格.xlsx"), "表格标记", 40),
      await writePptx(join(folder.path, "演示.pptx"), "演示标记", 3, folder.path),
    ];
    // Matched to the inputs by index, so both lists must keep the same order. The first marker
    // asks for page 3 of 3, the end of the document.
    const markers = ["文档标记第3页", "表格标记", "演示标记"];
    for (const [index, input] of inputs.entries()) {
      const jobFolder = await jobDirectory();
      const result = await runConversionAdapter({
        ...engineFor(input),
        inputPath: input,
        jobDirectory: jobFolder,
      });
      assert.equal(result.engine.id, "libreoffice");
      // The adapter writes into a generated folder inside the job folder and keeps the stem of the
      // input.
      assert.equal(result.path, join(jobFolder, "generated", `${["报告", "表格", "演示"][index]}.pdf`));
      await assertPdfHolds(result.path, [markers[index]]);
    }
  });

  it("reports damaged inputs with the engine's coded error and leaves nothing running", async () => {
    // Calibre fails on a book that is not one; LibreOffice ends with code 0 but writes nothing for a
    // package without a document in it.
    const emptyPackage = await buildZip([
      {
        name: "[Content_Types].xml",
        data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
      },
      { name: "junk.bin", data: "x".repeat(100) },
    ]);
    const cases: [string, Buffer, string, RegExp][] = [
      [
        "损坏.mobi",
        Buffer.from("这不是电子书。".repeat(50)),
        "WORKER_FAILED",
        /^转换引擎执行失败（退出码 \d+）：.+/,
      ],
      ["损坏.docx", emptyPackage, "OFFICE_OUTPUT_MISSING", /^LibreOffice 没有生成唯一的 PDF 输出。$/],
    ];
    // The adapter is called directly, without the preflight, so that these files reach the engines
    // at all; the preflight refuses a docx with no main part.
    for (const [name, bytes, code, message] of cases) {
      const input = join(folder.path, name);
      await writeFile(input, bytes);
      const jobFolder = await jobDirectory();
      await assert.rejects(
        runConversionAdapter({ ...engineFor(input), inputPath: input, jobDirectory: jobFolder }),
        (error: Error) => {
          assert.equal((error as { code?: string }).code, code, error.message);
          assert.match(error.message, message);
          // Engine output can be long, so the message that quotes it must stay bounded.
          assert.ok(error.message.length <= 2100);
          return true;
        },
      );
      // Checked right after the rejection with no waiting, so the adapter must not reject before
      // its processes have ended.
      assert.deepEqual(await processesMentioning(jobFolder), []);
    }
  });

  it("leaves no LibreOffice process behind when a conversion is cancelled", async () => {
    // The document is long so that the conversion is still going on when the cancellation arrives.
    const input = await writeDocx(join(folder.path, "长文档.docx"), "长文档", 400);
    const sourceBytes = await readFile(input);
    const jobFolder = await jobDirectory();
    const controller = new AbortController();
    const run = runConversionAdapter({
      ...engineFor(input),
      inputPath: input,
      jobDirectory: jobFolder,
      signal: controller.signal,
    });
    let settled = false;
    // Turns a rejection into a plain value at once. Without a handler attached now, a failure
    // during the polling below would count as an unhandled rejection. Null stands for a conversion
    // that succeeded.
    const outcome = run.then(
      () => null,
      (error: unknown) => error,
    );
    void outcome.then(() => {
      settled = true;
    });
    // Cancel once the real engine, soffice.bin, is at work on this job.
    let engineSeen = false;
    const deadline = Date.now() + 60_000;
    // Polls every 20 ms and also stops when the conversion settles early or a minute has passed,
    // so a missing engine cannot hang the test.
    while (!engineSeen && !settled && Date.now() < deadline) {
      engineSeen = (await processesMentioning(jobFolder)).some((line) => line.includes("soffice.bin"));
      if (!engineSeen) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Aborts before asserting that the engine was seen, so a failed assertion does not leave the
    // conversion running.
    controller.abort();
    assert.ok(engineSeen, "soffice.bin never started for this job");
    const error = (await outcome) as { code?: string; message?: string } | null;
    assert.ok(error, "the conversion finished before it could be cancelled");
    assert.equal(error.code, "CONVERSION_CANCELED");
    assert.equal(error.message, "转换已取消。");
    assert.deepEqual(await processesMentioning(jobFolder), []);
    // The source and its folder are as they were: no lock file of the killed engine is left there.
    assert.deepEqual(await readFile(input), sourceBytes);
    // LibreOffice puts its lock file beside the source, which is this folder and not the job
    // folder.
    assert.deepEqual(
      (await readdir(folder.path)).filter((name) => name.startsWith(".~lock")),
      [],
    );
  });
});
