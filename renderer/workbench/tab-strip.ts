// The strip of document tabs, one per workspace in creation order.
import { refreshWorkbench, reportError, workbench } from "../state/workbench-state.ts";
import { closeWorkspace } from "./close-workspace.ts";
import { switchWorkspace } from "./workspaces.ts";

export const DIRTY_MARK = "● ";
export const CLOSE_TAB_TOOLTIP = "关闭此文件（不会删除磁盘文件）";

export function tabTitle(name: string, dirty: boolean): string {
  return dirty ? `${DIRTY_MARK}${name}` : name;
}

/** The current tab and the tabs the strip last scrolled for. */
let shownTabs = "";

export function renderTabStrip(): void {
  const strip = document.getElementById("tabStrip");
  if (!strip) return;
  const tabs = workbench.workspaces.map((workspace) => {
    const active = workspace === workbench.current;
    const tab = document.createElement("div");
    tab.className = active ? "tab active" : "tab";
    tab.dataset.workspaceId = workspace.id;

    const title = document.createElement("button");
    title.type = "button";
    title.className = "tab-title";
    title.title = workspace.name;
    if (active) title.setAttribute("aria-current", "page");
    const text = document.createElement("span");
    text.textContent = tabTitle(workspace.name, workspace.model.isDirty);
    title.append(text);
    title.addEventListener("click", () => {
      if (workspace === workbench.current) return;
      if (switchWorkspace(workspace.id)) refreshWorkbench().catch(reportError);
    });

    const close = document.createElement("button");
    close.type = "button";
    close.className = "tab-close";
    close.textContent = "×";
    close.title = CLOSE_TAB_TOOLTIP;
    close.setAttribute("aria-label", `${CLOSE_TAB_TOOLTIP}：${workspace.name}`);
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      closeWorkspace(workspace.id).catch(reportError);
    });

    tab.append(title, close);
    return tab;
  });
  strip.replaceChildren(...tabs);
  // With more tabs than fit, the strip scrolls; the current one must stay in sight. Scrolling
  // into view forces a layout of the whole window, so it is done only when the tabs changed.
  const shown = `${workbench.current?.id ?? ""}/${workbench.workspaces.map((workspace) => workspace.id).join(",")}`;
  if (shown === shownTabs) return;
  shownTabs = shown;
  strip.querySelector<HTMLElement>(".tab.active")?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}
