// The small requests around the workbench: closing with unsaved changes, the recovery journal,
// the application's facts and the annotation font.
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { APP_PATHS, APP_VERSION } from "../app-identity.ts";
import type { HostContext } from "../host-context.ts";
import { listRecoveryJobs } from "../safe-write/index.ts";
import { unreadableFileError } from "../source-sessions.ts";

/**
 * Paired by position with the answers below: 0 is save, 1 discard, 2 cancel. Reordering one list
 * alone would turn a press on one button into another button's answer.
 */
export const CONFIRM_CLOSE_BUTTONS = ["保存后关闭", "不保存并关闭", "取消"] as const;
const CONFIRM_CLOSE_ANSWERS = ["save", "discard", "cancel"] as const;
export type CloseAnswer = (typeof CONFIRM_CLOSE_ANSWERS)[number];

export async function confirmClose(context: HostContext, documentName: unknown): Promise<CloseAnswer> {
  // The name arrives as unknown, so anything but a non-empty string falls back to a general
  // wording.
  const name = typeof documentName === "string" && documentName !== "" ? documentName : "当前 PDF";
  const pressed = await context.dialogs.showMessageBox({
    type: "warning",
    title: "关闭 PDF",
    message: `${name} 有尚未保存的修改。`,
    detail: "请选择先保存、放弃本次修改，或取消关闭。原始 PDF 不会被删除。",
    buttons: [...CONFIRM_CLOSE_BUTTONS],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  // The type test lets index 0 through as "save", while a result that is no number, or an index
  // past the list, ends as "cancel": 1 gives "discard", 3 finds nothing and gives "cancel".
  return (typeof pressed === "number" && CONFIRM_CLOSE_ANSWERS[pressed]) || "cancel";
}

export function listUnfinishedJobs(context: HostContext): Promise<unknown[]> {
  return listRecoveryJobs(context.jobsRoot);
}

export interface AppInfo {
  version: string;
  userData: string;
  platform: string;
  arch: string;
}

export function getAppInfo(context: HostContext): AppInfo {
  return { version: APP_VERSION, userData: context.userData, platform: context.platform, arch: context.arch };
}

export async function loadAnnotationFont(fontPath: string = APP_PATHS.annotationFont): Promise<Uint8Array> {
  try {
    // Copies Node's Buffer into a plain Uint8Array with memory of its own.
    return new Uint8Array(await readFile(fontPath));
  } catch (error) {
    // Only the file's base name is handed on for the error, not its full path.
    throw unreadableFileError(error, basename(fontPath));
  }
}
