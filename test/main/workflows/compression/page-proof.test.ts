/*
 * Tests that a lossy compression candidate is judged page by page against its source: a page whose
 * picture is gone, or whose font is not in the file, keeps the source's form, and when no page
 * passes the file is refused or left to the lossless stage. A source PDF is built once before the
 * tests; each test builds a poorer copy with the same generator and has a fake worker deliver it
 * as the engine's output. Results are checked through the returned fields and, in two tests, by
 * listing the finished file's images with pdfimages, which must be on the PATH.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, PDFName, PDFString, StandardFonts } from "pdf-lib";
import sharp from "sharp";
import {
  type CandidateRequest,
  createGhostscriptCompressionCandidate,
  type RunWorker,
} from "../../../../src/main/workflows/compression/candidate.ts";
import { discoverQpdf } from "../../../../src/main/workflows/compression/lossless-pass.ts";
import { FONT_PATH } from "../../../core/pdf-engine/fixtures.ts";
import { photograph } from "./fixtures.ts";

const run = promisify(execFile);
const GS = { path: "gs", argumentPrefix: [], environment: "native" as const };
const PAGES = 3;

/**
 * "photo" draws the real photograph, "lost" draws nothing, and "destroyed" draws a flat grey JPEG
 * of 1200 by 900 in the same place. A destroyed page therefore still has one image, so counting
 * images alone would not notice it.
 */
type PageImage = "photo" | "lost" | "destroyed";

/**
 * A report of photographs with the same text on every page; `quality` sets how its JPEGs are
 * stored, `images` what each page draws where its photograph stands.
 */
async function report(options: {
  quality: number;
  images?: PageImage[];
  padding?: number;
  /** Pages (1-based) that also show Chinese text in a font the file does not carry. */
  unembedded?: number[];
}): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.registerFontkit(fontkit);
  const latin = await document.embedFont(StandardFonts.Helvetica);
  const chinese = await document.embedFont(await readFile(FONT_PATH), { subset: true });
  for (let index = 0; index < PAGES; index += 1) {
    const page = document.addPage([595.28, 841.89]);
    // Pages without an entry in `images` get their photograph, so a caller that omits the option
    // gets three intact pages.
    const kind = options.images?.[index] ?? "photo";
    if (kind !== "lost") {
      const photo =
        kind === "destroyed"
          ? await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#808080" } })
              .jpeg({ quality: 5 })
              .toBuffer()
          : await sharp(await photograph(index))
              .jpeg({ quality: options.quality })
              .toBuffer();
      page.drawImage(await document.embedJpg(photo), { x: 60, y: 320, width: 300, height: 225 });
    }
    page.drawText(`Page ${index + 1} of the survey report`, { x: 60, y: 760, size: 16, font: latin });
    page.drawText(`第 ${index + 1} 页 调查报告`, { x: 60, y: 730, size: 16, font: chinese });
    // `unembedded` counts pages from 1 while `index` counts from 0, so [2] marks the page drawn
    // when index is 1.
    if (options.unembedded?.includes(index + 1)) drawWithUnembeddedFont(document, index);
  }
  if (options.padding) {
    // An uncompressed stream nothing draws: only a lossless rewrite that compresses streams shrinks it.
    const filler = document.context.stream("0123456789 ".repeat(options.padding));
    document.catalog.set(PDFName.of("FillerData"), document.context.register(filler));
  }
  return document.save({ useObjectStreams: false });
}

/** "中文" in Adobe's STSong-Light, named by the page but carried by no file. */
function drawWithUnembeddedFont(document: PDFDocument, pageIndex: number): void {
  // The descriptor has no FontFile entry, which is what makes the font unembedded: a viewer has to
  // find or substitute the glyphs itself.
  const { context } = document;
  const descriptor = context.obj({
    Type: "FontDescriptor",
    FontName: "STSong-Light",
    Flags: 6,
    FontBBox: [0, -200, 1000, 900],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 700,
    StemV: 80,
  });
  const descendant = context.obj({
    Type: "Font",
    Subtype: "CIDFontType0",
    BaseFont: "STSong-Light",
    CIDSystemInfo: { Registry: PDFString.of("Adobe"), Ordering: PDFString.of("GB1"), Supplement: 4 },
    FontDescriptor: context.register(descriptor),
  });
  const font = context.obj({
    Type: "Font",
    Subtype: "Type0",
    BaseFont: "STSong-Light",
    Encoding: "UniGB-UCS2-H",
    DescendantFonts: [context.register(descendant)],
  });
  // The raw operators name the font as /FSong, so the same name must be registered in the page's
  // font dictionary first. The encoding reads two bytes per character: 4E2D is 中 and 6587 is 文.
  const page = document.getPage(pageIndex);
  page.node.setFontDictionary(PDFName.of("FSong"), context.register(font));
  page.node.addContentStream(context.register(context.stream("BT /FSong 20 Tf 60 650 Td <4E2D6587> Tj ET")));
}

/** Stands in for Ghostscript: writes the prepared copy where Ghostscript would. */
const writing =
  (copy: Uint8Array): RunWorker =>
  async (_executable, args) => {
    // The target is taken from the arguments the caller built, so the copy lands where the caller
    // will look for it. Without such an argument nothing is written, yet the worker still reports
    // exit code 0.
    const target = args
      .find((argument) => argument.startsWith("-sOutputFile="))
      ?.slice("-sOutputFile=".length);
    if (target) await writeFile(target, copy);
    return { code: 0, stdout: "", stderr: "" };
  };

async function imagesPerPage(path: string): Promise<number[]> {
  // The listing opens with two header lines, which slice(2) drops. The first column of each later
  // row is the page number; the empty last line becomes 0 and fails the range check.
  const { stdout } = await run("pdfimages", ["-list", path]);
  const counts = new Array(PAGES).fill(0);
  for (const line of stdout.split("\n").slice(2)) {
    const page = Number(line.trim().split(/\s+/)[0]);
    if (page >= 1 && page <= PAGES) counts[page - 1] += 1;
  }
  return counts;
}

let folder: string;
let sourcePath: string;
let sourceSize: number;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-page-proof-"));
  sourcePath = join(folder, "survey.pdf");
  // High JPEG quality leaves room for the copies at quality 40 to be smaller. The padding adds
  // 20,000 times 11 characters, 220,000 bytes, which gives the lossless stage something to shrink.
  await writeFile(sourcePath, await report({ quality: 95, padding: 20_000 }));
  sourceSize = (await stat(sourcePath)).size;
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Overrides are spread last and win over the defaults. A test that replaces `sourcePath` must
 * replace `originalSize` too, because the default is the shared file's size. Each request gets its
 * own jobs folder and token, so runs do not meet on disk.
 */
function request(overrides: Partial<CandidateRequest>): CandidateRequest {
  return {
    engine: GS,
    sourcePath,
    originalSize: sourceSize,
    quality: "standard",
    jobsRoot: join(folder, `data-${randomUUID()}`, "Jobs"),
    verificationToken: randomUUID(),
    ...overrides,
  };
}

describe("a candidate proven page by page", () => {
  test("pages whose picture was lost or destroyed keep their source's form; the others stay compressed", async () => {
    // Page 1 differs from the source only in JPEG quality and passes; page 2 has no picture and
    // page 3 a grey one, hence [2, 3] below.
    const copy = await report({ quality: 40, images: ["photo", "lost", "destroyed"] });
    const candidate = await createGhostscriptCompressionCandidate(request({ runWorker: writing(copy) }));
    assert.deepEqual(candidate.sourceFormPages, [2, 3]);
    assert.equal(candidate.lossless, false);
    assert.ok(candidate.candidateSize < sourceSize);
    // Every page draws its photograph again, the kept pages with the source's own bytes.
    assert.deepEqual(await imagesPerPage(candidate.candidatePath), [1, 1, 1]);
    const { stdout } = await run("pdfimages", ["-list", candidate.candidatePath]);
    const sourceList = (await run("pdfimages", ["-list", sourcePath])).stdout;
    // Column 14, counted from 0, is the stored size of the image. The space after the page number
    // keeps page 1 from matching a row for page 10. Equal sizes on pages 2 and 3 show the source's
    // images were kept, and a different size on page 1 shows it was recompressed.
    const sizeOf = (list: string, page: number) =>
      list
        .split("\n")
        .find((line) => line.trim().startsWith(`${page} `))
        ?.trim()
        .split(/\s+/)[14];
    assert.equal(sizeOf(stdout, 2), sizeOf(sourceList, 2));
    assert.equal(sizeOf(stdout, 3), sizeOf(sourceList, 3));
    assert.notEqual(sizeOf(stdout, 1), sizeOf(sourceList, 1));
  });

  test("a page drawn with a font the file does not carry keeps its source's form, even when the copy looks alike", async () => {
    const path = join(folder, "unembedded.pdf");
    // Source and copy both lack the font on page 2, so the page is kept for its font and not for a
    // visible difference.
    await writeFile(path, await report({ quality: 95, unembedded: [2] }));
    const copy = await report({ quality: 40, unembedded: [2] });
    const candidate = await createGhostscriptCompressionCandidate(
      request({ sourcePath: path, originalSize: (await stat(path)).size, runWorker: writing(copy) }),
    );
    assert.deepEqual(candidate.sourceFormPages, [2]);
  });

  test("a copy that fails on every page is refused with the pages named", async () => {
    const copy = await report({ quality: 40, images: ["lost", "lost", "destroyed"] });
    // With `qpdfPath` null there is no lossless stage to fall back on, so three failed pages end
    // in an error that lists them all.
    const call = request({ runWorker: writing(copy), qpdfPath: null });
    await assert.rejects(createGhostscriptCompressionCandidate(call), {
      code: "COMPRESSION_PAGES_CHANGED",
      message: "压缩会改变第 1、2、3 页的图片或外观，已拒绝保存。",
    });
  });

  test("where every lossy page fails, the lossless stage still shrinks the file", async (t) => {
    const qpdfPath = await discoverQpdf();
    if (!qpdfPath) return t.skip("qpdf is not installed");
    const copy = await report({ quality: 40, images: ["lost", "lost", "lost"] });
    const candidate = await createGhostscriptCompressionCandidate(
      request({ runWorker: writing(copy), qpdfPath }),
    );
    assert.equal(candidate.lossless, true);
    // The list is empty although every lossy page failed: it names source pages inside a lossy
    // candidate, and here the whole result is lossless.
    assert.deepEqual(candidate.sourceFormPages, []);
    assert.ok(candidate.candidateSize < sourceSize);
    assert.deepEqual(await imagesPerPage(candidate.candidatePath), [1, 1, 1]);
  });
});
