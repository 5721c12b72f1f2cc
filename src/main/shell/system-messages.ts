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
