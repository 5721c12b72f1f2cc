// Saving large workspaces in the real window, from the click on "保存为新 PDF" to the receipt:
// a 2,000-page merge of forty unrelated PDFs, and a 200 MB image PDF. The peers, in the same
// run and on the same files: qpdf writing the same pages and checking its result
// (`qpdf --empty --pages … --` then `qpdf --check`). Peak memory of the host, of the page's
// renderer processes and of qpdf.
// Run: node --import tsx bench/save.ts [runs]
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureImagePdf, ensureMergeSources } from "./large-fixtures.ts";
import { measuredRun, median, mib, openBenchWindow, seconds, spread } from "./window-driver.ts";

const RUNS = Number(process.argv[2] ?? 3);
// Built, and the save command enabled again (a click on a disabled button does nothing).
const WORKSPACE_READY = `(document.getElementById("statusLine")?.textContent ?? "").match(/已建立合并工作区|已打开/) !== null && !document.getElementById("saveButton").disabled`;
const RECEIPT_OPEN = `document.querySelector("dialog.receipt[open]") !== null`;

const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

interface Side {
  ms: number[];
  host: number[];
  page: number[];
  /** Peaks reached by opening alone, before the save (part of the peaks above). */
  hostOpened: number[];
  pageOpened: number[];
}

async function saveInWindow(
  sources: string[],
  button: string,
  target: string,
): Promise<{ ms: number; host: number; page: number; hostOpened: number; pageOpened: number }> {
  const window = await openBenchWindow([{ open: sources }, { save: target }]);
  try {
    await window.evaluate(`document.getElementById(${JSON.stringify(button)}).click()`);
    await window.waitFor(WORKSPACE_READY);
    progress(`opened ${sources.length} PDFs`);
    const opened = await window.peakMemory();
    const started = await window.evaluate<number>(
      `(() => { document.getElementById("saveButton").click(); return performance.now(); })()`,
    );
    const ended = await window.waitFor(RECEIPT_OPEN);
    progress(`saved in ${seconds(ended - started)}`);
    const memory = await window.peakMemory();
    return {
      ms: ended - started,
      host: memory.host,
      page: memory.renderers,
      hostOpened: opened.host,
      pageOpened: opened.renderers,
    };
  } finally {
    await window.close();
  }
}

function qpdfSave(sources: string[], target: string): { ms: number; writeMs: number; peak: number } {
  const write = measuredRun("qpdf", ["--empty", "--pages", ...sources, "--", target]);
  const check = measuredRun("qpdf", ["--check", target]);
  return { ms: write.ms + check.ms, writeMs: write.ms, peak: Math.max(write.peakBytes, check.peakBytes) };
}

async function compare(name: string, sources: string[], button: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "vellora-bench-save-"));
  const ours: Side = { ms: [], host: [], page: [], hostOpened: [], pageOpened: [] };
  const peer = { ms: [] as number[], writeMs: [] as number[], peak: [] as number[] };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const target = join(work, `vellora-${run}.pdf`);
      const result = await saveInWindow(sources, button, target);
      ours.ms.push(result.ms);
      ours.host.push(result.host);
      ours.page.push(result.page);
      ours.hostOpened.push(result.hostOpened);
      ours.pageOpened.push(result.pageOpened);
      const peerResult = qpdfSave(sources, join(work, `qpdf-${run}.pdf`));
      progress(`qpdf in ${seconds(peerResult.ms)}`);
      peer.ms.push(peerResult.ms);
      peer.writeMs.push(peerResult.writeMs);
      peer.peak.push(peerResult.peak);
      if (run === 0)
        console.log(
          `  output ${mib(statSync(target).size)} (qpdf's ${mib(statSync(join(work, "qpdf-0.pdf")).size)})`,
        );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${name}`);
  console.log(`  Vellora, click to receipt:      ${spread(ours.ms, seconds)}`);
  console.log(`  qpdf write + qpdf --check:      ${spread(peer.ms, seconds)}`);
  console.log(`  ratio Vellora / qpdf:           ${(median(ours.ms) / median(peer.ms)).toFixed(2)}`);
  // qpdf's check decodes every stream; its write alone is the lower bound of any save.
  console.log(`  qpdf write alone:               ${spread(peer.writeMs, seconds)}`);
  console.log(`  ratio Vellora / qpdf write:     ${(median(ours.ms) / median(peer.writeMs)).toFixed(2)}`);
  console.log(`  peak memory, host:              ${spread(ours.host, mib)}`);
  console.log(`  peak memory, page renderers:    ${spread(ours.page, mib)}`);
  console.log(`  peak memory, qpdf:              ${spread(peer.peak, mib)}`);
  // What opening the workspace alone reached, before the save was clicked.
  console.log(`  peak before the save, host:     ${spread(ours.hostOpened, mib)}`);
  console.log(`  peak before the save, page:     ${spread(ours.pageOpened, mib)}`);
  console.log(
    `  ratios to qpdf's peak:          host ${(median(ours.host) / median(peer.peak)).toFixed(2)}, page ${(median(ours.page) / median(peer.peak)).toFixed(2)}`,
  );
}

const sources = await ensureMergeSources();
await compare(`bench/save: 2,000-page merge of ${sources.length} PDFs`, sources, "emptyMergeButton");
const image = await ensureImagePdf();
await compare(`bench/save: ${mib(statSync(image).size)} image PDF`, [image], "openButton");
