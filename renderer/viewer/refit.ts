// The large view is fitted to the width of its panel; when the window (and so the panel) is
// resized, the page is drawn again to the new width instead of scrolling sideways.
import { reportError } from "../state/workbench-state.ts";
import type { LargeView } from "./large-view.ts";
import { viewPanelInnerWidth } from "./panel-width.ts";

/** Resizing sends many sizes in a row; the page is drawn once they settle. */
export const REFIT_DELAY_MS = 120;

export function installRefit(view: LargeView, panel: HTMLElement | null): void {
  if (!panel || typeof ResizeObserver !== "function") return;
  let width = panel.clientWidth;
  let timer: ReturnType<typeof setTimeout> | null = null;
  new ResizeObserver(() => {
    if (panel.clientWidth === width) return;
    width = panel.clientWidth;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      // The panel may have settled at the width that the latest drawing already fitted to (a
      // refresh that drew while the panel was being laid out): drawing again would only
      // cancel and repeat it.
      if (viewPanelInnerWidth(panel) === view.fittedWidth()) return;
      view.draw().catch(reportError);
    }, REFIT_DELAY_MS);
  }).observe(panel);
}
