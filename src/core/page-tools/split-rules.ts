// Turning a split rule (fixed-size parts or typed page ranges) into groups of workspace positions.

import { codedError } from "../errors/index.ts";
import { trimWhiteSpace } from "../format.ts";

export interface SplitGroup {
  /** First position, 1-based. */
  start: number;
  /** Last position, 1-based, inclusive. */
  end: number;
  /** Zero-based positions start − 1 … end − 1. */
  indices: number[];
}

const RANGE_SEPARATORS = /[,，;；\n]+/;
// ASCII digits only; `\s` is exactly the white-space set of the system. Marks: - — ~ 至.
const RANGE_PATTERN = /^([0-9]+)(?:\s*[-\u2014~至]\s*([0-9]+))?$/;

export function createGroup(start: number, end: number): SplitGroup {
  const indices: number[] = [];
  for (let position = start; position <= end; position += 1) indices.push(position - 1);
  return { start, end, indices };
}

export function assertPageCount(value: unknown): asserts value is number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
    throw codedError("PAGE_COUNT_INVALID");
}

export function createFixedGroups(pageCount: number, groupSize: number | string): SplitGroup[] {
  assertPageCount(pageCount);
  const size =
    typeof groupSize === "number" || typeof groupSize === "string" ? Number(groupSize) : Number.NaN;
  if (!Number.isInteger(size) || size < 1) throw codedError("SPLIT_GROUP_SIZE_INVALID");
  const groups: SplitGroup[] = [];
  for (let start = 1; start <= pageCount; start += size) {
    groups.push(createGroup(start, Math.min(pageCount, start + size - 1)));
  }
  return groups;
}

/** All or nothing: the first bad piece, in written order, fails the whole text. */
export function parseRangeGroups(value: string | null | undefined, pageCount: number): SplitGroup[] {
  assertPageCount(pageCount);
  const pieces = String(value ?? "")
    .split(RANGE_SEPARATORS)
    .map(trimWhiteSpace)
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) throw codedError("SPLIT_RANGES_EMPTY");
  return pieces.map((piece) => {
    const match = RANGE_PATTERN.exec(piece);
    if (!match) throw codedError("SPLIT_RANGE_INVALID", { values: { detail: piece } });
    const start = Number.parseInt(match[1], 10);
    const end = match[2] === undefined ? start : Number.parseInt(match[2], 10);
    if (start < 1 || end < start || end > pageCount)
      throw codedError("SPLIT_RANGE_OUT_OF_BOUNDS", { values: { pageCount, detail: piece } });
    return createGroup(start, end);
  });
}
