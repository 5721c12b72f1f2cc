// The registries of what the host handed out ids for: bounded, so that a page that never releases
// anything cannot make the host hold more and more.
/**
 * A map that keeps at most `bound` entries (inclusive) and drops the oldest beyond that; the
 * eviction callback lets an entry release what it holds on disk.
 */
export class BoundedRegistry<V> {
  readonly #entries = new Map<string, V>();
  readonly bound: number;
  readonly #onEvict: ((id: string, value: V) => void) | undefined;

  constructor(bound: number, onEvict?: (id: string, value: V) => void) {
    this.bound = bound;
    this.#onEvict = onEvict;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(id: string): V | undefined {
    return this.#entries.get(id);
  }

  /** The entry an id from the page names, if it is a known id. */
  lookup(id: unknown): V | undefined {
    return typeof id === "string" ? this.#entries.get(id) : undefined;
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  set(id: string, value: V): void {
    this.#entries.delete(id);
    this.#entries.set(id, value);
    while (this.#entries.size > this.bound) {
      const [oldestId, oldest] = this.#entries.entries().next().value as [string, V];
      this.#entries.delete(oldestId);
      this.#onEvict?.(oldestId, oldest);
    }
  }

  delete(id: string): boolean {
    return this.#entries.delete(id);
  }

  clear(): void {
    this.#entries.clear();
  }

  entries(): IterableIterator<[string, V]> {
    return this.#entries.entries();
  }

  values(): IterableIterator<V> {
    return this.#entries.values();
  }
}
