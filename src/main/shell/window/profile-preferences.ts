// Preferences of the window's own browser profile, set before the browser starts: the page
// is Chinese while the browser may not be, and a translation offer has no place in an app.
// Settings the browser keeps there otherwise stay as they are.

import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

type Preferences = Record<string, unknown>;

const SETTINGS: Record<string, Preferences> = {
  translate: { enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  // A killed browser would otherwise offer to restore "crashed" pages on the next start.
  profile: { exit_type: "Normal", exited_cleanly: true },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // Missing or unreadable: the browser starts from our settings alone.
  }
  for (const [section, values] of Object.entries(SETTINGS)) {
    current[section] = { ...(isRecord(current[section]) ? current[section] : {}), ...values };
  }
  const temporary = `${file}.vellora-tmp`;
  await writeFile(temporary, JSON.stringify(current));
  await rename(temporary, file);
}
