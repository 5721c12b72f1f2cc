// Each tab keeps its own place in the page list: switching away and back shows the cards where
// they were, with the active one in view, instead of the other tab's scroll position.
import type { PageList } from "../page-panel/page-list.ts";
import { events } from "../state/event-bus.ts";
import { currentWorkspace, type Workspace } from "../state/workbench-state.ts";

const positions = new WeakMap<Workspace, number>();
let shown: Workspace | null = null;

export function installTabScroll(list: HTMLElement | null, view: PageList | null): void {
  if (!list || !view) return;
  list.addEventListener(
    "scroll",
    () => {
      if (shown && shown === currentWorkspace()) positions.set(shown, list.scrollTop);
    },
    { passive: true },
  );
  // Subscribed after the page list, which keeps the scroll position it had while redrawing.
  events.on("pages-changed", () => {
    const current = currentWorkspace();
    if (current === shown) return;
    shown = current;
    if (!current) return;
    const remembered = positions.get(current);
    if (remembered !== undefined) view.scrollTo(remembered);
    else if (current.activePageId) view.scrollCardIntoView(current.activePageId, false, "nearest");
  });
}
