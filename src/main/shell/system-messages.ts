// The Chinese wording of failures that would otherwise reach the user in the system's English,
// with a host path in it. The code stays; only the message is replaced, naming at most the file.
import { basename, dirname, resolve } from "node:path";
import { errorMessage } from "../../core/errors/index.ts";

const SYSTEM_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: "磁盘空间不足，文件未能写入",
  EDQUOT: "磁盘配额已满，文件未能写入",
  EFBIG: "文件超过该位置允许的大小，未能写入",
  EEXIST: "目标位置已有同名文件，Vellora 不会覆盖",
  ENOENT: "文件或文件夹不存在",
  ENOTDIR: "路径中的文件夹不存在",
  ENAMETOOLONG: "文件名或路径过长",
  EACCES: "没有权限访问该文件或文件夹",
  EPERM: "没有权限访问该文件或文件夹",
  EROFS: "该位置只读，无法写入",
  EBUSY: "文件正被其他程序占用",
  EMFILE: "同时打开的文件过多，请稍后再试",
  ENFILE: "同时打开的文件过多，请稍后再试",
  EIO: "读写磁盘时出错",
  EXDEV: "不能跨磁盘完成此操作",
  ENOTSUP: "该位置的文件系统不支持此操作",
  EOPNOTSUPP: "该位置的文件系统不支持此操作",
  EISDIR: "该路径是文件夹，不是文件",
  ELOOP: "路径中的符号链接过多",
  EINVAL: "文件系统拒绝了此操作",
};

/**
 * How two places word the system failures they meet in their own terms: reading an opened
 * source (any failure is "cannot read"), and writing into the folder a save chose (only its
 * absence or a lack of permission is the folder's; anything else keeps its general wording).
 */
const PLACE_REASONS = {
  sourceRead: {
    reasons: { ENOENT: "文件不存在", EACCES: "没有权限读取文件", EPERM: "没有权限读取文件" },
    otherwise: "无法读取文件",
  },
  targetFolder: {
    reasons: {
      ENOENT: "保存位置不存在",
      ENOTDIR: "保存位置不存在",
      EACCES: "没有权限写入保存位置",
      EPERM: "没有权限写入保存位置",
      EROFS: "没有权限写入保存位置",
    },
    otherwise: null,
  },
} as const satisfies Record<string, { reasons: Readonly<Record<string, string>>; otherwise: string | null }>;

export type FailurePlace = keyof typeof PLACE_REASONS;

/**
 * A system failure worded for the place it happened, naming `shown` (a file or a folder): it
 * keeps its system code and has the original as its cause. Null when the place has no wording
 * of its own for the code.
 */
export function placedSystemFailure(
  error: Error & { code: string },
  place: FailurePlace,
  shown: string,
): (Error & { code: string }) | null {
  const { reasons, otherwise } = PLACE_REASONS[place];
  const reason = (reasons as Readonly<Record<string, string>>)[error.code] ?? otherwise;
  if (reason === null) return null;
  return Object.assign(new Error(`${reason}：${shown}`, { cause: error }), { code: error.code });
}

/** The message when nothing better can be said. */
export const GENERIC_FAILURE_MESSAGE = "主机处理请求时出错。";

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

interface SystemFailure {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  dest?: unknown;
  message?: unknown;
}

/** Whether the error comes from a system call (it carries the call's name and an errno code). */
function isSystemError(error: unknown): error is Error & SystemFailure {
  const failure = error as SystemFailure | null;
  return error instanceof Error && typeof failure?.code === "string" && typeof failure.syscall === "string";
}

/** The user's own places a failure may be named by, instead of the path the system call had. */
export interface FailurePlaces {
  /** The source the work reads: its path, and the name the user knows it by. */
  source?: { path: string; name: string };
  /** The output the work writes; its hidden temporary copy sits beside it. */
  target?: string;
}

/** Hidden working files beside an output (".vellora-<job>.tmp") never name themselves. */
const HIDDEN_WORKING_FILE = /^\.vellora-.*\.tmp$/;

/** How the working files of a job (its folder under the user data folder) are named. */
export const WORKING_FOLDER_NAME = "Vellora 任务文件夹";

/**
 * The name a system failure's path is shown by: the source's name for the source; the output's
 * file name for the output and the hidden copy beside it, the folder's name for its folder; a
 * hidden copy's folder when no output is known. Any other path of a work that names its places
 * is one of its working files; without places, the path's own name is shown.
 */
function shownName(path: string, places: FailurePlaces): string {
  const absolute = resolve(path);
  const { source, target } = places;
  if (source && absolute === resolve(source.path)) return source.name;
  if (target) {
    const output = resolve(target);
    if (absolute === dirname(output)) return basename(absolute);
    if (absolute === output || dirname(absolute) === dirname(output)) return basename(output);
  }
  if (HIDDEN_WORKING_FILE.test(basename(absolute))) return basename(dirname(absolute));
  return source || target ? WORKING_FOLDER_NAME : basename(absolute);
}

function systemFailureMessage(error: Error & SystemFailure, places: FailurePlaces): string {
  const code = String(error.code);
  const reason = SYSTEM_REASONS[code] ?? `系统操作失败（${code}）`;
  const path =
    typeof error.dest === "string" && error.dest !== ""
      ? error.dest
      : typeof error.path === "string"
        ? error.path
        : "";
  const shown = path ? shownName(path, places) : "";
  return shown ? `${reason}：${shown}` : `${reason}。`;
}

/** A message the user can read: one with Chinese in it (the catalog's, a placed failure's). */
function readableMessage(error: unknown): string | null {
  const message =
    typeof error === "string"
      ? error
      : typeof (error as SystemFailure | null)?.message === "string"
        ? String((error as SystemFailure).message)
        : "";
  return message !== "" && CJK.test(message) ? message : null;
}

/**
 * The message the user reads for a failure: a system error's in Chinese, named by the user's
 * file or folder (never a hidden or working file), a message without any Chinese (an internal
 * error's English) as the generic sentence, any other message unchanged.
 */
export function userMessage(error: unknown, places: FailurePlaces = {}): string {
  if (isSystemError(error)) return systemFailureMessage(error, places);
  return readableMessage(error) ?? GENERIC_FAILURE_MESSAGE;
}

/**
 * The message of one file's failure in a batch: as `userMessage`, with the generic sentence
 * naming the file; the English original stays in the job's journal.
 */
export function fileFailureMessage(error: unknown, places: FailurePlaces & { name: string }): string {
  if (isSystemError(error)) return systemFailureMessage(error, places);
  return readableMessage(error) ?? errorMessage("FILE_FAILED", { fileName: places.name });
}

/**
 * A system failure worded for the user's places, keeping its code and having the original as its
 * cause, for failures that travel on before they reach the page; any other failure unchanged.
 */
export function placedFailure(error: unknown, places: FailurePlaces): unknown {
  if (!isSystemError(error)) return error;
  return Object.assign(new Error(systemFailureMessage(error, places), { cause: error }), {
    code: String(error.code),
  });
}
