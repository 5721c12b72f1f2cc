// The Chinese application menu: what each item is called and what choosing it does. The keys of
// the page's commands come from the shared key table; each item that runs a page command
// carries its id, and the page draws it from the shell's description and greys it from its
// own state. Each chosen item acts exactly once.

import { commandAccelerator, MENU_COMMAND_IDS, type MenuCommandId } from "../core/commands/command-keys.ts";
import { APP_TITLE, APP_VERSION } from "./app-identity.ts";
import type { MenuItemTemplate, MenuRole, MenuTemplate } from "./shell/menu/menu-model.ts";

export const UI_COMMANDS = MENU_COMMAND_IDS;
export type UiCommand = MenuCommandId;

export interface MenuActions {
  /** Sends one UI command to the main window's page; dropped when there is none. */
  sendCommand(command: UiCommand): void;
  showAbout(): unknown;
}

function command(label: string, uiCommand: UiCommand, actions: MenuActions): MenuItemTemplate {
  const item: MenuItemTemplate = { label, command: uiCommand, click: () => actions.sendCommand(uiCommand) };
  const accelerator = commandAccelerator(uiCommand);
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
        command("打开 PDF…", "open", actions),
        command("添加 PDF…", "append", actions),
        command("在当前位置插入 PDF…", "insert", actions),
        command("转换文件为 PDF…", "convert", actions),
        command("图片转 PDF…", "image-to-pdf", actions),
        command("压缩 PDF…", "compress", actions),
        command("PDF 转 Word…", "pdf-to-word", actions),
        SEPARATOR,
        command("保存修改…", "save", actions),
        SEPARATOR,
        role("退出", "quit"),
      ],
    },
    {
      label: "编辑",
      submenu: [
        command("撤销", "undo", actions),
        command("重做", "redo", actions),
        SEPARATOR,
        command("复制所选页面", "copy", actions),
        command("粘贴页面", "paste", actions),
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
