// Opening a 2,000-page PDF in the workbench, in headless Chromium against the real host: the time
// from the click on "打开为独立文件" until the first thumbnail and the large view are drawn, and
// the page's memory after scrolling the whole page list. The peer, in the same run: a bare page
// of the same origin that opens the same file with pdf.js through the same source route and
// renders page 1.
// Run: node --import tsx bench/open.ts [pageCount] [rounds]
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM, makePdf, ROOT, startWorkbench } from "../test/renderer/harness.ts";

const PAGE_COUNT = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 3);
const FIXTURES = join(import.meta.dirname, ".fixtures");
const FIXTURE = join(FIXTURES, `open-${PAGE_COUNT}-pages.pdf`);
const SOURCE_ROUTE = "/vellora-source/document/";
const BARE_PATH = "/bench-bare-page.html";
const BARE_SCRIPT = "/bench-bare-page.js";
const LONG = 10 * 60_000;

interface Timing {
  firstThumbnailMs: number;
  viewMs: number;
}

interface Memory {
  heapBytes: number;
  /** Resident memory of the renderer and GPU processes of the browser. */
  processBytes: number | null;
}

function mib(bytes: number | null): string {
  return bytes === null ? "—" : `${(bytes / 1048576).toFixed(1)} MiB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

async function measureMemory(browser: Browser, page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage").catch(() => {});
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heapBytes = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  // Rasters live outside the JS heap, so the processes' resident memory tells the rest (Linux).
  let processBytes: number | null = null;
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    processBytes = 0;
    for (const process of info.processInfo) {
      if (process.type !== "renderer" && process.type !== "GPU") continue;
      const status = readFileSync(`/proc/${process.id}/status`, "utf8");
      const resident = /VmRSS:\s+(\d+) kB/.exec(status);
      if (resident) processBytes += Number(resident[1]) * 1024;
    }
  } catch {
    processBytes = null;
  }
  return { heapBytes, processBytes };
}

/** One round in the workbench; the last round also scrolls the list and measures memory. */
async function workbenchRound(measure: boolean): Promise<{
  timing: Timing;
  memory?: Memory;
  sourceUrl: string;
  pageKey: string;
  context: BrowserContext;
  close(): Promise<void>;
}> {
  const workbench = await startWorkbench({ answers: [{ open: [FIXTURE] }] });
  const { page } = workbench;
  let sourceUrl = "";
  page.on("request", (request) => {
    if (!sourceUrl && request.url().includes(SOURCE_ROUTE)) sourceUrl = request.url();
  });
  // A script text: the TypeScript loader would add helper calls to a function's source.
  const timing = (await page.evaluate(`new Promise((resolve) => {
    const started = performance.now();
    let firstThumbnailMs = 0;
    let viewMs = 0;
    const poll = () => {
      const now = performance.now() - started;
      if (!firstThumbnailMs && document.querySelector("#pageList .thumbnail[data-drawn]")) {
        firstThumbnailMs = now;
      }
      if (!viewMs && document.getElementById("pageInfo")?.textContent?.includes("1 / ${PAGE_COUNT}")) viewMs = now;
      if (firstThumbnailMs && viewMs) resolve({ firstThumbnailMs, viewMs });
      else requestAnimationFrame(poll);
    };
    document.getElementById("openButton")?.click();
    requestAnimationFrame(poll);
  })`)) as Timing;

  let memory: Memory | undefined;
  if (measure) {
    // Scroll through the whole list, a list's height at a time, each time until the cards in
    // view are drawn: the list keeps only the cards near view, so cards passed by in a hurry
    // would never be drawn.
    const drawn = await page.evaluate(`(async () => {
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
      const deadline = performance.now() + ${LONG};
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
    if (drawn !== PAGE_COUNT) throw new Error(`${drawn} of ${PAGE_COUNT} thumbnails were drawn`);
    memory = await measureMemory(workbench.browser, page);
  }
  const pageKey = (await page.evaluate(() => sessionStorage.getItem("vellora-page-key"))) ?? "";
  return { timing, memory, sourceUrl, pageKey, context: page.context(), close: () => workbench.close() };
}

async function bareScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
        GlobalWorkerOptions.workerSrc = "/pdfjs/pdf.worker.min.mjs";
        const started = performance.now();
        const query = new URL(location.href).searchParams;
        const url = query.get("source");
        // The source route wants the page key, as the workbench sends it.
        const httpHeaders = { "X-Vellora-Key": query.get("key") ?? "" };
        const document = await getDocument({ url, httpHeaders, isEvalSupported: false }).promise;
        const page = await document.getPage(1);
        const viewport = page.getViewport({ scale: 1.5 });
        const canvas = window.document.createElement("canvas");
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        window.document.body.append(canvas);
        await page.render({ canvas, viewport }).promise;
        window.benchDone = performance.now() - started;
      `,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The bare pdf.js page, on the host's own origin with the workbench's session cookie. */
async function bareRound(
  origin: string,
  sourceUrl: string,
  pageKey: string,
  cookies: Parameters<BrowserContext["addCookies"]>[0],
) {
  const script = await bareScript();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: isRoot ? ["--no-sandbox"] : [] });
  try {
    const context = await browser.newContext({ viewport: { width: 1480, height: 920 } });
    await context.addCookies(cookies);
    const page = await context.newPage();
    await page.route(`${origin}${BARE_PATH}*`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><meta charset="utf-8"><script type="module" src="${BARE_SCRIPT}"></script>`,
      }),
    );
    await page.route(`${origin}${BARE_SCRIPT}`, (route) =>
      route.fulfill({ contentType: "text/javascript", body: script }),
    );
    await page.goto(
      `${origin}${BARE_PATH}?source=${encodeURIComponent(sourceUrl)}&key=${encodeURIComponent(pageKey)}`,
    );
    const handle = await page.waitForFunction(() => (window as { benchDone?: number }).benchDone, null, {
      timeout: LONG,
    });
    const ms = (await handle.jsonValue()) as number;
    const memory = await measureMemory(browser, page);
    return { ms, memory };
  } finally {
    await browser.close();
  }
}

if (!existsSync(FIXTURE)) {
  mkdirSync(FIXTURES, { recursive: true });
  await makePdf(FIXTURE, { pages: PAGE_COUNT, label: "Bench page" });
}

const timings: Timing[] = [];
const bareTimes: number[] = [];
let workbenchMemory: Memory | undefined;
let bareMemory: Memory | undefined;
for (let round = 1; round <= ROUNDS; round += 1) {
  const last = round === ROUNDS;
  const result = await workbenchRound(last);
  try {
    timings.push(result.timing);
    if (result.memory) workbenchMemory = result.memory;
    // The peer reads the same session by the same route while the workbench's host is running.
    const origin = new URL(result.sourceUrl).origin;
    const bare = await bareRound(origin, result.sourceUrl, result.pageKey, await result.context.cookies());
    bareTimes.push(bare.ms);
    if (last) bareMemory = bare.memory;
  } finally {
    await result.close();
  }
}

const thumbnail = median(timings.map((timing) => timing.firstThumbnailMs));
const view = median(timings.map((timing) => timing.viewMs));
const bare = median(bareTimes);
console.log(`bench/open: ${PAGE_COUNT} pages, median of ${ROUNDS} rounds`);
console.log(`  Vellora, click to first thumbnail:    ${thumbnail.toFixed(0)} ms`);
console.log(`  Vellora, click to large view drawn:   ${view.toFixed(0)} ms`);
console.log(`  bare pdf.js page, open + page 1:      ${bare.toFixed(0)} ms`);
console.log(`  ratio first thumbnail / bare:         ${(thumbnail / bare).toFixed(2)}`);
console.log(`  ratio large view / bare:              ${(view / bare).toFixed(2)}`);
console.log(
  `  JS heap after scrolling all ${PAGE_COUNT} cards: ${mib(workbenchMemory?.heapBytes ?? 0)} ` +
    `(bare page: ${mib(bareMemory?.heapBytes ?? 0)}, ratio ${((workbenchMemory?.heapBytes ?? 0) / (bareMemory?.heapBytes || 1)).toFixed(2)})`,
);
console.log(
  `  renderer + GPU resident memory:      ${mib(workbenchMemory?.processBytes ?? null)} ` +
    `(bare page: ${mib(bareMemory?.processBytes ?? null)}` +
    (workbenchMemory?.processBytes && bareMemory?.processBytes
      ? `, ratio ${(workbenchMemory.processBytes / bareMemory.processBytes).toFixed(2)})`
      : ")"),
);
