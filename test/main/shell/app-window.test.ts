// The application as the user gets it on a desktop: the real host opening the real interface in
// Chromium's app window on a virtual X display, driven with the mouse and keys over the window's
// own protocol session.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { QUIT_COMMAND, type RunningHost, startHost } from "../../../src/main/host-lifecycle.ts";
import type { CdpSession } from "../../../src/main/shell/window/cdp-connection.ts";
import { ensureRendererBuilt, makePdf, makeTempDir } from "../../renderer/harness.ts";
import { type DialogAnswer, scriptedDialogs } from "../support/host-harness.ts";
import { startXvfb, type VirtualDisplay } from "../support/xvfb.ts";

/**
 * The variable overrides the usual Linux path, for machines that keep the browser elsewhere.
 */
const CHROMIUM = process.env.VELLORA_TEST_CHROMIUM ?? "/usr/bin/chromium";
/**
 * The protocol's modifier field is a set of bits, in which 2 is Ctrl.
 */
const CTRL = 2;
/**
 * Positions of the buttons in the closing question. The scripted dialogs answer with the number,
 * so a change in the button order has to be made here too.
 */
const CLOSE_ANSWER = { save: 0, discard: 1, cancel: 2 } as const;

/**
 * Runs an expression in the page and brings its value back. A promise is awaited first, and the
 * value comes as plain data, so expressions must end in something that can be serialised, not in
 * an element. An exception in the page is thrown here as an Error. The type T is only claimed by
 * the caller, not checked.
 */
async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const reply = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? expression);
  return reply.result.value as T;
}

/**
 * Asks every 50 ms until the probe gives something other than undefined, null or false. Zero and
 * the empty string count as an answer, so a probe waiting for text has to turn "" into null
 * itself. The time limit is looked at after a probe, so there is at least one try. A probe that
 * throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until the element exists, is not disabled and has a width, then clicks its centre: a box
 * at x 100 with width 40 is hit at x 120. The selector passes through JSON.stringify so that
 * quotes inside it survive in the page's script. Real mouse input goes to whatever lies on top at
 * that point, as it does for a user.
 */
async function click(session: CdpSession, selector: string): Promise<void> {
  const point = await until(
    () =>
      evaluate<{ x: number; y: number } | null>(
        session,
        `(() => { const element = document.querySelector(${JSON.stringify(selector)});
          if (!element || element.disabled) return null;
          const box = element.getBoundingClientRect();
          return box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null; })()`,
      ),
    `${selector} to be clickable`,
  );
  for (const type of ["mousePressed", "mouseReleased"]) {
    await session.send("Input.dispatchMouseEvent", { type, ...point, button: "left", clickCount: 1 });
  }
}

/**
 * Sends a key going down and up with Ctrl held. For "o" the code is KeyO and the key code 79, that
 * of the capital letter. A raw key down types no character, which suits a shortcut.
 */
async function pressCtrl(session: CdpSession, letter: string): Promise<void> {
  const base = { key: letter, code: `Key${letter.toUpperCase()}`, modifiers: CTRL };
  const keyCode = letter.toUpperCase().charCodeAt(0);
  await session.send("Input.dispatchKeyEvent", {
    type: "rawKeyDown",
    ...base,
    windowsVirtualKeyCode: keyCode,
  });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...base, windowsVirtualKeyCode: keyCode });
}

describe("the application window on a desktop", { timeout: 300_000 }, () => {
  let screen: VirtualDisplay;
  let host: RunningHost;
  let dir: string;
  let session: CdpSession;
  // The dialogs hold this same array, and the tests add to it later. An answer must be in it
  // before the action that opens its dialog, and in the order the dialogs appear.
  const answers: DialogAnswer[] = [];
  const dialogs = scriptedDialogs(answers);
  const errors: string[] = [];

  before(async () => {
    // The interface must be built before the host serves it, and the display must run before the
    // host starts, because its name goes into the browser's environment.
    await ensureRendererBuilt();
    dir = makeTempDir("vellora-app-window-");
    screen = await startXvfb();
    host = await startHost({
      browser: CHROMIUM,
      headless: false,
      env: { ...process.env, DISPLAY: screen.display },
      userDataDir: join(dir, "data"),
      dialogs,
      output: () => {},
      errorOutput: (line) => errors.push(line),
    });
    assert.ok(host.shell.window, `the window opened (${errors.join("\n")})`);
    session = host.shell.window.session;
    // The session exists before the page has drawn itself. Text in this element shows that the
    // page's script has run, and empty text becomes null so that the wait goes on.
    await until(
      () => evaluate(session, `document.getElementById("versionText")?.textContent || null`),
      "the page",
    );
  });
  after(async () => {
    // Either may be unset when the setup failed early, hence the question marks. The browser goes
    // before the display it draws on. After a full run the last test has already stopped the host.
    await host?.shutdown();
    await screen?.stop();
  });

  test("is an app window: no tabs, address bar or bars above the page, its own title", async () => {
    const size = await evaluate<number[]>(session, "[outerWidth, outerHeight, innerWidth, innerHeight]");
    const [outerWidth, outerHeight, innerWidth, innerHeight] = size;
    // A tabbed browser window takes 87 pixels above the page, a warning bar 56 more.
    assert.deepEqual(
      { chromeHeight: outerHeight - innerHeight, chromeWidth: outerWidth - innerWidth },
      { chromeHeight: 0, chromeWidth: 0 },
      `window ${size.join(" × ")}`,
    );
    assert.deepEqual([innerWidth, innerHeight], [1480, 920]);
    assert.equal(await evaluate(session, "document.title"), "Vellora 织册");
    // In its own window the page does not call itself a plain browser's.
    assert.equal(await evaluate(session, `document.getElementById("desktopNotice") === null`), true);
    // The only page of the browser is ours: no new-tab page, no address bar popups.
    const { targetInfos } = await host.shell.window!.session.send("Target.getTargets").catch(() => ({
      targetInfos: [],
    }));
    for (const target of targetInfos as { type: string; url: string }[]) {
      assert.ok(!target.url.startsWith("chrome://"), `browser page ${target.url}`);
    }
    await screen.screenshot(join(dir, "screen.png"));
    assert.ok(existsSync(join(dir, "screen.png")));
  });

  // The steps build on each other: a rotation makes the tab unsaved, each cancelled route must
  // leave it so for the next one, and the discard at the end stops the host. Nothing can use the
  // session after that.
  test("quitting with an unsaved tab asks first by every route; a cancel keeps everything", async () => {
    const pdf = await makePdf(join(dir, "三页.pdf"), { pages: 3 });
    answers.push({ open: [pdf] });
    await pressCtrl(session, "o");
    await until(
      () => evaluate(session, `document.querySelectorAll("#pageList .page-card").length === 3`),
      "pages",
    );
    await click(session, "#rotateRightButton");
    // Reads the first tab's title, where a leading dot marks unsaved changes.
    const dirtyTitle = () =>
      evaluate<string>(session, `document.querySelector("#tabStrip .tab-title").textContent`);
    await until(async () => (await dirtyTitle()).startsWith("● "), "the unsaved mark");

    const routes: [string, () => Promise<unknown>][] = [
      [
        "the menu's 退出",
        async () => {
          // The first menu has to open before its item has a size, and click waits for that size.
          await click(session, ".menu-title");
          await click(session, `.menu-item[data-menu-item="m0.10"]`);
        },
      ],
      ["Ctrl+Q", () => pressCtrl(session, "q")],
      ["Ctrl+W", () => pressCtrl(session, "w")],
      // The close button closes the page the way Page.close does: through its beforeunload.
      ["the window's close button", () => session.send("Page.close")],
      ["the host's quit request", async () => host.shell.requestQuit()],
    ];
    for (const [route, act] of routes) {
      // The list keeps earlier dialogs, so only growth beyond this count proves that the route
      // asked anew.
      const shownBefore = dialogs.shown.length;
      // Each route ends with the same status text. Left over from the route before, it would
      // satisfy the wait below before this cancel had happened.
      await evaluate(session, `document.getElementById("statusLine").textContent = ""`);
      answers.push({ message: CLOSE_ANSWER.cancel });
      await act();
      await until(async () => dialogs.shown.length > shownBefore, `the question after ${route}`);
      const question = dialogs.shown.at(-1)!;
      assert.equal(question.kind, "message", route);
      assert.equal(question.options.title, "关闭 PDF", route);
      await until(
        () => evaluate(session, `document.getElementById("statusLine").textContent.includes("已取消退出")`),
        `the cancel after ${route}`,
      );
      assert.ok((await dirtyTitle()).startsWith("● "), route);
      assert.ok(host.shell.window, `the window stays after ${route}`);
    }

    // A save that is cancelled keeps the application open too.
    answers.push({ message: CLOSE_ANSWER.save }, { save: null });
    await evaluate(session, `document.getElementById("statusLine").textContent = ""`);
    const shownBefore = dialogs.shown.length;
    host.shell.sendEvent("uiCommand", QUIT_COMMAND);
    // Two dialogs are due, the question and then the save dialog, which gets null for no chosen
    // path. With 6 shown before, this waits for 8.
    await until(async () => dialogs.shown.length >= shownBefore + 2, "the save dialog");
    await until(
      () => evaluate(session, `document.getElementById("statusLine").textContent.includes("已取消退出")`),
      "the cancelled save",
    );
    assert.ok(host.shell.window);

    // Discarding lets it go.
    answers.push({ message: CLOSE_ANSWER.discard });
    await pressCtrl(session, "q");
    // Resolves once the host has ended, so the window can be checked without polling.
    await host.stopped;
    assert.equal(host.shell.window, null);
  });
});
