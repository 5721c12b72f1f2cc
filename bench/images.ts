// 100 photographs of 12 megapixels (90 JPEG, some of them turned by EXIF, and 10 PNG with
// transparency) merged into one PDF through the image batch service at each of the four
// profiles, against the peers measured in the same run: img2pdf for the profile that keeps the
// original bytes (on the JPEGs, as img2pdf refuses transparency), and ImageMagick re-encoding at
// the same size and quality, wrapped by img2pdf, for the others. Each run is its own process
// under /usr/bin/time, so times and peak memory are measured the same way for every party.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { IMAGE_QUALITY_PROFILES, type ImageQualityId } from "../src/core/image-conversion-options.ts";
import { SourceRegistry } from "../src/main/workflows/batch/source-registry.ts";
import { prepareImageForPdf } from "../src/main/workflows/images/image-codec.ts";
import type { ImageSourceRecord } from "../src/main/workflows/images/image-source.ts";
import {
  registerImageSources,
  runImageToPdfBatch,
} from "../src/main/workflows/images/image-to-pdf-service.ts";

/**
 * This folder outlives a run because its photos are slow to make; the work folder below is emptied
 * at the start and removed at the end.
 */
const FIXTURES = fileURLToPath(new URL("./.fixtures/images-12mp/", import.meta.url));
const WORK = fileURLToPath(new URL("./.fixtures/images-work/", import.meta.url));
const PHOTO_COUNT = 100;
const PNG_EVERY = 10;
const WIDTH = 4000;
const HEIGHT = 3000;
const SELF = fileURLToPath(import.meta.url);

/**
 * Index 9 gives photo-010.png and index 10 gives photo-011.jpg. The zero padding makes the
 * alphabetical sort in main follow the photo numbers.
 */
function photoName(index: number): string {
  const number = String(index + 1).padStart(3, "0");
  return index % PNG_EVERY === PNG_EVERY - 1 ? `photo-${number}.png` : `photo-${number}.jpg`;
}

/** Smooth colour fields with grain: compresses like a photograph, about 4 MB as JPEG 90. */
async function makeFixtures(): Promise<void> {
  await mkdir(FIXTURES, { recursive: true });
  // The grain is made once and laid over every photo made in this run; the random colour fields
  // below are what make the photos differ.
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 18 },
    },
  })
    .raw()
    .toBuffer();
  for (let index = 0; index < PHOTO_COUNT; index += 1) {
    const path = join(FIXTURES, photoName(index));
    // A photo already on disk is kept, so a later run makes just the ones that are absent.
    if (existsSync(path)) continue;
    // 64 by 48 random pixels have the same 4:3 shape as the photo, so the cubic enlargement turns
    // them into smooth fields without distortion.
    const base = await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } })
      .resize(WIDTH, HEIGHT, { kernel: "cubic" })
      .raw()
      .toBuffer();
    const photo = sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).composite([
      { input: grain, raw: { width: WIDTH, height: HEIGHT, channels: 3 }, blend: "overlay" },
    ]);
    // Sharp applies the steps of one pipeline in its own order, not in call order, so the overlay
    // is finished to raw pixels before a second pipeline turns and encodes them.
    const flattened = await photo.raw().toBuffer();
    const again = sharp(flattened, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
    // The PNG test comes first because an index can meet both conditions: 59 ends in 9 and leaves
    // 3 when divided by 7, and it stays an unturned PNG.
    if (path.endsWith(".png")) {
      await again.ensureAlpha(0.7).png({ compressionLevel: 6 }).toFile(path);
    } else if (index % 7 === 3) {
      // A phone held upright: stored sideways, turned by its EXIF orientation.
      await again.rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toFile(path);
    } else {
      await again.jpeg({ quality: 90 }).toFile(path);
    }
    process.stdout.write(index % 10 === 9 ? `${index + 1}\n` : ".");
  }
}

interface Measured {
  seconds: number;
  peakMiB: number;
  outputBytes: number;
}

/** Runs a command under /usr/bin/time; elapsed seconds and peak resident memory. */
function timed(command: string, args: string[], outputPath: string): Promise<Measured> {
  // The time command reports on stderr, where the measured command may write too, so the @@ prefix
  // marks its line. The larger buffer keeps a talkative command from being ended at Node's default
  // limit.
  const result = spawnSync("/usr/bin/time", ["-f", "@@%e %M", command, ...args], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  const line = result.stderr.split("\n").find((text) => text.startsWith("@@"));
  if (!line) throw new Error(`no timing from ${command}`);
  const [seconds, kilobytes] = line.slice(2).split(" ").map(Number);
  return stat(outputPath).then((info) => ({ seconds, peakMiB: kilobytes / 1024, outputBytes: info.size }));
}

/** The worker: one merged batch through the service, as the host runs it. */
async function worker(profile: ImageQualityId, listFile: string, outputPath: string): Promise<void> {
  const { readFile } = await import("node:fs/promises");
  const paths = JSON.parse(await readFile(listFile, "utf8")) as string[];
  // Registration fills this store and the batch looks the ids up in it, so both calls must be
  // given the same one.
  const store = new SourceRegistry<ImageSourceRecord>();
  const ids = (await registerImageSources(paths, store)).map((record) => record.id);
  const batch = await runImageToPdfBatch({
    ids,
    sourceStore: store,
    mode: "merge",
    quality: profile,
    mergeTargetPath: outputPath,
    jobsRoot: join(WORK, "Jobs"),
    prepareImage: prepareImageForPdf,
  });
  const [result] = batch.results;
  // Throwing ends the worker with a non-zero status, which timed turns into an error in the
  // parent, so a failed batch cannot pass as a fast one.
  if (result.status !== "success")
    throw new Error(`${result.status}: ${"message" in result ? result.message : ""}`);
}

/**
 * The paths travel in a JSON file instead of on the command line. The label names both that file
 * and the PDF, so two runs must not share one. The time includes starting Node and loading the
 * TypeScript sources.
 */
async function ours(profile: ImageQualityId, paths: string[], label: string): Promise<Measured> {
  const { writeFile } = await import("node:fs/promises");
  const listFile = join(WORK, `${label}.json`);
  await writeFile(listFile, JSON.stringify(paths));
  const output = join(WORK, `${label}.pdf`);
  return timed(process.execPath, ["--import", "tsx", SELF, "--worker", profile, listFile, output], output);
}

/**
 * Both peers use this layout. The ImageMagick script joins the values with spaces and without
 * quotes, so none of them may contain a space or a shell character.
 */
const IMG2PDF_LAYOUT = ["--pagesize", "A4", "--auto-orient", "--border", "18pt:18pt", "--fit", "into"];

function img2pdf(paths: string[], label: string): Promise<Measured> {
  const output = join(WORK, `${label}.pdf`);
  return timed("img2pdf", [...IMG2PDF_LAYOUT, "-o", output, ...paths], output);
}

/**
 * ImageMagick re-encodes each photo at the profile's size and quality (upright, laid onto white),
 * one process per image as the service handles one image at a time; img2pdf wraps the JPEGs.
 */
async function imageMagick(profile: ImageQualityId, paths: string[], label: string): Promise<Measured> {
  const { jpegQuality, maximumLongEdge } = IMAGE_QUALITY_PROFILES[profile];
  const folder = join(WORK, label);
  await mkdir(folder, { recursive: true });
  // The four shifts take the output, folder, quality and geometry, leaving the photos in "$@".
  // With set -e a failed conversion stops the script, and timed sees the status. Names keep their
  // old extension, as in photo-010.png.jpg, so the final glob lists the pages in photo order.
  const script = [
    "set -e",
    'out="$1"; shift; folder="$1"; shift; quality="$1"; shift; geometry="$1"; shift',
    'for f in "$@"; do',
    '  convert "$f" -auto-orient -resize "$geometry" -background white -alpha remove -alpha off -quality "$quality" "$folder/$(basename "$f").jpg"',
    "done",
    `img2pdf ${IMG2PDF_LAYOUT.join(" ")} -o "$out" "$folder"/*.jpg`,
  ].join("\n");
  const output = join(WORK, `${label}.pdf`);
  // The word "bench" fills $0, so the output path arrives as $1. The > in the geometry shrinks
  // larger photos and leaves smaller ones alone. The peak reported is that of the largest single
  // process in the script, not a sum over the conversions.
  return timed(
    "bash",
    [
      "-c",
      script,
      "bench",
      output,
      folder,
      String(jpegQuality),
      `${maximumLongEdge}x${maximumLongEdge}>`,
      ...paths,
    ],
    output,
  );
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/**
 * The padding lines the columns up between rows. The peak is already in MiB, while the output size
 * is in bytes and goes through mib.
 */
function row(label: string, measured: Measured): string {
  return `${label.padEnd(34)} ${measured.seconds.toFixed(1).padStart(7)} s  ${mib(measured.outputBytes).padStart(11)}  peak ${measured.peakMiB.toFixed(0).padStart(6)} MiB`;
}

async function main(): Promise<void> {
  console.log(`Fixtures: ${PHOTO_COUNT} photos of ${WIDTH} × ${HEIGHT} in ${FIXTURES} (made once)`);
  await makeFixtures();
  // Clearing the folder removes what a failed run left behind, including JPEGs that the script's
  // glob would otherwise pick up as extra pages.
  await rm(WORK, { recursive: true, force: true });
  await mkdir(WORK, { recursive: true });
  // The pattern keeps other files in the folder out of the input, and the sort fixes the page
  // order for all parties.
  const all = (await readdir(FIXTURES)).filter((name) => /^photo-\d{3}\.(jpg|png)$/.test(name)).sort();
  const paths = all.map((name) => join(FIXTURES, name));
  const jpegs = paths.filter((path) => path.endsWith(".jpg"));
  const inputBytes = (await Promise.all(paths.map((path) => stat(path)))).reduce(
    (sum, info) => sum + info.size,
    0,
  );
  console.log(
    `Input: ${paths.length} files, ${mib(inputBytes)} (${jpegs.length} JPEG, ${paths.length - jpegs.length} PNG)`,
  );

  const print = (line: string) => console.log(line);
  const highestAll = await ours("highest", paths, "vellora-highest-100");
  print(row("Vellora highest, all 100", highestAll));
  // The service runs again on the 90 JPEGs alone, so that its ratio to img2pdf compares the same
  // input; the run over all 100 has no peer.
  const highestJpeg = await ours("highest", jpegs, "vellora-highest-jpeg");
  const peerHighest = await img2pdf(jpegs, "img2pdf-jpeg");
  print(row(`Vellora highest, ${jpegs.length} JPEG`, highestJpeg));
  print(row(`img2pdf, ${jpegs.length} JPEG`, peerHighest));
  print(
    `  ratio Vellora / img2pdf: time ${(highestJpeg.seconds / peerHighest.seconds).toFixed(2)}, size ${(highestJpeg.outputBytes / peerHighest.outputBytes).toFixed(3)}`,
  );
  // The peak starts from the full "highest" run and is raised by the service's other full runs.
  // The JPEG-only run and the peers do not count towards it.
  let peak = highestAll.peakMiB;
  for (const profile of ["high", "standard", "compact"] as const) {
    const mine = await ours(profile, paths, `vellora-${profile}`);
    const peer = await imageMagick(profile, paths, `magick-${profile}`);
    peak = Math.max(peak, mine.peakMiB);
    print(row(`Vellora ${profile}, all 100`, mine));
    print(row(`ImageMagick + img2pdf ${profile}`, peer));
    print(
      `  ratio Vellora / ImageMagick: time ${(mine.seconds / peer.seconds).toFixed(2)}, size ${(mine.outputBytes / peer.outputBytes).toFixed(3)}`,
    );
  }
  console.log(`Peak memory of a 100-photo batch (largest over the profiles): ${peak.toFixed(0)} MiB`);
  await rm(WORK, { recursive: true, force: true });
}

// The timed child enters here with its profile, list file and output path. Without this branch it
// would start the whole benchmark again and spawn further children.
if (process.argv[2] === "--worker") {
  await worker(process.argv[3] as ImageQualityId, process.argv[4], process.argv[5]);
} else {
  await main();
}
