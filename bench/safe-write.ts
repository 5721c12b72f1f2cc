// A safe write of a PDF of about 200 MB, against its nearest everyday peer measured in the same
// run: `cp` of the same file followed by `sha256sum` of the copy. The safe write does much more
// (exclusive creation, flushing to the device, two read-backs, each hashed whole and proven as
// a PDF by ranges, the journal), so the ratio tells what the guarantees cost.
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
} from "pdf-lib";
import { verifyPdfBytes } from "../src/core/pdf-engine/index.ts";
import { safeWriteNewPdf } from "../src/main/safe-write/index.ts";

/**
 * The fixture PDF and its JSON stay here between runs and are reused while they still verify; only
 * the per-run work folder inside is deleted.
 */
const FIXTURES = fileURLToPath(new URL("./.fixtures/", import.meta.url));
const FIXTURE_PDF = join(FIXTURES, "safe-write-200mb.pdf");
const FIXTURE_INFO = join(FIXTURES, "safe-write-200mb.json");
const PAGE_COUNT = 20;
// 1830 × 1830 RGB pixels: about 10 MB of incompressible image data per page, 200 MB in all.
const IMAGE_SIDE = 1830;
/**
 * Odd, so that `median` picks the true middle: three sorted times give index floor(3 / 2) = 1.
 */
const ROUNDS = 3;

/**
 * Kept as JSON beside the PDF, because the token is random for each build and a later run needs it
 * to verify the cached file.
 */
interface FixtureInfo {
  token: string;
  pageCount: number;
}

/**
 * The JSON is written last. If a rebuild stops after the PDF, an older JSON still holds the
 * previous token, which no longer matches the one in the new file.
 */
async function buildFixture(): Promise<FixtureInfo> {
  const token = randomUUID();
  const document = await PDFDocument.create();
  for (let index = 0; index < PAGE_COUNT; index += 1) {
    // No Filter is declared, so the data are raw samples and their length must be width × height ×
    // 3: 1830 × 1830 × 3 = 10,046,700 bytes. Fresh random bytes for each page keep the images
    // distinct.
    const image = document.context.register(
      document.context.stream(randomBytes(IMAGE_SIDE * IMAGE_SIDE * 3), {
        Type: "XObject",
        Subtype: "Image",
        Width: IMAGE_SIDE,
        Height: IMAGE_SIDE,
        ColorSpace: "DeviceRGB",
        BitsPerComponent: 8,
      }),
    );
    const page = document.addPage([595.28, 841.89]);
    const name = page.node.newXObject("Im", image);
    // An image fills the unit square, so the matrix scales it to 500 × 500 points and moves it to
    // about the middle of the A4 page: (595.28 − 500) / 2 ≈ 47. The name's text starts with a
    // slash, which `PDFName.of` adds itself, hence the slice.
    page.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(500, 0, 0, 500, 47, 170),
      drawObject(PDFName.of(name.asString().slice(1))),
      popGraphicsState(),
    );
  }
  document.setProducer("Vellora 0.9.1");
  document.setCreator("Vellora / 织册");
  // The same token goes into the JSON, and from there to each verification.
  document.setKeywords([`VelloraSave:${token}`]);
  await mkdir(FIXTURES, { recursive: true });
  await writeFile(FIXTURE_PDF, await document.save());
  const info = { token, pageCount: PAGE_COUNT };
  await writeFile(FIXTURE_INFO, JSON.stringify(info));
  return info;
}

async function fixture(): Promise<{ info: FixtureInfo; bytes: Buffer }> {
  if (existsSync(FIXTURE_PDF) && existsSync(FIXTURE_INFO)) {
    const info = JSON.parse(await readFile(FIXTURE_INFO, "utf8")) as FixtureInfo;
    const bytes = await readFile(FIXTURE_PDF);
    try {
      await verifyPdfBytes(bytes, info.pageCount, info.token);
      return { info, bytes };
    } catch {
      // A stale or damaged fixture is rebuilt below.
    }
  }
  const info = await buildFixture();
  return { info, bytes: await readFile(FIXTURE_PDF) };
}

/**
 * Standard output is dropped, so the digest does not mix with the results, while errors stay
 * visible. The status is null when a signal ended the command, so the signal is named instead.
 */
function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} failed with ${result.status ?? result.signal}`);
}

function median(values: number[]): number {
  // Sorts a copy, because the caller prints the times in round order afterwards.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function seconds(milliseconds: number): string {
  return `${(milliseconds / 1000).toFixed(3)} s`;
}

const { info, bytes } = await fixture();
/**
 * The process id keeps simultaneous runs apart.
 */
const work = join(FIXTURES, `safe-write-run-${process.pid}`);
await mkdir(work, { recursive: true });
console.log(
  `safe-write bench: ${(bytes.byteLength / 1_048_576).toFixed(1)} MiB, ${info.pageCount} pages, ${ROUNDS} rounds`,
);

const safeTimes: number[] = [];
const verifyTimes: number[] = [];
const peerTimes: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const copy = join(work, `copy-${round}.pdf`);
    let started = performance.now();
    run("cp", [FIXTURE_PDF, copy]);
    run("sha256sum", [copy]);
    peerTimes.push(performance.now() - started);

    // Sums all verification calls within one round: calls of 400 ms and 350 ms give 750. This time
    // is also contained in the safe write's total, so the two must not be added.
    let verifying = 0;
    started = performance.now();
    const result = await safeWriteNewPdf({
      targetPath: join(work, `safe-${round}.pdf`),
      bytes,
      expectedPageCount: info.pageCount,
      verificationToken: info.token,
      verifyPdf: async (written, pageCount, token) => {
        const verifyStarted = performance.now();
        const verification = await verifyPdfBytes(written, pageCount, token);
        verifying += performance.now() - verifyStarted;
        return verification;
      },
      jobsRoot: join(work, "Jobs"),
    });
    safeTimes.push(performance.now() - started);
    verifyTimes.push(verifying);
    // Checked after the clock has stopped; a mismatch ends the run before any figures are printed.
    if (result.size !== bytes.byteLength || result.pageCount !== info.pageCount)
      throw new Error("bench write wrong");
    // Removing both outputs keeps the rounds from piling up some 400 MB each on the disk.
    await rm(copy);
    await rm(result.outputPath);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}

/**
 * Each median is taken on its own, so the verification figure may come from a different round than
 * the total above it.
 */
const safe = median(safeTimes);
const peer = median(peerTimes);
console.log(`cp + sha256sum            median ${seconds(peer)}   (${peerTimes.map(seconds).join(", ")})`);
console.log(`safeWriteNewPdf           median ${seconds(safe)}   (${safeTimes.map(seconds).join(", ")})`);
console.log(
  `  of which verification   median ${seconds(median(verifyTimes))}   (two proofs, the file read by ranges)`,
);
console.log(`ratio safe write / (cp + sha256sum): ${(safe / peer).toFixed(2)}`);
