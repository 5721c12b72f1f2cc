// Compares the candidate PDF object libraries on the benchmark PDFs: the same merge with a
// Chinese text note, checked from outside (qpdf --check, pdftotext, glyphs as rendered by
// poppler) and timed. Run: node --import tsx bench/pdf-library-compare.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as cantoo from "@cantoo/pdf-lib";
import legacyFontkit from "@pdf-lib/fontkit";
import * as fontkit2 from "fontkit";
import * as pdfLib from "pdf-lib";
import { ensureBenchFixtures, run } from "./fixture-pdfs.ts";

/**
 * The same string is drawn by merge and searched for in pdftotext's output, so it keeps single
 * spaces only: main collapses whitespace runs to one space before looking for it.
 */
const NOTE = "批注：织册保存检查 Vellora note 你好";
const FONT_PATH = join(import.meta.dirname, "..", "assets", "renderer-public", "fonts", "NotoSansSC.ttf");
/**
 * With 1, index % 1 is 0 for each page and all are copied; 2 would keep indices 0, 2, 4 and so on.
 * Index 0 passes with either, so a source's first page stays first.
 */
const PAGES_PER_FIXTURE_STEP = 1;
const RUNS = 5;

// pdf-lib 1.17 asks the subset for a Node-style stream; fontkit 2 gives the bytes at once.
const fontkit2ForPdfLib = {
  // Returns fontkit 2's own font object with createSubset replaced on it, so pdf-lib can use it as
  // it uses the older fontkit.
  create(bytes: Uint8Array) {
    const font = fontkit2.create(bytes as Buffer) as unknown as {
      createSubset: () => Record<string, unknown>;
    };
    // The original method is taken, bound to its font, before the property is overwritten; calling
    // font.createSubset inside the replacement would call the replacement itself without end.
    const createSubset = font.createSubset.bind(font);
    font.createSubset = () => {
      const subset = createSubset() as { encode: () => Uint8Array; encodeStream?: unknown };
      subset.encodeStream = () => {
        // One handler per event name; a second registration for the same event replaces the first.
        const handlers: Record<string, (value?: unknown) => void> = {};
        const emitter = {
          on(event: string, handler: (value?: unknown) => void) {
            handlers[event] = handler;
            // Registering "end" is what starts the encoding. The microtask puts it off until the
            // current synchronous code has finished, so a handler chained after "end", such as
            // "error", is already stored when the bytes or a failure arrive.
            if (event === "end") {
              queueMicrotask(() => {
                try {
                  // The whole font goes out as a single chunk, and "end" follows only after the
                  // data handler has returned.
                  handlers.data?.(subset.encode());
                  handlers.end?.();
                } catch (error) {
                  handlers.error?.(error);
                }
              });
            }
            return emitter;
          },
        };
        return emitter;
      };
      return subset;
    };
    return font;
  },
};

interface Candidate {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: both libraries share one API shape
  library: any;
  /**
   * Handed unchanged to registerFontkit, hence no closer type: the three candidates supply objects
   * of different shapes.
   */
  fontkit: unknown;
}

/**
 * The first two entries share pdf-lib and differ only in fontkit, so a difference between their
 * results comes from the font side. The third takes fontkit 2 directly, without the stream
 * adapter.
 */
const CANDIDATES: Candidate[] = [
  { name: "pdf-lib 1.17.1 + @pdf-lib/fontkit 1.1.1", library: pdfLib, fontkit: legacyFontkit },
  { name: "pdf-lib 1.17.1 + fontkit 2.0.4", library: pdfLib, fontkit: fontkit2ForPdfLib },
  { name: "@cantoo/pdf-lib 2.11.1 + fontkit 2.0.4", library: cantoo, fontkit: fontkit2 },
];

/**
 * Builds one PDF from the sources in their given order and stamps NOTE on the first page taken
 * from each. With subset false the whole font is embedded, which gives main its reference
 * rendering.
 */
async function merge(candidate: Candidate, sources: Uint8Array[], font: Uint8Array, subset: boolean) {
  const { PDFDocument } = candidate.library;
  const times = { load: 0, copy: 0, save: 0 };
  let start = performance.now();
  const documents = [];
  // An infinite parse speed keeps pdf-lib from pausing between batches of objects, so the load
  // time holds parsing and no waits for the event loop.
  for (const bytes of sources) documents.push(await PDFDocument.load(bytes, { parseSpeed: Infinity }));
  times.load = performance.now() - start;
  // The copy phase starts before the output document exists, so it also covers creating it and the
  // embedFont call.
  start = performance.now();
  const output = await PDFDocument.create();
  output.registerFontkit(candidate.fontkit);
  const embedded = await output.embedFont(font, { subset });
  let pages = 0;
  for (const document of documents) {
    const indices = document.getPageIndices().filter((index: number) => index % PAGES_PER_FIXTURE_STEP === 0);
    const copied = await output.copyPages(document, indices);
    // copyPages only brings the pages into the output's context; addPage puts them in the page
    // tree. The index counts within this source's copied pages, so each source gets one note.
    copied.forEach((page: { drawText: (text: string, options: object) => void }, index: number) => {
      output.addPage(page);
      if (index === 0) page.drawText(NOTE, { x: 40, y: 40, size: 16, font: embedded });
    });
    pages += copied.length;
  }
  times.copy = performance.now() - start;
  start = performance.now();
  const bytes: Uint8Array = await output.save({ useObjectStreams: true, objectsPerTick: Infinity });
  times.save = performance.now() - start;
  return { bytes, pages, times };
}

/**
 * Returns the raw PGM bytes, so two strips can be compared exactly. At 100 dpi an A4 page is about
 * 1169 pixels high, so rows 1000 to 1168 are its bottom edge; a baseline 40 points up lies about
 * 56 pixels above that edge, inside the strip.
 */
function renderStrip(path: string, directory: string, label: string): Buffer {
  const prefix = join(directory, label);
  // The note's strip of the first page, in grey, where every glyph must show as it should.
  run("pdftoppm", [
    "-singlefile",
    "-r",
    "100",
    "-gray",
    "-f",
    "1",
    "-l",
    "1",
    "-x",
    "0",
    "-y",
    "1000",
    "-W",
    "900",
    "-H",
    "169",
    path,
    prefix,
  ]);
  // With -singlefile pdftoppm adds no page number to the prefix, so the name is known beforehand.
  return readFileSync(`${prefix}.pgm`);
}

async function main() {
  const fixtures = await ensureBenchFixtures();
  const sources = fixtures.map((fixture) => new Uint8Array(readFileSync(fixture.path)));
  const font = new Uint8Array(readFileSync(FONT_PATH));
  const directory = mkdtempSync(join(tmpdir(), "vellora-compare-"));
  console.log(
    `Sources: ${fixtures.map((fixture) => `${fixture.name} (${fixture.pageCount} p.)`).join(", ")}`,
  );
  try {
    for (const candidate of CANDIDATES) {
      const timings: number[] = [];
      let result: Awaited<ReturnType<typeof merge>> | undefined;
      for (let attempt = 0; attempt < RUNS; attempt += 1) {
        // Each attempt overwrites result, so the load, copy and save figures printed below belong
        // to the last attempt, while the best time is the lowest total of all of them.
        result = await merge(candidate, sources, font, true);
        timings.push(result.times.load + result.times.copy + result.times.save);
      }
      if (!result) continue;
      const path = join(directory, "subset.pdf");
      writeFileSync(path, result.bytes);
      const reference = join(directory, "full.pdf");
      // The full-font merge runs after the timed attempts and is not added to timings.
      writeFileSync(reference, (await merge(candidate, sources, font, false)).bytes);
      // A failed check becomes part of the printed line instead of ending the run, so the
      // remaining candidates are still compared.
      const check = (() => {
        try {
          run("qpdf", ["--check", path]);
          return "ok";
        } catch (error) {
          return `FAILED ${(error as Error).message.split("\n")[0]}`;
        }
      })();
      const text = run("pdftotext", [path, "-"]);
      const noteKept = text.replace(/\s+/g, " ").includes(NOTE);
      // Text of copied pages: the LibreOffice report's first page has Chinese and Latin text.
      const sourceText = run("pdftotext", ["-f", "1", "-l", "1", fixtures[0].path, "-"]).replace(/\s+/g, "");
      const copiedText = run("pdftotext", ["-f", "1", "-l", "1", path, "-"]).replace(/\s+/g, "");
      // Byte equality of the two strips: a single differing grey pixel counts as a difference.
      const glyphsRight = renderStrip(path, directory, "subset").equals(
        renderStrip(reference, directory, "full"),
      );
      const best = Math.min(...timings);
      console.log(
        `${candidate.name}: ${result.pages} pages, ${(result.bytes.length / 1048576).toFixed(1)} MiB, ` +
          `best of ${RUNS} ${best.toFixed(0)} ms (load ${result.times.load.toFixed(0)}, copy ${result.times.copy.toFixed(0)}, ` +
          `save ${result.times.save.toFixed(0)}), qpdf --check ${check}, note text ${noteKept ? "kept" : "LOST"}, ` +
          `source text ${copiedText.includes(sourceText.slice(0, 200)) ? "kept" : "LOST"}, ` +
          `subset glyphs ${glyphsRight ? "identical to full font" : "DIFFER from full font"}`,
      );
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
