// Saving a 1,000-page merge workspace from the interface, timed from the click to the receipt,
// against qpdf merging the same pages and checking the result, in the same run.
// Run: node --import tsx bench/save.ts [totalPages] [fileCount]
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { makePdf, makeTempDir, startWorkbench } from "../test/renderer/harness.ts";

const TOTAL_PAGES = Number(process.argv[2] ?? 1000);
const FILE_COUNT = Number(process.argv[3] ?? 4);
const SAMPLE_INTERVAL_MS = 50;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: "utf8" });
  // qpdf exits 3 for warnings only; anything else is a failed peer run.
  if (result.status !== 0 && result.status !== 3) throw new Error(`${command} failed: ${result.stderr}`);
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

const perFile = Math.ceil(TOTAL_PAGES / FILE_COUNT);
const counts = Array.from({ length: FILE_COUNT }, (_, index) =>
  Math.min(perFile, TOTAL_PAGES - index * perFile),
).filter((count) => count > 0);

const dir = makeTempDir("vellora-bench-save-");
try {
  const paths: string[] = [];
  for (const [index, pages] of counts.entries()) {
    paths.push(await makePdf(join(dir, `source-${index + 1}.pdf`), { pages, label: `Source ${index + 1}` }));
  }
  const target = join(dir, "merged-by-vellora.pdf");
  const workbench = await startWorkbench({ answers: [{ open: paths }, { save: target }] });
  let interfaceMs = 0;
  let peakHeap = 0;
  try {
    const { page } = workbench;
    await page.click("#emptyMergeButton");
    await workbench.waitForStatus("已建立合并工作区");

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const sample = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
      peakHeap = Math.max(peakHeap, heap);
    };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        await sample().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_INTERVAL_MS));
      }
    })();

    const started = performance.now();
    await page.click("#saveButton");
    await page.waitForSelector("dialog.receipt[open]", { timeout: 10 * 60_000 });
    interfaceMs = performance.now() - started;
    sampling = false;
    await sampler;
    await sample();
  } finally {
    await workbench.close();
  }

  const peerTarget = join(dir, "merged-by-qpdf.pdf");
  const peerStarted = performance.now();
  run("qpdf", ["--empty", "--pages", ...paths, "--", peerTarget]);
  run("qpdf", ["--check", peerTarget]);
  const peerMs = performance.now() - peerStarted;

  console.log(`bench/save: ${TOTAL_PAGES} pages from ${counts.length} PDFs`);
  console.log(`  Vellora (click to receipt): ${interfaceMs.toFixed(0)} ms`);
  console.log(`  qpdf merge + qpdf --check:  ${peerMs.toFixed(0)} ms`);
  console.log(`  ratio Vellora / qpdf:       ${(interfaceMs / peerMs).toFixed(2)}`);
  console.log(`  page peak JS heap:          ${mib(peakHeap)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
