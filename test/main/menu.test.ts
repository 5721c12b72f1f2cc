import assert from "node:assert/strict";
import { test } from "node:test";
import { ABOUT_BOX, buildMenuTemplate, type MenuActionItem, UI_COMMANDS } from "../../src/main/menu.ts";

function rows(platform: NodeJS.Platform) {
  return buildMenuTemplate(platform).flatMap((section) =>
    section.items.map((item) =>
      item.type === "separator"
        ? [section.label, "—separator—"]
        : [
            section.label,
            item.label,
            item.accelerator,
            "command" in item.effect ? item.effect.command : item.effect.role,
          ],
    ),
  );
}

test("the menu holds exactly the items, keys and effects of the application", () => {
  assert.deepEqual(rows("win32"), [
    ["文件", "打开 PDF…", "CmdOrCtrl+O", "open"],
    ["文件", "添加 PDF…", "CmdOrCtrl+Shift+O", "append"],
    ["文件", "在当前位置插入 PDF…", null, "insert"],
    ["文件", "转换文件为 PDF…", "CmdOrCtrl+Shift+K", "convert"],
    ["文件", "图片转 PDF…", "CmdOrCtrl+Shift+I", "image-to-pdf"],
    ["文件", "压缩 PDF…", "CmdOrCtrl+Shift+P", "compress"],
    ["文件", "PDF 转 Word…", "CmdOrCtrl+Shift+W", "pdf-to-word"],
    ["文件", "—separator—"],
    ["文件", "保存修改…", "CmdOrCtrl+S", "save"],
    ["文件", "—separator—"],
    ["文件", "退出", null, "quit"],
    ["编辑", "撤销", "CmdOrCtrl+Z", "undo"],
    ["编辑", "重做", "CmdOrCtrl+Y", "redo"],
    ["编辑", "—separator—"],
    ["编辑", "复制所选页面", "CmdOrCtrl+C", "copy"],
    ["编辑", "粘贴页面", "CmdOrCtrl+V", "paste"],
    ["视图", "重新载入界面", "CmdOrCtrl+R", "reload"],
    ["视图", "全屏", "F11", "toggleFullScreen"],
    ["视图", "实际大小", "CmdOrCtrl+0", "resetZoom"],
    ["视图", "放大", "CmdOrCtrl+Plus", "zoomIn"],
    ["视图", "缩小", "CmdOrCtrl+-", "zoomOut"],
    ["帮助", "关于 Vellora", null, "about"],
  ]);
});

test("every UI command has one item, every item a distinct id and a distinct key", () => {
  const items = buildMenuTemplate("linux").flatMap((section) =>
    section.items.filter((item): item is MenuActionItem => item.type === "item"),
  );
  const commands = items.flatMap((item) => ("command" in item.effect ? [item.effect.command] : []));
  assert.deepEqual([...commands].sort(), [...UI_COMMANDS].sort());
  assert.equal(new Set(items.map((item) => item.id)).size, items.length);
  const keys = items.flatMap((item) => (item.accelerator ? [item.accelerator] : []));
  assert.equal(new Set(keys).size, keys.length);
  assert.equal(items.find((item) => item.label === "退出")?.accelerator, "CmdOrCtrl+Q");
});

test("the About box names the package version", () => {
  assert.deepEqual(ABOUT_BOX, {
    type: "info",
    title: "关于 Vellora",
    message: "Vellora 织册 0.9.1",
    detail: "本地优先的 PDF 页面处理与批注工作台。\n原始 PDF 默认只读，所有操作默认输出新文件。",
  });
});
