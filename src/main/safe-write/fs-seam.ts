// The few file-system operations whose failure decides how a commit ends. They sit behind this
// seam so that tests can make exactly these refuse (a volume without hard links, a temporary name
// that cannot be removed, a folder that cannot be flushed); everything else uses the real file
// system directly.
import { link, open, unlink } from "node:fs/promises";

export interface SafeWriteFileSystem {
  /** Creates `newPath` as a hard link to `existingPath`; refuses when `newPath` exists. */
  link(existingPath: string, newPath: string): Promise<void>;
  /** Removes one name of a file. */
  unlink(path: string): Promise<void>;
  /** Opens a folder and flushes its entries to the storage device. */
  syncDirectory(path: string): Promise<void>;
}

async function syncDirectoryOnDisk(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The real file system. */
export const defaultFileSystem: SafeWriteFileSystem = Object.freeze({
  link: (existingPath: string, newPath: string) => link(existingPath, newPath),
  unlink: (path: string) => unlink(path),
  syncDirectory: syncDirectoryOnDisk,
});

/** The real file system with any of its operations replaced. */
export function resolveFileSystem(overrides?: Partial<SafeWriteFileSystem>): SafeWriteFileSystem {
  return { ...defaultFileSystem, ...overrides };
}
