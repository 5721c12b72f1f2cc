// Cleaning of output file names, shared by the split dialog and the host.

import { trimWhiteSpace } from "../format.ts";

/** Characters not allowed in an output file name; each becomes "_". */
export const INVALID_FILE_CHARS = `<>:"/\\|?*${Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).join("")}`;

/** Length limit of a cleaned name, in UTF-16 code units. */
export const MAXIMUM_NAME_LENGTH = 120;

const INVALID_FILE_CHAR_PATTERN = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
const PDF_EXTENSION = /\.pdf$/i;

export function stripPdfExtension(value: string | null | undefined): string {
  return String(value ?? "").replace(PDF_EXTENSION, "");
}

export function sanitizeName(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  const cleaned = trimWhiteSpace(
    text.replace(INVALID_FILE_CHAR_PATTERN, "_").replace(TRAILING_DOTS_AND_SPACES, ""),
  );
  if (cleaned.length <= MAXIMUM_NAME_LENGTH) return cleaned;
  const cut = cleaned.slice(0, MAXIMUM_NAME_LENGTH);
  // Never leave half of a surrogate pair: the file system would store it as a replacement character.
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
