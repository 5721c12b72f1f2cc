// Page commands on a large document in the real window: the time from a card click, and from
// a click on "右转 90°", until the page list and the commands are redrawn and the next frame is
// painted, on a 5,000-page document, each card first scrolled to as a user would (outside the
// timed part). The page list's node count is printed alongside; there is
// no outside peer for the workbench's own redraw, so the figures stand against the target of
// 150 ms and against the same commands on a 500-page document in the same run.
// Run: node --import tsx bench/page-panel.ts [pages] [runs]
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { makePdf } from "../test/renderer/harness.ts";
import { FIXTURE_DIR } from "./fixture-pdfs.ts";
import { type BenchWindow, median, openBenchWindow, spread } from "./window-driver.ts";

const LARGE = Number(process.argv[2] ?? 5000);
const RUNS = Number(process.argv[3] ?? 7);
const SMALL = 500;
/** Time for the pictures in view to be drawn after a scroll, before a timed click. */
const SETTLE_MS = 400;
const ms = (value: number) => `${value.toFixed(0)} ms`;

interface Nodes {
  list: number;
  document: number;
}

async function fixture(pages: number): Promise<string> {
  mkdirSync(FIXTURE_DIR, { recursive: true });
  const path = join(FIXTURE_DIR, `panel-${pages}-pages.pdf`);
  if (!existsSync(path)) await makePdf(path, { pages, label: "Panel page" });
  return path;
}

// Clicks, then waits for the command's redraw to show and for two frames to be painted.
const TIMED_CLICK = (target: string, done: string) => `new Promise((resolve) => {
  const started = performance.now();
  ${target}.click();
  const poll = () => {
    if (${done}) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
    else setTimeout(poll, 0);
  };
  poll();
})`;

/**
 * Scrolls the list to the card at `index` as a user would (the list only holds the cards near
 * view) and lets the pictures in view settle, outside the timed part.
 */
async function scrollToCard(window: BenchWindow, index: number, pages: number): Promise<void> {
  await window.evaluate(`(() => {
    const list = document.getElementById("pageList");
    list.scrollTop = ${index / pages} * list.scrollHeight;
    return true;
  })()`);
  await window.waitFor(`${card(index)} !== null`);
  await window.evaluate(`new Promise((resolve) => {
    ${card(index)}.scrollIntoView({ block: "center" });
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(true), ${SETTLE_MS})));
  })`);
}

const card = (index: number) => `document.querySelector('#pageList .page-card[data-page-index="${index}"]')`;

async function measure(pages: number): Promise<{ click: number[]; rotate: number[]; nodes: Nodes }> {
  const window = await openBenchWindow([{ open: [await fixture(pages)] }]);
  try {
    await window.evaluate(`document.getElementById("openButton").click()`);
    await window.waitFor(`document.getElementById("pageCountText")?.textContent === "${pages} 页"`);
    await window.waitFor(`document.querySelector("#pageList .thumbnail[data-drawn]") !== null`);
    const click: number[] = [];
    const rotate: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const index = Math.floor((pages * (run + 1)) / (RUNS + 2));
      await scrollToCard(window, index, pages);
      click.push(
        await window.evaluate<number>(
          TIMED_CLICK(
            card(index),
            `${card(index)}?.classList.contains("selected") && !document.getElementById("rotateRightButton").disabled`,
          ),
        ),
      );
      // Done when the card shows a new picture of the turned page.
      const picture = `${card(index)}?.querySelector(".thumbnail")`;
      await window.evaluate(`window.benchPicture = ${picture}; true`);
      rotate.push(
        await window.evaluate<number>(
          TIMED_CLICK(`document.getElementById("rotateRightButton")`, `${picture} !== window.benchPicture`),
        ),
      );
    }
    const nodes = await window.evaluate<Nodes>(
      `({ list: document.getElementById("pageList").querySelectorAll("*").length, document: document.querySelectorAll("*").length })`,
    );
    return { click, rotate, nodes };
  } finally {
    await window.close();
  }
}

const small = await measure(SMALL);
const large = await measure(LARGE);
console.log(`bench/page-panel: card click and rotate, ${LARGE} pages against ${SMALL} pages`);
for (const [name, result, pages] of [
  ["small", small, SMALL],
  ["large", large, LARGE],
] as const) {
  console.log(
    `  ${pages} pages (${result.nodes.list} nodes in the list, ${result.nodes.document} in the document)`,
  );
  console.log(`    card click:  ${spread(result.click, ms)}`);
  console.log(`    rotate:      ${spread(result.rotate, ms)}`);
  if (name === "large") {
    console.log(
      `    ratio to ${SMALL} pages: click ${(median(large.click) / median(small.click)).toFixed(2)}, rotate ${(median(large.rotate) / median(small.rotate)).toFixed(2)}`,
    );
    console.log(`    target: 150 ms`);
  }
}
