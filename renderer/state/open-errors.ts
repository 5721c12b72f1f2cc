// The renderer's refusals to open a source, in words for the user. pdf.js reports in English
// and names its failures by class, which survive the trip from its worker.
import {
  encryptedSourceMessage,
  invalidSourceMessage,
  SOURCE_GONE_MESSAGE,
  unopenableSourceMessage,
  unreadableSourceMessage,
} from "./state-text.ts";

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
      message = encryptedSourceMessage(fileName);
      break;
    case "InvalidPDFException":
      message = invalidSourceMessage(fileName);
      break;
    case "ResponseException":
    case "MissingPDFException":
    case "UnexpectedResponseException":
      message =
        failure.missing === true ||
        failure.status === SESSION_GONE_STATUS ||
        failure.name === "MissingPDFException"
          ? SOURCE_GONE_MESSAGE
          : unreadableSourceMessage(fileName);
      break;
    default:
      message = unopenableSourceMessage(fileName);
  }
  return new Error(message, { cause: error });
}
