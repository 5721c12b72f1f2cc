// Coded errors and their Chinese messages, for the host and the engine alike.
export {
  CodedError,
  type CodedErrorOptions,
  codedError,
  errorCodeOf,
  errorMessageOf,
  errorText,
  isCodedError,
  UNKNOWN_ERROR_CODE,
} from "./coded-error.ts";
export {
  ERROR_MESSAGES,
  type ErrorCode,
  errorMessage,
  type MessageValues,
  type MessageVariant,
  type Wording,
  type WordingVariants,
} from "./messages.ts";
