// The error type of the conversion modules: an upper-case `code` and a Chinese message for the user.
// Each module words its own codes and builds its errors through its own small factory.

export class ConversionError extends Error {
  override readonly name = "ConversionError";
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
