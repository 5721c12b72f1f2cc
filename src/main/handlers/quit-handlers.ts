// Quitting with unsaved work in more than one tab: one question for all of them, or one per tab
// (the page then asks confirmClose for each).
import { codedError } from "../../core/errors/index.ts";
import type { HostContext } from "../host-context.ts";

export const CONFIRM_QUIT_BUTTONS = ["全部保存后退出", "全部不保存并退出", "逐个确认", "取消"] as const;
const CONFIRM_QUIT_ANSWERS = ["save-all", "discard-all", "each", "cancel"] as const;
export type QuitAnswer = (typeof CONFIRM_QUIT_ANSWERS)[number];

/** Names listed in the question; the rest are counted. */
export const LISTED_NAMES = 8;
export const MAXIMUM_QUIT_NAMES = 1000;
const MAXIMUM_NAME_LENGTH = 300;

function validNames(names: unknown): string[] {
  if (
    !Array.isArray(names) ||
    names.length < 1 ||
    names.length > MAXIMUM_QUIT_NAMES ||
    !names.every((name) => typeof name === "string" && name.length <= MAXIMUM_NAME_LENGTH)
  ) {
    throw codedError("QUIT_REQUEST_INVALID");
  }
  return names.map((name) => (name === "" ? "未命名 PDF" : name));
}

export function quitQuestionText(names: readonly string[]): string {
  const listed = names.slice(0, LISTED_NAMES).map((name) => `· ${name}`);
  if (names.length > LISTED_NAMES) listed.push(`……另有 ${names.length - LISTED_NAMES} 个`);
  return `有 ${names.length} 个文件尚未保存：\n${listed.join("\n")}`;
}

export async function confirmQuit(context: HostContext, names: unknown): Promise<QuitAnswer> {
  const checked = validNames(names);
  const pressed = await context.dialogs.showMessageBox({
    type: "warning",
    title: "退出 Vellora",
    message: quitQuestionText(checked),
    detail: "可以全部保存、全部放弃本次修改，或逐个确认。原始 PDF 不会被删除。",
    buttons: [...CONFIRM_QUIT_BUTTONS],
    defaultId: 0,
    cancelId: 3,
    noLink: true,
  });
  return (typeof pressed === "number" && CONFIRM_QUIT_ANSWERS[pressed]) || "cancel";
}
