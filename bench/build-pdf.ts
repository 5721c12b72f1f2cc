// Builds one output of about a thousand pages from several real PDFs, reopens it for
// verification, and measures the same merge with qpdf in the same run.
// Run: node --import tsx bench/build-pdf.ts
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Annotation, PageEntry } from "../src/core/document-model/types.ts";
import { buildPdf, verifyPdfBytes } from "../src/core/pdf-engine/index.ts";
import { ensureBenchFixtures, type FixturePdf } from "./fixture-pdfs.ts";

const TARGET_PAGES = 1000;
const FONT_PATH = join(import.meta.dirname, "..", "assets", "renderer-public", "fonts", "NotoSansSC.ttf");
const TOKEN = "3c1f6a2e-8d4b-4f0a-9e7c-2b5d6a1f0c3e";

interface Selection {
  fixture: FixturePdf;
  index: number;
}

/** Every page of every fixture in turn, then again, until the target is reached. */
function selectPages(fixtures: FixturePdf[]): Selection[] {
  const selection: Selection[] = [];
  // Each round changes the starting page and the step, so the repeats differ in order. A five-page
  // fixture gives pages 0 to 4 in round 0, then 1 and 3, then 0 and 3. Even rounds start at page
  // 0, so one fixture with a page is enough for the loop to end.
  for (let round = 0; selection.length < TARGET_PAGES; round += 1) {
    for (const fixture of fixtures) {
      for (
        let index = round % 2;
        index < fixture.pageCount && selection.length < TARGET_PAGES;
        index += 1 + round
      ) {
        selection.push({ fixture, index });
      }
    }
  }
  return selection;
}

/**
 * Turns the selection into pages for buildPdf, in the same order either way, so the plain and the
 * edited build differ in marks, rotation and crop alone. Edits depend on the position in the
 * output: of 1000 pages, 100 get a highlight and a freehand line, 20 a text note, 200 a rotation
 * and 143 a crop box. Position 0 gets all of them.
 */
function entries(selection: Selection[], edited: boolean): PageEntry[] {
  return selection.map(({ fixture, index }, position) => {
    const annotations: Annotation[] = [];
    if (edited && position % 10 === 0) {
      annotations.push({ id: `h${position}`, type: "highlight", x1: 60, y1: 60, x2: 260, y2: 90 });
      annotations.push({
        id: `f${position}`,
        type: "freehand",
        points: Array.from({ length: 40 }, (_, step) => ({ x: 60 + step * 5, y: 120 + (step % 7) * 4 })),
      });
    }
    if (edited && position % 50 === 0) {
      annotations.push({
        id: `t${position}`,
        type: "text",
        x: 60,
        y: 200,
        text: `第 ${position + 1} 页的批注：检查换行与提取。`,
        size: 14,
      });
    }
    // The id comes from the output position because one source page can be selected several times.
    // sourceId must equal the id that main gives the fixture's bytes.
    return {
      id: `p${position}`,
      sourceId: fixture.name,
      sourcePageIndex: index,
      sourceName: fixture.name,
      rotation: edited && position % 5 === 0 ? 90 : 0,
      cropBox: edited && position % 7 === 0 ? { x: 20, y: 20, width: 500, height: 700 } : undefined,
      annotations,
    };
  });
}

/** qpdf's page selection for the same pages: runs of consecutive pages of one file. */
function qpdfPageArgs(selection: Selection[]): string[] {
  const args: string[] = [];
  let run: { path: string; pages: number[] } | null = null;
  // Writes out the current run, and does nothing before the first one. Page indexes 0 and 1 of
  // a.pdf followed by 0 of b.pdf give the arguments a.pdf 1,2 b.pdf 1, since qpdf counts pages
  // from 1.
  const flush = () => {
    if (run) args.push(run.path, run.pages.join(","));
  };
  for (const { fixture, index } of selection) {
    if (!run || run.path !== fixture.path) {
      flush();
      run = { path: fixture.path, pages: [] };
    }
    run.pages.push(index + 1);
  }
  // No change of file follows the last run, so it has to be written out here.
  flush();
  return args;
}

function timeQpdf(args: string[]): { ms: number; peakKiB: number | null } {
  // GNU time adds the peak resident size in KiB to stderr after qpdf's own messages, hence the
  // last line is read below. Without it the run is still timed and the peak stays null.
  const measure = existsSync("/usr/bin/time");
  const command = measure ? "/usr/bin/time" : "qpdf";
  const full = measure ? ["-f", "%M", "qpdf", ...args] : args;
  const start = performance.now();
  const result = spawnSync(command, full, { encoding: "utf8" });
  const ms = performance.now() - start;
  // qpdf exits with 3 when it wrote the output but had warnings. A command that could not start
  // has a null status and throws too.
  if (result.status !== 0 && result.status !== 3) throw new Error(`qpdf failed: ${result.stderr}`);
  const peak = measure ? Number(result.stderr.trim().split("\n").pop()) : Number.NaN;
  return { ms, peakKiB: Number.isFinite(peak) ? peak : null };
}

async function main() {
  const fixtures = await ensureBenchFixtures();
  const sources = fixtures.map((fixture) => ({
    id: fixture.name,
    bytes: new Uint8Array(readFileSync(fixture.path)),
  }));
  // Only the edited build receives the font, because it alone carries text notes.
  const font = new Uint8Array(readFileSync(FONT_PATH));
  const selection = selectPages(fixtures);
  const directory = mkdtempSync(join(tmpdir(), "vellora-bench-build-"));
  console.log(`Sources: ${fixtures.map((f) => `${f.name} ${f.pageCount} p. (${f.madeBy})`).join("; ")}`);
  console.log(`Output: ${selection.length} pages`);
  try {
    // One warm-up build so that both sides are measured without start-up costs of the runtime.
    await buildPdf({ pages: entries(selection.slice(0, 50), false), sources });

    const qpdfOut = join(directory, "qpdf.pdf");
    const qpdf = timeQpdf(["--empty", "--pages", ...qpdfPageArgs(selection), "--", qpdfOut]);

    let start = performance.now();
    const plain = await buildPdf({ pages: entries(selection, false), sources, verificationToken: TOKEN });
    const plainBuildMs = performance.now() - start;
    start = performance.now();
    const plainCheck = await verifyPdfBytes(plain, selection.length, TOKEN);
    const plainVerifyMs = performance.now() - start;

    start = performance.now();
    const edited = await buildPdf({
      pages: entries(selection, true),
      sources,
      fontBytes: font,
      verificationToken: TOKEN,
    });
    const editedBuildMs = performance.now() - start;
    start = performance.now();
    await verifyPdfBytes(edited, selection.length, TOKEN);
    const editedVerifyMs = performance.now() - start;

    const editedPath = join(directory, "edited.pdf");
    writeFileSync(editedPath, edited);
    // An outside check of the edited file, made after the timers have stopped.
    const check = spawnSync("qpdf", ["--check", editedPath], { encoding: "utf8" });
    // maxRSS is in KiB and covers this process since its start, so it includes the sources and the
    // earlier builds but not the qpdf children.
    const peakMiB = process.resourceUsage().maxRSS / 1024;
    const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

    console.log(
      `qpdf --empty --pages: ${qpdf.ms.toFixed(0)} ms, ${mib(statSync(qpdfOut).size)} MiB, peak ${qpdf.peakKiB === null ? "n/a" : `${(qpdf.peakKiB / 1024).toFixed(0)} MiB`}`,
    );
    console.log(
      `buildPdf, same merge: ${plainBuildMs.toFixed(0)} ms + verification ${plainVerifyMs.toFixed(0)} ms ` +
        `(${plainCheck.pageCount} pages), ${mib(plain.length)} MiB`,
    );
    console.log(
      `buildPdf with rotations, crop boxes and marks: ${editedBuildMs.toFixed(0)} ms + verification ` +
        `${editedVerifyMs.toFixed(0)} ms, ${mib(edited.length)} MiB, qpdf --check ${check.status === 0 ? "ok" : "FAILED"}`,
    );
    console.log(`Ratio buildPdf / qpdf (merge only): ${(plainBuildMs / qpdf.ms).toFixed(2)}`);
    console.log(
      `Ratio buildPdf + verification / qpdf: ${((plainBuildMs + plainVerifyMs) / qpdf.ms).toFixed(2)}`,
    );
    console.log(`Peak memory of this process (all builds): ${peakMiB.toFixed(0)} MiB`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
