// List operations over page entries for selection, copy and paste.

import { createRandomId, type IdFactory } from "../document-model/ids.ts";
import type { PageEntry } from "../document-model/types.ts";

/** The selected entries themselves, in page order rather than in the order they were selected. */
export function orderedSelectedPages(
  pages: readonly PageEntry[],
  selectedIds: Iterable<string>,
): PageEntry[] {
  const selected = new Set(selectedIds);
  return pages.filter((page) => selected.has(page.id));
}

/** Deep copies under new page ids; annotation ids inside stay, since they only need to be unique per page. */
export function clonePagesForPaste(
  pages: readonly PageEntry[],
  createId: IdFactory = createRandomId,
): PageEntry[] {
  return pages.map((page) => ({ ...structuredClone(page), id: createId() }));
}
