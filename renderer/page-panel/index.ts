// The page panel: the card list, rebuilt as a step of every redraw.
import "./page-panel.css";
import "./card-size.css";
import { onRefresh } from "../state/workbench-state.ts";
import { installCardSize } from "./card-size.ts";
import { rebuildPageList } from "./page-list.ts";

export { rebuildPageList, scrollCardIntoView, setThumbnailRenderer } from "./page-list.ts";
export { renderThumbnail } from "./thumbnail.ts";

let installed = false;

export function installPagePanel(): void {
  if (installed) return;
  installed = true;
  onRefresh("pageList", rebuildPageList);
  installCardSize();
}
