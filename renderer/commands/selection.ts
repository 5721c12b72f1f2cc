// Selection rules over a workspace's page order. Pure: each takes the page ids in page order and
// the current selection and returns the new selection and active page; callers write them back.

export interface SelectionState {
  selectedIds: Set<string>;
  activePageId: string | null;
}

export interface ClickModifiers {
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/** Click on a card: toggle with Ctrl (or meta), range from the active page with Shift, else only it. */
export function clickSelection(
  pageIds: readonly string[],
  current: SelectionState,
  clickedId: string,
  modifiers: ClickModifiers,
): SelectionState {
  const selected = new Set(current.selectedIds);
  if (modifiers.ctrlKey || modifiers.metaKey) {
    if (selected.has(clickedId)) selected.delete(clickedId);
    else selected.add(clickedId);
    return { selectedIds: selected, activePageId: clickedId };
  }
  const anchor = current.activePageId === null ? -1 : pageIds.indexOf(current.activePageId);
  const target = pageIds.indexOf(clickedId);
  if (modifiers.shiftKey && anchor >= 0 && target >= 0) {
    const from = Math.min(anchor, target);
    const to = Math.max(anchor, target);
    return { selectedIds: new Set(pageIds.slice(from, to + 1)), activePageId: clickedId };
  }
  return { selectedIds: new Set([clickedId]), activePageId: clickedId };
}

/** Odd (1, 3, 5 …) or even 1-based positions; the first of them becomes active. */
export function paritySelection(
  pageIds: readonly string[],
  current: SelectionState,
  parity: "odd" | "even",
): SelectionState {
  const first = parity === "odd" ? 0 : 1;
  const chosen: string[] = [];
  for (let index = first; index < pageIds.length; index += 2) chosen.push(pageIds[index]);
  return { selectedIds: new Set(chosen), activePageId: chosen[0] ?? current.activePageId };
}

export function invertSelection(pageIds: readonly string[], current: SelectionState): SelectionState {
  return {
    selectedIds: new Set(pageIds.filter((id) => !current.selectedIds.has(id))),
    activePageId: current.activePageId,
  };
}

/** Drops ids that are no longer pages; a vanished active page gives way to the first page. */
export function upkeepSelection(pageIds: readonly string[], current: SelectionState): SelectionState {
  const present = new Set(pageIds);
  const selectedIds = new Set([...current.selectedIds].filter((id) => present.has(id)));
  const activePageId =
    current.activePageId !== null && present.has(current.activePageId)
      ? current.activePageId
      : (pageIds[0] ?? null);
  return { selectedIds, activePageId };
}

/** The page that takes the place of the first deleted one: same position, else the new last page. */
export function pageAfterDeletion(
  pageIds: readonly string[],
  deletedIds: ReadonlySet<string>,
): string | null {
  const firstDeleted = pageIds.findIndex((id) => deletedIds.has(id));
  const remaining = pageIds.filter((id) => !deletedIds.has(id));
  if (remaining.length === 0) return null;
  if (firstDeleted < 0) return remaining[0];
  return remaining[Math.min(firstDeleted, remaining.length - 1)];
}

export type PageStep = "next" | "previous" | "page-down" | "page-up" | "first" | "last";

/**
 * The page a navigation key moves to from the active page: one on, one back, `pageStep` on or
 * back, the first or the last; held at the ends. Without an active page it starts at the first.
 */
export function navigationTarget(
  pageIds: readonly string[],
  activePageId: string | null,
  step: PageStep,
  pageStep: number,
): string | null {
  if (pageIds.length === 0) return null;
  const at = activePageId === null ? -1 : pageIds.indexOf(activePageId);
  const last = pageIds.length - 1;
  const from = Math.max(at, 0);
  const moves: Record<PageStep, number> = {
    next: at < 0 ? 0 : from + 1,
    previous: from - 1,
    "page-down": from + pageStep,
    "page-up": from - pageStep,
    first: 0,
    last,
  };
  return pageIds[Math.min(Math.max(moves[step], 0), last)];
}

export function allSelected(pageIds: readonly string[], current: SelectionState): SelectionState {
  return { selectedIds: new Set(pageIds), activePageId: current.activePageId ?? pageIds[0] ?? null };
}
