// The large view, the page information and the jump form.
import "./viewer.css";
import "./zoom.css";
import { events } from "../state/event-bus.ts";
import { installJumpForm } from "./jump.ts";
import { LargeView, type LargeViewElements } from "./large-view.ts";
import { showPageInfo } from "./page-info.ts";
import { installRefit } from "./refit.ts";
import { provideShownView } from "./shown-view.ts";
import { installZoom, noteDrawnScale } from "./zoom.ts";

export { jumpToPage } from "./jump.ts";
export { LargeView } from "./large-view.ts";
export { currentPixelRatio, shownPage, shownViewport, viewElements } from "./shown-view.ts";

/** Builds the window's large view, which then follows the bus, and the controls around it. */
export function installViewer(elements: LargeViewElements): LargeView {
  const view = new LargeView(elements);
  provideShownView(view);
  showPageInfo(null);
  installJumpForm();
  events.on("workspaces-changed", () => view.forgetWithoutWorkspace());
  const draw = () => view.draw();
  events.on("view-changed", draw);
  installRefit(view, elements.viewPanel);
  installZoom(draw, elements.viewPanel);
  events.on("view-drawn", noteDrawnScale);
  return view;
}
