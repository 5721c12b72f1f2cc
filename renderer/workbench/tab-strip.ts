// The strip of document tabs, one per workspace in creation order, drawn again whenever the
// workspaces change. What a click on a tab or its close button does is given at install.
import { events } from "../state/event-bus.ts";
import { currentWorkspace, openWorkspaces, reportError } from "../state/workbench-state.ts";
import { CLOSE_TAB_TOOLTIP, closeTabLabel } from "./workbench-text.ts";

export const DIRTY_MARK = "● ";

export function tabTitle(name: string, dirty: boolean): string {
  return dirty ? `${DIRTY_MARK}${name}` : name;
}

export interface TabActions {
  /** Makes another tab current. */
  select(workspaceId: string): void | Promise<void>;
  close(workspaceId: string): void | Promise<void>;
}

export function installTabStrip(strip: HTMLElement | null, actions: TabActions): void {
  if (!strip) return;
  /** The current tab and the tabs the strip last scrolled for. */
  let shownTabs = "";
  const run = (action: () => void | Promise<void>) => Promise.resolve().then(action).catch(reportError);

  const render = (): void => {
    const current = currentWorkspace();
    const tabs = openWorkspaces().map((workspace) => {
      const active = workspace === current;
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
        if (workspace !== currentWorkspace()) void run(() => actions.select(workspace.id));
      });

      const close = document.createElement("button");
      close.type = "button";
      close.className = "tab-close";
      close.textContent = "×";
      close.title = CLOSE_TAB_TOOLTIP;
      close.setAttribute("aria-label", closeTabLabel(workspace.name));
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        void run(() => actions.close(workspace.id));
      });

      tab.append(title, close);
      return tab;
    });
    strip.replaceChildren(...tabs);
    // With more tabs than fit, the strip scrolls; the current one must stay in sight. Scrolling
    // into view forces a layout of the whole window, so it is done only when the tabs changed.
    const shown = `${currentWorkspace()?.id ?? ""}/${openWorkspaces()
      .map((workspace) => workspace.id)
      .join(",")}`;
    if (shown === shownTabs) return;
    shownTabs = shown;
    strip
      .querySelector<HTMLElement>(".tab.active")
      ?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  };
  events.on("workspaces-changed", render);
  render();
}
