// The outcome of each file of a batch, as host and page both count it.

export type BatchFileStatus = "success" | "skipped" | "failed" | "canceled";

/** How many results ended in each status; anything else is not counted. */
export function countBatchResults(results: readonly { status: string }[]): Record<BatchFileStatus, number> {
  const counts: Record<BatchFileStatus, number> = { success: 0, skipped: 0, failed: 0, canceled: 0 };
  for (const result of results) {
    if (Object.hasOwn(counts, result.status)) counts[result.status as BatchFileStatus] += 1;
  }
  return counts;
}
