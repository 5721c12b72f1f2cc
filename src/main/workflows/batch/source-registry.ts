// The files a batch workflow's page may name: each selection is checked whole and registered under
// ids the host issued, and a batch later names only those ids.
import type { SourceSnapshot } from "../../safe-write/index.ts";

/** What every workflow keeps of a selected file: its id, its canonical name and its snapshot. */
export interface RegisteredSource {
  id: string;
  name: string;
  snapshot: SourceSnapshot;
}

/** The registered sources of one workflow, by id. */
export class SourceRegistry<Source extends RegisteredSource> extends Map<string, Source> {
  /** The source an id from the page names, if it is a registered id. */
  lookup(id: unknown): Source | undefined {
    return typeof id === "string" ? this.get(id) : undefined;
  }

  /** Whether `ids` is a non-empty list of registered ids. */
  holdsAll(ids: unknown): ids is string[] {
    return Array.isArray(ids) && ids.length > 0 && ids.every((id) => this.lookup(id) !== undefined);
  }

  /** Adds a selection once all of it passed, so one refused file registers none. */
  addAll(sources: readonly Source[]): void {
    for (const source of sources) this.set(source.id, source);
  }

  /**
   * The sources a batch names, in its order: 1 to `maximum` ids (inclusive), each registered.
   * A repeated id is refused where the workflow says so, else it counts once.
   */
  batchOf(ids: unknown, maximum: number, refuse: BatchRefusals): Source[] {
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > maximum) throw refuse.batch();
    if (refuse.repeated && new Set(ids).size !== ids.length) throw refuse.repeated();
    return [...new Set(ids)].map((id) => {
      const source = this.lookup(id);
      if (!source) throw refuse.expired();
      return source;
    });
  }

  /** Drops the named sources; anything but a list, and any id that is not a string, is ignored. */
  release(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) if (typeof id === "string") this.delete(id);
  }
}

export interface BatchRefusals {
  /** The batch is no list, or names fewer than one or more than the maximum. */
  batch: () => Error;
  /** An id is not (or no longer) registered. */
  expired: () => Error;
  /** An id stands twice; repeats count once when absent. */
  repeated?: () => Error;
}
