// Hostile files of a few hundred kilobytes that decode to hundreds of megabytes or claim millions
// of pages: how long the engine takes to refuse each one and how much memory the process holds
// at its peak, against qpdf reading the same file in the same run (qpdf --check decodes every
// stream, as a reader without limits must).
// Run: node --import tsx bench/hostile.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { PageEntry } from "../src/core/document-model/types.ts";
import { buildPdf } from "../src/core/pdf-engine/index.ts";
import { loadPdf } from "../src/core/pdf-engine/load-pdf.ts";

const MiB = 1024 * 1024;

/**
 * An object's number is its place in the array plus one, so callers must order the array to match
 * the references inside the strings, with the catalog first because the trailer names 1 0 R as the
 * root.
 */
function rawPdf(objects: string[]): Uint8Array {
  let body = "%PDF-1.7\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is the byte length of everything before the object, 9 for the first. Latin-1 maps
    // one character to one byte, so compressed data held in the string keeps its length and the
    // offsets stay true.
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, hence the padding to ten digits and the
  // space before the newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(body, "latin1"));
}

function flate(text: string, size: number, extra = ""): string {
  // Buffer.alloc repeats the text until size bytes are filled, which deflate shrinks to a tiny
  // fraction.
  const packed = deflateSync(Buffer.alloc(size, text, "latin1"), { level: 9 }).toString("latin1");
  return `<< /Length ${packed.length} /Filter /FlateDecode ${extra}>>\nstream\n${packed}\nendstream`;
}

const PAGE_HEAD = ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>"];
const PAGE = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << >> >>";

/**
 * Level n is object n + 2 and names object n + 3 twice, so the paths to the page double at each
 * level. At depth 50, 52 objects claim 2^50 pages: the last level, object 51, counts 2 and points
 * twice at page object 52. The cap of 52 keeps the count an exact integer.
 */
function dagTree(depth: number): Uint8Array {
  const objects = ["<< /Type /Catalog /Pages 2 0 R >>"];
  for (let level = 0; level < depth; level += 1) {
    objects.push(
      `<< /Type /Pages /Kids [${level + 3} 0 R ${level + 3} 0 R] /Count ${2 ** Math.min(depth - level, 52)} >>`,
    );
  }
  objects.push(`<< /Type /Page /Parent ${depth + 1} 0 R /MediaBox [0 0 10 10] >>`);
  return rawPdf(objects);
}

const highlighted: PageEntry = {
  id: "p",
  sourceId: "s",
  sourcePageIndex: 0,
  sourceName: "hostile.pdf",
  rotation: 0,
  annotations: [{ id: "h", type: "highlight", x1: 10, y1: 10, x2: 90, y2: 40, color: "#ffd11f" }],
};

type Run = "build" | "load";

const runs: Record<Run, (bytes: Uint8Array) => Promise<unknown>> = {
  build: (bytes) => buildPdf({ pages: [highlighted], sources: [{ id: "s", bytes }] }),
  load: (bytes) => loadPdf(bytes, "hostile.pdf"),
};

/** In a process of its own, so that the peak memory belongs to this refusal alone. */
async function measure(run: Run, path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  // Read once the file is in memory, so the growth printed later leaves out the runtime, the
  // modules and the input bytes.
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  let outcome: string;
  try {
    await runs[run](bytes);
    outcome = "accepted";
  } catch (error) {
    outcome = String((error as { code?: string }).code ?? (error as Error).message);
  }
  const ms = performance.now() - started;
  clearInterval(sampler);
  // The sampler runs when the event loop is free, so one more reading covers memory taken since
  // its last turn.
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(JSON.stringify({ outcome, ms, peak, before }));
}

// The child must leave here, or it would go on to build the cases and spawn children of its own.
if (process.argv[2] === "--measure") {
  await measure(process.argv[3] as Run, process.argv[4]);
  process.exit(0);
}

/**
 * Each file is made by a function, so its large buffer is allocated when its turn comes. In the
 * second case 100 MiB holds 26,214,400 repeats of four bytes with two operators each, about 52
 * million.
 */
const cases: [string, () => Uint8Array, Run][] = [
  [
    "content stream of 1 GiB, marked",
    () => rawPdf([...PAGE_HEAD, PAGE, flate("0 0 m ", 1024 * MiB)]),
    "build",
  ],
  [
    "content of 50 million operators, marked",
    () => rawPdf([...PAGE_HEAD, PAGE, flate("q Q ", 100 * MiB)]),
    "build",
  ],
  [
    "object stream of 1 GiB",
    () => rawPdf([...PAGE_HEAD, PAGE, flate("% pad\n", 1024 * MiB, "/Type /ObjStm /N 1 /First 4 ")]),
    "load",
  ],
  ["page tree of 2^50 pages", () => dagTree(50), "load"],
];

const dir = mkdtempSync(join(tmpdir(), "vellora-bench-hostile-"));
try {
  for (const [name, make, run] of cases) {
    const path = join(dir, "hostile.pdf");
    const bytes = make();
    writeFileSync(path, bytes);
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", import.meta.filename, "--measure", run, path],
      {
        encoding: "utf8",
      },
    );
    // The measurement is the last line the child prints, so earlier output does not disturb the
    // parse.
    const result = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as {
      outcome: string;
      ms: number;
      peak: number;
      before: number;
    };
    const qpdfStarted = performance.now();
    const qpdf = spawnSync("qpdf", ["--check", path], { stdio: "ignore", timeout: 30_000 });
    const qpdfMs = performance.now() - qpdfStarted;
    console.log(
      `${name} (${(bytes.byteLength / 1024).toFixed(0)} KiB): Vellora ${result.outcome} in ${result.ms.toFixed(0)} ms, ` +
        `peak resident ${(result.peak / MiB).toFixed(0)} MiB (+${((result.peak - result.before) / MiB).toFixed(0)}); ` +
        `qpdf --check ${qpdfMs.toFixed(0)} ms${qpdf.error ? " (stopped at 30 s)" : ""}; ratio ${(result.ms / qpdfMs).toFixed(2)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
