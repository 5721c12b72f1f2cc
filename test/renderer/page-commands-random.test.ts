// A seeded random walk through the page commands in Chromium against the real host: selection
// by mouse, rotate, delete, blank pages, copy and paste between tabs, undo and redo from keys
// and buttons, drag reordering and tab switches. An independent model of every tab's pages
// follows along; each tab is saved now and then and the file must hold exactly the model's
// pages, by their text, in order, with their rotations.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { MAXIMUM_HISTORY_STEPS } from "../../src/core/document-model/document-model.ts";
import { qpdfPages } from "../core/pdf-engine/fixtures.ts";
import {
  type DialogAnswer,
  dragCard,
  makePdf,
  makeTempDir,
  type Workbench,
  withWorkbench,
} from "./harness.ts";

const SEED = Number(process.env.VELLORA_RANDOM_SEED ?? 20261230);
const COMMANDS = 600;
const ROUNDS = 4;
/** Past this many pages the walk prefers deleting, so cards stay few and drags stay short. */
const CROWDED = 12;
const CARDS = "#pageList .page-card";
const WAIT = { timeout: 20_000 };
/** Cards and buttons do not move under the pointer; waiting for them to settle only costs time. */
const FAST = { force: true };

const SOURCES = [
  { name: "alpha.pdf", label: "Alpha", pages: 4 },
  { name: "beta.pdf", label: "Beta", pages: 3 },
  { name: "gamma.pdf", label: "Gamma", pages: 3 },
];

interface ModelPage {
  uid: number;
  /** Text on the page; empty for a blank page. */
  text: string;
  /** File name the card shows; null for a blank page. */
  sourceName: string | null;
  rotation: number;
}

interface TabModel {
  pages: ModelPage[];
  undo: ModelPage[][];
  redo: ModelPage[][];
}

/** Small, fast and reproducible: mulberry32. */
function randomFrom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return { next, int, pick: <T>(items: readonly T[]): T => items[int(items.length)] };
}

let nextUid = 1;
const fresh = (page: Omit<ModelPage, "uid">): ModelPage => ({ ...page, uid: nextUid++ });
const sameList = (a: ModelPage[], b: ModelPage[]) =>
  JSON.stringify(a.map((page) => [page.uid, page.rotation])) ===
  JSON.stringify(b.map((page) => [page.uid, page.rotation]));

/** One step of the tab's history, as the workbench records it: a change that changes nothing is none. */
function change(tab: TabModel, pages: ModelPage[]): void {
  if (sameList(tab.pages, pages)) return;
  tab.undo.push(tab.pages);
  if (tab.undo.length > MAXIMUM_HISTORY_STEPS) tab.undo.shift();
  tab.redo = [];
  tab.pages = pages;
}

function describeTab(tab: TabModel): string {
  const pages = tab.pages.map((entry) => `${entry.text || "blank"}@${entry.rotation}`).join(", ");
  return `[${pages}] undo ${tab.undo.length} redo ${tab.redo.length}`;
}

interface CardsView {
  count: number;
  selected: number[];
  active: number;
  names: string[];
  undo: boolean;
  redo: boolean;
}

/**
 * What the cards show, all of them: the list holds only the cards near view, so a long list is
 * scrolled through as a user would to read it, and put back where it was.
 */
const CARDS_SCRIPT = `(async () => {
  const list = document.getElementById("pageList");
  const count = Number.parseInt(document.getElementById("pageCountText").textContent, 10) || 0;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const cards = new Map();
  const take = () => {
    for (const element of list.querySelectorAll(${JSON.stringify(CARDS)})) {
      cards.set(Number(element.dataset.pageIndex), {
        selected: element.classList.contains("selected"),
        active: element.classList.contains("active"),
        name: element.querySelector(".page-source")?.textContent ?? "",
      });
    }
  };
  take();
  const kept = list.scrollTop;
  for (let top = 0; cards.size < count && top < list.scrollHeight; top += list.clientHeight) {
    list.scrollTop = top;
    await frame();
    take();
  }
  if (list.scrollTop !== kept) {
    list.scrollTop = kept;
    await frame();
  }
  const view = { count: cards.size, selected: [], active: 0, names: [], undo: false, redo: false };
  [...cards.keys()].sort((a, b) => a - b).forEach((index, position) => {
    const card = cards.get(index);
    if (card.selected) view.selected.push(position);
    if (card.active && view.active === 0) view.active = position + 1;
    view.names.push(card.name);
  });
  view.undo = !document.getElementById("undoButton").disabled;
  view.redo = !document.getElementById("redoButton").disabled;
  return view;
})()`;

function matches(view: CardsView, wanted: Partial<Omit<CardsView, "names">> & { names?: (string | null)[] }) {
  return Object.entries(wanted).every(([key, value]) => {
    if (key !== "names") return JSON.stringify(view[key as keyof CardsView]) === JSON.stringify(value);
    const names = value as (string | null)[];
    return (
      view.names.length === names.length &&
      names.every((name, index) => name === null || name === view.names[index])
    );
  });
}

/** Waits until the cards show what `expected` says (only the fields given, names null for any). */
async function waitForView(
  page: Page,
  expected: Partial<Omit<CardsView, "names">> & { names?: (string | null)[] },
): Promise<void> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const view = (await page.evaluate(CARDS_SCRIPT)) as CardsView;
    if (matches(view, expected)) return;
    if (Date.now() > deadline) {
      assert.deepEqual(view, { ...view, ...expected });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The card at a position, scrolled into the list first when it is far from view (the list holds
 * only the cards near view), as a user scrolls to a page before clicking it. A card that comes
 * into view, or into a list just rebuilt, is drawn only at a later frame (cards off screen skip
 * their rendering), and a click before that finds it not visible: the click waits for it.
 */
async function cardAt(page: Page, index: number) {
  // A script text: the TypeScript loader would add helper calls to a function's source.
  await page.evaluate(`(async () => {
    const list = document.getElementById("pageList");
    const present = () => list.querySelector(${JSON.stringify(`${CARDS}[data-page-index="${index}"]`)});
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    if (!present()) {
      const count = Number.parseInt(document.getElementById("pageCountText").textContent, 10) || 1;
      list.scrollTop = (${index} / count) * list.scrollHeight;
      while (!present()) await frame();
    }
    const box = list.getBoundingClientRect();
    const card = present().getBoundingClientRect();
    if (card.top < box.top || card.bottom > box.bottom) present().scrollIntoView({ block: "nearest" });
    while (!present().checkVisibility()) await frame();
  })()`);
  return page.locator(`${CARDS}[data-page-index="${index}"]`);
}

async function waitForModel(page: Page, tab: TabModel): Promise<void> {
  await waitForView(page, {
    count: tab.pages.length,
    names: tab.pages.map((entry) => entry.sourceName),
    undo: tab.undo.length > 0,
    redo: tab.redo.length > 0,
  });
}

/** Texts of the saved pages in order, one entry per page, through poppler. */
function savedTexts(path: string): string[] {
  const text = execFileSync("pdftotext", [path, "-"], { encoding: "utf8" });
  return text
    .split("\f")
    .slice(0, -1)
    .map((pageText) => pageText.replace(/\s+/g, " ").trim());
}

function drag(page: Page, from: number, to: number): Promise<void> {
  const cardAt = (index: number) => page.locator(`${CARDS}[data-page-index="${index}"]`);
  return dragCard(page, cardAt(from), cardAt(to));
}

/** Positions of the cards that show at least half of their height in the list. */
async function visibleCards(page: Page): Promise<number[]> {
  return page.evaluate((selector) => {
    const list = document.getElementById("pageList")!.getBoundingClientRect();
    const shown: number[] = [];
    document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
      const box = element.getBoundingClientRect();
      const overlap = Math.min(box.bottom, list.bottom) - Math.max(box.top, list.top);
      if (overlap >= box.height / 2) shown.push(Number(element.dataset.pageIndex));
    });
    return shown;
  }, CARDS);
}

test("a seeded random walk of page commands saves exactly the pages it shows", {
  timeout: 600_000,
}, async () => {
  const dir = makeTempDir("vellora-fixtures-");
  const paths: string[] = [];
  for (const source of SOURCES) {
    paths.push(await makePdf(join(dir, source.name), { pages: source.pages, label: source.label }));
  }
  const saves = ROUNDS * SOURCES.length;
  const outputs = Array.from({ length: saves }, (_, index) => join(dir, `saved-${index + 1}.pdf`));
  const answers: DialogAnswer[] = [{ open: paths }, ...outputs.map((path) => ({ save: path }))];
  const random = randomFrom(SEED);
  const trail: string[] = [];

  const tabs: TabModel[] = SOURCES.map((source) => ({
    pages: Array.from({ length: source.pages }, (_, index) =>
      fresh({ text: `${source.label} ${index + 1}`, sourceName: source.name, rotation: 0 }),
    ),
    undo: [],
    redo: [],
  }));
  let current = 0;
  let clipboard: ModelPage[] = [];
  let saved = 0;

  const run = async (workbench: Workbench) => {
    const { page } = workbench;
    await page.click("#openButton");
    await workbench.waitForStatus(`已打开 ${SOURCES.length} 个独立 PDF 文档。`);
    await page.waitForFunction(() => !(document.getElementById("openButton") as HTMLButtonElement).disabled);
    await waitForModel(page, tabs[0]);

    /** Selects by mouse (one card, a Shift range, Ctrl additions) or Ctrl+A; returns the positions. */
    const select = async (tab: TabModel): Promise<number[]> => {
      const count = tab.pages.length;
      const first = random.int(count);
      await (await cardAt(page, first)).click(FAST);
      await waitForView(page, { selected: [first], active: first + 1 });
      const way = random.int(4);
      if (way === 1) {
        const last = random.int(count);
        await (await cardAt(page, last)).click({ ...FAST, modifiers: ["Shift"] });
        const range = Array.from({ length: Math.abs(last - first) + 1 }, (_, i) => Math.min(first, last) + i);
        await waitForView(page, { selected: range, active: last + 1 });
        return range;
      }
      if (way === 2 && count > 1) {
        const other = random.int(count);
        await (await cardAt(page, other)).click({ ...FAST, modifiers: ["Control"] });
        const chosen = other === first ? [] : [first, other].sort((a, b) => a - b);
        await waitForView(page, { selected: chosen, active: other + 1 });
        return chosen;
      }
      if (way === 3) {
        await page.keyboard.press("Control+a");
        const all = Array.from({ length: count }, (_, i) => i);
        await waitForView(page, { selected: all });
        return all;
      }
      return [first];
    };

    /** Clicks one card so that it is the active page; returns its position. */
    const activate = async (tab: TabModel): Promise<number> => {
      const position = random.int(tab.pages.length);
      await (await cardAt(page, position)).click(FAST);
      await waitForView(page, { selected: [position], active: position + 1 });
      return position;
    };

    const commands: Record<string, () => Promise<void>> = {
      async rotate() {
        const tab = tabs[current];
        const chosen = await select(tab);
        if (chosen.length === 0) return;
        const right = random.next() < 0.5;
        await page.click(right ? "#rotateRightButton" : "#rotateLeftButton", FAST);
        const delta = right ? 90 : 270;
        change(
          tab,
          tab.pages.map((entry, index) =>
            chosen.includes(index) ? { ...entry, rotation: (entry.rotation + delta) % 360 } : entry,
          ),
        );
      },
      async remove() {
        const tab = tabs[current];
        const chosen = await select(tab);
        if (chosen.length === 0) return;
        const way = random.pick(["Delete", "Backspace", "#deleteButton"]);
        if (way.startsWith("#")) await page.click(way, FAST);
        else await page.keyboard.press(way);
        change(
          tab,
          tab.pages.filter((_, index) => !chosen.includes(index)),
        );
      },
      async blank() {
        const tab = tabs[current];
        const position = await activate(tab);
        await page.click("#insertBlankButton", FAST);
        const pages = [...tab.pages];
        pages.splice(position + 1, 0, fresh({ text: "", sourceName: null, rotation: 0 }));
        change(tab, pages);
      },
      async copy() {
        const tab = tabs[current];
        const chosen = await select(tab);
        if (chosen.length === 0) return;
        await page.keyboard.press("Control+c");
        await workbench.waitForStatus(`已复制 ${chosen.length} 页`);
        clipboard = chosen.map((index) => ({ ...tab.pages[index] }));
      },
      async paste() {
        const tab = tabs[current];
        if (clipboard.length === 0) return;
        const position = tab.pages.length === 0 ? -1 : await activate(tab);
        await page.keyboard.press("Control+v");
        const pages = [...tab.pages];
        pages.splice(position + 1, 0, ...clipboard.map((entry) => fresh({ ...entry })));
        change(tab, pages);
      },
      // Letters are compared without regard to case: Ctrl+Shift+Z is undo too.
      async undo() {
        const tab = tabs[current];
        const way = random.pick(["Control+z", "Control+Shift+Z", "#undoButton"]);
        if (tab.undo.length === 0) {
          if (way.startsWith("#")) return; // a disabled button takes no click
          await page.keyboard.press(way);
          return;
        }
        if (way.startsWith("#")) await page.click(way, FAST);
        else await page.keyboard.press(way);
        tab.redo.push(tab.pages);
        tab.pages = tab.undo.pop() as ModelPage[];
      },
      async redo() {
        const tab = tabs[current];
        const way = random.pick(["Control+y", "#redoButton"]);
        if (tab.redo.length === 0) {
          if (way.startsWith("#")) return;
          await page.keyboard.press(way);
          return;
        }
        if (way.startsWith("#")) await page.click(way, FAST);
        else await page.keyboard.press(way);
        tab.undo.push(tab.pages);
        tab.pages = tab.redo.pop() as ModelPage[];
      },
      async reorder() {
        const tab = tabs[current];
        if (tab.pages.length < 2) return;
        const from = random.int(tab.pages.length);
        await (await cardAt(page, from)).scrollIntoViewIfNeeded();
        const targets = (await visibleCards(page)).filter((index) => index !== from);
        if (targets.length === 0) return;
        const to = random.pick(targets);
        trail.push(`  drag ${from + 1} → before ${to + 1}`);
        await drag(page, from, to);
        const pages = [...tab.pages];
        const [moved] = pages.splice(from, 1);
        const before = pages.indexOf(tab.pages[to]);
        pages.splice(before, 0, moved);
        change(tab, pages);
      },
      async switchTab() {
        const next = random.int(SOURCES.length);
        await page.locator("#tabStrip .tab-title").nth(next).click();
        current = next;
        await page.waitForFunction(
          (index) => document.querySelectorAll("#tabStrip .tab")[index]?.classList.contains("active"),
          next,
          WAIT,
        );
      },
    };

    const choose = (): string => {
      const count = tabs[current].pages.length;
      if (count === 0) return random.pick(["paste", "undo", "redo", "switchTab"]);
      if (count > CROWDED && random.next() < 0.5) return "remove";
      return random.pick([
        "rotate",
        "rotate",
        "remove",
        "blank",
        "copy",
        "paste",
        "undo",
        "undo",
        "redo",
        "reorder",
        "reorder",
        "switchTab",
      ]);
    };

    const saveAll = async () => {
      for (let index = 0; index < tabs.length; index += 1) {
        const tab = tabs[index];
        if (tab.pages.length === 0) continue;
        await page.locator("#tabStrip .tab-title").nth(index).click();
        current = index;
        await waitForModel(page, tab);
        await page.evaluate(() => {
          (document.getElementById("statusLine") as HTMLElement).textContent = "";
        });
        await page.click("#saveButton");
        await workbench.waitForStatus("已从磁盘重新打开并确认本次修改");
        await page.getByRole("button", { name: "完成" }).click();
        await page.waitForFunction(
          () => !(document.getElementById("openButton") as HTMLButtonElement).disabled,
        );
        const output = outputs[saved];
        saved += 1;
        trail.push(`save tab ${index + 1} → ${output}`);
        assert.deepEqual(
          savedTexts(output),
          tab.pages.map((entry) => entry.text),
          `pages of tab ${index + 1}`,
        );
        assert.deepEqual(
          qpdfPages(output).map((entry) => (((entry.rotate ?? 0) % 360) + 360) % 360),
          tab.pages.map((entry) => entry.rotation),
          `rotations of tab ${index + 1}`,
        );
      }
    };

    const perRound = COMMANDS / ROUNDS;
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let step = 0; step < perRound; step += 1) {
        const name = choose();
        trail.push(`${round * perRound + step + 1}. tab ${current + 1}: ${name}`);
        await commands[name]();
        trail.push(`     → ${describeTab(tabs[current])}`);
        await waitForModel(page, tabs[current]);
      }
      await saveAll();
    }
  };

  try {
    await withWorkbench(answers, run);
  } catch (error) {
    console.error(`Random page commands failed with seed ${SEED} (VELLORA_RANDOM_SEED); last steps:`);
    console.error(trail.slice(-60).join("\n"));
    throw error;
  }
});
