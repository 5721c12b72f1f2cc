// What the annotation layer reads of the large view: its canvases, the page it shows, that
// page's mapping and the pixel ratio it was drawn with. The view built at start is handed in
// once; these reads go through its own methods and change nothing of it.
import type { LargeView, ViewElements } from "./large-view.ts";
import type { Viewport } from "./viewport.ts";

let view: LargeView | null = null;

/** Names the large view these reads answer for; called once where the view is built. */
export function provideShownView(largeView: LargeView): void {
  view = largeView;
}

export function viewElements(): ViewElements | null {
  return view?.elements ?? null;
}

/** The id of the page whose picture the view shows, which pointer gestures act on. */
export function shownPage(): string | null {
  return view?.shownPage() ?? null;
}

/** The view's mapping between its pixels and the shown page's points, while a page is shown. */
export function shownViewport(): Viewport | null {
  return view?.shownViewport() ?? null;
}

/** The pixel ratio the current view was drawn with. */
export function currentPixelRatio(): number {
  return view?.currentPixelRatio() ?? 1;
}
