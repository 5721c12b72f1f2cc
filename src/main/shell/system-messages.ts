// The Chinese wording of failures that would otherwise reach the user in the system's English,
// with a host path in it. The code stays; only the message is replaced, naming at most the file.
import { basename } from "node:path";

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

/**
 * The message the user reads for a failure: a system error's in Chinese with the file's name,
 * a message without any Chinese (an internal error's English) as the generic sentence, any other
 * message unchanged.
 */
export function userMessage(error: unknown): string {
  if (isSystemError(error)) {
    const code = String(error.code);
    const reason = SYSTEM_REASONS[code] ?? `系统操作失败（${code}）`;
    const path =
      typeof error.dest === "string" ? error.dest : typeof error.path === "string" ? error.path : "";
    return path ? `${reason}：${basename(path)}` : `${reason}。`;
  }
  const message =
    typeof error === "string"
      ? error
      : typeof (error as SystemFailure | null)?.message === "string"
        ? String((error as SystemFailure).message)
        : "";
  if (message === "" || !CJK.test(message)) return GENERIC_FAILURE_MESSAGE;
  return message;
}
