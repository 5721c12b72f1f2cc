// Wires the workbench frame: tabs, opening controls, empty state, drops, output flows, menu.
import "./desktop.css";
import { openMergeDialog } from "../flows/merge-dialog.ts";
import { renderRiskPanel } from "../flows/risk.ts";
import { extractSelection, saveWholeWorkspace } from "../flows/save-flow.ts";
import { openSplitDialog } from "../flows/split-dialog.ts";
import { activePage, onRefresh, reportError } from "../state/workbench-state.ts";
import { showAppInfo } from "./app-info.ts";
import { showDesktopNotice } from "./desktop-notice.ts";
import { installFileDrop } from "./file-drop.ts";
import { installMenuCommands } from "./menu-commands.ts";
import { openThroughDialog } from "./open-flow.ts";
import { installQuitFlow } from "./quit-flow.ts";
import { installTabScroll } from "./tab-scroll.ts";
import { renderTabStrip } from "./tab-strip.ts";
import { openWorkflowDialog } from "./workflow-dialogs.ts";

const CONTROL_ACTIONS: Readonly<Record<string, () => unknown>> = {
  openButton: () => openThroughDialog("replace"),
  mergeButton: () => openMergeDialog(),
  addButton: () => openThroughDialog("append"),
  insertPdfButton: () => openThroughDialog("insert"),
  convertButton: () => openWorkflowDialog("convert"),
  imageToPdfButton: () => openWorkflowDialog("image-to-pdf"),
  compressPdfButton: () => openWorkflowDialog("compress"),
  pdfToWordButton: () => openWorkflowDialog("pdf-to-word"),
  extractButton: () => extractSelection(),
  splitButton: () => openSplitDialog(),
  saveButton: () => saveWholeWorkspace(),
  emptyOpenButton: () => openThroughDialog("replace"),
  emptyMergeButton: () => openThroughDialog("merge"),
  emptyConvertButton: () => openWorkflowDialog("convert"),
  emptyImageToPdfButton: () => openWorkflowDialog("image-to-pdf"),
  emptyCompressPdfButton: () => openWorkflowDialog("compress"),
  emptyPdfToWordButton: () => openWorkflowDialog("pdf-to-word"),
};

/** The empty state shows while the current workspace has no active page. */
function renderEmptyState(): void {
  const empty = document.getElementById("emptyState");
  if (empty) empty.hidden = activePage() !== null;
}

export function installWorkbench(): void {
  for (const [id, action] of Object.entries(CONTROL_ACTIONS)) {
    document.getElementById(id)?.addEventListener("click", () => {
      Promise.resolve().then(action).catch(reportError);
    });
  }
  onRefresh("tabs", renderTabStrip);
  onRefresh("risk", renderRiskPanel);
  onRefresh("view", renderEmptyState);
  installQuitFlow();
  installTabScroll();
  const view = document.getElementById("viewPanel");
  if (view) installFileDrop(view);
  try {
    installMenuCommands();
  } catch (error) {
    console.error(error);
  }
  renderTabStrip();
  renderRiskPanel();
  void showAppInfo().catch(console.error);
  void showDesktopNotice().catch(console.error);
}
