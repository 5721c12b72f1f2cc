// The "当前页面" list of the information panel.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { currentWorkspace } from "../state/workbench-state.ts";
import {
  annotationCountText,
  BLANK_PAGE_TEXT,
  CROPPED_TEXT,
  PAGE_INFO_LABELS as LABELS,
  NO_VALUE,
  NOT_CROPPED_TEXT,
  NOT_OPEN_TEXT,
  rotationText,
  sourcePositionText,
} from "./viewer-text.ts";

type Row = [label: string, value: string];

/**
 * Both branches give five rows, but the second row's label differs: without a page it is
 * `LABELS.page`, with one it is `LABELS.sourcePage`, since the position counts within the source.
 */
export function pageInfoRows(page: PageEntry | null, sourcePageCount: number | null | undefined): Row[] {
  if (!page) {
    return [
      [LABELS.source, NOT_OPEN_TEXT],
      [LABELS.page, NO_VALUE],
      [LABELS.rotation, NO_VALUE],
      [LABELS.annotations, NO_VALUE],
      [LABELS.crop, NO_VALUE],
    ];
  }
  // The index is zero-based: 2 with a count of 12 reads "3 / 12", and a missing index reads as the
  // first page.
  const position =
    page.kind === "blank" ? BLANK_PAGE_TEXT : sourcePositionText(page.sourcePageIndex ?? 0, sourcePageCount);
  return [
    [LABELS.source, page.sourceName],
    [LABELS.sourcePage, position],
    [LABELS.rotation, rotationText(page.rotation)],
    [LABELS.annotations, annotationCountText(page.annotations?.length ?? 0)],
    [LABELS.crop, page.cropBox ? CROPPED_TEXT : NOT_CROPPED_TEXT],
  ];
}

export function showPageInfo(page: PageEntry | null): void {
  const list = document.getElementById("pageInfo");
  if (!list) return;
  // Without a source id, workspace or matching source the count stays undefined, which a non-blank
  // page shows as a dash.
  const source = page?.sourceId ? currentWorkspace()?.sources.get(page.sourceId) : undefined;
  const items = pageInfoRows(page, source?.pageCount).flatMap(([label, value]) => {
    const term = document.createElement("dt");
    term.textContent = label;
    const detail = document.createElement("dd");
    detail.textContent = value;
    return [term, detail];
  });
  // Replacing all children at once keeps repeated calls during one draw from piling up rows.
  list.replaceChildren(...items);
}
