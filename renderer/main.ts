// Entry point of the workbench page.
import "./styles/app.css";
import { installAnnotationTools } from "./annotations/index.ts";
import { vellora } from "./bridge/index.ts";
import { installCommands } from "./commands/index.ts";
import { installCompressionDialog } from "./compression/compression-dialog.ts";
import { installConversionCenter } from "./conversion-center/conversion-dialog.ts";
import { installImageToPdfDialog } from "./image-to-pdf/image-dialog.ts";
import { mountMenuBar } from "./menu-bar/index.ts";
import { installPagePanel } from "./page-panel/index.ts";
import { installPdfToWordDialog } from "./pdf-to-word/pdf-to-word-dialog.ts";
import { setWorkbenchHost } from "./state/host.ts";
import { refreshWorkbench, reportError } from "./state/workbench-state.ts";
import { installViewer } from "./viewer/index.ts";
import { installWorkbench } from "./workbench/install.ts";

// The bridge's operations are typed by the contract, request and reply alike.
setWorkbenchHost(vellora);

// The frame first: its view step (the empty state) runs before the large view draws.
installWorkbench();
installPagePanel();
installViewer();
installAnnotationTools();
installCommands();
installConversionCenter();
installImageToPdfDialog();
installPdfToWordDialog();
installCompressionDialog();
const menuBar = document.getElementById("menuBar");
if (menuBar) mountMenuBar(menuBar).catch(console.error);
refreshWorkbench().catch(reportError);
