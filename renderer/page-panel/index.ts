// The page panel: the card list, brought up to date whenever the pages change, and the card size.
import "./page-panel.css";
import "./card-size.css";
import { events } from "../state/event-bus.ts";
import { installCardSize } from "./card-size.ts";
import { PageList } from "./page-list.ts";

export { PageList } from "./page-list.ts";
export { renderThumbnail } from "./thumbnail.ts";

export interface PagePanelElements {
  pageList: HTMLElement | null;
  pageCountText: HTMLElement | null;
  pagePanelHeading: HTMLElement | null;
}

/** Builds the panel's list; null without a list element. */
export function installPagePanel(elements: PagePanelElements): PageList | null {
  const list = elements.pageList;
  if (!list) return null;
  const view = new PageList(list, { countText: elements.pageCountText });
  events.on("pages-changed", () => view.refresh());
  events.on("selection-changed", () => view.refresh());
  events.on("reveal-page", ({ pageId, smooth, block }) => view.scrollCardIntoView(pageId, smooth, block));
  installCardSize(view, list, elements.pagePanelHeading);
  return view;
}
