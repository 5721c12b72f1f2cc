// The workbench's own words for failures: a source that cannot be opened or is gone, a host not
// yet connected, and the status line of a failed operation.

export const SOURCE_GONE_MESSAGE = "页面来源已经失效。";
export const HOST_NOT_READY_MESSAGE = "与 Vellora 主程序的连接尚未就绪。";

export function operationFailedStatus(message: string): string {
  return `操作失败：${message}`;
}

export function encryptedSourceMessage(fileName: string): string {
  return `PDF 已加密，需要密码才能打开，Vellora 无法读取其页面：${fileName}`;
}

export function invalidSourceMessage(fileName: string): string {
  return `PDF 文件已损坏或不是有效的 PDF，无法打开：${fileName}`;
}

export function unreadableSourceMessage(fileName: string): string {
  return `无法从 Vellora 主程序读取 PDF 内容：${fileName}`;
}

export function unopenableSourceMessage(fileName: string): string {
  return `PDF 渲染器无法打开此文件：${fileName}`;
}
