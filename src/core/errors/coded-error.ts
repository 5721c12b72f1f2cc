// The one error type of failures that the user reads: a code from the catalog, the catalog's
// Chinese message for it, and details for callers that need more than the code.
import { type ErrorCode, errorMessage, type MessageValues, type MessageVariant } from "./messages.ts";

export class CodedError<C extends ErrorCode = ErrorCode> extends Error {
  override readonly name = "CodedError";
  readonly code: C;
  /** Only where a caller needs more than the code; absent otherwise, so that none reaches the page. */
  readonly details?: Readonly<Record<string, unknown>>;

  constructor(code: C, message: string, details?: Record<string, unknown>, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

interface BaseOptions {
  values?: MessageValues;
  details?: Record<string, unknown>;
  cause?: unknown;
}

/** The options of a code: its variant is named exactly when the catalog words it several ways. */
export type CodedErrorOptions<C extends ErrorCode> = [MessageVariant<C>] extends [never]
  ? BaseOptions & { variant?: undefined }
  : BaseOptions & { variant: MessageVariant<C> };

type OptionsArgument<C extends ErrorCode> = [MessageVariant<C>] extends [never]
  ? [options?: CodedErrorOptions<C>]
  : [options: CodedErrorOptions<C>];

/** The one factory of coded errors. */
export function codedError<C extends ErrorCode>(code: C, ...[options]: OptionsArgument<C>): CodedError<C> {
  const { values, details, cause, variant } = (options ?? {}) as BaseOptions & {
    variant?: MessageVariant<C>;
  };
  return new CodedError(code, errorMessage(code, values, variant), details, cause);
}

export function isCodedError<C extends ErrorCode>(error: unknown, code?: C): error is CodedError<C> {
  return error instanceof CodedError && (code === undefined || error.code === code);
}

/** The code of a failure that carried none. */
export const UNKNOWN_ERROR_CODE = "UNKNOWN";

/** The code under which a failure is recorded: its own when it has one (a system error's too). */
export function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.length > 0 ? code : UNKNOWN_ERROR_CODE;
}

/** A failure's own message when it has one, else the text of what was thrown. */
export function errorMessageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** A failure's message, or the text of a thrown value that is no error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
