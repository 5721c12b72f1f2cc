// The menu bar's own words: what the console is told when the host's menu fails.

export const MENU_LOAD_FAILED = "菜单无法载入：";
export const MENU_COMMAND_FAILED = "菜单命令失败：";
