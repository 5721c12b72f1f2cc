// Entry point of the workbench page: builds each component once from the page's elements and
// gives the commands what they do. Components then follow the event bus.
import { selectedAnnotation } from "./annotations/tool-state.ts";
import "./styles/app.css";
import {
  deleteSelectedAnnotation,
  installAnnotationTools,
  switchTool,
  toggleAnnotations,
} from "./annotations/index.ts";
import { vellora } from "./bridge/index.ts";
import { cropWhiteMargins } from "./commands/crop-margins.ts";
import { installCommands, provideCommandServices } from "./commands/index.ts";
import { copySelectedPages, pastePages } from "./commands/page-clipboard.ts";
import {
  clearPageSelection,
  deleteSelectedPages,
  insertBlankPage,
  invertPageSelection,
  navigatePages,
  redoCommand,
  rotateSelected,
  selectAllPages,
  selectParity,
  undoCommand,
} from "./commands/page-commands.ts";
import { installCompressionDialog } from "./compression/compression-dialog.ts";
import { installConversionCenter } from "./conversion-center/conversion-dialog.ts";
import { lookUpElements } from "./elements.ts";
import { openMergeDialog } from "./flows/merge-dialog.ts";
import { extractSelection, saveWholeWorkspace } from "./flows/save-flow.ts";
import { openSplitDialog } from "./flows/split-dialog.ts";
import { installImageToPdfDialog } from "./image-to-pdf/image-dialog.ts";
import { mountMenuBar } from "./menu-bar/index.ts";
import { installPagePanel } from "./page-panel/index.ts";
import { installPdfToWordDialog } from "./pdf-to-word/pdf-to-word-dialog.ts";
import { events } from "./state/event-bus.ts";
import { setWorkbenchHost } from "./state/host.ts";
import { refreshWorkbench, reportError, updateCommandStates } from "./state/workbench-state.ts";
import { installViewer, jumpToPage } from "./viewer/index.ts";
import { closeWorkspace } from "./workbench/close-workspace.ts";
import { installWorkbench } from "./workbench/install.ts";
import { openThroughDialog } from "./workbench/open-flow.ts";
import { quitApplication } from "./workbench/quit-flow.ts";
import { installTabScroll } from "./workbench/tab-scroll.ts";
import { openWorkflowDialog } from "./workbench/workflow-dialogs.ts";

// The bridge's operations are typed by the contract, request and reply alike.
setWorkbenchHost(vellora);

provideCommandServices({
  open: openThroughDialog,
  mergeWorkspaces: openMergeDialog,
  closeWorkspace,
  openWorkflow: openWorkflowDialog,
  extractSelection: () => extractSelection(),
  split: openSplitDialog,
  save: () => saveWholeWorkspace(),
  quit: quitApplication,
  undo: undoCommand,
  redo: redoCommand,
  rotateSelected,
  deleteSelectedPages,
  deleteSelectedAnnotation,
  hasSelectedAnnotation: () => selectedAnnotation() !== null,
  selectParity,
  invertSelection: invertPageSelection,
  clearSelection: clearPageSelection,
  selectAll: selectAllPages,
  navigate: navigatePages,
  insertBlankPage,
  cropWhiteMargins,
  copy: copySelectedPages,
  paste: pastePages,
  jump: jumpToPage,
  switchTool,
  toggleAnnotations,
});

const elements = lookUpElements();
// The frame first: its step of a redraw (the empty state) runs before the large view draws.
installWorkbench(elements);
const pageList = installPagePanel(elements);
// After the page list, which keeps its own scroll position while it redraws.
installTabScroll(elements.pageList, pageList);
installViewer(elements);
// The annotation layer draws over the large view's elements.
installAnnotationTools();
installCommands(elements);
installConversionCenter();
installImageToPdfDialog();
installPdfToWordDialog();
installCompressionDialog();
if (elements.menuBar)
  mountMenuBar(elements.menuBar, (listener) => events.on("commands-changed", listener))
    .then(() => updateCommandStates())
    .catch(console.error);
refreshWorkbench().catch(reportError);
