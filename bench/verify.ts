// Verification of a large output as the safe write runs it (bytes read back from disk, page
// count and build marker proven), against qpdf on the same file in the same run: reading the
// page count (`qpdf --show-npages`) and a full check (`qpdf --check`). The output is the
// workbench's own build of the 2,000-page merge of forty unrelated PDFs.
// Run: node --import tsx bench/verify.ts [runs]
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readInfoText } from "../src/core/pdf-engine/document-info.ts";
import { buildPdf, verifyPdfBytes } from "../src/core/pdf-engine/index.ts";
import { loadPdf } from "../src/core/pdf-engine/load-pdf.ts";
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

await ensureOutput();
const pageCount = pdfPageCount(OUTPUT);
const ours: number[] = [];
const full: number[] = [];
const npages: number[] = [];
const check: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  await verifyPdfBytes(readFileSync(OUTPUT), pageCount, TOKEN);
  ours.push(performance.now() - started);
  started = performance.now();
  // The full parse that verification needed before, for comparison.
  const { document } = await loadPdf(readFileSync(OUTPUT));
  readInfoText(document, "Keywords");
  full.push(performance.now() - started);
  npages.push(measuredRun("qpdf", ["--show-npages", OUTPUT]).ms);
  check.push(measuredRun("qpdf", ["--check", OUTPUT]).ms);
}
console.log(`bench/verify: ${pageCount} pages, ${mib(statSync(OUTPUT).size)}`);
console.log(`  Vellora verification (read + prove): ${spread(ours, ms)}`);
console.log(`  full parse of the same file:         ${spread(full, ms)}`);
console.log(`  qpdf --show-npages:                  ${spread(npages, ms)}`);
console.log(`  qpdf --check:                        ${spread(check, ms)}`);
console.log(`  ratio to qpdf --show-npages:         ${(median(ours) / median(npages)).toFixed(2)}`);
console.log(`  ratio to qpdf --check:               ${(median(ours) / median(check)).toFixed(2)}`);
