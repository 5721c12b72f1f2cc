// Cleaning of output file names, shared by the split dialog and the host.

import { trimWhiteSpace } from "../format.ts";

/** Characters not allowed in an output file name; each becomes "_". */
export const INVALID_FILE_CHARS = `<>:"/\\|?*${Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).join("")}`;

/** Longest stem of an output named after its source, in UTF-16 code units, inclusive. */
export const MAXIMUM_OUTPUT_STEM_LENGTH = 220;

/** Length limit of a cleaned name, in UTF-16 code units. */
export const MAXIMUM_NAME_LENGTH = 120;
/**
 * Length limit of a cleaned name in UTF-8 bytes: file systems count names in bytes (255 on Linux
 * and macOS), and 120 CJK characters take 360. Room is left for ".pdf" and a numbering suffix.
 */
export const MAXIMUM_NAME_BYTES = 200;
/** The longest file name the file systems take: 255 UTF-16 code units on Windows, 255 UTF-8 bytes elsewhere. */
export const MAXIMUM_FILE_NAME_UNITS = 255;

// Device names that Windows reserves, whatever extension follows; superscript digits count too.
const RESERVED_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])$/i;

const INVALID_FILE_CHAR_PATTERN = /[<>:"/\\|?*\u0000-\u001f]/g;
const PDF_EXTENSION = /\.pdf$/i;

/** The text with every character a Windows file name cannot hold, control characters included, as "_". */
export function replaceInvalidFileChars(text: string): string {
  return text.replace(INVALID_FILE_CHAR_PATTERN, "_");
}

/**
 * The stem of an output file named after its source (the source's stem given): every workflow
 * renames what Windows cannot take rather than refusing the file. Invalid characters become "_",
 * white space around it and dots or spaces at its end go, a device name (CON, NUL.tar, …) gets "_"
 * after its device part, and a stem left empty becomes the fallback.
 */
export function outputStemOf(stem: string, fallback: string): string {
  const trim = (text: string) => trimTrailingDotsAndSpaces(trimWhiteSpace(text));
  let cleaned = trim(replaceInvalidFileChars(stem));
  if (cleaned.length > MAXIMUM_OUTPUT_STEM_LENGTH) {
    let end = MAXIMUM_OUTPUT_STEM_LENGTH;
    if (isHighSurrogate(cleaned.charCodeAt(end - 1))) end -= 1;
    cleaned = trim(cleaned.slice(0, end));
  }
  if (cleaned === "") return fallback;
  if (!isReservedDeviceName(cleaned)) return cleaned;
  const dot = cleaned.indexOf(".");
  return dot < 0 ? `${cleaned}_` : `${cleaned.slice(0, dot)}_${cleaned.slice(dot)}`;
}

export function stripPdfExtension(value: string | null | undefined): string {
  return String(value ?? "").replace(PDF_EXTENSION, "");
}

/** The text without the dots and spaces it ends with, in one pass from the end. */
export function trimTrailingDotsAndSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === "." || text[end - 1] === " ")) end -= 1;
  return text.slice(0, end);
}

/** Bytes of the text in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (isHighSurrogate(code) && index + 1 < text.length && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether Windows reserves the name for a device (CON, NUL, COM1, LPT1, …), with any extension. */
export function isReservedDeviceName(fileName: string): boolean {
  const dot = fileName.indexOf(".");
  const stem = dot < 0 ? fileName : fileName.slice(0, dot);
  return RESERVED_DEVICE_NAME.test(trimTrailingDotsAndSpaces(stem));
}

/** Whether the file system of the platform can hold a name this long. */
export function fileNameFits(fileName: string, platform: string): boolean {
  const units = platform === "win32" ? fileName.length : utf8Length(fileName);
  return units <= MAXIMUM_FILE_NAME_UNITS;
}

/** The longest start of the text within both limits, never ending in half a surrogate pair. */
function shortened(text: string): string {
  // One pass from the start: the bytes of the start grow with it.
  const limit = Math.min(text.length, MAXIMUM_NAME_LENGTH);
  let end = 0;
  let bytes = 0;
  while (end < limit) {
    const code = text.charCodeAt(end);
    const pair = isHighSurrogate(code) && end + 1 < text.length && isLowSurrogate(text.charCodeAt(end + 1));
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes + size > MAXIMUM_NAME_BYTES) break;
    bytes += size;
    end += pair ? 2 : 1;
  }
  // A pair straddling the length limit counts whole above; the limit itself still holds.
  if (end > limit) end = limit;
  // Half a pair would be stored as a replacement character.
  if (end > 0 && end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

export function sanitizeName(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  const cleaned = trimWhiteSpace(trimTrailingDotsAndSpaces(replaceInvalidFileChars(text)));
  return cleaned.length <= MAXIMUM_NAME_LENGTH && utf8Length(cleaned) <= MAXIMUM_NAME_BYTES
    ? cleaned
    : shortened(cleaned);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
