// Finding a Chromium-family browser for the window: Edge or Chrome on Windows, Chrome,
// Chromium or Edge elsewhere, in the standard places.

import { access, constants } from "node:fs/promises";
import { delimiter, join, win32 } from "node:path";

export interface DiscoveryEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /**
   * Stands in for the real file check, so a search can run against paths that don't exist on this
   * machine.
   */
  isExecutable?: (path: string) => Promise<boolean>;
}

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];

/**
 * On Windows Node ignores X_OK, so there this only tells whether the path exists.
 */
async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    // An unset variable is dropped here, since win32.join throws on undefined.
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    // Order is preference: Edge under every root comes before Chrome under the first.
    return [
      ...roots.map((root) => win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe")),
      ...roots.map((root) => win32.join(root, "Google", "Chrome", "Application", "chrome.exe")),
    ];
  }
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  // Empty and relative PATH entries are dropped, so the working directory is not searched:
  // "/usr/bin::bin" leaves only "/usr/bin".
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder.startsWith("/"));
  // The name outranks the folder: with PATH "/a:/b", /b/chromium is tried before /a/google-chrome.
  return [
    ...LINUX_NAMES.flatMap((name) => folders.map((folder) => join(folder, name))),
    "/snap/bin/chromium",
  ];
}

export async function findBrowser({
  platform = process.platform,
  env = process.env,
  isExecutable = executable,
}: DiscoveryEnvironment = {}): Promise<string | null> {
  // Checked one at a time, because the first hit in list order must win.
  for (const candidate of browserCandidates(platform, env)) {
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Windows and macOS always have one; elsewhere an X or Wayland display must be named. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  // A variable set to an empty string counts as no display.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
