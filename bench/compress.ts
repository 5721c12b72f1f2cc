// Compressing an image-heavy PDF of at least 50 MB at each preset: the estimate request of the
// running host, built as it ships (Ghostscript, the stamp, both page-by-page text proofs and the
// read-back), against the bare `gs` command with the same arguments, in the same run.
// Run: node --import tsx bench/compress.ts [pageCount]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import { COMPRESSION_QUALITIES } from "../src/core/pdf-compression.ts";
import { buildGhostscriptCompressionArgs } from "../src/main/workflows/compression/ghostscript-args.ts";
import { startHostProcess } from "../test/main/support/host-process.ts";
import { makeTempDir } from "../test/renderer/harness.ts";
import { FIXTURE_DIR } from "./fixture-pdfs.ts";

const PAGE_COUNT = Number(process.argv[2] ?? 14);
const MINIMUM_FIXTURE_BYTES = 50 * 1024 * 1024;
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
const FONT_PATH = join(import.meta.dirname, "..", "assets", "renderer-public", "fonts", "NotoSansSC.ttf");

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

/** A 12-megapixel "photograph": a smooth colour field under fine grain, as a quality-92 JPEG. */
async function photograph(): Promise<Buffer> {
  const raw = { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 as const };
  const grain = await sharp(randomBytes(PHOTO_WIDTH * PHOTO_HEIGHT * 3), { raw })
    .blur(1.5)
    .raw()
    .toBuffer();
  const field = await sharp(randomBytes(16 * 12 * 3), { raw: { width: 16, height: 12, channels: 3 } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: "cubic" })
    .raw()
    .toBuffer();
  for (let index = 0; index < grain.length; index += 1) {
    grain[index] = Math.max(0, Math.min(255, field[index] * 0.8 + (grain[index] - 128) * 0.9 + 26));
  }
  return sharp(grain, { raw }).jpeg({ quality: 92 }).toBuffer();
}

/** The fixture, made once and kept under bench/.fixtures. */
async function photoReport(): Promise<string> {
  const path = join(FIXTURE_DIR, `compress-photos-${PAGE_COUNT}.pdf`);
  if (existsSync(path) && statSync(path).size >= MINIMUM_FIXTURE_BYTES) return path;
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const document = await PDFDocument.create();
  document.registerFontkit(fontkit);
  const latin = await document.embedFont(StandardFonts.Helvetica);
  const chinese = await document.embedFont(readFileSync(FONT_PATH), { subset: true });
  for (let index = 0; index < PAGE_COUNT; index += 1) {
    const page = document.addPage([595.28, 841.89]);
    const image = await document.embedJpg(await photograph());
    page.drawImage(image, { x: 40, y: 300, width: 515, height: 386 });
    page.drawText(`Field survey, plate ${index + 1}: coastal erosion at low tide`, {
      x: 40,
      y: 780,
      size: 14,
      font: latin,
    });
    page.drawText(`第 ${index + 1} 页：野外调查照片，低潮时的海岸侵蚀。`, {
      x: 40,
      y: 750,
      size: 14,
      font: chinese,
    });
    page.drawText(`Photograph ${index + 1} of ${PAGE_COUNT}, taken with a 12-megapixel camera.`, {
      x: 40,
      y: 270,
      size: 10,
      font: latin,
    });
  }
  writeFileSync(path, await document.save());
  const size = statSync(path).size;
  if (size < MINIMUM_FIXTURE_BYTES) throw new Error(`fixture is only ${mib(size)}; ask for more pages`);
  return path;
}

/** Peak resident memory of a process over its life so far (VmHWM), in bytes. */
function peakResident(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  return kib * 1024;
}

function currentResident(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

interface Row {
  quality: string;
  hostMs: number;
  hostSize: number | null;
  hostNote: string;
  gsMs: number;
  gsSize: number;
}

interface Estimate {
  candidateId: string;
  estimatedSize: number;
  textPages: number;
  pageCount: number;
}

const source = await photoReport();
const sourceSize = statSync(source).size;
// The host as it ships: the bundle, built from the current sources.
const build = spawnSync(process.execPath, [join(import.meta.dirname, "..", "scripts", "build-host.mjs")], {
  encoding: "utf8",
});
if (build.status !== 0) throw new Error(`host build failed: ${build.stderr}`);
const dir = makeTempDir("vellora-bench-compress-");
const rows: Row[] = [];
let hostBaseline = 0;
let hostPeak = 0;
let coldMs = 0;
try {
  const host = await startHostProcess(dir, [{ open: [source] }], "bundle");
  try {
    const hostPid = host.child.pid ?? 0;
    const { source: document } = await host.call<{ source: { id: string } }>("selectPdfToCompress");
    hostBaseline = currentResident(hostPid);
    // The first estimate also loads the text reader; it is reported apart.
    const coldStarted = performance.now();
    const cold = await host.call<Estimate>("estimateCompression", {
      sourceId: document.id,
      quality: "standard",
    });
    coldMs = performance.now() - coldStarted;
    await host.call("releaseCompressionCandidate", cold.candidateId);
    for (const quality of COMPRESSION_QUALITIES) {
      const started = performance.now();
      let hostSize: number | null = null;
      let hostNote: string;
      try {
        const estimate = await host.call<Estimate>("estimateCompression", { sourceId: document.id, quality });
        hostSize = estimate.estimatedSize;
        hostNote = `text ${estimate.textPages}/${estimate.pageCount} pages equal`;
        await host.call("releaseCompressionCandidate", estimate.candidateId);
      } catch (error) {
        hostNote = (error as Error).message;
      }
      const hostMs = performance.now() - started;
      hostPeak = Math.max(hostPeak, peakResident(hostPid));

      const output = join(dir, `gs-${quality}.pdf`);
      const gsStarted = performance.now();
      const result = spawnSync(
        "gs",
        buildGhostscriptCompressionArgs({ sourcePath: source, outputPath: output, quality }),
        { encoding: "utf8" },
      );
      const gsMs = performance.now() - gsStarted;
      if (result.status !== 0) throw new Error(`gs failed: ${result.stderr}`);
      rows.push({ quality, hostMs, hostSize, hostNote, gsMs, gsSize: statSync(output).size });
      rmSync(output, { force: true });
    }
  } finally {
    await host.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`bench/compress: ${PAGE_COUNT} pages of 12-megapixel photographs with text, ${mib(sourceSize)}`);
console.log("  preset    | Vellora estimate | bare gs  | ratio | Vellora size (proof)             | gs size");
for (const row of rows) {
  const size = row.hostSize === null ? row.hostNote : `${mib(row.hostSize)} (${row.hostNote})`;
  console.log(
    `  ${row.quality.padEnd(9)} | ${`${row.hostMs.toFixed(0)} ms`.padStart(16)} | ${`${row.gsMs.toFixed(0)} ms`.padStart(8)} | ${(row.hostMs / row.gsMs).toFixed(2).padStart(5)} | ${size.padEnd(32)} | ${mib(row.gsSize)}`,
  );
}
console.log(`  first estimate (standard, loads the text reader): ${coldMs.toFixed(0)} ms`);
console.log(`  host resident memory: ${mib(hostBaseline)} before the estimates, peak ${mib(hostPeak)}`);
