/*
 * Checks the application menu in two forms. The template from buildMenuTemplate holds the click
 * handlers and is pressed item by item with recording actions. The description that resolveMenu
 * makes of it for a platform holds labels, keys and roles, and is compared with a full table. The
 * command list UI_COMMANDS and the shared key table tie both to the commands of the page, so a new
 * command has to appear in all of them, in the same order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { commandKey, PAGE_KEYS } from "../../src/core/commands/command-keys.ts";
import { ABOUT_BOX, buildMenuTemplate, UI_COMMANDS } from "../../src/main/menu.ts";
import { resolveMenu } from "../../src/main/shell/menu/menu-model.ts";

/**
 * Stands in for the real actions and records what the menu calls. The count of About calls is read
 * through a function, because a plain number in the returned object would stay at 0.
 */
function recordingActions() {
  const sent: string[] = [];
  let abouts = 0;
  return {
    sent,
    abouts: () => abouts,
    actions: { sendCommand: (command: string) => sent.push(command), showAbout: () => (abouts += 1) },
  };
}

test("the menu as the page draws it: labels, keys and roles", () => {
  const { actions } = recordingActions();
  const { description } = resolveMenu(buildMenuTemplate(actions), "win32");
  // Separators have no key or role and become rows of two cells. In the other rows an empty string
  // means no key and null means no role.
  const rows = description.menus.flatMap((menu) =>
    menu.items.map((item) =>
      item.type === "separator"
        ? [menu.label, "—"]
        : [menu.label, item.label, item.acceleratorLabel, item.role],
    ),
  );
  assert.deepEqual(rows, [
    ["文件", "打开 PDF…", "Ctrl+O", null],
    ["文件", "添加 PDF…", "Ctrl+Shift+O", null],
    ["文件", "在当前位置插入 PDF…", "", null],
    ["文件", "转换文件为 PDF…", "Ctrl+Shift+K", null],
    ["文件", "图片转 PDF…", "Ctrl+Shift+I", null],
    ["文件", "压缩 PDF…", "Ctrl+Shift+P", null],
    ["文件", "PDF 转 Word…", "Ctrl+Shift+W", null],
    ["文件", "—"],
    ["文件", "保存修改…", "Ctrl+S", null],
    ["文件", "—"],
    ["文件", "退出", "", "quit"],
    ["编辑", "撤销", "Ctrl+Z", null],
    ["编辑", "重做", "Ctrl+Y", null],
    ["编辑", "—"],
    ["编辑", "复制所选页面", "Ctrl+C", null],
    ["编辑", "粘贴页面", "Ctrl+V", null],
    ["视图", "重新载入界面", "Ctrl+R", "reload"],
    ["视图", "全屏", "F11", "toggleFullScreen"],
    ["视图", "实际大小", "Ctrl+0", "resetZoom"],
    ["视图", "放大", "Ctrl++", "zoomIn"],
    ["视图", "缩小", "Ctrl+-", "zoomOut"],
    ["帮助", "关于 Vellora", "", null],
  ]);
  // Command stands in for Ctrl on macOS.
  const mac = resolveMenu(buildMenuTemplate(actions), "darwin").description.menus[0].items[0];
  assert.equal(mac.accelerator?.meta, true);
  assert.equal(mac.accelerator?.ctrl, false);
});

test("each command item sends exactly its one UI command; About shows the box", () => {
  const recorder = recordingActions();
  const template = buildMenuTemplate(recorder.actions);
  const clicked: string[] = [];
  // The handlers are pressed on the template itself, not on the resolved description used by the
  // other tests.
  for (const menu of template) {
    for (const item of menu.submenu) {
      // Separators and items that work through a role have no handler of their own.
      if (!item.click) continue;
      const before = recorder.sent.length;
      item.click();
      // About sends no command, hence at most one and not exactly one. The comparison after the
      // loop then proves that each command was sent once and in the order of UI_COMMANDS.
      assert.ok(recorder.sent.length - before <= 1, item.label);
      clicked.push(item.label ?? "");
    }
  }
  assert.deepEqual(recorder.sent, [...UI_COMMANDS]);
  assert.equal(recorder.abouts(), 1);
  assert.equal(clicked.length, UI_COMMANDS.length + 1);
});

test("the About box names the package version", () => {
  // The version is a literal here and again in the app info test, so a version change must touch
  // both.
  assert.deepEqual(ABOUT_BOX, {
    type: "info",
    title: "关于 Vellora",
    message: "Vellora 织册 0.9.1",
    detail: "本地优先的 PDF 页面处理与批注工作台。\n原始 PDF 默认只读，所有操作默认输出新文件。",
  });
});

test("each command item names its page command, and its key is the shared table's", () => {
  const { actions } = recordingActions();
  const { description } = resolveMenu(buildMenuTemplate(actions), "win32");
  const items = description.menus.flatMap((menu) => menu.items).filter((item) => item.type === "normal");
  // Items without a command, such as About, give an empty list and drop out of the flatMap.
  assert.deepEqual(
    items.flatMap((item) => (item.command ? [item.command] : [])),
    [...UI_COMMANDS],
  );
  for (const item of items) {
    if (!item.command) continue;
    const key = commandKey(item.command);
    // The label is rebuilt from the table: letter O with shift gives "Ctrl+Shift+O", and without
    // shift "Ctrl+O". A command with no key must show an empty label.
    const expected = key ? `Ctrl+${key.shift ? "Shift+" : ""}${key.letter}` : "";
    assert.equal(item.acceleratorLabel, expected, item.label);
  }
  // The keys the page handles alone are shown by the menu too, with the letters the page matches.
  for (const id of ["undo", "redo", "copy", "paste"] as const) {
    // Strict equality compares objects by identity, so both tables must share one entry; an equal
    // copy would fail.
    assert.equal(PAGE_KEYS[id], commandKey(id));
  }
});
