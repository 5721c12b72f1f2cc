// The one Range form the source route honours: "bytes=start-" or "bytes=start-end".
// Anything else, or a start at or past the end, serves the whole file (never 416).

export interface ByteRange {
  start: number;
  end: number;
}

const RANGE_PATTERN = /^bytes=(\d+)-(\d*)$/i;

export function parseByteRange(header: string | null | undefined, size: number): ByteRange | null {
  if (typeof header !== "string") return null;
  const match = RANGE_PATTERN.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  if (!Number.isSafeInteger(start) || start >= size) return null;
  const requestedEnd = match[2] === "" ? size - 1 : Number(match[2]);
  return { start, end: Math.min(size - 1, Math.max(start, requestedEnd)) };
}
