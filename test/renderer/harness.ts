// Browser tests against the real host: the interface is built once, each workbench gets its own
// host process (--serve, a fresh data folder, scripted dialogs) and its own headless Chromium.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const CHROMIUM = process.env.VELLORA_TEST_CHROMIUM ?? "/usr/bin/chromium";
/** Generous: CI machines are loaded and a host start includes TypeScript loading. */
export const STEP_TIMEOUT = 60_000;

export type DialogAnswer =
  | { open: string[] | null }
  | { save: string | null }
  | { folder: string | null }
  | { message: number | null };

export interface DialogLogEntry {
  kind: "open" | "save" | "folder" | "message";
  title: string;
  defaultPath: string;
  filters: unknown[];
  buttons: string[];
  message?: string;
  answer: unknown;
}

/** Message box answers of the close question, by button position. */
export const CLOSE_ANSWER = { save: 0, discard: 1, cancel: 2 } as const;

// ---- Build once ----------------------------------------------------------------------------

const BUILD_INPUTS = ["renderer", "src/core", "scripts/build-renderer.mjs", "assets/renderer-public"];
const STAMP_FILE = ".build-stamp";

function inputStamp(): string {
  const hash = createHash("sha256");
  const walk = (path: string) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else {
      hash.update(`${path}\0${info.size}\0${info.mtimeMs}\n`);
    }
  };
  for (const input of BUILD_INPUTS) walk(join(ROOT, input));
  return hash.digest("hex");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let built = false;

/**
 * Builds the interface unless dist-renderer already matches the sources. Test files run in
 * parallel, so a lock folder makes one of them build while the others wait.
 */
export async function ensureRendererBuilt(): Promise<void> {
  if (built) return;
  const lock = join(
    tmpdir(),
    `vellora-renderer-build-${createHash("sha256").update(ROOT).digest("hex").slice(0, 12)}`,
  );
  const deadline = Date.now() + 5 * STEP_TIMEOUT;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed run is stale after a few minutes.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 3 * STEP_TIMEOUT) {
        rmSync(lock, { recursive: true, force: true });
      }
      if (Date.now() > deadline) throw new Error("Timed out waiting for the interface build lock");
      await sleep(200);
    }
  }
  try {
    const stamp = inputStamp();
    const stampPath = join(ROOT, "dist-renderer", STAMP_FILE);
    if (!existsSync(stampPath) || readFileSync(stampPath, "utf8") !== stamp) {
      const result = spawnSync(process.execPath, [join(ROOT, "scripts", "build-renderer.mjs")], {
        cwd: ROOT,
        encoding: "utf8",
      });
      if (result.status !== 0) throw new Error(`Interface build failed:\n${result.stdout}\n${result.stderr}`);
      writeFileSync(stampPath, stamp);
    }
    built = true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// ---- Files ---------------------------------------------------------------------------------

export function makeTempDir(prefix = "vellora-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface PdfOptions {
  pages: number;
  /** Text drawn on every page, followed by the page number. */
  label?: string;
  /** Page size in points. */
  size?: [number, number];
  /** Adds an interactive form (AcroForm) with one text field. */
  form?: boolean;
}

export async function makePdfBytes(options: PdfOptions): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const [width, height] = options.size ?? [595.28, 841.89];
  for (let index = 0; index < options.pages; index += 1) {
    const page = document.addPage([width, height]);
    page.drawText(`${options.label ?? "Page"} ${index + 1}`, { x: 40, y: height - 80, size: 24, font });
    page.drawRectangle({
      x: 40,
      y: 40,
      width: width - 80,
      height: height - 160,
      color: rgb(0.86, 0.9, 0.98),
    });
  }
  if (options.form) {
    const field = document.getForm().createTextField("name");
    field.addToPage(document.getPage(0), { x: 60, y: 60, width: 200, height: 24 });
  }
  // Without object streams the form's dictionary stays readable to the host's risk scan.
  return document.save({ useObjectStreams: !options.form });
}

/** Writes a generated PDF and returns its absolute path. */
export async function makePdf(path: string, options: PdfOptions): Promise<string> {
  writeFileSync(path, await makePdfBytes(options));
  return path;
}

// ---- Host and browser ----------------------------------------------------------------------

export interface WorkbenchOptions {
  answers?: DialogAnswer[];
  /** Fills the fresh data folder before the host starts (for example with unfinished jobs). */
  prepareUserData?: (userData: string) => void;
  viewport?: { width: number; height: number };
  /** Settings of the host's environment on top of this process's (for example a PATH without an engine). */
  env?: NodeJS.ProcessEnv;
}

export interface Workbench {
  page: Page;
  /** Process id of the host (for benchmarks that watch its memory). */
  hostPid: number;
  browser: Browser;
  url: string;
  /** The host's data folder (Jobs lives here). */
  userData: string;
  /** A scratch folder for the test's files, removed on close. */
  dir: string;
  /** Dialogs the host has shown so far, in order. */
  dialogLog(): DialogLogEntry[];
  /** Waits until the host has shown at least `count` dialogs; returns the log. */
  waitForDialogs(count: number): Promise<DialogLogEntry[]>;
  /** What the host wrote to its error output. */
  hostErrors(): string;
  /** Text of the status line. */
  status(): Promise<string>;
  /** Waits until the status line contains `text`. */
  waitForStatus(text: string | RegExp): Promise<string>;
  /** Tab titles in order, as shown. */
  tabTitles(): Promise<string[]>;
  close(): Promise<void>;
}

async function waitForLaunchUrl(child: ChildProcess, errors: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const timer = setTimeout(() => reject(new Error(`Host printed no URL:\n${errors()}`)), STEP_TIMEOUT);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      const line = buffer.split("\n").find((candidate) => candidate.startsWith("http://127.0.0.1:"));
      if (line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Host ended (${code}) before printing its URL:\n${errors()}`));
    });
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await ended;
  clearTimeout(timer);
}

/** Headless Chromium; without its sandbox only when this process runs as root, as Chromium demands. */
export function launchChromium(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: isRoot ? ["--no-sandbox"] : [],
    timeout: STEP_TIMEOUT,
  });
}

/** Interface modules bundled for a bare page, exported under `globalName` on its window. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: "ts", sourcefile: "entry.ts" },
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** A running host with the interface open in headless Chromium. */
export async function startWorkbench(options: WorkbenchOptions = {}): Promise<Workbench> {
  await ensureRendererBuilt();
  const dir = makeTempDir();
  const userData = join(dir, "user-data");
  const dialogsFile = join(dir, "dialogs.json");
  writeFileSync(dialogsFile, JSON.stringify(options.answers ?? []));
  if (options.prepareUserData) {
    mkdirSync(userData, { recursive: true });
    options.prepareUserData(userData);
  }

  let errors = "";
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "src", "main", "main.ts"), "--serve"],
    {
      cwd: ROOT,
      env: { ...process.env, ...options.env, VELLORA_USER_DATA: userData, VELLORA_DIALOGS: dialogsFile },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errors += chunk;
  });

  let browser: Browser | null = null;
  try {
    const url = await waitForLaunchUrl(child, () => errors);
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: options.viewport ?? { width: 1480, height: 920 } });
    page.setDefaultTimeout(STEP_TIMEOUT);
    page.on("pageerror", (error) => {
      errors += `Page error: ${error.message}\n`;
    });
    await page.goto(url);
    await page.waitForSelector("#statusLine");
    // The page asks for the version at start; its arrival shows the bridge works.
    await page.waitForFunction(() => document.getElementById("versionText")?.textContent !== "");

    const openBrowser = browser;
    const workbench: Workbench = {
      page,
      hostPid: child.pid ?? 0,
      browser: openBrowser,
      url,
      userData,
      dir,
      dialogLog() {
        const log = `${dialogsFile}.log`;
        if (!existsSync(log)) return [];
        return readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as DialogLogEntry);
      },
      async waitForDialogs(count) {
        const deadline = Date.now() + STEP_TIMEOUT;
        for (;;) {
          const log = workbench.dialogLog();
          if (log.length >= count) return log;
          if (Date.now() > deadline) throw new Error(`Expected ${count} dialogs, saw ${log.length}`);
          await sleep(50);
        }
      },
      hostErrors: () => errors,
      status: async () => (await page.locator("#statusLine").textContent()) ?? "",
      async waitForStatus(text) {
        const pattern =
          typeof text === "string"
            ? { source: text, flags: null }
            : { source: text.source, flags: text.flags };
        const handle = await page.waitForFunction((wanted: { source: string; flags: string | null }) => {
          const value = document.getElementById("statusLine")?.textContent ?? "";
          const matches =
            wanted.flags === null
              ? value.includes(wanted.source)
              : new RegExp(wanted.source, wanted.flags).test(value);
          return matches ? value : null;
        }, pattern);
        return (await handle.jsonValue()) as string;
      },
      async tabTitles() {
        return page.locator("#tabStrip .tab-title").allTextContents();
      },
      async close() {
        await openBrowser.close().catch(() => {});
        await stopProcess(child);
        rmSync(dir, { recursive: true, force: true });
      },
    };
    return workbench;
  } catch (error) {
    await browser?.close().catch(() => {});
    await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

// ---- Reading the page ----------------------------------------------------------------------

/** The value shown under `label` in the page information ("当前页面"). */
export async function pageInfoValue(page: Page, label: string): Promise<string> {
  return page.evaluate((wanted) => {
    const term = [...document.querySelectorAll("#pageInfo dt")].find(
      (candidate) => candidate.textContent === wanted,
    );
    return term?.nextElementSibling?.textContent ?? "";
  }, label);
}

/**
 * Waits until the page information shows `value` under `label` and the large view has drawn
 * that page (the information comes at once, the picture when the drawing ends).
 */
export async function waitForPageInfo(page: Page, label: string, value: string): Promise<void> {
  await page.waitForFunction(
    ([wanted, expected]) => {
      const term = [...document.querySelectorAll("#pageInfo dt")].find(
        (candidate) => candidate.textContent === wanted,
      );
      const drawn = (document.getElementById("viewDrawingNote") as HTMLElement | null)?.hidden !== false;
      return drawn && term?.nextElementSibling?.textContent === expected;
    },
    [label, value],
  );
}

/**
 * Presses Escape `presses` times and tells how often the dialog matching `selector` closed
 * meanwhile, even if it was shown again at once. Chromium asks the page through "cancel" only
 * for the first of repeated Escapes without a click in between, so one press proves little.
 */
export async function closesOnEscape(page: Page, selector: string, presses = 3): Promise<number> {
  await page.evaluate((wanted) => {
    const record = window as unknown as { dialogCloses: number };
    record.dialogCloses = 0;
    // "close" does not bubble; a listener on the capture path sees it for any dialog.
    document.addEventListener(
      "close",
      (event) => {
        if (event.target instanceof Element && event.target.matches(wanted)) record.dialogCloses += 1;
      },
      true,
    );
  }, selector);
  for (let press = 0; press < presses; press += 1) await page.keyboard.press("Escape");
  // The close event is queued after the key: one more round trip lets it arrive.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  return page.evaluate(() => (window as unknown as { dialogCloses: number }).dialogCloses);
}

/**
 * Ends the host session of the first source the page opened, as when the host lost it: the
 * page keeps its records, but their bytes can no longer be read.
 */
export async function releaseFirstSourceAtHost(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const prefix = "/vellora-source/document/";
    const first = performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .find((path) => path.startsWith(prefix));
    if (!first) throw new Error("no source was read");
    const bridge = (globalThis as unknown as { vellora: { releaseSources(ids: string[]): Promise<unknown> } })
      .vellora;
    await bridge.releaseSources([decodeURIComponent(first.slice(prefix.length))]);
  });
}

/** Runs one test body against a fresh workbench; the host's error output is shown when it fails. */
export async function withWorkbench(
  answers: DialogAnswer[],
  body: (workbench: Workbench) => Promise<void>,
): Promise<void> {
  const workbench = await startWorkbench({ answers });
  try {
    await body(workbench);
  } catch (error) {
    const errors = workbench.hostErrors();
    if (errors) console.error(errors);
    throw error;
  } finally {
    await workbench.close();
  }
}

/**
 * Drags a card onto another with the mouse, between points of the two cards that the list
 * shows; `during` runs while the pointer is over the target, before the release.
 */
export async function dragCard(
  page: Page,
  from: Locator,
  to: Locator,
  during?: () => Promise<void>,
): Promise<void> {
  const list = await page.locator("#pageList").boundingBox();
  const source = await from.boundingBox();
  const target = await to.boundingBox();
  assert.ok(list && source && target);
  const visibleY = (box: { y: number; height: number }) =>
    (Math.max(box.y, list.y) + Math.min(box.y + box.height, list.y + list.height)) / 2;
  const x = source.x + source.width / 2;
  await page.mouse.move(x, visibleY(source));
  await page.mouse.down();
  await page.mouse.move(x, visibleY(source) + 12, { steps: 4 });
  await page.mouse.move(x, visibleY(target), { steps: 10 });
  await during?.();
  await page.mouse.up();
}
