// Canonical forms of the paths a commit reads from and writes to. Every comparison of paths is made
// between canonical forms, so that links, junctions and relative parts cannot disguise a source as
// a new target or redirect a target folder.
import { constants } from "node:fs";
import { access, lstat, realpath } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { safeWriteError } from "./errors.ts";

const PDF_EXTENSION = ".pdf";

// Characters that Windows refuses in a file name, and the control characters U+0000 to U+001F.
const FORBIDDEN_FILE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/** An existing regular file (not a link) as the file system's canonical path; else INVALID_SOURCE. */
export async function canonicalizeExistingFile(path: string): Promise<string> {
  const absolute = resolve(path);
  const entry = await lstat(absolute);
  if (!entry.isFile() || entry.isSymbolicLink()) throw safeWriteError("INVALID_SOURCE");
  return realpath(absolute);
}

/**
 * An existing directory (not a link) that this process may write into, as its canonical path;
 * INVALID_OUTPUT_DIR for anything else, the file system's error when writing is refused.
 */
export async function canonicalizeExistingDirectory(path: string): Promise<string> {
  const absolute = resolve(path);
  const entry = await lstat(absolute);
  if (!entry.isDirectory() || entry.isSymbolicLink()) throw safeWriteError("INVALID_OUTPUT_DIR");
  await access(absolute, constants.W_OK);
  return realpath(absolute);
}

/** Whether a file name is one that Windows accepts: no reserved characters, no trailing dot or space. */
export function isAcceptableFileName(fileName: string): boolean {
  if (fileName === "." || fileName === ".." || fileName.length === 0) return false;
  if (FORBIDDEN_FILE_NAME_CHARACTERS.test(fileName)) return false;
  return !fileName.endsWith(".") && !fileName.endsWith(" ");
}

/**
 * The canonical path of a new PDF: the canonical parent folder joined with the file name. The
 * file itself need not exist; whether it does is checked separately.
 */
export async function canonicalizeNewPdfTarget(path: string): Promise<string> {
  const absolute = resolve(path);
  if (extname(absolute).toLowerCase() !== PDF_EXTENSION) throw safeWriteError("INVALID_EXTENSION");
  const folder = await canonicalizeExistingDirectory(dirname(absolute));
  const fileName = basename(absolute);
  if (!isAcceptableFileName(fileName)) throw safeWriteError("INVALID_FILENAME");
  return join(folder, fileName);
}

/**
 * Whether two paths name the same place. On Windows only letter case is ignored (letters that
 * differ by accent stay different); elsewhere the comparison is exact.
 */
export function samePath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const a = resolve(left);
  const b = resolve(right);
  if (platform === "win32") return a.localeCompare(b, undefined, { sensitivity: "accent" }) === 0;
  return a === b;
}
