// A page list on a bare test page, with the page's #pageList and #pageCountText, driven through
// plain functions and drawing its pictures with a renderer the test can replace.
import { PageList, type ThumbnailRenderer } from "../../renderer/page-panel/page-list.ts";
import { renderThumbnail } from "../../renderer/page-panel/thumbnail.ts";

import {
  currentWorkspace,
  setCurrentWorkspace,
  type Workspace,
} from "../../renderer/state/workbench-state.ts";

/** The tests set the shown workspace by hand; this reads and sets it in the workspace store. */
export const workbench = {
  get current(): Workspace | null {
    return currentWorkspace();
  },
  set current(workspace: Workspace | null) {
    setCurrentWorkspace(workspace);
  },
};

let renderer: ThumbnailRenderer = renderThumbnail;
let view: PageList | null = null;

function list(): PageList {
  if (!view) {
    const element = document.getElementById("pageList");
    if (!element) throw new Error("The test page has no #pageList.");
    view = new PageList(element, {
      countText: document.getElementById("pageCountText"),
      renderThumbnail: (...args) => renderer(...args),
    });
  }
  return view;
}

export const rebuildPageList = () => list().rebuild();
export const refreshPageList = () => list().refresh();
export const scrollCardIntoView = (pageId: string, smooth?: boolean, block?: "center" | "nearest") =>
  list().scrollCardIntoView(pageId, smooth, block);

export function setThumbnailRenderer(next: ThumbnailRenderer): void {
  renderer = next;
}
