// PDF to Word on a realistic set (a manual with headings and code, a two-column paper, pictures
// and a ruled table, a Chinese report, rotated pages) through the running host, built as it ships,
// as a user does it (choose the PDFs, start, the DOCX beside each), against LibreOffice's PDF
// import and pdf2docx in the same run. Every DOCX is judged from outside: its words against
// poppler's text of the PDF, its headings against the PDF's outline, its pictures and tables, and
// the pages LibreOffice lays it out on. Ends with the bars the conversion is held to.
// Run: node --import tsx bench/pdf-to-word.ts
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { makeTempDir } from "../test/renderer/harness.ts";
import { hasTool, pdfPageCount } from "./fixture-pdfs.ts";
import {
  availableConverters,
  type Conversion,
  REOPEN_TIMEOUT_MS,
  reopenedPages,
} from "./pdf-to-word/converters.ts";
import { pdfToWordFixtures } from "./pdf-to-word/fixtures.ts";
import { type Measures, measure, readDocx, readSource, type SourceText } from "./pdf-to-word/measures.ts";
import { alignedRows } from "./text-table.ts";

/** The bars, inclusive. */
/** Word recall: the set's median and each file's. */
const MIN_RECALL = 0.99;
/**
 * A fraction, which checks prints as 0.1%. A file at exactly this share still passes.
 */
const MAX_INVENTED_SHARE = 0.001;
/**
 * Held against the set's median only, so a single file above it gets no failure of its own. At
 * 0.6, ten lines of text may become six paragraphs.
 */
const MAX_MEDIAN_PARAGRAPHS_PER_LINE = 0.6;
/**
 * Compared with whole page counts, so short files get no slack: 6 × 1.15 is 6.9 and a seventh page
 * fails, while 7 × 1.15 is 8.05 and an eighth passes. Fewer pages than the PDF has are not marked
 * down.
 */
const MAX_REOPENED_PAGE_RATIO = 1.15;
/**
 * The share of the DOCX's headings that match an outline title, so 8 of 10 passes. It says nothing
 * of outline titles that were missed; those appear only in the table.
 */
const MIN_HEADINGS_IN_OUTLINE = 0.8;

interface Row {
  label: string;
  conversion: Conversion;
  /**
   * Absent when the converter gave no DOCX, which printFixture and checks both read as a failed
   * conversion.
   */
  measures?: Measures;
  /**
   * Undefined when there was no DOCX to reopen and null when no page count was obtained; the table
   * and the bars treat the two alike.
   */
  reopened?: number | null;
}

interface FixtureResult {
  title: string;
  pages: number;
  source: SourceText;
  rows: Row[];
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the default
 * sort compares as text. For 0.5 and 0.7 it gives their mean, 0.6. An empty array gives NaN, so
 * checks calls it only when something was measured.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The cells pushed in printFixture follow this order one for one; a column added here needs its
 * cell at the same place there.
 */
const COLUMNS = [
  "tool",
  "recall",
  "invented",
  "order",
  "¶/line",
  "headings in outline",
  "images",
  "tables",
  "reopened",
  "time",
];
/** The tool's name on the left, every figure on the right. */
const RIGHT_ALIGNED = COLUMNS.map((_, index) => index > 0);

function printFixture(result: FixtureResult): void {
  const { source, pages } = result;
  const outline = source.outline.length ? `${source.outline.length} outline titles` : "no outline";
  console.log(
    `  ${pages} ${pages === 1 ? "page" : "pages"}, ${source.tokens.length} words, ${source.layoutLines} lines, ${outline}, ${source.images} images`,
  );
  const rows: string[][] = [];
  // Runs parallel to rows and is read by the same index when printing, so each row pushes exactly
  // one entry, an empty string when there is nothing to add.
  const rowNotes: string[] = [];
  for (const { label, conversion, measures, reopened } of result.rows) {
    const time = `${(conversion.ms / 1000).toFixed(1)} s`;
    if (!measures) {
      rows.push([label, `no DOCX (${conversion.failure ?? "no output"}), after ${time}`]);
      rowNotes.push("");
      continue;
    }
    // For example "9/12, 8/10 found": 9 of the DOCX's 12 headings match an outline title, and 8 of
    // the outline's 10 titles were found.
    const headings = `${measures.headingsInOutline}/${measures.headings}, ${measures.outlineFound}/${source.outline.length} found`;
    const pagesText =
      reopened === null || reopened === undefined
        ? `not in ${REOPEN_TIMEOUT_MS / 1000} s`
        : `${reopened} (×${(reopened / pages).toFixed(2)})`;
    rows.push([
      label,
      measures.recall.toFixed(3),
      `${measures.invented} (${(measures.inventedShare * 100).toFixed(1)}%)`,
      measures.order.toFixed(2),
      measures.paragraphsPerLine.toFixed(2),
      source.outline.length ? headings : `${measures.headings} headings`,
      `${measures.images}/${source.images}`,
      String(measures.tables),
      pagesText,
      time,
    ]);
    // Empty strings are filtered out, so the join leaves no stray separators and a row without
    // remarks gets no note at all.
    const notes = [
      measures.inventedExamples.length ? `invented: ${measures.inventedExamples.join(", ")}` : "",
      measures.radicals ? `${measures.radicals} radicals` : "",
      measures.spacesBetweenHan ? `${measures.spacesBetweenHan} spaces between Han` : "",
    ].filter(Boolean);
    rowNotes.push(notes.length ? `   ${notes.join("; ")}` : "");
  }
  // The first aligned line is the header; the rest must stay in the order of rows for
  // rowNotes[index] to land on its own line.
  const [header, ...lines] = alignedRows(COLUMNS, rows, RIGHT_ALIGNED);
  console.log(`  ${header}`);
  for (const [index, line] of lines.entries()) console.log(`  ${line}${rowNotes[index]}`);
}

const mark = (ok: boolean) => (ok ? "yes" : "NO");

/** Vellora's bars over the whole set, each with its figures. */
function checks(results: FixtureResult[]): string[] {
  // Found by its label, so the converter's label must stay exactly "Vellora"; with any other, row
  // is undefined and each file is reported as not converted.
  const own = results.map((result) => ({ result, row: result.rows.find((row) => row.label === "Vellora") }));
  const lines: string[] = [];
  // Only files with a DOCX enter the medians. The others are not lost: the loop below gives each
  // of them a line saying NO.
  const measured = own.flatMap(({ result, row }) =>
    row?.measures ? [{ result, row, measures: row.measures }] : [],
  );
  if (measured.length) {
    const recall = median(measured.map(({ measures }) => measures.recall));
    // The unrounded median is compared and the rounded one printed, so 0.9896 shows as 0.990 and
    // is still a NO.
    lines.push(`median word recall ≥ ${MIN_RECALL}: ${mark(recall >= MIN_RECALL)} (${recall.toFixed(3)})`);
    const perLine = median(measured.map(({ measures }) => measures.paragraphsPerLine));
    lines.push(
      `median paragraphs per line ≤ ${MAX_MEDIAN_PARAGRAPHS_PER_LINE}: ${mark(perLine <= MAX_MEDIAN_PARAGRAPHS_PER_LINE)} (${perLine.toFixed(2)})`,
    );
  }
  // Each file's line carries every bar that file is held to.
  for (const { result, row } of own) {
    const measures = row?.measures;
    if (!row || !measures) {
      lines.push(`${result.title}: converted: NO (${row?.conversion.failure ?? "no output"})`);
      continue;
    }
    const { source, pages } = result;
    // Collects failures only; an empty list at the end is what prints "every bar met".
    const bars: string[] = [];
    if (measures.recall < MIN_RECALL)
      bars.push(`word recall ≥ ${MIN_RECALL}: NO (${measures.recall.toFixed(3)})`);
    if (measures.inventedShare > MAX_INVENTED_SHARE)
      bars.push(
        `invented words ≤ ${MAX_INVENTED_SHARE * 100}%: NO (${measures.invented}, ${(measures.inventedShare * 100).toFixed(2)}%: ${measures.inventedExamples.join(", ")})`,
      );
    // Only a shortfall fails; a DOCX with more images than the PDF passes.
    if (measures.images < source.images)
      bars.push(`images kept: NO (${measures.images} of ${source.images})`);
    // The bar is chosen by the fixture's title, case included, so renaming a fixture can switch it
    // on or off. One table is enough to pass.
    if (result.title.includes("table") && measures.tables === 0) bars.push("a Word table: NO");
    if (row.reopened === null || row.reopened === undefined) bars.push("reopens in LibreOffice: NO");
    else if (row.reopened > pages * MAX_REOPENED_PAGE_RATIO)
      bars.push(`reopened pages ≤ ${MAX_REOPENED_PAGE_RATIO}×: NO (${row.reopened} for ${pages})`);
    // A PDF without an outline gives nothing to match headings against, so it is not held to this
    // bar.
    if (source.outline.length) {
      // No headings at all counts as a share of 0 and fails. Without the test, 0 / 0 would be NaN,
      // and NaN < 0.8 is false, so a DOCX that lost its headings would pass.
      const share = measures.headings ? measures.headingsInOutline / measures.headings : 0;
      if (share < MIN_HEADINGS_IN_OUTLINE)
        bars.push(
          `headings in the outline ≥ ${MIN_HEADINGS_IN_OUTLINE * 100}%: NO (${measures.headingsInOutline} of ${measures.headings})`,
        );
    }
    // No tolerance here: one radical or one space between Han characters fails the file.
    if (measures.radicals || measures.spacesBetweenHan)
      bars.push(
        `clean Chinese: NO (${measures.radicals} radicals, ${measures.spacesBetweenHan} spaces between Han)`,
      );
    // Applies only where pdf2docx ran and its DOCX was measured, so a missing or failed peer costs
    // nothing. An equal time counts as not faster.
    const peer = result.rows.find((other) => other.label === "pdf2docx");
    if (peer?.measures && row.conversion.ms >= peer.conversion.ms)
      bars.push(
        `faster than pdf2docx: NO (${(row.conversion.ms / 1000).toFixed(1)} s vs ${(peer.conversion.ms / 1000).toFixed(1)} s)`,
      );
    lines.push(`${result.title}: ${bars.length ? bars.join("; ") : "every bar met"}`);
  }
  return lines;
}

/**
 * These are needed to judge any DOCX, so without one of them the run stops before the host build,
 * with status 0: a skipped benchmark does not count as a failure. Converters are looked up
 * separately, further down.
 */
const missing = ["qpdf", "pdftotext", "pdfimages", "pdfinfo", "soffice"].filter((tool) => !hasTool(tool));
if (missing.length > 0) {
  console.log(`bench/pdf-to-word: skipped, ${missing.join(", ")} not installed`);
  process.exit(0);
}
// The host as it ships: the bundle, built from the current sources.
const build = spawnSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build-host.mjs")], {
  encoding: "utf8",
});
// The status is null when the process could not start or was killed by a signal, so this also
// stops the run then, before anything is measured.
if (build.status !== 0) throw new Error(`host build failed: ${build.stderr}`);

/**
 * Started after the host build, so the total printed at the end leaves the build out.
 */
const runStarted = performance.now();
const { converters, notes } = availableConverters();
console.log(
  `bench/pdf-to-word: ${converters.map((converter) => converter.label).join(", ")}, each DOCX judged against poppler's text and the PDF's outline`,
);
console.log(
  "  recall: the PDF's words (Latin words, single CJK characters) found in the DOCX; invented: DOCX words absent from the PDF's text; order: the PDF's neighbouring word pairs kept as neighbours; ¶/line: paragraphs with text ÷ non-empty lines of pdftotext -layout; headings: heading- or title-styled paragraphs matching an outline title, and outline titles found among them; reopened: pages LibreOffice lays the DOCX out on (× the PDF's)",
);
for (const note of notes) console.log(`  note: ${note}`);
const results: FixtureResult[] = [];
for (const outcome of await pdfToWordFixtures()) {
  // The presence of "skipped" tells the two kinds of outcome apart. A skipped fixture never enters
  // results, so it appears in no median and no check.
  if ("skipped" in outcome) {
    console.log(`\n${outcome.title}: skipped, ${outcome.skipped}`);
    continue;
  }
  console.log(`\n${outcome.title} (${outcome.origin})`);
  // One folder per fixture, shared by its converters and deleted in the finally even when one
  // throws; whatever is read from it has to be read inside the try.
  const scratch = makeTempDir("vellora-bench-word-");
  try {
    // Read once per fixture, so every converter is measured against the same text, outline and
    // image count.
    const source = readSource(outcome.path);
    const rows: Row[] = [];
    for (const converter of converters) {
      // Awaited one at a time, since converters running together would compete for the machine and
      // distort each other's times.
      const conversion = await converter.convert(outcome.path, scratch);
      if (!conversion.docx) {
        rows.push({ label: converter.label, conversion });
        continue;
      }
      // Measuring and reopening come after convert has returned its own ms, so neither adds to the
      // tool's time.
      rows.push({
        label: converter.label,
        conversion,
        measures: measure(source, readDocx(conversion.docx)),
        reopened: reopenedPages(conversion.docx, scratch),
      });
    }
    const result = { title: outcome.title, pages: pdfPageCount(outcome.path), source, rows };
    results.push(result);
    // Printed as soon as the fixture is done, so a later failure does not lose the tables already
    // shown.
    printFixture(result);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
console.log("\nchecks (Vellora):");
// The bars are only printed; a NO here does not change the exit status.
for (const line of checks(results)) console.log(`  ${line}`);
console.log(`\nwhole run: ${((performance.now() - runStarted) / 1000).toFixed(0)} s`);
