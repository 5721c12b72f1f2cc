// The window as the user gets it: headless Chromium started by the shell over the pipe,
// loading a page with the real bridge.

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import type { Shell } from "../../../src/main/shell/index.ts";
import { browserArguments } from "../../../src/main/shell/window/browser-process.ts";
import { START_PAGE_URL } from "../../../src/main/shell/window/start-page.ts";
import {
  attachWindowController,
  MINIMUM_HEIGHT,
  MINIMUM_WIDTH,
} from "../../../src/main/shell/window/window-controller.ts";
import { startTestShell, type TestShell, tempDir } from "./shell-harness.ts";

/**
 * Used both for the shell's window and for the playwright session, so these tests need Chromium at
 * this path.
 */
const CHROMIUM = "/usr/bin/chromium";

/**
 * Bundles the fixture script as app.js and writes the page that loads it. The shell then serves
 * this folder in place of the real interface, while the title and console lines the tests expect
 * come from the script.
 */
async function buildFixturePage(distDir: string): Promise<void> {
  await build({
    entryPoints: { app: join(import.meta.dirname, "fixtures", "window-page.ts") },
    outdir: distDir,
    bundle: true,
    format: "esm",
    platform: "browser",
    logLevel: "warning",
  });
  // The initial title is only "x", so seeing the real title later proves that the script ran. The
  // file input is there for the drop test, which needs a File backed by a path on disk.
  writeFileSync(
    join(distDir, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>x</title>' +
      '<script type="module" src="app.js"></script></head><body><input type="file" id="picker"></body></html>',
  );
}

/**
 * Runs an expression in the page and returns its value. Promises are awaited and the result is
 * copied as JSON, so only plain data comes back; a byte array would not survive. It needs an open
 * window, as the non-null assertion assumes.
 */
async function evaluate<T>(shell: Shell, expression: string): Promise<T> {
  const reply = await shell.window!.session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  // An exception in the page arrives as a normal reply, not as a failed call. Without this check a
  // failing expression would look like an undefined value.
  if (reply.exceptionDetails)
    throw new Error(reply.exceptionDetails.exception?.description ?? "evaluation failed");
  return reply.result.value as T;
}

/**
 * Polls every 50 ms until the probe returns something other than undefined, for about 30 seconds.
 * Values such as 0, false or null therefore count as found, and probes have to turn "not yet" into
 * undefined. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// All tests here share one window and run in order. Each leaves the page usable for the next, and
// the one that closes the window has to stay last.
describe("main window", { timeout: 240_000 }, () => {
  let harness: TestShell;
  let distDir: string;
  let closedCalls = 0;
  const dropped: unknown[] = [];

  before(async () => {
    distDir = join(tempDir("vellora-window-page-"), "dist");
    // The page must be built before the shell starts, as it is served from this folder.
    await buildFixturePage(distDir);
    harness = await startTestShell({
      serve: false,
      headless: true,
      browser: CHROMIUM,
      distDir,
      onAllWindowsClosed: () => {
        closedCalls += 1;
      },
    });
    // Handlers are registered before the window opens, so the page cannot call one that does not
    // exist yet. The payloads are kept for the drop test.
    harness.shell.registerHandler("openDroppedPdfs", (payload) => {
      dropped.push(payload);
      return { canceled: false, documents: [] };
    });
    // Returns the bytes as received together with their hash, so the page can compare both
    // directions of the transfer.
    harness.shell.registerHandler("saveAsNewPdf", (payload) => {
      const { bytes } = payload as { bytes: Uint8Array };
      return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
    });
    const opened = await harness.shell.open();
    // True means a window was really opened; otherwise every later test would fail for an unclear
    // reason.
    assert.deepEqual(opened, { window: true });
  });
  after(async () => {
    await harness.cleanup();
    rmSync(join(distDir, ".."), { recursive: true, force: true });
  });

  test("opens over the pipe with its own profile, loads the page and prints no URL", async () => {
    assert.equal(await evaluate(harness.shell, "document.title"), "Vellora 织册");
    assert.equal(await evaluate(harness.shell, "location.pathname"), "/");
    assert.ok(existsSync(join(harness.shell.userDataDir, "Browser")));
    // The launch URL carries a token, so it is printed only when no window could be opened.
    assert.deepEqual(harness.out, []);
    // The arguments are checked on a separate list, with no browser started. A pipe is used
    // instead of a debugging port, which other local programs could connect to.
    const args = browserArguments({ profileDir: "/p", headless: false, isRoot: false });
    assert.ok(args.includes("--remote-debugging-pipe"));
    assert.ok(!args.some((arg) => arg.startsWith("--remote-debugging-port")));
    // The window starts on a page of our own; the launch token never reaches the command line.
    assert.equal(args.at(-1), `--app=${START_PAGE_URL}`);
    assert.ok(!args.some((arg) => arg.includes("token") || arg.includes("127.0.0.1")));
    assert.ok(!args.includes("--no-sandbox"));
    // Chromium refuses to run its sandbox as root, so only then is it turned off.
    assert.ok(browserArguments({ profileDir: "/p", headless: false, isRoot: true }).includes("--no-sandbox"));
  });

  test("console errors and warnings reach the host's error output in the renderer form", async () => {
    // Waits for both lines, since console events arrive some time after loading. The error is
    // expected before the warning, in the order in which the page wrote them.
    const lines = await until(() => {
      const found = harness.err.filter(
        (line) => line.startsWith("Renderer: 界面出错") || line.startsWith("Renderer: 警告"),
      );
      return found.length === 2 ? found : undefined;
    }, "console lines");
    assert.match(lines[0], /^Renderer: 界面出错 42 \(http:\/\/127\.0\.0\.1:\d+\/app\.js:\d+\)$/);
    assert.match(lines[1], /^Renderer: 警告 \(http:\/\/127\.0\.0\.1:\d+\/app\.js:\d+\)$/);
    assert.ok(!harness.err.some((line) => line.includes("ordinary log")));
    // The timer throws after the evaluation has finished, so the error is uncaught in the page
    // instead of being returned to evaluate. The trailing 1 is the value handed back.
    await evaluate(harness.shell, "setTimeout(() => { throw new Error('未捕获') }), 1");
    const uncaught = await until(() => harness.err.find((line) => line.includes("未捕获")), "uncaught error");
    assert.match(uncaught, /^Renderer: Uncaught Error: 未捕获 \(.*:\d+\)$/);
  });

  test("a failed load is reported with its code, and the token stays out of the log", async () => {
    // A wrong token gets an error status from the launch route, which Chromium reports as a failed
    // load.
    const spent = `${harness.shell.origin}/launch?token=spent-or-wrong`;
    await assert.rejects(harness.shell.window!.navigate(spent), { code: "WINDOW_LOAD_FAILED" });
    const line = await until(
      () => harness.err.find((entry) => entry.startsWith("Renderer load failed")),
      "load failure",
    );
    // The query is cut from the logged address, leaving only /launch. That is what keeps the token
    // out of the log.
    assert.equal(
      line,
      `Renderer load failed -379: ERR_HTTP_RESPONSE_CODE_FAILURE (${harness.shell.origin}/launch)`,
    );
    assert.ok(!harness.err.some((entry) => entry.includes("spent-or-wrong")));
    // Goes back to the application with a fresh launch URL, because the failed load left the page
    // gone and the following tests need it.
    await harness.shell.window!.navigate(harness.shell.createLaunchUrl());
    assert.equal(await evaluate(harness.shell, "document.title"), "Vellora 织册");
  });

  test("the window is kept at least 1100 × 700", async () => {
    const window = harness.shell.window!;
    assert.deepEqual(
      { width: (await window.getBounds()).width, height: (await window.getBounds()).height },
      { width: 1480, height: 920 },
    );
    // Smaller than the minimum in both directions. The controller corrects the size after the
    // change, so the test polls instead of reading the bounds once.
    await window.setBounds({ width: 800, height: 500 });
    const bounds = await until(async () => {
      const now = await window.getBounds();
      return now.width === MINIMUM_WIDTH && now.height === MINIMUM_HEIGHT ? now : undefined;
    }, "minimum size");
    assert.equal(bounds.windowState, "normal");
    // Restores the starting size for the tests that follow.
    await window.setBounds({ width: 1480, height: 920 });
  });

  test("a dropped file reaches the host as its path on disk", async () => {
    const path = join(harness.dir, "拖放 文件.pdf");
    writeFileSync(path, "%PDF-1.4\n");
    const session = harness.shell.window!.session;
    // Scripts cannot give a file input a path, but the protocol can. The File taken from it
    // afterwards is tied to a real file, as one dragged from the desktop would be.
    const { root } = await session.send("DOM.getDocument", {});
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#picker" });
    await session.send("DOM.setFileInputFiles", { nodeId, files: [path] });
    // The drop holds one real file and one built in the page. One unresolved file must fail the
    // whole request, so the real one is not opened alone.
    await evaluate(
      harness.shell,
      `(() => {
        const transfer = new DataTransfer();
        transfer.items.add(document.getElementById("picker").files[0]);
        transfer.items.add(new File(["%PDF"], "made-up.pdf"));
        document.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      })()`,
    );
    // A File made up by the page has no path on disk; the whole request fails.
    const failed = await until(
      () => evaluate<{ code?: string }[]>(harness.shell, "testResults").then((list) => list[0]),
      "drop result",
    );
    assert.equal(failed.code, "DROPPED_FILE_UNRESOLVED");
    await evaluate(
      harness.shell,
      `(() => {
        const transfer = new DataTransfer();
        transfer.items.add(document.getElementById("picker").files[0]);
        document.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      })()`,
    );
    // A length of exactly 1 also shows that the failed drop before it never reached the handler;
    // otherwise there would be two entries.
    await until(() => (dropped.length === 1 ? true : undefined), "drop request");
    assert.deepEqual(dropped[0], { paths: [path], mode: "replace" });
    // The page keeps dropped files here while their paths are looked up. It has to be empty after
    // both the failed and the successful drop, or the files would stay in memory.
    assert.equal(await evaluate(harness.shell, "globalThis.__velloraDroppedFiles.size"), 0);
  });

  test("events from the host reach the page in order", async () => {
    // Sent in one go without waiting, so events overtaking each other or getting lost would show
    // in the list.
    for (let index = 0; index < 300; index += 1) harness.shell.sendEvent("uiCommand", `command-${index}`);
    const events = await until(
      () =>
        evaluate<string[]>(harness.shell, "testEvents").then((list) =>
          list.length >= 300 ? list : undefined,
        ),
      "events",
    );
    // Compares the whole list, which catches duplicates as well as gaps and swaps.
    assert.deepEqual(
      events,
      Array.from({ length: 300 }, (_, index) => `command-${index}`),
    );
  });

  test("a 256 MiB byte array crosses from the page and back unchanged", async () => {
    // One byte in each 4096-byte block is set to the block number modulo 251, so block 252 holds
    // 1. The pattern does not line up with power-of-two chunk sizes, and swapped chunks change the
    // hash. The last byte is marked to catch a cut-off end. Only the hashes return through
    // evaluate, not the data.
    const result = await evaluate<{ sent: string; host: string; back: string; isBytes: boolean }>(
      harness.shell,
      `(async () => {
        const size = 256 * 1024 * 1024;
        const bytes = new Uint8Array(size);
        for (let index = 0; index < size; index += 4096) bytes[index] = (index / 4096) % 251;
        bytes[size - 1] = 0xab;
        const hex = async (data) => Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)),
          (value) => value.toString(16).padStart(2, "0")).join("");
        const reply = await vellora.saveAsNewPdf({ bytes });
        return { sent: await hex(bytes), host: reply.sha256, back: await hex(reply.bytes),
          isBytes: reply.bytes instanceof Uint8Array && reply.bytes.byteLength === size };
      })()`,
    );
    // Comparing each direction separately shows whether the way to the host or the way back
    // altered the bytes.
    assert.equal(result.host, result.sent);
    assert.equal(result.back, result.sent);
    assert.ok(result.isBytes);
  });

  test("closing the window ends the browser, which counts as all windows closed", async () => {
    // Kept in a variable because the shell's own reference becomes null once the window is closed.
    const window = harness.shell.window!;
    // The connection may end before the reply to Page.close arrives, so a rejection here is
    // ignored; the closed promise decides.
    await window.session.send("Page.close").catch(() => {});
    await window.closed;
    // Exactly one call is expected, so a close reported twice before this check would not pass.
    await until(() => (closedCalls === 1 ? true : undefined), "all windows closed");
    assert.equal(harness.shell.window, null);
  });
});

describe("a browser that will not start", { timeout: 120_000 }, () => {
  test("leaves the host running and prints the launch URL instead", async () => {
    // This program exits at once with a failure and never speaks the protocol, which stands for a
    // browser that cannot start.
    const harness = await startTestShell({ serve: false, headless: true, browser: "/bin/false" });
    try {
      assert.deepEqual(await harness.shell.open(), { window: false });
      assert.equal(harness.shell.window, null);
      assert.equal(harness.out.length, 1);
      // Without a window the user needs this address to get in, so here the token is printed on
      // purpose. It goes to standard output, while the reason goes to the error output.
      assert.match(harness.out[0], /^http:\/\/127\.0\.0\.1:\d+\/launch\?token=/);
      assert.match(harness.err[0], /^无法打开 Vellora 窗口：浏览器无法启动/);
    } finally {
      await harness.cleanup();
    }
  });
});

describe("the window logic on another protocol session", { timeout: 120_000 }, () => {
  test("a playwright session serves as well as the shell's own pipe", async () => {
    // Playwright starts its own browser, independent of the shell, and also needs the sandbox
    // turned off when running as root. On platforms without getuid the optional call gives
    // undefined, and no argument is added.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const page = await browser.newPage();
      const session = await page.context().newCDPSession(page);
      const lines: string[] = [];
      // The controller gets only a session and a function for log lines, so it does not depend on
      // how the browser was started. It is attached before navigating, or the page's warning could
      // be missed.
      const controller = await attachWindowController(session, (line) => lines.push(line));
      await controller.navigate(
        "data:text/html,<title>t</title><script>console.warn('from playwright')</script>",
      );
      await until(
        () => lines.find((line) => line.startsWith("Renderer: from playwright (")),
        `console line in ${JSON.stringify(lines)}`,
      );
    } finally {
      await browser.close();
    }
  });
});
