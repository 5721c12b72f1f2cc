// The workbench frame: tabs, empty state, risk panel, drops, quitting, the host's menu.
import "./desktop.css";
import { runCommand } from "../commands/dispatch.ts";
import { renderRiskPanel } from "../flows/risk.ts";
import { events } from "../state/event-bus.ts";
import { activePage, refreshWorkbench } from "../state/workbench-state.ts";
import { showAppInfo } from "./app-info.ts";
import { showDesktopNotice } from "./desktop-notice.ts";
import { installFileDrop } from "./file-drop.ts";
import { installMenuCommands } from "./menu-commands.ts";
import { installQuitFlow } from "./quit-flow.ts";
import { installTabStrip } from "./tab-strip.ts";
import { switchWorkspace } from "./workspaces.ts";

/**
 * Connects the page's elements to workspace events and commands; a null element leaves out its
 * part. Listeners are added and never removed here, so a second call would add the quit listeners
 * twice.
 */
export interface FrameElements {
  tabStrip: HTMLElement | null;
  emptyState: HTMLElement | null;
  viewPanel: HTMLElement | null;
}

export function installWorkbench(elements: FrameElements): void {
  installTabStrip(elements.tabStrip, {
    select: async (id) => {
      // A false result skips the redraw; a rejected redraw reaches the tab strip, which reports
      // it.
      if (switchWorkspace(id)) await refreshWorkbench();
    },
    close: (id) => {
      runCommand("close-workspace", id);
    },
  });
  events.on("sources-changed", renderRiskPanel);
  // The empty state shows while the current workspace has no active page.
  const empty = elements.emptyState;
  if (empty)
    events.on("view-changed", () => {
      // Set only when the event fires, so until then the element keeps the visibility it came
      // with.
      empty.hidden = activePage() !== null;
    });
  installQuitFlow();
  if (elements.viewPanel) installFileDrop(elements.viewPanel);
  // A throw while hooking up the menu is logged, so the risk panel and status bar below still
  // start.
  try {
    installMenuCommands();
  } catch (error) {
    console.error(error);
  }
  renderRiskPanel();
  // Neither call is awaited: a slow or failing host reply holds up nothing and ends in the
  // console.
  void showAppInfo().catch(console.error);
  void showDesktopNotice().catch(console.error);
}
