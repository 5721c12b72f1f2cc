// Compressing a realistic set of files (a photo report, a scan, a text manual, a mixed Chinese
// document, a CMYK image) at each preset through the running host, built as it ships, as a user
// does it (estimate, choose the output, save), against Ghostscript's presets and qpdf's lossless
// rewrite in the same run. Every output is judged independently of the host's own proof: pages
// rendered by poppler and compared by SSIM, and poppler's text of each page.
// Run: node --import tsx bench/compress.ts [photoPages]
import { spawnSync } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type {
  CompressionCommitRequest,
  CompressionOutputReply,
  CompressionSaveReply,
  CompressionSelectReply,
} from "../src/core/contract/index.ts";
import {
  COMPRESSION_QUALITIES,
  type CompressionQuality,
  type EstimateRecord,
  PDF_COMPRESSION_PROFILES,
} from "../src/core/pdf-compression.ts";
import { startHostProcess } from "../test/main/support/host-process.ts";
import { makeTempDir } from "../test/renderer/harness.ts";
import { type CompressionFixture, compressionFixtures, hasTool } from "./compression/fixtures.ts";
import {
  comparePages,
  type PageComparison,
  type PageRendering,
  renderPages,
} from "./compression/page-measures.ts";
import { pad } from "./text-table.ts";

const PHOTO_PAGES = Number(process.argv[2] ?? 4);
const GHOSTSCRIPT_PRESETS = ["screen", "ebook", "printer"] as const;
const QPDF_LOSSLESS = ["--recompress-flate", "--compression-level=9", "--object-streams=generate"];

/**
 * One row of the table. A size of null goes with a refusal text and no comparison; judged fills in
 * size and comparison together once a file exists.
 */
interface Output {
  label: string;
  /** Null when no file came out: the host refused, or the peer failed. */
  size: number | null;
  ms: number;
  refusal?: string;
  comparison?: PageComparison;
}

/**
 * The peers' keys are their printed labels, and printFixture and checks look up gs /ebook and qpdf
 * lossless by those exact strings, so a renamed label loses its column and its bar.
 */
interface FixtureResult {
  fixture: CompressionFixture;
  sourceSize: number;
  pageCount: number;
  host: Map<CompressionQuality, Output>;
  peers: Map<string, Output>;
}

function formatSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(2)} MiB`;
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Exact, for the order checks: presets a few bytes apart are still out of order. */
function bytes(count: number): string {
  return `${count.toLocaleString("en-US")} B`;
}

/**
 * Blocks until the command ends and includes its start-up in the time. If the command cannot
 * start, status and stderr are null, which gives ok false and an empty error; otherwise the last
 * line of stderr serves as the reason.
 */
function timed(command: string, args: string[]): { ms: number; ok: boolean; error: string } {
  const started = performance.now();
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - started;
  // qpdf exits 3 for warnings only, with a usable result.
  const ok = result.status === 0 || (command === "qpdf" && result.status === 3);
  return { ms, ok, error: (result.stderr ?? "").trim().split("\n").slice(-1)[0] ?? "" };
}

/** Measures an output file against the source, then removes it. */
function judged(output: Output, path: string, source: PageRendering, scratch: string): Output {
  // The spread comes first so that the size on disk replaces the one passed in. The finally clause
  // deletes the file even when rendering throws, so a caller cannot use path afterwards.
  try {
    return {
      ...output,
      size: statSync(path).size,
      comparison: comparePages(source, renderPages(path, scratch)),
    };
  } finally {
    rmSync(path, { force: true });
  }
}

/** The host's four presets, each estimated, given an output file and saved, as the dialog does it. */
async function hostOutputs(
  fixture: CompressionFixture,
  source: PageRendering,
  scratch: string,
): Promise<Map<CompressionQuality, Output>> {
  // The dialogs are scripted ahead: one open answer, then one save answer for each preset in the
  // order of COMPRESSION_QUALITIES. The loop below must ask for one output per preset in that same
  // order, or a later preset would save under the wrong name.
  const targets = COMPRESSION_QUALITIES.map((quality) => join(scratch, `vellora-${quality}.pdf`));
  const host = await startHostProcess(
    scratch,
    [{ open: [fixture.path] }, ...targets.map((save) => ({ save }))],
    "bundle",
  );
  const outputs = new Map<CompressionQuality, Output>();
  try {
    const selected = await host.call<CompressionSelectReply>("selectPdfToCompress");
    if (selected.canceled) throw new Error("the host did not open the fixture");
    const sourceId = selected.source.id;
    for (const quality of COMPRESSION_QUALITIES) {
      const label = `Vellora ${PDF_COMPRESSION_PROFILES[quality].label}`;
      const started = performance.now();
      let estimate: EstimateRecord;
      try {
        estimate = await host.call<EstimateRecord>("estimateCompression", { sourceId, quality });
      } catch (error) {
        outputs.set(quality, {
          label,
          size: null,
          ms: performance.now() - started,
          refusal: (error as Error).message,
        });
        // The save dialog this preset would have shown keeps its place in the script.
        const unused = await host.call<CompressionOutputReply>("chooseCompressionOutput", sourceId);
        // The target is given back because no save will use it.
        if (!unused.canceled) await host.call("releaseCompressionOutput", unused.id);
        continue;
      }
      const target = await host.call<CompressionOutputReply>("chooseCompressionOutput", sourceId);
      if (target.canceled) throw new Error("the output dialog was dismissed");
      // candidateId ties the save to the estimate just made, and the page count from that estimate
      // goes along as the expected one.
      const request: CompressionCommitRequest = {
        sourceIds: [sourceId],
        candidateId: estimate.candidateId,
        outputTargetId: target.id,
        expectedPageCount: estimate.pageCount,
        quality,
      };
      const saved = await host.call<CompressionSaveReply>("saveCompressedPdf", request);
      // Taken before judged runs, so rendering and comparing the pages is not charged to the host.
      // The clock has covered the estimate, the output choice and the save.
      const ms = performance.now() - started;
      outputs.set(quality, judged({ label, size: saved.size, ms }, saved.outputPath, source, scratch));
    }
  } finally {
    await host.stop();
  }
  return outputs;
}

function peerOutputs(
  fixture: CompressionFixture,
  source: PageRendering,
  scratch: string,
): Map<string, Output> {
  const outputs = new Map<string, Output>();
  // Each run is a label, an output path and arguments. The label has a second use: its gs prefix
  // selects the command below.
  const runs: [string, string, string[]][] = [
    ...GHOSTSCRIPT_PRESETS.map((preset): [string, string, string[]] => {
      const path = join(scratch, `gs-${preset}.pdf`);
      const args = ["-q", "-dNOPAUSE", "-dBATCH", "-dSAFER", "-sDEVICE=pdfwrite", `-dPDFSETTINGS=/${preset}`];
      return [`gs /${preset}`, path, [...args, `-sOutputFile=${path}`, fixture.path]];
    }),
    ["qpdf lossless", join(scratch, "qpdf.pdf"), [...QPDF_LOSSLESS, fixture.path, join(scratch, "qpdf.pdf")]],
  ];
  for (const [label, path, args] of runs) {
    const command = label.startsWith("gs") ? "gs" : "qpdf";
    const result = timed(command, args);
    const output: Output = { label, size: null, ms: result.ms };
    // A failed peer keeps its time and a null size, so its row still prints, with the last stderr
    // line as the reason.
    outputs.set(
      label,
      result.ok ? judged(output, path, source, scratch) : { ...output, refusal: result.error },
    );
  }
  return outputs;
}

/**
 * Gives a dash when either size is missing or the base is 0; 300 against 400 gives 0.750.
 */
function ratio(size: number | null, base: number | null | undefined): string {
  return size === null || !base ? "–" : (size / base).toFixed(3);
}

function printFixture(result: FixtureResult): void {
  const { fixture, sourceSize, pageCount } = result;
  // Either peer may have no file, in which case its column shows dashes.
  const ebook = result.peers.get("gs /ebook")?.size;
  const qpdf = result.peers.get("qpdf lossless")?.size;
  console.log(
    `\n${fixture.title}: ${pageCount} ${pageCount === 1 ? "page" : "pages"}, ${formatSize(sourceSize)} (${fixture.origin})`,
  );
  const header = [
    pad("output", 20),
    pad("size", 10, true),
    pad("÷source", 7, true),
    pad("÷gs/ebook", 9, true),
    pad("÷qpdf", 6, true),
    pad("time", 9, true),
    pad("SSIM min", 8, true),
    pad("median", 6, true),
    pad("worst region", 12, true),
    "text per page",
  ];
  console.log(`  ${header.join(" | ")}`);
  for (const output of [...result.host.values(), ...result.peers.values()]) {
    const time = pad(`${output.ms.toFixed(0)} ms`, 9, true);
    if (output.size === null || !output.comparison) {
      const reason = output.refusal ? `refused: ${output.refusal}` : "no output";
      // The blank of 28 spans the three ratio columns: 7 + 9 + 6 characters and two separators of
      // 3.
      console.log(
        `  ${pad(output.label, 20)} | ${pad("–", 10, true)} | ${" ".repeat(28)} | ${time} | ${reason}`,
      );
      continue;
    }
    const { comparison } = output;
    const { textDiffers, textReordered } = comparison;
    // A page found in both lists has the same characters in another order, so it is reported as
    // reordered rather than changed: differing pages 2 and 5 with 5 reordered leave 2 as changed.
    const changed = textDiffers.filter((page) => !textReordered.includes(page));
    // At most six page numbers are printed; an ellipsis stands for the rest.
    const pages = (list: number[]) => `p. ${list.slice(0, 6).join(", ")}${list.length > 6 ? ", …" : ""}`;
    const text = [
      textDiffers.length === 0 ? `equal ${comparison.pagesCompared}/${comparison.pagesCompared}` : "",
      textReordered.length > 0 ? `reordered on ${textReordered.length} (${pages(textReordered)})` : "",
      changed.length > 0 ? `CHANGED on ${changed.length} (${pages(changed)})` : "",
    ]
      .filter(Boolean)
      .join("; ");
    const cells = [
      pad(output.label, 20),
      pad(formatSize(output.size), 10, true),
      pad(ratio(output.size, sourceSize), 7, true),
      pad(ratio(output.size, ebook), 9, true),
      pad(ratio(output.size, qpdf), 6, true),
      time,
      pad(comparison.minimum.toFixed(3), 8, true),
      pad(comparison.median.toFixed(3), 6, true),
      pad(comparison.worstRegion.toFixed(3), 12, true),
      text,
    ];
    console.log(`  ${cells.join(" | ")}`);
  }
}

/** The bars of the set: presets in size order everywhere, and the peers' sizes where they apply. */
function checks(result: FixtureResult): string[] {
  const lines: string[] = [];
  // A refused preset leaves the user with the source, so it counts as the source's size.
  const effective = COMPRESSION_QUALITIES.map(
    (quality) => result.host.get(quality)?.size ?? result.sourceSize,
  );
  // Compares each preset with the one before it, and equal sizes pass: 900, 700, 700, 650 is in
  // order, while 900, 700, 701, 650 is not.
  const ordered = effective.every((size, index) => index === 0 || effective[index - 1] >= size);
  // hostOutputs enters every preset in the map, so null here means refused.
  const refused = COMPRESSION_QUALITIES.filter((quality) => result.host.get(quality)?.size === null);
  lines.push(
    `presets in size order (high ≥ standard ≥ compact ≥ smallest): ${ordered ? "yes" : "NO"} (${effective.map(bytes).join(" ≥ ")}${refused.length ? `; refused: ${refused.join(", ")} counted at the source's size` : ""})`,
  );
  // A missing peer file leaves the bar unjudged, whereas a refusal by the host counts as a miss.
  // The peer is tested first, so a bar without a peer file is unjudged even if the host refused.
  const bar = (quality: CompressionQuality, peer: string) => {
    const own = result.host.get(quality)?.size ?? null;
    const theirs = result.peers.get(peer)?.size ?? null;
    const name = PDF_COMPRESSION_PROFILES[quality].label;
    if (theirs === null) return `"${name}" ≤ ${peer}: not judged (${peer} gave no file)`;
    if (own === null) return `"${name}" ≤ ${peer}: NO (refused; ${peer} ${bytes(theirs)})`;
    return `"${name}" ≤ ${peer}: ${own <= theirs ? "yes" : "NO"} (${bytes(own)} vs ${bytes(theirs)})`;
  };
  // The image kind has no bar and gets the order check alone.
  if (result.fixture.kind === "photo" || result.fixture.kind === "scan")
    lines.push(bar("standard", "gs /ebook"));
  if (result.fixture.kind === "text") lines.push(bar("high", "qpdf lossless"));
  return lines.map((line) => `${result.fixture.title}: ${line}`);
}

/**
 * A missing tool ends the run with exit code 0, before the host is built or a fixture made, so a
 * machine without the peers reports a skip and not a failure.
 */
const missing = ["gs", "qpdf", "pdftoppm", "pdftotext"].filter((tool) => !hasTool(tool));
if (missing.length > 0) {
  console.log(`bench/compress: skipped, ${missing.join(", ")} not installed`);
  process.exit(0);
}
// The host as it ships: the bundle, built from the current sources.
const build = spawnSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build-host.mjs")], {
  encoding: "utf8",
});
if (build.status !== 0) throw new Error(`host build failed: ${build.stderr}`);

/**
 * Started after the host build, so the whole-run figure leaves that out but includes making
 * fixtures.
 */
const runStarted = performance.now();
const results: FixtureResult[] = [];
console.log(
  `bench/compress: each preset of the host (estimate, output dialog, save) against gs -dPDFSETTINGS and qpdf ${QPDF_LOSSLESS.join(" ")}`,
);
console.log(
  "  similarity: pdftoppm -r 50 -gray, SSIM of each page (a missing or resized page is 0); text: pdftotext per page, white space ignored (reordered: the same characters in another order)",
);
for (const outcome of await compressionFixtures(PHOTO_PAGES)) {
  if ("skipped" in outcome) {
    console.log(`\n${outcome.title}: skipped, ${outcome.skipped}`);
    continue;
  }
  const scratch = makeTempDir("vellora-bench-compress-");
  try {
    // The source is rendered once and serves as the reference for every host and peer output. Host
    // and peers then run one after the other, so they do not compete for the processor while
    // timed.
    const source = renderPages(outcome.path, scratch);
    const host = await hostOutputs(outcome, source, scratch);
    const peers = peerOutputs(outcome, source, scratch);
    const result = {
      fixture: outcome,
      sourceSize: statSync(outcome.path).size,
      pageCount: source.pages.length,
      host,
      peers,
    };
    results.push(result);
    // Each table prints as soon as its fixture is done; results are kept for the checks, which
    // come together at the end.
    printFixture(result);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
console.log("\nchecks:");
for (const line of results.flatMap(checks)) console.log(`  ${line}`);
console.log(`\nwhole run: ${((performance.now() - runStarted) / 1000).toFixed(0)} s`);
