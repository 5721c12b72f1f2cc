// Coded errors of the desktop shell: a Chinese message for the user and an upper-case code.

export class ShellError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "ShellError";
    this.code = code;
  }
}

export function shellError(code: string, message: string): ShellError {
  return new ShellError(code, message);
}
