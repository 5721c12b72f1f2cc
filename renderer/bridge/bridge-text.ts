// The bridge's words for a request that did not reach the host or came back without its answer.

export const HOST_UNREACHABLE_MESSAGE = "无法连接到 Vellora 主程序。";
export const HOST_FAILED_MESSAGE = "Vellora 主程序未能处理请求。";
export const SESSION_INVALID_MESSAGE = "与 Vellora 主程序的会话已失效，请重新启动 Vellora。";
export const INCOMPLETE_REPLY_MESSAGE = "Vellora 主程序的回复不完整。";
/** A refusal from the host that carries no message of its own. */
export const HOST_ERROR_FALLBACK = "主机处理请求时出错。";

export function hostHttpFailedMessage(status: number): string {
  return `Vellora 主程序未能处理请求（HTTP ${status}）。`;
}
