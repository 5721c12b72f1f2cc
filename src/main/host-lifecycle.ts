// Start-up and shutdown of the host: the shell, the source route, the menu, the request
// handlers and the window, in that order; and what happens when the window is gone.
import { getDependencyJobsRoot, getJobsRoot } from "./app-data.ts";
import { APP_PATHS } from "./app-identity.ts";
import { handlerTable } from "./contract-handlers.ts";
import type { HostContext } from "./host-context.ts";
import { abortRunningTasks, createHostState, type HostState } from "./host-state.ts";
import { registerIpcHandlers, workbenchHandlers } from "./ipc-handlers.ts";
import { ABOUT_BOX, buildMenuTemplate, type UiCommand } from "./menu.ts";
import { sweepJobArtifacts } from "./safe-write/index.ts";
import { type Shell, type ShellOptions, startShell } from "./shell/index.ts";
import { registerSourceProtocol } from "./source-sessions.ts";
import { discoverConversionEngines } from "./workflows/batch/engine-discovery.ts";
import { sweepOrphanEngines } from "./workflows/batch/engine-record.ts";
import { removeStaleCandidateFolders } from "./workflows/compression/candidate.ts";
import { compressionHandlers } from "./workflows/compression/compression-handlers.ts";
import { releaseAllCompressionCandidates } from "./workflows/compression/compression-registry.ts";
import { defaultConversionEnvironment } from "./workflows/conversion/conversion-environment.ts";
import { conversionHandlers } from "./workflows/conversion/conversion-handlers.ts";
import { dependencyHandlers } from "./workflows/dependencies/dependency-handlers.ts";
import { DependencyService } from "./workflows/dependencies/dependency-service.ts";
import { imageHandlers } from "./workflows/images/image-handlers.ts";
import { pdfToWordHandlers } from "./workflows/pdf-to-word/pdf-to-word-handlers.ts";

/** Cancelled tasks get this long to write their failure manifests before the process is ended. */
export const SHUTDOWN_GRACE_MS = 10_000;
/** The page that asked to quit gets its answer before the window goes. */
const QUIT_REPLY_DELAY_MS = 50;
/** The UI command that asks the page to settle its unsaved work and then quit. */
export const QUIT_COMMAND = "quit";

export interface HostOptions extends Omit<ShellOptions, "menu" | "onAllWindowsClosed" | "onQuitRequested"> {
  /** Ends the process after shutdown; off for in-process tests. */
  exitProcess?: boolean;
}

export interface RunningHost {
  shell: Shell;
  state: HostState;
  context: HostContext;
  /** Resolves once the host has shut down. */
  stopped: Promise<void>;
  shutdown(): Promise<void>;
}

export function installChineseMenu(shell: Shell): void {
  shell.setMenu(
    buildMenuTemplate({
      sendCommand: (command: UiCommand) => shell.sendEvent("uiCommand", command),
      showAbout: () => shell.dialogs.showMessageBox({ ...ABOUT_BOX }),
    }),
  );
}

/** Opens the main window with the workbench page, or prints the launch URL without one. */
export function createWindow(shell: Shell): Promise<{ window: boolean }> {
  return shell.open();
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const state = createHostState();
  let resolveStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });
  let shell: Shell | null = null;
  let stopping: Promise<void> | null = null;

  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        // Cancelling only signals the running work; it ends on its own.
        abortRunningTasks(state);
        try {
          await state.dependencyService?.cancel();
        } catch {
          // The installer reports its own failures; shutdown goes on regardless.
        }
        state.conversionOutputDirectories.clear();
        await releaseAllCompressionCandidates(state).catch(() => {});
        await shell?.close();
      } finally {
        // The host quits even when a step above failed; it must never linger without its window.
        resolveStopped();
        if (options.exitProcess) {
          setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
        }
      }
    })();
    return stopping;
  };

  const { exitProcess: _exit, ...shellOptions } = options;
  const started = await startShell({
    ...shellOptions,
    onAllWindowsClosed: shutdown,
    // Quitting asks the page first: unsaved tabs are saved or discarded, or the quit is cancelled.
    onQuitRequested: () => shell?.sendEvent("uiCommand", QUIT_COMMAND),
  });
  shell = started;
  const context: HostContext = {
    state,
    dialogs: shell.dialogs,
    userData: shell.userDataDir,
    jobsRoot: getJobsRoot(shell.userDataDir),
    sourceUrl: shell.sourceUrl,
    platform: process.platform,
    arch: process.arch,
    documentsDir: () => started.documentsDir(),
    sendEvent: (name, payload) => started.sendEvent(name, payload),
    system: started.system,
  };

  // Engines a killed predecessor left running end before any new work can start, and before
  // their records go with the rest of what an earlier run left.
  await sweepOrphanEngines(context.jobsRoot).catch(() => 0);
  // No job of this run exists before the handlers are registered: what an earlier run left (a
  // crash skips every clean-up) goes now, the records of its jobs kept for the recovery listing.
  await removeStaleCandidateFolders(context.jobsRoot);
  await sweepJobArtifacts(context.jobsRoot);

  registerSourceProtocol(shell, state.sourceSessions);
  installChineseMenu(shell);
  state.dependencyService = new DependencyService({
    dependenciesRoot: getDependencyJobsRoot(started.userDataDir),
    installScriptPath: APP_PATHS.installerScript,
    discoverEngines: () => discoverConversionEngines(),
  });
  const handlers = handlerTable({
    workbench: workbenchHandlers(context, {
      // What works where the page is: the Vellora window, or an ordinary browser of the user's.
      desktopInfo: () => ({ window: started.window !== null, dialogs: started.canShowDialogs() }),
      quitApplication: () => {
        setTimeout(() => started.quitNow(), QUIT_REPLY_DELAY_MS);
        return { quitting: true };
      },
    }),
    conversion: conversionHandlers(context, defaultConversionEnvironment()),
    dependencies: dependencyHandlers(context),
    images: imageHandlers(context),
    pdfToWord: pdfToWordHandlers(context),
    compression: compressionHandlers(context),
  });
  registerIpcHandlers(
    (channel, handler, options) => shell.registerHandler(channel, handler, options),
    handlers,
  );
  // The window is opened with its page in one step, after the handlers, so the page never asks
  // before the host can answer.
  await createWindow(shell);
  return { shell, state, context, stopped, shutdown };
}
