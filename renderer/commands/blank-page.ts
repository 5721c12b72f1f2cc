// The blank page that "insert blank page" makes.
import { createBlankPageEntry } from "../../src/core/document-model/index.ts";
import type { PageEntry } from "../../src/core/document-model/types.ts";

/** A blank page of the active blank page's size, so a run of inserted pages stays uniform; else A4. */
export function blankPageAfter(active: PageEntry | null): PageEntry {
  if (active?.kind === "blank") return createBlankPageEntry({ width: active.width, height: active.height });
  return createBlankPageEntry();
}
