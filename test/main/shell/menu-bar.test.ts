// The real interface in the user's own browser (serve mode): the menu bar drawn from the
// shell's description, clicks and accelerators carried out once each, events to the page.

import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import { APP_ROOT, type MenuTemplate } from "../../../src/main/shell/index.ts";
import { ensureRendererBuilt } from "../../renderer/harness.ts";
import { startTestShell, type TestShell } from "./shell-harness.ts";

const CHROMIUM = "/usr/bin/chromium";

// The tests run in order on one shell and one page, so each must leave the page without open
// menus, dialogs or added elements that the next would trip over.
describe("menu bar in the page", { timeout: 300_000 }, () => {
  let harness: TestShell;
  let browser: Browser;
  let page: Page;
  // The click handlers run in this process, not in the page, so a test sees a menu command here
  // only after the page has told the host.
  const clicks: string[] = [];
  let quits = 0;

  // Items with a role carry neither click nor accelerator: the host supplies both the action and
  // the key, as the Ctrl+Q label checked below shows.
  const menu: MenuTemplate[] = [
    {
      label: "文件",
      submenu: [
        { label: "打开 PDF…", accelerator: "CmdOrCtrl+O", click: () => clicks.push("open") },
        { label: "添加 PDF…", accelerator: "CmdOrCtrl+Shift+O", click: () => clicks.push("append") },
        { type: "separator" },
        { label: "退出", role: "quit" },
      ],
    },
    {
      label: "编辑",
      submenu: [
        { label: "复制所选页面", accelerator: "CmdOrCtrl+C", click: () => clicks.push("copy") },
        { label: "粘贴页面", accelerator: "CmdOrCtrl+V", click: () => clicks.push("paste") },
      ],
    },
    {
      label: "视图",
      submenu: [
        { label: "实际大小", role: "resetZoom" },
        { label: "放大", role: "zoomIn" },
        { label: "缩小", role: "zoomOut" },
      ],
    },
  ];

  before(async () => {
    await ensureRendererBuilt();
    // With distDir given the harness writes no placeholder page and serves the real build. Its
    // cleanup deletes only its own temporary folder, so the build survives.
    harness = await startTestShell({
      distDir: join(APP_ROOT, "dist-renderer"),
      menu,
      onAllWindowsClosed: () => {
        quits += 1;
      },
    });
    // Chromium refuses to start its sandbox as root. The optional call covers platforms where
    // getuid does not exist.
    const root = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: root ? ["--no-sandbox"] : [],
    });
    page = await browser.newPage({ viewport: { width: 1480, height: 920 } });
    page.setDefaultTimeout(60_000);
    // Going to the bare origin would not do: opening the launch URL is what gives the page its
    // session cookie and, by redirect, its page key.
    await page.goto(harness.shell.createLaunchUrl());
    await page.waitForSelector(".vellora-menu-bar .menu-title");
  });
  after(async () => {
    // If the set-up failed halfway, one or both of these are still undefined; the optional calls
    // let the rest be cleaned up anyway.
    await browser?.close();
    await harness?.cleanup();
  });

  test("draws the host's menus, items, separators and accelerator labels", async () => {
    const titles = await page.locator(".vellora-menu-bar .menu-title").allTextContents();
    assert.deepEqual(titles, ["文件", "编辑", "视图"]);
    await page.click("text=文件");
    // Lists that are closed stay in the document as hidden, so the selector must name the open
    // one. The separator is not a menu-item, which is why four template entries give three rows.
    const items = await page
      .locator(".menu-list:not([hidden]) .menu-item")
      .evaluateAll((nodes) =>
        nodes.map((node) => [
          node.querySelector(".menu-label")?.textContent,
          node.querySelector(".menu-accelerator")?.textContent,
        ]),
      );
    assert.deepEqual(items, [
      ["打开 PDF…", "Ctrl+O"],
      ["添加 PDF…", "Ctrl+Shift+O"],
      ["退出", "Ctrl+Q"],
    ]);
    assert.equal(await page.locator(".menu-list:not([hidden]) .menu-separator").count(), 1);
    // Closing the menu is checked and also needed: the next test opens the same menu by clicking
    // its title.
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".menu-list:not([hidden])").count(), 0);
  });

  test("a click and a key press each run the item once", async () => {
    // Emptied in place, because the click handlers hold on to this very array.
    clicks.length = 0;
    await page.click("text=文件");
    await page.click("text=添加 PDF…");
    // From here the menu is closed, so the two key presses test the accelerators alone: open
    // first, then append.
    await page.keyboard.press("Control+O");
    await page.keyboard.press("Control+Shift+O");
    await page.waitForFunction(() => true);
    const deadline = Date.now() + 30_000;
    // Polls from Node, since page.waitForFunction runs in the page and cannot see this array.
    while (clicks.length < 3 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    // The loop stops at the third entry; this pause gives a command that wrongly ran twice time to
    // show up as a fourth.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(clicks, ["append", "open", "append"]);
  });

  test("inside a text field the editing keys stay the field's", async () => {
    clicks.length = 0;
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "menuTestField";
      document.body.append(input);
    });
    await page.focus("#menuTestField");
    // Control+V is also the accelerator of the paste item. In a field it must not reach the host,
    // while Control+O, which edits nothing, still does.
    await page.keyboard.press("Control+V");
    await page.keyboard.press("Control+O");
    const deadline = Date.now() + 30_000;
    while (clicks.length < 1 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // One entry proves both halves: open arrived, and paste did not, though its key was pressed
    // first.
    assert.deepEqual(clicks, ["open"]);
    await page.evaluate(() => document.getElementById("menuTestField")?.remove());
  });

  test("inside a modal dialog the editing keys keep their native meaning; elsewhere they are the page's", async () => {
    await page.evaluate(() => {
      const copies: string[] = [];
      (globalThis as { copies?: string[] }).copies = copies;
      // The browser fires this event for its own copy command, so the list grows only when
      // Control+C kept its native meaning. Each entry is the text selected at that moment.
      document.addEventListener("copy", () => copies.push(String(document.getSelection())));
      const modal = document.createElement("dialog");
      modal.id = "menuTestModal";
      modal.innerHTML =
        '<p id="menuTestReceipt">D:\\输出\\合同_Vellora.pdf</p><button id="menuTestOk">确定</button>';
      const title = document.createElement("p");
      title.id = "menuTestTitle";
      title.textContent = "页面";
      document.body.append(modal, title);
    });
    // Selects by script the whole text of one element without moving the focus by a click, so a
    // test can combine any selection with any focus.
    const selectText = (id: string) =>
      page.evaluate((elementId) => {
        const node = document.getElementById(elementId) as HTMLElement;
        const range = document.createRange();
        range.selectNodeContents(node);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
      }, id);
    const copies = () => page.evaluate(() => (globalThis as { copies?: string[] }).copies ?? []);
    // A fixed wait is used where nothing should happen, as there is no event to wait for.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

    // A modal receipt: text picked with the pointer, then with the focus on its button.
    await page.evaluate(() => (document.getElementById("menuTestModal") as HTMLDialogElement).showModal());
    clicks.length = 0;
    await selectText("menuTestReceipt");
    // Control+C comes first because Control+A may change the selection, which would alter the
    // copied text.
    for (const key of ["Control+C", "Control+A", "Control+X", "Control+V"]) await page.keyboard.press(key);
    await page.focus("#menuTestOk");
    // Selected again, since the keys above and the change of focus may have left another
    // selection.
    await selectText("menuTestReceipt");
    await page.keyboard.press("Control+C");
    // Two copies so far: one from the key loop, one with the focus on the button.
    await page.waitForFunction(() => ((globalThis as { copies?: string[] }).copies ?? []).length >= 2);
    // Text picked with the pointer can leave the focus on the page body.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await selectText("menuTestReceipt");
    await page.keyboard.press("Control+C");
    await page.waitForFunction(() => ((globalThis as { copies?: string[] }).copies ?? []).length >= 3);
    await page.evaluate(() => (document.getElementById("menuTestModal") as HTMLDialogElement).close());
    await settle();
    // Control+C and Control+V are both accelerators in the template, yet neither copy nor paste
    // was sent to the host while the modal was open.
    assert.deepEqual(clicks, []);
    const copied = await copies();
    // Exactly three entries: key loop, focus on the button, focus on the body. An extra or missing
    // native copy fails here too.
    assert.deepEqual(copied, Array(3).fill("D:\\输出\\合同_Vellora.pdf"));

    // Outside any dialog or field the key is a page command (the workbench's or the menu's).
    await page.evaluate(() => {
      document.getElementById("menuTestModal")?.remove();
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await selectText("menuTestTitle");
    // Inside this test the name hides the imported before hook.
    const before = (await copies()).length;
    await page.keyboard.press("Control+C");
    await settle();
    // An unchanged count means the page took the key and kept the browser from copying, although
    // text was selected.
    assert.equal((await copies()).length, before);
    await page.evaluate(() => document.getElementById("menuTestTitle")?.remove());
  });

  test("zoom items come back to the page and change its zoom", async () => {
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    // The template gives zoom items no key; the accelerator comes with the role. Control+Equal
    // counts as Ctrl and plus without Shift.
    await page.keyboard.press("Control+Equal");
    await page.waitForFunction(() => document.documentElement.style.zoom === "1.1");
    await page.click("text=视图");
    await page.click("text=缩小");
    // One step out undoes the step in: 1.1 goes back to normal size, and the next step out gives
    // 0.9.
    await page.waitForFunction(() => document.documentElement.style.zoom === "");
    await page.keyboard.press("Control+Minus");
    await page.waitForFunction(() => document.documentElement.style.zoom === "0.9");
    await page.keyboard.press("Control+0");
    await page.waitForFunction(() => document.documentElement.style.zoom === "");
    assert.equal(await zoom(), "");
  });

  test("UI commands sent by the host reach the page's subscription", async () => {
    await page.evaluate(() => {
      const received: unknown[] = [];
      // Kept on the global object because separate evaluate calls share no local variables.
      (globalThis as { received?: unknown[] }).received = received;
      (
        globalThis as unknown as {
          vellora: { onUiCommand(listener: (command: unknown) => void): () => void };
        }
      ).vellora.onUiCommand((command) => received.push(command));
    });
    // The page's stream is connected once its first subscription exists.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Two different commands are sent so that the check below covers their order as well as their
    // arrival.
    harness.shell.sendEvent("uiCommand", "save");
    harness.shell.sendEvent("uiCommand", "undo");
    await page.waitForFunction(() => ((globalThis as { received?: unknown[] }).received ?? []).length >= 2);
    const received = await page.evaluate(() => (globalThis as { received?: unknown[] }).received);
    // Only the last two are compared, so commands that reached the subscription earlier do no
    // harm.
    assert.deepEqual(received?.slice(-2), ["save", "undo"]);
  });

  test("quit without a window ends in all windows closed", async () => {
    await page.click("text=文件");
    await page.click("text=退出");
    const deadline = Date.now() + 30_000;
    // The callback from the set-up only counts, so quitting shows as quits going from 0 to 1 while
    // this process carries on.
    while (quits < 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(quits, 1);
  });
});
