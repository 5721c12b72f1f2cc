// Verification of a large output as the safe write runs it (the file on disk read by ranges,
// page count and build marker proven), against qpdf on the same file in the same run: reading
// the page count (`qpdf --show-npages`, timed as a plain child process) and, once, a full check
// (`qpdf --check`, half a minute on this file). Beside it the same proof over bytes already in
// memory, and the full parse that verification used to be. The output is the workbench's own
// build of the 2,000-page merge of forty unrelated PDFs.
// Run: node --import tsx bench/verify.ts [runs]
import { spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { readInfoText } from "../src/core/pdf-engine/document-info.ts";
import { verifyPdfBytes } from "../src/core/pdf-engine/index.ts";
import { loadPdf } from "../src/core/pdf-engine/load-pdf.ts";
import { verifyPdfOnDisk } from "../src/main/pdf/pdf-file-verification.ts";
import { pdfPageCount } from "./fixture-pdfs.ts";
import { ensureMergedOutput, MERGED_OUTPUT_TOKEN as TOKEN } from "./large-fixtures.ts";
import { measuredRun, median, mib, spread } from "./window-driver.ts";

const RUNS = Number(process.argv[2] ?? 5);
const ms = (value: number) => `${value.toFixed(0)} ms`;

function timedQpdf(args: string[]): number {
  const started = performance.now();
  const result = spawnSync("qpdf", args);
  if (result.status !== 0) throw new Error(`qpdf failed: ${result.stderr}`);
  return performance.now() - started;
}

const OUTPUT = await ensureMergedOutput();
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
