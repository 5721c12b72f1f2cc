// The large view, the page information and the jump form.
import "./viewer.css";
import "./zoom.css";
import { events } from "../state/event-bus.ts";
import { installJumpForm } from "./jump.ts";
import { createViewElements, drawLargeView, forgetViewWithoutWorkspace } from "./large-view.ts";
import { showPageInfo } from "./page-info.ts";
import { installRefit } from "./refit.ts";
import { installZoom, noteDrawnScale } from "./zoom.ts";

export { jumpToPage } from "./jump.ts";
export { currentPixelRatio, drawLargeView, shownPage, shownViewport, viewElements } from "./large-view.ts";

let installed = false;

export interface ViewerElements {
  viewer: HTMLElement | null;
  viewPanel: HTMLElement | null;
}

export function installViewer(elements: ViewerElements): void {
  if (installed) return;
  installed = true;
  if (elements.viewer) createViewElements(elements.viewer);
  showPageInfo(null);
  installJumpForm();
  events.on("workspaces-changed", forgetViewWithoutWorkspace);
  events.on("view-changed", drawLargeView);
  installRefit(elements.viewPanel);
  installZoom(drawLargeView, elements.viewPanel);
  events.on("view-drawn", noteDrawnScale);
}
