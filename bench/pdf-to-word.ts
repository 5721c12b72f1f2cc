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

/** The bars, inclusive. */
const MIN_MEDIAN_RECALL = 0.99;
const MAX_INVENTED_SHARE = 0.001;
const MAX_MEDIAN_PARAGRAPHS_PER_LINE = 0.6;
const MAX_REOPENED_PAGE_RATIO = 1.15;
const MIN_HEADINGS_IN_OUTLINE = 0.8;

interface Row {
  label: string;
  conversion: Conversion;
  measures?: Measures;
  reopened?: number | null;
}

interface FixtureResult {
  title: string;
  pages: number;
  source: SourceText;
  rows: Row[];
}

/** Columns of a monospaced terminal: a CJK character takes two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const character of text) width += /[\u2e80-\u9fff\uff00-\uffef]/u.test(character) ? 2 : 1;
  return width;
}

function pad(text: string, width: number, right = false): string {
  const fill = " ".repeat(Math.max(0, width - displayWidth(text)));
  return right ? fill + text : text + fill;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const COLUMNS: [string, number][] = [
  ["tool", 11],
  ["recall", 6],
  ["invented", 8],
  ["order", 5],
  ["¶/line", 6],
  ["headings in outline", 19],
  ["images", 6],
  ["tables", 6],
  ["reopened", 13],
  ["time", 9],
];

function printFixture(result: FixtureResult): void {
  const { source, pages } = result;
  const outline = source.outline.length ? `${source.outline.length} outline titles` : "no outline";
  console.log(
    `  ${pages} ${pages === 1 ? "page" : "pages"}, ${source.tokens.length} words, ${source.layoutLines} lines, ${outline}, ${source.images} images`,
  );
  console.log(`  ${COLUMNS.map(([name, width], index) => pad(name, width, index > 0)).join(" | ")}`);
  for (const { label, conversion, measures, reopened } of result.rows) {
    const time = `${(conversion.ms / 1000).toFixed(1)} s`;
    if (!measures) {
      console.log(`  ${pad(label, 11)} | no DOCX (${conversion.failure ?? "no output"}), after ${time}`);
      continue;
    }
    const headings = `${measures.headingsInOutline}/${measures.headings}, ${measures.outlineFound}/${source.outline.length} found`;
    const pagesText =
      reopened === null || reopened === undefined
        ? `not in ${REOPEN_TIMEOUT_MS / 1000} s`
        : `${reopened} (×${(reopened / pages).toFixed(2)})`;
    const cells = [
      pad(label, 11),
      pad(measures.recall.toFixed(3), 6, true),
      pad(`${measures.invented} (${(measures.inventedShare * 100).toFixed(1)}%)`, 8, true),
      pad(measures.order.toFixed(2), 5, true),
      pad(measures.paragraphsPerLine.toFixed(2), 6, true),
      pad(source.outline.length ? headings : `${measures.headings} headings`, 19, true),
      pad(`${measures.images}/${source.images}`, 6, true),
      pad(String(measures.tables), 6, true),
      pad(pagesText, 13, true),
      pad(time, 9, true),
    ];
    const notes = [
      measures.inventedExamples.length ? `invented: ${measures.inventedExamples.join(", ")}` : "",
      measures.radicals ? `${measures.radicals} radicals` : "",
      measures.spacesBetweenHan ? `${measures.spacesBetweenHan} spaces between Han` : "",
    ].filter(Boolean);
    console.log(`  ${cells.join(" | ")}${notes.length ? `   ${notes.join("; ")}` : ""}`);
  }
}

const mark = (ok: boolean) => (ok ? "yes" : "NO");

/** Vellora's bars over the whole set, each with its figures. */
function checks(results: FixtureResult[]): string[] {
  const own = results.map((result) => ({ result, row: result.rows.find((row) => row.label === "Vellora") }));
  const lines: string[] = [];
  const failed = own.filter(({ row }) => !row?.measures).map(({ result }) => result.title);
  if (failed.length) lines.push(`every file converted: NO (${failed.join(", ")})`);
  const measured = own.flatMap(({ result, row }) =>
    row?.measures ? [{ result, row, measures: row.measures }] : [],
  );
  if (!measured.length) return lines;
  const recall = median(measured.map(({ measures }) => measures.recall));
  lines.push(
    `median word recall ≥ ${MIN_MEDIAN_RECALL}: ${mark(recall >= MIN_MEDIAN_RECALL)} (${recall.toFixed(3)})`,
  );
  for (const { result, measures } of measured) {
    const share = measures.inventedShare;
    if (share > MAX_INVENTED_SHARE)
      lines.push(
        `${result.title}: invented words ≤ ${MAX_INVENTED_SHARE * 100}%: NO (${measures.invented}, ${(share * 100).toFixed(2)}%: ${measures.inventedExamples.join(", ")})`,
      );
  }
  const perLine = median(measured.map(({ measures }) => measures.paragraphsPerLine));
  lines.push(
    `median paragraphs per line ≤ ${MAX_MEDIAN_PARAGRAPHS_PER_LINE}: ${mark(perLine <= MAX_MEDIAN_PARAGRAPHS_PER_LINE)} (${perLine.toFixed(2)})`,
  );
  for (const { result, row, measures } of measured) {
    const { source, pages } = result;
    const bars: string[] = [];
    if (measures.images < source.images)
      bars.push(`images kept: NO (${measures.images} of ${source.images})`);
    if (result.title.includes("table") && measures.tables === 0) bars.push("a Word table: NO");
    if (row.reopened === null || row.reopened === undefined) bars.push("reopens in LibreOffice: NO");
    else if (row.reopened > pages * MAX_REOPENED_PAGE_RATIO)
      bars.push(`reopened pages ≤ ${MAX_REOPENED_PAGE_RATIO}×: NO (${row.reopened} for ${pages})`);
    if (source.outline.length) {
      const share = measures.headings ? measures.headingsInOutline / measures.headings : 0;
      if (share < MIN_HEADINGS_IN_OUTLINE)
        bars.push(
          `headings in the outline ≥ ${MIN_HEADINGS_IN_OUTLINE * 100}%: NO (${measures.headingsInOutline} of ${measures.headings})`,
        );
    }
    if (measures.radicals || measures.spacesBetweenHan)
      bars.push(
        `clean Chinese: NO (${measures.radicals} radicals, ${measures.spacesBetweenHan} spaces between Han)`,
      );
    const peer = result.rows.find((other) => other.label === "pdf2docx");
    if (peer?.measures && row.conversion.ms >= peer.conversion.ms)
      bars.push(
        `faster than pdf2docx: NO (${(row.conversion.ms / 1000).toFixed(1)} s vs ${(peer.conversion.ms / 1000).toFixed(1)} s)`,
      );
    lines.push(`${result.title}: ${bars.length ? bars.join("; ") : "every bar met"}`);
  }
  return lines;
}

const missing = ["qpdf", "pdftotext", "pdfimages", "pdfinfo", "soffice"].filter((tool) => !hasTool(tool));
if (missing.length > 0) {
  console.log(`bench/pdf-to-word: skipped, ${missing.join(", ")} not installed`);
  process.exit(0);
}
// The host as it ships: the bundle, built from the current sources.
const build = spawnSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build-host.mjs")], {
  encoding: "utf8",
});
if (build.status !== 0) throw new Error(`host build failed: ${build.stderr}`);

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
  if ("skipped" in outcome) {
    console.log(`\n${outcome.title}: skipped, ${outcome.skipped}`);
    continue;
  }
  console.log(`\n${outcome.title} (${outcome.origin})`);
  const scratch = makeTempDir("vellora-bench-word-");
  try {
    const source = readSource(outcome.path);
    const rows: Row[] = [];
    for (const converter of converters) {
      const conversion = await converter.convert(outcome.path, scratch);
      if (!conversion.docx) {
        rows.push({ label: converter.label, conversion });
        continue;
      }
      rows.push({
        label: converter.label,
        conversion,
        measures: measure(source, readDocx(conversion.docx)),
        reopened: reopenedPages(conversion.docx, scratch),
      });
    }
    const result = { title: outcome.title, pages: pdfPageCount(outcome.path), source, rows };
    results.push(result);
    printFixture(result);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
console.log("\nchecks (Vellora):");
for (const line of checks(results)) console.log(`  ${line}`);
console.log(`\nwhole run: ${((performance.now() - runStarted) / 1000).toFixed(0)} s`);
