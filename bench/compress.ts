// Compressing an image-heavy PDF of at least 50 MB at each preset: the estimate request of the
// running host (Ghostscript, the stamp, both page-by-page text proofs and the read-back) against
// the bare `gs` command with the same arguments, in the same run.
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
import { buildGhostscriptCompressionArgs } from "../src/main/compression/ghostscript-args.ts";
import { makeTempDir, startWorkbench } from "../test/renderer/harness.ts";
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

type Bridge = Record<string, (payload?: unknown) => Promise<Record<string, unknown>>>;

interface Row {
  quality: string;
  hostMs: number;
  hostSize: number | null;
  hostNote: string;
  gsMs: number;
  gsSize: number;
}

const source = await photoReport();
const sourceSize = statSync(source).size;
const dir = makeTempDir("vellora-bench-compress-");
const rows: Row[] = [];
let hostBaseline = 0;
let hostPeak = 0;
try {
  const workbench = await startWorkbench({ answers: [{ open: [source] }] });
  try {
    const { page, hostPid } = workbench;
    const sourceId = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { vellora: Bridge }).vellora;
      const reply = await bridge.selectPdfToCompress();
      return (reply.source as { id: string }).id;
    });
    hostBaseline = currentResident(hostPid);
    for (const quality of COMPRESSION_QUALITIES) {
      const started = performance.now();
      const reply = await page.evaluate(
        async ({ id, preset }) => {
          const bridge = (globalThis as unknown as { vellora: Bridge }).vellora;
          try {
            const estimate = await bridge.estimateCompression({ sourceId: id, quality: preset });
            await bridge.releaseCompressionCandidate(estimate.candidateId);
            return {
              size: estimate.estimatedSize as number,
              note: `text ${estimate.textPages}/${estimate.pageCount} pages equal`,
            };
          } catch (error) {
            return { size: null as number | null, note: String((error as Error).message) };
          }
        },
        { id: sourceId, preset: quality },
      );
      const hostMs = performance.now() - started;
      hostPeak = Math.max(hostPeak, peakResident(hostPid));

      const output = join(dir, `gs-${quality}.pdf`);
      const gsStarted = performance.now();
      const result = spawnSync(
        "gs",
        buildGhostscriptCompressionArgs({ sourcePath: source, outputPath: output, quality }),
        {
          encoding: "utf8",
        },
      );
      const gsMs = performance.now() - gsStarted;
      if (result.status !== 0) throw new Error(`gs failed: ${result.stderr}`);
      rows.push({
        quality,
        hostMs,
        hostSize: reply.size,
        hostNote: reply.note,
        gsMs,
        gsSize: statSync(output).size,
      });
      rmSync(output, { force: true });
    }
    // Sampled once more at the end: VmHWM only grows.
    hostPeak = Math.max(hostPeak, peakResident(hostPid));
  } finally {
    await workbench.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`bench/compress: ${PAGE_COUNT} pages of 12-megapixel photographs with text, ${mib(sourceSize)}`);
console.log("  preset    | Vellora estimate | bare gs  | ratio | Vellora size (proof)          | gs size");
for (const row of rows) {
  const size = row.hostSize === null ? row.hostNote : `${mib(row.hostSize)} (${row.hostNote})`;
  console.log(
    `  ${row.quality.padEnd(9)} | ${`${row.hostMs.toFixed(0)} ms`.padStart(16)} | ${`${row.gsMs.toFixed(0)} ms`.padStart(8)} | ${(row.hostMs / row.gsMs).toFixed(2).padStart(5)} | ${size.padEnd(29)} | ${mib(row.gsSize)}`,
  );
}
console.log(`  host resident memory: ${mib(hostBaseline)} before the estimates, peak ${mib(hostPeak)}`);
