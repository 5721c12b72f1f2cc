// The Chinese application menu: what each item is called, its key, and what choosing it does.
// The page draws it from the shell's description; each chosen item acts exactly once.

import { APP_TITLE, APP_VERSION } from "./app-identity.ts";
import type { MenuItemTemplate, MenuRole, MenuTemplate } from "./shell/menu/menu-model.ts";

export const UI_COMMANDS = [
  "open",
  "append",
  "insert",
  "convert",
  "image-to-pdf",
  "compress",
  "pdf-to-word",
  "save",
  "undo",
  "redo",
  "copy",
  "paste",
] as const;
export type UiCommand = (typeof UI_COMMANDS)[number];

export interface MenuActions {
  /** Sends one UI command to the main window's page; dropped when there is none. */
  sendCommand(command: UiCommand): void;
  showAbout(): unknown;
}

function command(label: string, accelerator: string | undefined, uiCommand: UiCommand, actions: MenuActions) {
  const item: MenuItemTemplate = { label, click: () => actions.sendCommand(uiCommand) };
  if (accelerator) item.accelerator = accelerator;
  return item;
}

/** Roles keep the platform's own accelerators. */
function role(label: string, menuRole: MenuRole): MenuItemTemplate {
  return { label, role: menuRole };
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

export function buildMenuTemplate(actions: MenuActions): MenuTemplate[] {
  return [
    {
      label: "文件",
      submenu: [
        command("打开 PDF…", "CmdOrCtrl+O", "open", actions),
        command("添加 PDF…", "CmdOrCtrl+Shift+O", "append", actions),
        command("在当前位置插入 PDF…", undefined, "insert", actions),
        command("转换文件为 PDF…", "CmdOrCtrl+Shift+K", "convert", actions),
        command("图片转 PDF…", "CmdOrCtrl+Shift+I", "image-to-pdf", actions),
        command("压缩 PDF…", "CmdOrCtrl+Shift+P", "compress", actions),
        command("PDF 转 Word…", "CmdOrCtrl+Shift+W", "pdf-to-word", actions),
        SEPARATOR,
        command("保存修改…", "CmdOrCtrl+S", "save", actions),
        SEPARATOR,
        role("退出", "quit"),
      ],
    },
    {
      label: "编辑",
      submenu: [
        command("撤销", "CmdOrCtrl+Z", "undo", actions),
        command("重做", "CmdOrCtrl+Y", "redo", actions),
        SEPARATOR,
        command("复制所选页面", "CmdOrCtrl+C", "copy", actions),
        command("粘贴页面", "CmdOrCtrl+V", "paste", actions),
      ],
    },
    {
      label: "视图",
      submenu: [
        role("重新载入界面", "reload"),
        role("全屏", "toggleFullScreen"),
        role("实际大小", "resetZoom"),
        role("放大", "zoomIn"),
        role("缩小", "zoomOut"),
      ],
    },
    { label: "帮助", submenu: [{ label: "关于 Vellora", click: () => actions.showAbout() }] },
  ];
}

export const ABOUT_BOX = {
  type: "info",
  title: "关于 Vellora",
  message: `${APP_TITLE} ${APP_VERSION}`,
  detail: "本地优先的 PDF 页面处理与批注工作台。\n原始 PDF 默认只读，所有操作默认输出新文件。",
} as const;
