// Canonical forms of the paths a commit reads from and writes to. Every comparison of paths is made
// between canonical forms, so that links, junctions and relative parts cannot disguise a source as
// a new target or redirect a target folder.
import { constants } from "node:fs";
import { access, lstat, realpath } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { codedError } from "../../core/errors/index.ts";
import { fileNameFits, isReservedDeviceName } from "../../core/page-tools/file-names.ts";

const PDF_EXTENSION = ".pdf";

// Characters that Windows refuses in a file name, and the control characters U+0000 to U+001F.
const FORBIDDEN_FILE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/** An existing regular file (not a link) as the file system's canonical path; else INVALID_SOURCE. */
export async function canonicalizeExistingFile(path: string): Promise<string> {
  const absolute = resolve(path);
  const entry = await lstat(absolute);
  if (!entry.isFile() || entry.isSymbolicLink()) throw codedError("INVALID_SOURCE", { variant: "pdf" });
  return realpath(absolute);
}

/**
 * An existing directory (not a link) that this process may write into, as its canonical path;
 * INVALID_OUTPUT_DIR for anything else, the file system's error when writing is refused.
 */
export async function canonicalizeExistingDirectory(path: string): Promise<string> {
  const absolute = resolve(path);
  const entry = await lstat(absolute);
  if (!entry.isDirectory() || entry.isSymbolicLink())
    throw codedError("INVALID_OUTPUT_DIR", { variant: "pdf" });
  await access(absolute, constants.W_OK);
  return realpath(absolute);
}

/** Whether a name ending in ".pdf" has something before the extension: ".pdf" alone names no file. */
export function hasPdfStem(fileName: string): boolean {
  return fileName.length > PDF_EXTENSION.length && fileName.toLowerCase().endsWith(PDF_EXTENSION);
}

/**
 * The code of the first rule a new file's name breaks, or null. Every rule holds on every
 * platform, so a name refused on Windows is refused everywhere; the length is counted as the
 * platform's file system counts it (UTF-16 units on Windows, UTF-8 bytes elsewhere).
 */
export function fileNameProblem(
  fileName: string,
  platform: NodeJS.Platform = process.platform,
): "INVALID_FILENAME" | "RESERVED_FILENAME" | "NAME_TOO_LONG" | null {
  if (fileName === "." || fileName === ".." || fileName.length === 0) return "INVALID_FILENAME";
  if (FORBIDDEN_FILE_NAME_CHARACTERS.test(fileName)) return "INVALID_FILENAME";
  if (fileName.endsWith(".") || fileName.endsWith(" ")) return "INVALID_FILENAME";
  if (isReservedDeviceName(fileName)) return "RESERVED_FILENAME";
  if (!fileNameFits(fileName, platform)) return "NAME_TOO_LONG";
  return null;
}

/** Whether a file name is one that Windows accepts: no reserved characters or device name, no trailing dot or space, not too long. */
export function isAcceptableFileName(
  fileName: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return fileNameProblem(fileName, platform) === null;
}

/**
 * The canonical path of a new PDF: the canonical parent folder joined with the file name. The
 * file itself need not exist; whether it does is checked separately.
 */
export async function canonicalizeNewPdfTarget(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const absolute = resolve(path);
  const fileName = basename(absolute);
  if (!fileName.toLowerCase().endsWith(PDF_EXTENSION))
    throw codedError("INVALID_EXTENSION", { variant: "pdf" });
  if (!hasPdfStem(fileName)) throw codedError("INVALID_FILENAME");
  // The name is checked before the folder is touched and before anything is written.
  const problem = fileNameProblem(fileName, platform);
  if (problem) throw codedError(problem);
  const folder = await canonicalizeExistingDirectory(dirname(absolute));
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
