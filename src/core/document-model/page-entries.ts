// Factories of fresh page entries: one per page of an opened source, or one blank page.

import { createRandomId } from "./ids.ts";
import type { PageEntry, SourceDocument } from "./types.ts";

/** A4 portrait in points. */
export const DEFAULT_BLANK_PAGE_WIDTH = 595.28;
export const DEFAULT_BLANK_PAGE_HEIGHT = 841.89;
export const DEFAULT_BLANK_PAGE_NAME = "空白页";

export interface BlankPageOptions {
  sourceName?: string;
  width?: number;
  height?: number;
}

/** One entry per source page, in page order; a source whose page count is not known yet gives none. */
export function createPageEntries(source: Pick<SourceDocument, "id" | "name" | "pageCount">): PageEntry[] {
  const count = source.pageCount;
  if (typeof count !== "number" || !Number.isFinite(count)) return [];
  const entries: PageEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    entries.push({
      id: createRandomId(),
      sourceId: source.id,
      sourcePageIndex: index,
      sourceName: source.name,
      rotation: 0,
      annotations: [],
    });
  }
  return entries;
}

/** Defaults fill only what is left out: a given empty name or zero size is kept as given. */
export function createBlankPageEntry(options: BlankPageOptions = {}): PageEntry {
  return {
    id: createRandomId(),
    kind: "blank",
    sourceName: options.sourceName === undefined ? DEFAULT_BLANK_PAGE_NAME : options.sourceName,
    width: options.width === undefined ? DEFAULT_BLANK_PAGE_WIDTH : options.width,
    height: options.height === undefined ? DEFAULT_BLANK_PAGE_HEIGHT : options.height,
    rotation: 0,
    annotations: [],
  };
}
