// What the run command may say: the --serve flag and the VELLORA_* settings.

import { resolve } from "node:path";
import { codedError } from "../../core/errors/index.ts";

export interface RunOptions {
  /** Open no window; print the launch URL instead. */
  serve: boolean;
  userDataDir: string | null;
  dialogsFile: string | null;
  browser: string | null;
}

export function parseRunOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): RunOptions {
  let serve = false;
  for (const argument of argv) {
    if (argument === "--serve") serve = true;
    else throw codedError("ARGUMENT_INVALID", { values: { detail: argument } });
  }
  const setting = (name: string) => (env[name] ? resolve(env[name] as string) : null);
  return {
    serve,
    userDataDir: setting("VELLORA_USER_DATA"),
    dialogsFile: setting("VELLORA_DIALOGS"),
    browser: env.VELLORA_BROWSER ? env.VELLORA_BROWSER : null,
  };
}
