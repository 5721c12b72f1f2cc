// Shared text helpers of the interface and the host.

const KIB = 1024;
const MIB = 1024 * 1024;

/** Sizes as the dialogs show them: "512 B", "1.5 KiB", "12.0 MiB". */
export function formatBytes(byteCount: number): string {
  if (byteCount < KIB) return `${byteCount} B`;
  if (byteCount < MIB) return `${(byteCount / KIB).toFixed(1)} KiB`;
  return `${(byteCount / MIB).toFixed(1)} MiB`;
}

/** A fraction as a percentage with one decimal, never below 0; "—" when not finite. */
export function formatPercent(ratio: number): string {
  if (typeof ratio !== "number" || !Number.isFinite(ratio)) return "—";
  return `${Math.max(0, ratio * 100).toFixed(1)}%`;
}

/** Every character that counts as white space wherever text is trimmed or tested. */
export const WHITE_SPACE_CHARACTERS =
  "\u0009\u000a\u000b\u000c\u000d\u0020\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

const WHITE_SPACE_SET = new Set(WHITE_SPACE_CHARACTERS);

export function isWhiteSpace(character: string): boolean {
  return WHITE_SPACE_SET.has(character);
}

/** Trims exactly the white-space set above (JavaScript's own trim knows other characters too). */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE_SET.has(text[start])) start += 1;
  while (end > start && WHITE_SPACE_SET.has(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

export function isBlankText(text: string): boolean {
  return trimWhiteSpace(text).length === 0;
}
