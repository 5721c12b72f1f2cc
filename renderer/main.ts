// Entry point of the workbench page.
import "./styles/app.css";
import { installAnnotationTools } from "./annotations/index.ts";
import { installCommands } from "./commands/index.ts";
import { installPagePanel } from "./page-panel/index.ts";
import { setWorkbenchHost, type WorkbenchHost } from "./state/host.ts";
import { refreshWorkbench, reportError } from "./state/workbench-state.ts";
import { installViewer } from "./viewer/index.ts";
import { installWorkbench } from "./workbench/install.ts";

const bridge = (globalThis as { vellora?: WorkbenchHost }).vellora;
if (bridge) setWorkbenchHost(bridge);

// The frame first: its view step (the empty state) runs before the large view draws.
installWorkbench();
installPagePanel();
installViewer();
installAnnotationTools();
installCommands();
refreshWorkbench().catch(reportError);
