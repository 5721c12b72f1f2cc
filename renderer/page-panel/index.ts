// The page panel: the card list, brought up to date as a step of every redraw.
import "./page-panel.css";
import "./card-size.css";
import { events } from "../state/event-bus.ts";
import { installCardSize } from "./card-size.ts";
import { refreshPageList } from "./page-list.ts";

export {
  rebuildPageList,
  refreshPageList,
  scrollCardIntoView,
  scrollPageListTo,
  setThumbnailRenderer,
} from "./page-list.ts";
export { renderThumbnail } from "./thumbnail.ts";

let installed = false;

export function installPagePanel(): void {
  if (installed) return;
  installed = true;
  events.on("pages-changed", refreshPageList);
  installCardSize();
}
