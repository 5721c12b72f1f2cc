// Coded errors of the dependency installer: its download, its PowerShell checks and the service.

export type DependencyErrorCode =
  | "DEPENDENCY_INSTALL_UNSUPPORTED"
  | "DEPENDENCY_INSTALL_BUSY"
  | "DEPENDENCY_SERVICE_UNAVAILABLE"
  | "DEPENDENCY_INSECURE_URL"
  | "DEPENDENCY_REDIRECT_INVALID"
  | "DEPENDENCY_DOWNLOAD_FAILED"
  | "DEPENDENCY_SIZE_MISMATCH"
  | "DEPENDENCY_DOWNLOAD_EMPTY"
  | "DEPENDENCY_TOO_LARGE"
  | "DEPENDENCY_WRITE_FAILED"
  | "DEPENDENCY_HASH_MISMATCH"
  | "DEPENDENCY_POWERSHELL_FAILED"
  | "DEPENDENCY_POWERSHELL_OUTPUT_INVALID"
  | "DEPENDENCY_SIGNATURE_INVALID"
  | "DEPENDENCY_INSTALL_FAILED"
  | "DEPENDENCY_NOT_DETECTED_AFTER_INSTALL"
  | "DEPENDENCY_DOWNLOAD_CANCELED";

/**
 * Fixed texts are plain strings, and those that carry a value are functions. `as const` makes the
 * entries read-only for the type checker only; the object is not frozen at run time.
 */
export const DEPENDENCY_MESSAGES = {
  unsupported: "一键安装当前只支持 Windows。",
  busy: "已有依赖正在下载或安装。",
  unavailable: "依赖安装服务未正确初始化。",
  insecureUrl: "依赖下载只允许 HTTPS 地址。",
  redirectInvalid: "官方下载重定向无效或次数过多。",
  declaredSizeMismatch: "官方响应的安装包大小与固定清单不一致。",
  downloadedSizeMismatch: "下载完成后的安装包大小与固定清单不一致。",
  empty: "官方服务器没有返回安装包内容。",
  tooLarge: "下载内容超过固定安装包大小，已终止。",
  writeFailed: "无法完整写入依赖安装包。",
  hashMismatch: "安装包 SHA-256 与固定清单不一致，拒绝安装。",
  outputInvalid: "Windows 安装校验结果无效。",
  signatureInvalid: "安装包数字签名或发布者不符合固定清单。",
  installFailed: "依赖安装失败。",
  notDetected: "安装程序已结束，但 Vellora 尚未检测到转换引擎。请重启 Vellora 后重试。",
  canceled: "依赖下载已取消。",
  cancelTooLate: "安装程序已经进入校验或 Windows UAC 阶段，不能保证立即取消。",
  // The value goes into the text unchanged: 404 gives "官方下载失败（HTTP 404）。".
  downloadFailed: (status: number | string) => `官方下载失败（HTTP ${status}）。`,
  powershellStart: (detail: string) => `无法启动 Windows 安装校验程序：${detail}`,
  // Text is accepted beside a number because a process ended by a signal has no numeric exit code.
  powershellExit: (exitCode: number | string) => `Windows 安装校验程序返回 ${exitCode}。`,
  installerExit: (exitCode: number | string) => `Windows 安装程序返回 ${exitCode}。`,
} as const;

export interface DependencyError extends Error {
  code: DependencyErrorCode;
}

export function dependencyError(
  code: DependencyErrorCode,
  message: string,
  cause?: unknown,
): DependencyError {
  // The options are left out when there is no cause, since passing { cause: undefined } would
  // still give the error its own `cause` property. The cast holds only once `code` is set on the
  // next line.
  const error = new Error(message, cause === undefined ? undefined : { cause }) as DependencyError;
  error.code = code;
  return error;
}
