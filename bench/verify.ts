// Verification of a large output as the safe write runs it (the file on disk read by ranges,
// page count and build marker proven), against qpdf on the same file in the same run: reading
// the page count (`qpdf --show-npages`, timed as a plain child process) and, once, a full check
// (`qpdf --check`, half a minute on this file). Beside it the same proof over bytes already in
// memory, and the full parse that verification used to be. The output is the workbench's own
// build of the 2,000-page merge of forty unrelated PDFs.
// Run: node --import tsx bench/verify.ts [runs]
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readInfoText } from "../src/core/pdf-engine/document-info.ts";
import { buildPdf, verifyPdfBytes } from "../src/core/pdf-engine/index.ts";
import { loadPdf } from "../src/core/pdf-engine/load-pdf.ts";
import { verifyPdfOnDisk } from "../src/main/pdf/pdf-file-verification.ts";
import { FIXTURE_DIR, pdfPageCount } from "./fixture-pdfs.ts";
import { ensureMergeSources } from "./large-fixtures.ts";
import { measuredRun, median, mib, spread } from "./window-driver.ts";

const RUNS = Number(process.argv[2] ?? 5);
const OUTPUT = join(FIXTURE_DIR, "merged-2000-by-vellora.pdf");
const TOKEN = "7d2f4c1a-9b3e-4e5f-8a6d-1c2b3a4d5e6f";
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function ensureOutput(): Promise<void> {
  if (existsSync(OUTPUT)) return;
  const sources = await ensureMergeSources();
  const pages = [];
  const built = [];
  for (const [sourceIndex, path] of sources.entries()) {
    built.push({ id: `s${sourceIndex}`, bytes: readFileSync(path) });
    const count = pdfPageCount(path);
    for (let index = 0; index < count; index += 1) {
      pages.push({
        id: `p${pages.length}`,
        sourceId: `s${sourceIndex}`,
        sourcePageIndex: index,
        sourceName: path,
        rotation: 0,
        annotations: [],
      });
    }
  }
  writeFileSync(OUTPUT, await buildPdf({ pages, sources: built, verificationToken: TOKEN }));
}

function timedQpdf(args: string[]): number {
  const started = performance.now();
  const result = spawnSync("qpdf", args);
  if (result.status !== 0) throw new Error(`qpdf failed: ${result.stderr}`);
  return performance.now() - started;
}

await ensureOutput();
const pageCount = pdfPageCount(OUTPUT);
const onDisk: number[] = [];
const inMemory: number[] = [];
const full: number[] = [];
const npages: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  await verifyPdfOnDisk(OUTPUT, pageCount, TOKEN);
  onDisk.push(performance.now() - started);
  npages.push(timedQpdf(["--show-npages", OUTPUT]));
  const bytes = readFileSync(OUTPUT);
  started = performance.now();
  await verifyPdfBytes(bytes, pageCount, TOKEN);
  inMemory.push(performance.now() - started);
  started = performance.now();
  const { document } = await loadPdf(readFileSync(OUTPUT));
  readInfoText(document, "Keywords");
  full.push(performance.now() - started);
}
const npagesPeak = measuredRun("qpdf", ["--show-npages", OUTPUT]).peakBytes;
const check = measuredRun("qpdf", ["--check", OUTPUT]);
console.log(`bench/verify: ${pageCount} pages, ${mib(statSync(OUTPUT).size)}`);
console.log(`  Vellora verification of the file:    ${spread(onDisk, ms)}`);
console.log(`  the same proof over bytes in memory: ${spread(inMemory, ms)}`);
console.log(`  full parse of the same file:         ${spread(full, ms)}`);
console.log(`  qpdf --show-npages:                  ${spread(npages, ms)}, peak ${mib(npagesPeak)}`);
console.log(`  qpdf --check (once):                 ${ms(check.ms)}, peak ${mib(check.peakBytes)}`);
console.log(`  ratio to qpdf --show-npages:         ${(median(onDisk) / median(npages)).toFixed(2)}`);
console.log(`  ratio to qpdf --check:               ${(median(onDisk) / check.ms).toFixed(3)}`);
