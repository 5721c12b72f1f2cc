// The renderer's refusals to open a source, in words for the user. pdf.js reports in English
// and names its failures by class, which survive the trip from its worker.

export const SOURCE_GONE_MESSAGE = "页面来源已经失效。";

/** HTTP status with which the source route answers for a session the host no longer has. */
const SESSION_GONE_STATUS = 404;

interface RendererFailure {
  name?: unknown;
  status?: unknown;
  missing?: unknown;
}

/** The error to show for a source `fileName` that the renderer could not open. */
export function renderOpenError(error: unknown, fileName: string): Error {
  const failure: RendererFailure = error && typeof error === "object" ? (error as RendererFailure) : {};
  let message: string;
  switch (failure.name) {
    case "PasswordException":
      message = `PDF 已加密，需要密码才能打开，Vellora 无法读取其页面：${fileName}`;
      break;
    case "InvalidPDFException":
      message = `PDF 文件已损坏或不是有效的 PDF，无法打开：${fileName}`;
      break;
    case "ResponseException":
    case "MissingPDFException":
    case "UnexpectedResponseException":
      message =
        failure.missing === true ||
        failure.status === SESSION_GONE_STATUS ||
        failure.name === "MissingPDFException"
          ? SOURCE_GONE_MESSAGE
          : `无法从 Vellora 主程序读取 PDF 内容：${fileName}`;
      break;
    default:
      message = `PDF 渲染器无法打开此文件：${fileName}`;
  }
  return new Error(message, { cause: error });
}
