// The Chinese application menu: what each item is called, its key, and what choosing it does.
// The page draws it from this description; the host carries out each chosen item exactly once.
import { APP_TITLE, APP_VERSION } from "./app-identity.ts";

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

export const MENU_ROLES = [
  "quit",
  "reload",
  "toggleFullScreen",
  "resetZoom",
  "zoomIn",
  "zoomOut",
  "about",
] as const;
export type MenuRole = (typeof MENU_ROLES)[number];

export type MenuEffect = { command: UiCommand } | { role: MenuRole };

export interface MenuActionItem {
  type: "item";
  /** Stable identifier the page sends back when the item is chosen. */
  id: string;
  label: string;
  /** "CmdOrCtrl" stands for Command on macOS and Ctrl elsewhere; null for none. */
  accelerator: string | null;
  effect: MenuEffect;
}

export interface MenuSeparator {
  type: "separator";
}

export type MenuEntry = MenuActionItem | MenuSeparator;

export interface MenuSection {
  label: string;
  items: MenuEntry[];
}

/** Keys of the standard roles, as the platform's own menus give them. */
export function roleAccelerator(role: MenuRole, platform: NodeJS.Platform = process.platform): string | null {
  switch (role) {
    case "quit":
      return platform === "win32" ? null : "CmdOrCtrl+Q";
    case "reload":
      return "CmdOrCtrl+R";
    case "toggleFullScreen":
      return platform === "darwin" ? "Ctrl+Cmd+F" : "F11";
    case "resetZoom":
      return "CmdOrCtrl+0";
    case "zoomIn":
      return "CmdOrCtrl+Plus";
    case "zoomOut":
      return "CmdOrCtrl+-";
    case "about":
      return null;
  }
}

function command(
  id: string,
  label: string,
  accelerator: string | null,
  uiCommand: UiCommand,
): MenuActionItem {
  return { type: "item", id, label, accelerator, effect: { command: uiCommand } };
}

function role(id: string, label: string, menuRole: MenuRole, platform: NodeJS.Platform): MenuActionItem {
  return {
    type: "item",
    id,
    label,
    accelerator: roleAccelerator(menuRole, platform),
    effect: { role: menuRole },
  };
}

const SEPARATOR: MenuSeparator = { type: "separator" };

export function buildMenuTemplate(platform: NodeJS.Platform = process.platform): MenuSection[] {
  return [
    {
      label: "文件",
      items: [
        command("file.open", "打开 PDF…", "CmdOrCtrl+O", "open"),
        command("file.append", "添加 PDF…", "CmdOrCtrl+Shift+O", "append"),
        command("file.insert", "在当前位置插入 PDF…", null, "insert"),
        command("file.convert", "转换文件为 PDF…", "CmdOrCtrl+Shift+K", "convert"),
        command("file.imageToPdf", "图片转 PDF…", "CmdOrCtrl+Shift+I", "image-to-pdf"),
        command("file.compress", "压缩 PDF…", "CmdOrCtrl+Shift+P", "compress"),
        command("file.pdfToWord", "PDF 转 Word…", "CmdOrCtrl+Shift+W", "pdf-to-word"),
        SEPARATOR,
        command("file.save", "保存修改…", "CmdOrCtrl+S", "save"),
        SEPARATOR,
        role("file.quit", "退出", "quit", platform),
      ],
    },
    {
      label: "编辑",
      items: [
        command("edit.undo", "撤销", "CmdOrCtrl+Z", "undo"),
        command("edit.redo", "重做", "CmdOrCtrl+Y", "redo"),
        SEPARATOR,
        command("edit.copy", "复制所选页面", "CmdOrCtrl+C", "copy"),
        command("edit.paste", "粘贴页面", "CmdOrCtrl+V", "paste"),
      ],
    },
    {
      label: "视图",
      items: [
        role("view.reload", "重新载入界面", "reload", platform),
        role("view.fullScreen", "全屏", "toggleFullScreen", platform),
        role("view.resetZoom", "实际大小", "resetZoom", platform),
        role("view.zoomIn", "放大", "zoomIn", platform),
        role("view.zoomOut", "缩小", "zoomOut", platform),
      ],
    },
    { label: "帮助", items: [role("help.about", "关于 Vellora", "about", platform)] },
  ];
}

export function findMenuItem(template: MenuSection[], id: unknown): MenuActionItem | null {
  for (const section of template) {
    for (const item of section.items) {
      if (item.type === "item" && item.id === id) return item;
    }
  }
  return null;
}

export const ABOUT_BOX = {
  type: "info",
  title: "关于 Vellora",
  message: `${APP_TITLE} ${APP_VERSION}`,
  detail: "本地优先的 PDF 页面处理与批注工作台。\n原始 PDF 默认只读，所有操作默认输出新文件。",
} as const;
