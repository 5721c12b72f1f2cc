/*
 * Exercises the menu logic without a browser or a running shell. Accelerator texts are parsed for
 * a platform and matched against made-up key presses, and templates are resolved into descriptions
 * whose item ids serve to choose an item. A choice travels through the handler table to the
 * controller, which runs the click, acts on the window or application, or answers with the action
 * the page must perform itself.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isTextEditingPress, matchesAccelerator } from "../../../renderer/menu-bar/accelerators.ts";
import { HandlerTable } from "../../../src/main/shell/bridge/handler-table.ts";
import { MenuController } from "../../../src/main/shell/menu/menu-controller.ts";
import { type MenuTemplate, parseAccelerator, resolveMenu } from "../../../src/main/shell/menu/menu-model.ts";
import type { MainWindow } from "../../../src/main/shell/window/main-window.ts";

/**
 * Defaults to Windows, so CmdOrCtrl in the matching table below means Ctrl.
 */
const key = (text: string, platform: NodeJS.Platform = "win32") => parseAccelerator(text, platform);

describe("accelerators", () => {
  test("parse into key combinations", () => {
    // CmdOrCtrl becomes meta on darwin and ctrl elsewhere. Letters are stored in upper case, Esc
    // as Escape, and both the word Plus and a trailing plus sign give the key "+".
    const cases: [string, NodeJS.Platform, object][] = [
      ["CmdOrCtrl+O", "win32", { key: "O", ctrl: true, shift: false, alt: false, meta: false }],
      ["CmdOrCtrl+O", "darwin", { key: "O", ctrl: false, shift: false, alt: false, meta: true }],
      ["CmdOrCtrl+Shift+w", "linux", { key: "W", ctrl: true, shift: true, alt: false, meta: false }],
      ["CmdOrCtrl+Plus", "win32", { key: "+", ctrl: true, shift: false, alt: false, meta: false }],
      ["Ctrl++", "win32", { key: "+", ctrl: true, shift: false, alt: false, meta: false }],
      ["CmdOrCtrl+-", "win32", { key: "-", ctrl: true, shift: false, alt: false, meta: false }],
      ["F11", "win32", { key: "F11", ctrl: false, shift: false, alt: false, meta: false }],
      ["Alt+Esc", "win32", { key: "Escape", ctrl: false, shift: false, alt: true, meta: false }],
    ];
    for (const [text, platform, expected] of cases)
      assert.deepEqual(parseAccelerator(text, platform), expected, text);
    // In turn: no text, a modifier without a key, an unknown modifier, a key of two letters, and a
    // function key beyond the accepted range.
    for (const bad of ["", "Ctrl+", "Hyper+O", "Ctrl+OO", "F25"]) {
      assert.throws(() => parseAccelerator(bad, "win32"), { code: "MENU_INVALID" }, bad);
    }
  });

  test("the page matches key presses the way keyboards produce them", () => {
    // Starts from a press with no modifier held, so each row names only what matters to it.
    const press = (init: Partial<Parameters<typeof matchesAccelerator>[0]>) => ({
      key: "",
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
      ...init,
    });
    // Modifiers must match exactly: an extra Shift, Alt or Ctrl makes a row false. Plus is the
    // exception, accepted with or without Shift, because on many layouts the sign shares a key
    // with "=" and needs Shift.
    const cases: [string, ReturnType<typeof press>, boolean][] = [
      ["CmdOrCtrl+O", press({ key: "o", code: "KeyO", ctrlKey: true }), true],
      ["CmdOrCtrl+O", press({ key: "O", code: "KeyO", ctrlKey: true, shiftKey: true }), false],
      ["CmdOrCtrl+Shift+O", press({ key: "O", code: "KeyO", ctrlKey: true, shiftKey: true }), true],
      ["CmdOrCtrl+O", press({ key: "o", code: "KeyO", metaKey: true }), false],
      ["CmdOrCtrl+O", press({ key: "o", code: "KeyO", ctrlKey: true, altKey: true }), false],
      // A layout whose letter key gives another character still names the physical key.
      ["CmdOrCtrl+Z", press({ key: "ö", code: "KeyZ", ctrlKey: true }), true],
      ["CmdOrCtrl+Plus", press({ key: "=", code: "Equal", ctrlKey: true }), true],
      ["CmdOrCtrl+Plus", press({ key: "+", code: "Equal", ctrlKey: true, shiftKey: true }), true],
      ["CmdOrCtrl+Plus", press({ key: "+", code: "NumpadAdd", ctrlKey: true }), true],
      ["CmdOrCtrl+-", press({ key: "-", code: "Minus", ctrlKey: true }), true],
      ["CmdOrCtrl+0", press({ key: "0", code: "Digit0", ctrlKey: true }), true],
      ["CmdOrCtrl+0", press({ key: "0", code: "Numpad0", ctrlKey: true }), true],
      ["F11", press({ key: "F11", code: "F11" }), true],
      ["F11", press({ key: "F11", code: "F11", ctrlKey: true }), false],
    ];
    for (const [accelerator, keyPress, expected] of cases) {
      assert.equal(
        matchesAccelerator(keyPress, key(accelerator)),
        expected,
        `${accelerator} ${JSON.stringify(keyPress)}`,
      );
    }
    // Tells keys that edit text from plain commands: Ctrl+V belongs to a focused text field,
    // Ctrl+O does not.
    assert.equal(isTextEditingPress(press({ key: "v", code: "KeyV", ctrlKey: true })), true);
    assert.equal(isTextEditingPress(press({ key: "o", code: "KeyO", ctrlKey: true })), false);
  });
});

describe("menu description and choice", () => {
  // Built anew for each caller around its own clicks array. Flattened, the positions are 0 open, 1
  // insert, 2 separator, 3 quit, 4 reload, 5 full screen and 6 zoom in; the tests below rely on
  // them.
  const template = (clicks: string[]): MenuTemplate[] => [
    {
      label: "文件",
      submenu: [
        { label: "打开 PDF…", accelerator: "CmdOrCtrl+O", click: () => clicks.push("open") },
        { label: "在当前位置插入 PDF…", click: () => clicks.push("insert") },
        { type: "separator" },
        { label: "退出", role: "quit" },
      ],
    },
    {
      label: "视图",
      submenu: [
        { label: "重新载入界面", role: "reload" },
        { label: "全屏", role: "toggleFullScreen" },
        { label: "放大", role: "zoomIn" },
      ],
    },
  ];

  test("roles bring the platform's own accelerators; Windows' quit has none", () => {
    const labels = (platform: NodeJS.Platform) =>
      resolveMenu(template([]), platform).description.menus.flatMap((menu) =>
        menu.items.map((item) => item.acceleratorLabel),
      );
    // Positions 1 and 2 are blank everywhere: an item without a key, and the separator. Position 3
    // is quit, blank on Windows only.
    assert.deepEqual(labels("win32"), ["Ctrl+O", "", "", "", "Ctrl+R", "F11", "Ctrl++"]);
    assert.deepEqual(labels("linux"), ["Ctrl+O", "", "", "Ctrl+Q", "Ctrl+R", "F11", "Ctrl++"]);
    assert.deepEqual(labels("darwin"), ["Cmd+O", "", "", "Cmd+Q", "Cmd+R", "Ctrl+Cmd+F", "Cmd++"]);
  });

  test("a template with an unlabelled item or a key used twice is refused", () => {
    assert.throws(() => resolveMenu([{ label: "文件", submenu: [{ accelerator: "Ctrl+O" }] }], "win32"), {
      code: "MENU_INVALID",
    });
    // The two texts differ but mean the same keys on Linux, so duplicates have to be found after
    // parsing, not by comparing strings.
    assert.throws(
      () =>
        resolveMenu(
          [
            {
              label: "文件",
              submenu: [
                { label: "a", accelerator: "Ctrl+O" },
                { label: "b", accelerator: "CmdOrCtrl+O" },
              ],
            },
          ],
          "linux",
        ),
      { message: "菜单快捷键重复：Ctrl+O" },
    );
  });

  test("choosing runs the click, carries out roles, and hands zoom back to the page", async () => {
    const clicks: string[] = [];
    const done: string[] = [];
    // Has just the two methods the chosen roles call, hence the cast.
    const window = {
      reload: async () => {
        done.push("reload");
      },
      toggleFullScreen: async () => {
        done.push("fullscreen");
      },
    } as unknown as MainWindow;
    // The controller receives a function, not the window, so setting this to null later counts
    // from the next choice on.
    let current: MainWindow | null = window;
    const controller = new MenuController("linux", { quit: () => done.push("quit"), window: () => current });
    controller.setTemplate(template(clicks));
    const handlers = new HandlerTable();
    controller.register(handlers);
    // Calls the registered handler as the bridge would; the non-null assertion holds because
    // register ran first.
    const choose = (id: string) =>
      handlers.get("shell.chooseMenuItem")!(id, {
        channel: "shell.chooseMenuItem",
        signal: new AbortController().signal,
        droppedPaths: new Set(),
      });
    const ids = controller.getDescription().menus.flatMap((menu) => menu.items.map((item) => item.id));
    assert.deepEqual(await choose(ids[0]), {});
    assert.deepEqual(await choose(ids[1]), {});
    assert.deepEqual(clicks, ["open", "insert"]);
    assert.deepEqual(await choose(ids[3]), {});
    assert.deepEqual(await choose(ids[4]), {});
    assert.deepEqual(await choose(ids[5]), {});
    // Zoom belongs to the page, so it is handed back even while a window exists.
    assert.deepEqual(await choose(ids[6]), { perform: "zoomIn" });
    // Reload is answered at once but carried out later, so the list is complete only after a wait.
    // That is why it comes last in the list, although it was chosen before full screen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(done, ["quit", "fullscreen", "reload"]);
    // Without a window the host has nothing to reload or enlarge, and the same two items are now
    // answered with an action for the page.
    current = null;
    assert.deepEqual(await choose(ids[4]), { perform: "reload" });
    assert.deepEqual(await choose(ids[5]), { perform: "toggleFullScreen" });
    // A separator has an id but cannot be chosen. It is refused with the same code as an unknown
    // id or a value that is no string.
    for (const bad of [ids[2], "m9.9", 3, null]) {
      // Starting inside then turns a handler that throws directly into a rejected promise, so both
      // ways of failing are accepted.
      await assert.rejects(
        Promise.resolve().then(() => choose(bad as string)),
        { code: "MENU_ITEM_UNKNOWN" },
      );
    }
  });
});
