// The checks that both commits make before they touch the target folder, and again before the
// link: sources unchanged and not the target, target absent, target folder still the same.
import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { codedError, type MessageVariant } from "../../core/errors/index.ts";
import { canonicalizeExistingDirectory, samePath } from "./canonical-paths.ts";
import { type SourceSnapshot, verifySourceSnapshot } from "./snapshots.ts";

/** Refuses a target that is one of the sources, and any source that changed since its snapshot. */
export async function checkSourcesAgainstTarget(
  snapshots: readonly SourceSnapshot[],
  canonicalTarget: string,
  platform: NodeJS.Platform,
): Promise<void> {
  for (const snapshot of snapshots) {
    if (samePath(snapshot.path, canonicalTarget, platform))
      throw codedError("SOURCE_OVERWRITE_BLOCKED", { variant: "pdf" });
    await verifySourceSnapshot(snapshot);
  }
}

/** Proves every source unchanged once more. */
export async function verifySnapshots(snapshots: readonly SourceSnapshot[]): Promise<void> {
  for (const snapshot of snapshots) await verifySourceSnapshot(snapshot);
}

/**
 * Resolves the requested target's folder a second time and fails with PATH_CHANGED when it no
 * longer leads to the canonical target found first (a folder replaced or redirected meanwhile).
 */
export async function assertTargetFolderUnchanged(
  requestedTarget: string,
  canonicalTarget: string,
  variant: MessageVariant<"PATH_CHANGED"> = "pdf",
): Promise<void> {
  const absolute = resolve(requestedTarget);
  const folder = await canonicalizeExistingDirectory(dirname(absolute));
  if (join(folder, basename(absolute)) !== canonicalTarget) throw codedError("PATH_CHANGED", { variant });
}

/** Which folder a path names: its device and inode, taken without following a link. */
export interface FolderIdentity {
  dev: bigint;
  ino: bigint;
}

export async function folderIdentity(folder: string): Promise<FolderIdentity> {
  const entry = await lstat(folder, { bigint: true });
  if (!entry.isDirectory()) throw codedError("INVALID_OUTPUT_DIR", { variant: "pdf" });
  return { dev: entry.dev, ino: entry.ino };
}

/**
 * Fails with PATH_CHANGED unless the canonical target folder is still the very folder found at
 * the start: not replaced by another folder or by a link to one, which would let the output land
 * elsewhere while the journal and the receipt name the first.
 */
export async function assertFolderIdentity(
  folder: string,
  expected: FolderIdentity,
  variant: MessageVariant<"PATH_CHANGED"> = "pdf",
): Promise<void> {
  const changed = () => codedError("PATH_CHANGED", { variant });
  let entry: Awaited<ReturnType<typeof lstat>>;
  try {
    entry = await lstat(folder, { bigint: true });
  } catch {
    throw changed();
  }
  if (!entry.isDirectory() || entry.dev !== expected.dev || entry.ino !== expected.ino) throw changed();
  if ((await realpath(folder).catch(() => null)) !== folder) throw changed();
}
