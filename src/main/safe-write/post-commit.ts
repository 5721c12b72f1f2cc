// The steps after the publication. The hard link is the commit: from then on the file under its
// final name is the user's result, whose bytes were proven in the temporary copy the link shares.
// A later step that cannot be made (the name no longer leads to the file because its folder was
// moved, a folder that cannot be flushed, a manifest that cannot be written) is journalled, never
// thrown; only a committed file found and differing from what was proven fails the commit.
import type { FileHandle } from "node:fs/promises";
import { lstat } from "node:fs/promises";
import { dirname } from "node:path";
import { type ErrorCode, errorCodeOf } from "../../core/errors/index.ts";
import { openForReadingNoFollow } from "./file-operations.ts";

/** Which file a name leads to: device and inode, the same for every hard link of the file. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export type PostCommitStep = "committed-check" | "folder-flush";

/** A step after the publication that could not be made: the code says why, `cause` what refused. */
export interface PostCommitIssue {
  step: PostCommitStep;
  code: ErrorCode;
  cause: string;
}

/** The cause journalled when the committed name leads to another file than the one published. */
export const OTHER_FILE_CAUSE = "OTHER_FILE";

// Refusals that mean the name no longer leads to the file: nothing there, a part of the path no
// folder any more, a link put in its place.
const NOT_FOUND_CODES = new Set(["ENOENT", "ENOTDIR", "ELOOP"]);

/** Whether a failure is the system's refusal of a call, as opposed to a check's verdict. */
function isSystemRefusal(error: unknown): boolean {
  const { syscall, code } = (error ?? {}) as { syscall?: unknown; code?: unknown };
  return typeof syscall === "string" && typeof code === "string";
}

/** The issues of one commit's steps after its publication, for its last manifest. */
export class PostCommitRecord {
  readonly issues: PostCommitIssue[] = [];

  note(step: PostCommitStep, code: ErrorCode, cause: unknown): void {
    this.issues.push({ step, code, cause: typeof cause === "string" ? cause : errorCodeOf(cause) });
  }

  /** The last manifest's fields: none when every step was made, so that such a journal is unchanged. */
  fields(): { postCommitIssues?: PostCommitIssue[] } {
    return this.issues.length === 0 ? {} : { postCommitIssues: [...this.issues] };
  }
}

/** The identity of the file under a name now, the name itself not followed; null when there is none. */
export async function fileIdentity(path: string): Promise<FileIdentity | null> {
  try {
    const { dev, ino } = await lstat(path, { bigint: true });
    return { dev, ino };
  } catch {
    return null;
  }
}

function isSameFile(identity: FileIdentity | null, published: FileIdentity): boolean {
  return identity !== null && identity.dev === published.dev && identity.ino === published.ino;
}

/** Where a file was published: the file, and the folder its name was made in. */
export interface PublishedPlace {
  file: FileIdentity;
  folder: FileIdentity;
}

/**
 * Runs the check of the committed file through a handle opened on its final name. Yields the
 * check's answer, or null, with the issue noted, when it could not be made: the name's folder is no
 * longer the folder published into (moved or renamed meanwhile, the file with it), or the system
 * refused to read the file. Within the folder published into, a name that leads to nothing or to
 * other bytes, and a verdict of the check on the published file, fail as they always did.
 */
export async function checkCommittedFile<T>(
  path: string,
  place: PublishedPlace,
  record: PostCommitRecord,
  check: (handle: FileHandle, size: number) => Promise<T>,
): Promise<T | null> {
  const folderMoved = async () => !isSameFile(await fileIdentity(dirname(path)), place.folder);
  const notMade = async (error: unknown, handleIsPublished: boolean): Promise<null> => {
    const refusal = isSystemRefusal(error);
    if (!refusal && handleIsPublished && isSameFile(await fileIdentity(path), place.file)) throw error;
    if (await folderMoved()) {
      record.note("committed-check", "COMMITTED_FILE_MOVED", refusal ? error : OTHER_FILE_CAUSE);
      return null;
    }
    if (refusal && !NOT_FOUND_CODES.has(errorCodeOf(error))) {
      record.note("committed-check", "COMMITTED_FILE_UNREADABLE", error);
      return null;
    }
    throw error;
  };
  let handle: FileHandle;
  try {
    handle = await openForReadingNoFollow(path);
  } catch (error) {
    return notMade(error, false);
  }
  let published = false;
  try {
    const entry = await handle.stat({ bigint: true });
    published = isSameFile(entry, place.file);
    if (!published && (await folderMoved())) {
      record.note("committed-check", "COMMITTED_FILE_MOVED", OTHER_FILE_CAUSE);
      return null;
    }
    return await check(handle, Number(entry.size));
  } catch (error) {
    return await notMade(error, published);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Writes a committed job's last manifest. The commit stands without it: the journal then ends at
 * its last stage before the publication.
 */
export async function journalCompletion(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch {
    // The published file is the user's result either way.
  }
}
