// What an engine gets from its job folder: its home and temporary folders there (so nothing it
// writes lands in the system's temporary folder, and everything counts against the job's disk
// bound), the bounds of its memory and disk use, and the measuring of that disk use.
import { lstat, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * Most memory an engine's process group may hold, inclusive (896 MiB), counted as the members'
 * proportional shares. LibreOffice converts a long document within about 200 MiB; a document
 * that drives it far beyond is a bomb, stopped before the machine's memory is in danger.
 */
export const ENGINE_MEMORY_LIMIT_BYTES = 896 * 1024 * 1024;
/** Disk an engine may fill in its job folder whatever its input, inclusive (512 MiB)… */
export const ENGINE_DISK_ALLOWANCE_BYTES = 512 * 1024 * 1024;
/** …plus this many times the bytes of its inputs. */
export const ENGINE_DISK_INPUT_FACTOR = 4;
/** Time between two measurements of an engine's memory and disk use. */
export const ENGINE_WATCH_INTERVAL_MS = 250;

// Windows reports no allocated blocks.
const ALLOCATION_REPORTED = process.platform !== "win32";

export const ENGINE_HOME_FOLDER = "engine-home";
export const ENGINE_TEMP_FOLDER = "engine-temp";

export interface EngineJob {
  /** The job's private folder; the engine may write only there. */
  directory: string;
  /** Files the engine reads, its input above all; in the sandbox they are visible read-only. */
  inputs: readonly string[];
  /** The log of the engine's whole output, in the job folder; no log is kept without a name. */
  logName?: string;
  /** Bounds, inclusive; by default the constants above. */
  memoryLimitBytes?: number;
  diskLimitBytes?: number;
  /** The sandbox program; the system's bubblewrap by default. */
  bubblewrap?: string;
}

export interface EngineFolders {
  home: string;
  temp: string;
}

export async function createEngineFolders(jobDirectory: string): Promise<EngineFolders> {
  const home = join(jobDirectory, ENGINE_HOME_FOLDER);
  const temp = join(jobDirectory, ENGINE_TEMP_FOLDER);
  await mkdir(home, { recursive: true, mode: 0o700 });
  await mkdir(temp, { recursive: true, mode: 0o700 });
  return { home, temp };
}

/** Removes the scratch folders once the engine's group is gone; what is left there is of no use. */
export async function removeEngineFolders(folders: EngineFolders): Promise<void> {
  await Promise.all(
    [folders.home, folders.temp].map((path) => rm(path, { recursive: true, force: true }).catch(() => {})),
  );
}

/**
 * The engine's environment: its home and temporary folders in the job folder under every name the
 * engines read (on Windows only the temporary ones: Office's automation needs the user's profile).
 */
export function engineEnvironment(
  env: NodeJS.ProcessEnv,
  folders: EngineFolders,
  platform: NodeJS.Platform,
): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...env, TMP: folders.temp, TEMP: folders.temp };
  if (platform === "win32") return result;
  result.TMPDIR = folders.temp;
  result.HOME = folders.home;
  result.XDG_CONFIG_HOME = join(folders.home, ".config");
  result.XDG_CACHE_HOME = join(folders.home, ".cache");
  result.XDG_DATA_HOME = join(folders.home, ".local", "share");
  // The host's runtime folder (its sockets, its session bus) is none of the engine's business.
  delete result.XDG_RUNTIME_DIR;
  delete result.DBUS_SESSION_BUS_ADDRESS;
  return result;
}

/** The disk bound of a job: the allowance plus the factor times the inputs' sizes. */
export async function defaultDiskLimit(inputs: readonly string[]): Promise<number> {
  const sizes = await Promise.all(
    inputs.map((path) =>
      stat(path).then(
        (info) => info.size,
        () => 0,
      ),
    ),
  );
  return ENGINE_DISK_ALLOWANCE_BYTES + ENGINE_DISK_INPUT_FACTOR * sizes.reduce((sum, size) => sum + size, 0);
}

/**
 * Bytes a folder takes on disk, links not followed; a file's allocated blocks where the system
 * reports them (a sparse file counts what it really uses), its length elsewhere.
 */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    const path = join(folder, name);
    const info = await lstat(path).catch(() => null);
    if (!info) continue;
    total += ALLOCATION_REPORTED ? info.blocks * 512 : info.size;
    if (info.isDirectory()) total += await folderBytes(path);
  }
  return total;
}
