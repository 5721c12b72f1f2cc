// PDF to Word on a 100-page office export with mixed Chinese and Latin text and headings, through
// the whole service (snapshot, text extraction, DOCX writing, the safe DOCX commit with its three
// validations and journal), against `pdftotext -layout` of the same file in the same run, which
// only extracts text. Prints the median times, the ratio and the peak memory of both.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Document, HeadingLevel, Packer, PageBreak, Paragraph, TextRun } from "docx";
import { build } from "esbuild";
import { SourceRegistry } from "../src/main/workflows/batch/source-registry.ts";
import {
  registerPdfToWordSources,
  runPdfToWordBatch,
} from "../src/main/workflows/pdf-to-word/pdf-to-word-service.ts";
import type { PdfToWordSource } from "../src/main/workflows/pdf-to-word/pdf-to-word-source.ts";
import { FIXTURE_DIR, pdfPageCount, run } from "./fixture-pdfs.ts";

const PAGE_COUNT = 100;
const ROUNDS = 3;
const FIXTURE = join(FIXTURE_DIR, `pdf-to-word-${PAGE_COUNT}.pdf`);

const CHINESE = [
  "织册把每一次保存都写成一个新的文件，原始文件保持不变。",
  "页面可以旋转、裁剪、删除、插入空白页，也可以在不同文档之间复制和粘贴。",
  "保存之前会检查签名、表单、附件、加密和增量更新等结构风险。",
  "转换结果会重新打开校验，并记录页数、大小和 SHA-256。",
];
const LATIN = [
  "The quick brown fox jumps over the lazy dog while the report keeps growing page after page.",
  "Every output is verified after it is written, by its size, its hash and its structure.",
  "Mixed text such as Vellora 0.9.1 和 PDF 转 Word 的结果 must keep its words in order.",
];

/** One page per section: a heading, then paragraphs of mixed text, exported by LibreOffice. */
async function buildFixture(): Promise<void> {
  const children: Paragraph[] = [];
  for (let page = 1; page <= PAGE_COUNT; page += 1) {
    children.push(
      new Paragraph({
        heading: HeadingLevel.HEADING_1,
        children: [...(page > 1 ? [new PageBreak()] : []), new TextRun(`第 ${page} 章 Chapter ${page}`)],
      }),
    );
    for (let item = 0; item < 7; item += 1) {
      const index = page * 7 + item;
      children.push(
        new Paragraph({
          children: [
            new TextRun(`${CHINESE[index % CHINESE.length]} ${LATIN[index % LATIN.length]} (${index})`),
          ],
        }),
      );
    }
  }
  const source = new Document({
    styles: { default: { document: { run: { font: "Noto Sans CJK SC", size: 21 } } } },
    sections: [{ children }],
  });
  const work = mkdtempSync(join(tmpdir(), "vellora-bench-word-"));
  try {
    const docx = join(work, "source.docx");
    writeFileSync(docx, await Packer.toBuffer(source));
    run("soffice", [
      `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      work,
      docx,
    ]);
    mkdirSync(FIXTURE_DIR, { recursive: true });
    renameSync(join(work, "source.pdf"), FIXTURE);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function convertOnce(pdf: string, work: string): Promise<{ ms: number; size: number }> {
  const store = new SourceRegistry<PdfToWordSource>();
  const started = performance.now();
  const [source] = await registerPdfToWordSources([pdf], store);
  const batch = await runPdfToWordBatch({
    ids: [source.id],
    sourceStore: store,
    outputDirectory: work,
    jobsRoot: join(work, "Jobs"),
  });
  const ms = performance.now() - started;
  const [result] = batch.results;
  if (result.status !== "success") throw new Error(`conversion failed: ${result.message}`);
  rmSync(result.outputPath);
  return { ms, size: result.size };
}

function timed(command: string, args: string[]): { ms: number; peakKiB: number | null } {
  const measure = existsSync("/usr/bin/time");
  const started = performance.now();
  const result = spawnSync(
    measure ? "/usr/bin/time" : command,
    measure ? ["-f", "%M", command, ...args] : args,
    {
      encoding: "utf8",
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  const peak = measure ? Number(result.stderr.trim().split("\n").pop()) : Number.NaN;
  return { ms, peakKiB: Number.isFinite(peak) ? peak : null };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/**
 * The service bundled as the application ships its host, so that the memory figure is not the
 * TypeScript loader's: under it, loading pdf.js alone costs some hundred MiB more.
 */
async function bundledWorker(): Promise<string> {
  const outfile = join(FIXTURE_DIR, `pdf-to-word-worker-${process.pid}.mjs`);
  await build({
    stdin: {
      contents: [
        `import { registerPdfToWordSources, runPdfToWordBatch } from "../src/main/workflows/pdf-to-word/pdf-to-word-service.ts";`,
        `import { SourceRegistry } from "../src/main/workflows/batch/source-registry.ts";`,
        "const [pdf, work] = process.argv.slice(2);",
        "const store = new SourceRegistry();",
        "const [source] = await registerPdfToWordSources([pdf], store);",
        `const batch = await runPdfToWordBatch({ ids: [source.id], sourceStore: store, outputDirectory: work, jobsRoot: work + "/Jobs" });`,
        `if (batch.results[0].status !== "success") throw new Error(batch.results[0].message);`,
      ].join("\n"),
      resolveDir: import.meta.dirname,
      sourcefile: "worker.ts",
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "error",
  });
  return outfile;
}

const mib = (kib: number | null) => (kib === null ? "n/a" : `${(kib / 1024).toFixed(0)} MiB`);

// Run as a script only; the bundled worker above imports the service, never this file.
if (import.meta.filename === process.argv[1]) {
  if (!existsSync(FIXTURE) || pdfPageCount(FIXTURE) !== PAGE_COUNT) await buildFixture();
  const pages = pdfPageCount(FIXTURE);
  if (pages !== PAGE_COUNT) throw new Error(`fixture has ${pages} pages, not ${PAGE_COUNT}`);
  const work = mkdtempSync(join(tmpdir(), "vellora-bench-word-run-"));
  try {
    console.log(
      `pdf-to-word bench: ${pages} pages, ${(readFileSync(FIXTURE).byteLength / 1024).toFixed(0)} KiB, ${ROUNDS} rounds`,
    );
    const serviceTimes: number[] = [];
    const peerTimes: number[] = [];
    let docxSize = 0;
    let peerPeak: number | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      const peer = timed("pdftotext", ["-layout", "-enc", "UTF-8", FIXTURE, join(work, "layout.txt")]);
      peerTimes.push(peer.ms);
      peerPeak = peer.peakKiB;
      const service = await convertOnce(FIXTURE, work);
      serviceTimes.push(service.ms);
      docxSize = service.size;
    }
    // One conversion in a process of its own, so that its peak memory is the service's alone.
    const worker = await bundledWorker();
    const child = timed(process.execPath, [worker, FIXTURE, work]);
    rmSync(worker);
    const service = median(serviceTimes);
    const peer = median(peerTimes);
    const list = (values: number[]) => values.map((value) => `${value.toFixed(0)} ms`).join(", ");
    console.log(
      `pdftotext -layout        median ${peer.toFixed(0)} ms   (${list(peerTimes)}), peak ${mib(peerPeak)}`,
    );
    console.log(
      `PDF to Word service      median ${service.toFixed(0)} ms   (${list(serviceTimes)}), DOCX ${(docxSize / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `  one conversion in its own Node process (bundled service): ${child.ms.toFixed(0)} ms, peak ${mib(child.peakKiB)}`,
    );
    console.log(`ratio service / pdftotext -layout: ${(service / peer).toFixed(2)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
