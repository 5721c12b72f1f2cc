// The outcome of each file of a batch, as host and page both count it, and the share of the
// whole batch that one file's progress stands for.

export type BatchFileStatus = "success" | "skipped" | "failed" | "canceled";

/** How many results ended in each status; anything else is not counted. */
export function countBatchResults(results: readonly { status: string }[]): Record<BatchFileStatus, number> {
  const counts: Record<BatchFileStatus, number> = { success: 0, skipped: 0, failed: 0, canceled: 0 };
  for (const result of results) {
    if (Object.hasOwn(counts, result.status)) counts[result.status as BatchFileStatus] += 1;
  }
  return counts;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * The whole batch's percentage from one file's progress event: round((index + percent / 100) /
 * total × 100), the file's percent held between 0 and 100, the total at least 1 and the index at
 * least 0, a missing index counting as 0.
 */
export function overallBatchPercent(event: {
  batchIndex?: unknown;
  batchTotal?: unknown;
  percent?: unknown;
}): number {
  const total = Math.max(1, finiteOr(event.batchTotal, 1));
  const index = Math.max(0, finiteOr(event.batchIndex, 0));
  const within = Math.min(100, Math.max(0, finiteOr(event.percent, 0)));
  return Math.round(((index + within / 100) / total) * 100);
}
