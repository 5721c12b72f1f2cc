// Searches over per-row or per-column counts, the building blocks of white-margin detection.

/** Index of the first value of at least `minimum`, or −1. */
export function findFirst(values: ArrayLike<number>, minimum: number): number {
  for (let index = 0; index < values.length; index += 1) {
    if (values[index] >= minimum) return index;
  }
  return -1;
}

/** Index of the last value of at least `minimum`, or −1. */
export function findLast(values: ArrayLike<number>, minimum: number): number {
  for (let index = values.length - 1; index >= 0; index -= 1) {
    if (values[index] >= minimum) return index;
  }
  return -1;
}
