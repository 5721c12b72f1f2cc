// The per-user application data folder and the user's Documents folder.

import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve, win32 } from "node:path";

export const APP_NAME = "Vellora";

/**
 * Each field left out falls back to the running process, so a caller can work out the paths of
 * another platform or home.
 */
export interface PathEnvironment {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

export function appDataDir({
  env = process.env,
  platform = process.platform,
  home = homedir(),
}: PathEnvironment = {}): string {
  const override = env.VELLORA_USER_DATA;
  // The override is used as given, without the application name appended; a relative one is taken
  // from the working directory, and an empty one counts as unset.
  if (override) return resolve(override);
  if (platform === "win32") {
    // The win32 join keeps backslashes even when another system computes this path.
    return win32.join(env.APPDATA || win32.join(home, "AppData", "Roaming"), APP_NAME);
  }
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  // A relative XDG_CONFIG_HOME is ignored, since the result would otherwise depend on the working
  // directory.
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, APP_NAME);
}

/** The Documents folder; on Linux as named in user-dirs.dirs, else ~/Documents. */
export async function documentsDir({
  env = process.env,
  platform = process.platform,
  home = homedir(),
}: PathEnvironment = {}): Promise<string> {
  if (platform === "win32") return win32.join(env.USERPROFILE || home, "Documents");
  if (platform !== "darwin") {
    const config =
      env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
    try {
      const text = await readFile(join(config, "user-dirs.dirs"), "utf8");
      const match = /^XDG_DOCUMENTS_DIR="([^"]*)"\s*$/m.exec(text);
      if (match) {
        // $HOME is replaced only as a whole first segment: with home /home/u, "$HOME/Papers"
        // becomes /home/u/Papers, while "$HOMES/Papers" stays as it is and fails the absolute
        // check.
        const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
        if (isAbsolute(value) && value !== home) return value;
      }
    } catch {
      // No user-dirs.dirs: the conventional folder.
    }
  }
  return join(home, "Documents");
}
