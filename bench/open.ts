// Opening the 2,000-page merge of forty unrelated PDFs in the real window: the time from the
// command "打开为独立文件" until the first thumbnail is drawn and until the large view is drawn.
// The peer, in the same run, window and origin: a bare page that loads pdf.js with the
// interface's own worker, character maps and fonts (dist-renderer/pdfjs), opens the same file
// through the same source route with pdf.js's default loading, and renders page 1 at thumbnail
// size. Each run is a fresh host and window; the last one also scrolls the whole page list and
// reports the page's memory.
// Run: node --import tsx bench/open.ts [runs]
import { rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { ROOT } from "../test/renderer/harness.ts";
import { pdfPageCount } from "./fixture-pdfs.ts";
import { ensureMergedOutput } from "./large-fixtures.ts";
import { type BenchWindow, median, mib, openBenchWindow, spread } from "./window-driver.ts";

const RUNS = Number(process.argv[2] ?? 5);
const DIST = join(ROOT, "dist-renderer");
// The bare page lives among the interface's files for the run only, so that it is served by
// the same server under the same policy and origin as the workbench.
const BARE_NAME = `bench-open-bare-${process.pid}`;
const SOURCE_ROUTE = "/vellora-source/document/";
const SCROLL_TIMEOUT_MS = 10 * 60_000;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

async function writeBarePage(): Promise<void> {
  const result = await build({
    stdin: {
      contents: `
        import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
        import { SESSION_KEY_HEADER } from "./src/core/bridge-codec.ts";
        const folder = new URL("pdfjs/", document.baseURI).href;
        GlobalWorkerOptions.workerSrc = folder + "pdf.worker.min.mjs";
        // pdf.js's own loading (streaming, auto-fetch, its chunk size); only what the page's
        // policy demands is set: no code compiled from the document, no WebAssembly.
        window.benchBare = async (url, box) => {
          const started = performance.now();
          const pdf = await getDocument({
            url,
            httpHeaders: { [SESSION_KEY_HEADER]: sessionStorage.getItem("vellora-page-key") ?? "" },
            isEvalSupported: false,
            useWasm: false,
            cMapUrl: folder + "cmaps/",
            cMapPacked: true,
            standardFontDataUrl: folder + "standard_fonts/",
            iccUrl: folder + "iccs/",
          }).promise;
          const opened = performance.now() - started;
          const page = await pdf.getPage(1);
          const base = page.getViewport({ scale: 1 });
          const viewport = page.getViewport({ scale: Math.min(box.width / base.width, box.height / base.height) });
          const canvas = document.createElement("canvas");
          canvas.width = Math.ceil(viewport.width);
          canvas.height = Math.ceil(viewport.height);
          document.body.append(canvas);
          await page.render({ canvas, viewport, background: "#ffffff" }).promise;
          return { opened, drawn: performance.now() - started, pages: pdf.numPages };
        };
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    write: false,
    logLevel: "silent",
  });
  writeFileSync(join(DIST, `${BARE_NAME}.js`), result.outputFiles[0].text);
  writeFileSync(
    join(DIST, `${BARE_NAME}.html`),
    `<!doctype html><meta charset="utf-8"><title>bare pdf.js</title><script type="module" src="${BARE_NAME}.js"></script>`,
  );
}

function removeBarePage(): void {
  for (const ext of ["js", "html"]) rmSync(join(DIST, `${BARE_NAME}.${ext}`), { force: true });
}

interface OursRun {
  thumbnailMs: number;
  viewMs: number;
  /** The host's answer to the open request (snapshot, risk scan, session). */
  hostMs: number;
  /** Source route requests and bytes until the first thumbnail. */
  requests: number;
  bytes: number;
}

/**
 * The probe watches from the click on: the first card whose picture is drawn, and the large view
 * shown (no longer marked as drawing) with the first page's information.
 */
function openAndProbe(pageCount: number): string {
  return `(() => {
    const started = performance.now();
    const probe = { started, thumbnail: 0, view: 0 };
    window.benchOpenProbe = probe;
    const check = () => {
      const now = performance.now();
      if (!probe.thumbnail && document.querySelector("#pageList .thumbnail[data-drawn]")) probe.thumbnail = now;
      const stage = document.querySelector(".page-stage");
      if (!probe.view && stage && !stage.hidden && !stage.classList.contains("drawing") &&
        (document.getElementById("pageInfo")?.textContent ?? "").includes("1 / ${pageCount}")) probe.view = now;
      if (probe.thumbnail && probe.view) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["data-drawn", "class", "hidden"],
    });
    document.getElementById("openButton").click();
    return started;
  })()`;
}

async function oursRun(window: BenchWindow, pageCount: number): Promise<OursRun> {
  await window.evaluate(openAndProbe(pageCount));
  await window.waitFor("window.benchOpenProbe.thumbnail > 0 && window.benchOpenProbe.view > 0", 120_000);
  return window.evaluate<OursRun>(`(() => {
    const probe = window.benchOpenProbe;
    const entries = performance.getEntriesByType("resource").filter((entry) => entry.startTime >= probe.started);
    const open = entries.find((entry) => entry.name.includes("/openPdfs"));
    const sources = entries.filter((entry) => entry.name.includes(${JSON.stringify(SOURCE_ROUTE)}) && entry.responseEnd <= probe.thumbnail);
    return {
      thumbnailMs: probe.thumbnail - probe.started,
      viewMs: probe.view - probe.started,
      hostMs: open ? open.responseEnd - probe.started : -1,
      requests: sources.length,
      bytes: sources.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
    };
  })()`);
}

/**
 * Scrolls the page list from top to bottom a list's height at a time, each time until the cards
 * in view are drawn (cards passed by in a hurry would never be drawn); yields how many were.
 */
async function scrollWholeList(window: BenchWindow): Promise<number> {
  return window.evaluate<number>(`(async () => {
    const list = document.getElementById("pageList");
    const drawn = new Set();
    const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    const inView = () => {
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll(".page-card")].filter((card) => {
        const rect = card.getBoundingClientRect();
        return rect.bottom > box.top && rect.top < box.bottom;
      });
    };
    const deadline = performance.now() + ${SCROLL_TIMEOUT_MS};
    for (;;) {
      while (!inView().every((card) => card.querySelector(".thumbnail[data-drawn]"))) {
        if (performance.now() > deadline) return drawn.size;
        await sleep(30);
      }
      for (const card of list.querySelectorAll(".page-card")) {
        if (card.querySelector(".thumbnail[data-drawn]")) drawn.add(card.dataset.pageId);
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return drawn.size;
      list.scrollTop += list.clientHeight;
      await sleep(30);
    }
  })()`);
}

async function pageMemory(window: BenchWindow): Promise<{ heap: number; renderers: number }> {
  await window.send("HeapProfiler.collectGarbage").catch(() => undefined);
  const heap = (await window.send("Runtime.getHeapUsage")) as { usedSize: number };
  const peak = await window.peakMemory();
  return { heap: heap.usedSize, renderers: peak.renderers };
}

interface BareRun {
  opened: number;
  drawn: number;
  pages: number;
}

async function bareRun(window: BenchWindow, sourceUrl: string): Promise<BareRun> {
  await window.send("Page.navigate", { url: new URL(`/${BARE_NAME}.html`, sourceUrl).href });
  await window.waitFor(`typeof window.benchBare === "function"`, 60_000);
  // The same box as a card's thumbnail (188 × 150 less the shell's inset).
  return window.evaluate<BareRun>(
    `window.benchBare(${JSON.stringify(sourceUrl)}, { width: 172, height: 142 })`,
  );
}

const fixture = await ensureMergedOutput();
const pageCount = pdfPageCount(fixture);
const ours: OursRun[] = [];
const bare: BareRun[] = [];
let memory: { heap: number; renderers: number } | null = null;
await writeBarePage();
try {
  for (let run = 0; run < RUNS; run += 1) {
    const window = await openBenchWindow([{ open: [fixture] }]);
    try {
      const result = await oursRun(window, pageCount);
      ours.push(result);
      progress(`ours: first thumbnail ${ms(result.thumbnailMs)}, view ${ms(result.viewMs)}`);
      const origin = await window.evaluate<string>("location.origin");
      const sourcePath = await window.evaluate<string>(
        `performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname).find((path) => path.startsWith(${JSON.stringify(SOURCE_ROUTE)}))`,
      );
      if (run === RUNS - 1) {
        const drawn = await scrollWholeList(window);
        if (drawn !== pageCount) throw new Error(`${drawn} of ${pageCount} thumbnails were drawn`);
        memory = await pageMemory(window);
        progress(`scrolled the whole list: JS heap ${mib(memory.heap)}`);
      }
      const peer = await bareRun(window, `${origin}${sourcePath}`);
      if (peer.pages !== pageCount) throw new Error(`the bare page read ${peer.pages} pages`);
      bare.push(peer);
      progress(`bare pdf.js: page 1 drawn ${ms(peer.drawn)}`);
    } finally {
      await window.close();
    }
  }
} finally {
  removeBarePage();
}

const thumbnail = ours.map((run) => run.thumbnailMs);
const view = ours.map((run) => run.viewMs);
const peerDrawn = bare.map((run) => run.drawn);
console.log(`bench/open: ${pageCount} pages, ${mib(statSync(fixture).size)}, merge of forty PDFs`);
console.log(`  Vellora, command to first thumbnail:  ${spread(thumbnail, ms)}`);
console.log(`  Vellora, command to large view drawn: ${spread(view, ms)}`);
console.log(
  `    of which the host's open request:   ${spread(
    ours.map((run) => run.hostMs),
    ms,
  )}`,
);
const afterHost = ours.map((run) => run.thumbnailMs - run.hostMs);
console.log(`    from its answer to first thumbnail: ${spread(afterHost, ms)}`);
console.log(
  `    source requests to first thumbnail: ${median(ours.map((run) => run.requests))}, ${mib(median(ours.map((run) => run.bytes)))}`,
);
console.log(`  bare pdf.js, open + page 1 drawn:     ${spread(peerDrawn, ms)}`);
console.log(
  `    of which the document open:         ${spread(
    bare.map((run) => run.opened),
    ms,
  )}`,
);
console.log(`  ratio first thumbnail / bare:         ${(median(thumbnail) / median(peerDrawn)).toFixed(2)}`);
// What the page itself adds to pdf.js: everything but the host's snapshot and risk scan.
console.log(`  ratio from the host's answer / bare:  ${(median(afterHost) / median(peerDrawn)).toFixed(2)}`);
console.log(`  ratio large view / bare:              ${(median(view) / median(peerDrawn)).toFixed(2)}`);
if (memory)
  console.log(
    `  page after scrolling all ${pageCount} cards: JS heap ${mib(memory.heap)}, renderer processes' peak ${mib(memory.renderers)}`,
  );
