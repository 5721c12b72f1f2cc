// The desktop shell: what the host gets instead of a desktop application framework.
//
//   const shell = await startShell({ menu, onAllWindowsClosed, ...parseRunOptions(argv) });
//   shell.setSourceResolver((id) => sessions.get(id) ?? null);   // {path} or null
//   shell.registerHandler("openPdfs", (mode, { signal }) => ...); // one per bridge operation
//   await shell.open();                                          // window, or the printed URL
//
// startShell(options) starts the loopback app server and makes the application data folder;
// it opens nothing yet, so the host can register its handlers before the page can ask.
//   options: serve, userDataDir (else VELLORA_USER_DATA or the platform's folder),
//   dialogsFile (else VELLORA_DIALOGS: the scripted dialogs), browser (else VELLORA_BROWSER,
//   else the standard places), distDir (dist-renderer/), menu, onAllWindowsClosed,
//   handleSignals, headless and browserArgs (tests), output/errorOutput (stdout/stderr lines).
//
// The Shell it returns:
//   origin                 "http://127.0.0.1:{port}"
//   userDataDir            the application data folder (created)
//   documentsDir()         the user's Documents folder
//   registerHandler(channel, handler, {stagedBytes})
//                          channel = the bridge operation's name ("openPdfs", "saveSplit", ...).
//                          handler(payload, {channel, signal}) returns the reply (or a promise);
//                          a throw reaches the page as an error with its message, code, details.
//                          The payload is the operation's one argument as sent, null when it
//                          has none (byte arrays arrive as Buffer, ArrayBuffers as ArrayBuffer;
//                          with stagedBytes, byte arrays of 1 MiB or more as StagedBytes, kept
//                          on disk until the handler has answered; a DeferredBytes in the reply
//                          is read while it is sent; handlers validate the payload before
//                          anything else); openDroppedPdfs(files,
//                          mode) arrives as {paths, mode}, each dropped file turned into its
//                          path on disk through the window (WINDOW_REQUIRED without one).
//   sendEvent(name, payload)
//                          to the page, in order; dropped when no page is connected. Names are
//                          the subscriptions without "on": "uiCommand", "conversionProgress",
//                          "imageToPdfProgress", "pdfToWordProgress", "dependencyProgress".
//                          Payloads are JSON data.
//   setSourceResolver(id => {path} | null)
//                          the source route serves the named file by ranges, 404 "Not found"
//                          for null; sourceUrl(id) is the address to put in document records.
//   dialogs                showOpenDialog, showSaveDialog, showFolderDialog, showMessageBox
//   system                 openPath(absolutePath), openExternal(httpUrl)
//   window                 the main window (null without one): reload, toggleFullScreen,
//                          getBounds/setBounds, and its DevTools protocol session
//   setMenu(template)      the menu the page draws; items with a role (quit, reload,
//                          toggleFullScreen, resetZoom, zoomIn, zoomOut) are carried out by the
//                          shell, others run their click().
//   open()                 opens the window and waits for the page, or prints the launch URL
//                          alone on a line (--serve, no display, no browser). Resolves with
//                          {window: boolean}.
//   createLaunchUrl()      a fresh one-time launch URL (for a browser of one's own; tests)
//   canShowDialogs()       whether native dialogs can appear at all (a display, or scripted ones)
//   requestQuit()          the user asked to quit (the menu's quit item): with a page connected
//                          and onQuitRequested given, that hook asks the page, which settles its
//                          unsaved work and then calls quitNow(); otherwise quitNow()
//   quitNow()              closes the window, which ends in onAllWindowsClosed
//   close()                closes window and server
//
// The window's own close button goes the same way as requestQuit() while the page holds
// unsaved work (the page says so through its beforeunload guard).
//
// onAllWindowsClosed runs once: when the browser process ends, on quitNow() without a
// window, and on SIGINT/SIGTERM when handleSignals is set. The host cancels its work there
// and quits (by default the shell closes itself).

import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findAppRoot } from "../app-identity.ts";
import { appDataDir, documentsDir } from "./app-paths.ts";
import { EventStream } from "./bridge/event-stream.ts";
import { type HandlerOptions, HandlerTable, type RequestHandler } from "./bridge/handler-table.ts";
import { StagingFolder } from "./bridge/staged-bytes.ts";
import { createDialogs } from "./dialogs/select-dialogs.ts";
import type { Dialogs } from "./dialogs/types.ts";
import { MenuController } from "./menu/menu-controller.ts";
import type { MenuTemplate } from "./menu/menu-model.ts";
import { startAppServer } from "./server/app-server.ts";
import { type SourceResolver, sourceUrl } from "./server/source-route.ts";
import { createSystemOpen, type SystemOpen } from "./system-open.ts";
import { findBrowser, hasDisplay } from "./window/browser-discovery.ts";
import { launchMainWindow, type MainWindow } from "./window/main-window.ts";

export { APP_NAME, appDataDir } from "./app-paths.ts";
export type { RequestContext, RequestHandler } from "./bridge/handler-table.ts";
export { StagedBytes } from "./bridge/staged-bytes.ts";
export { BufferPool, sendChunks } from "./buffer-pool.ts";
export type * from "./dialogs/types.ts";
export type { MenuItemTemplate, MenuRole, MenuTemplate } from "./menu/menu-model.ts";
export { parseRunOptions, type RunOptions } from "./run-options.ts";
export { parseByteRange } from "./server/byte-range.ts";
export type { SourceLocation, SourceResolver } from "./server/source-route.ts";
export { sourceUrl } from "./server/source-route.ts";
export type { MainWindow } from "./window/main-window.ts";

/** The application root, the same from the sources and from the bundle. */
export const APP_ROOT = findAppRoot(dirname(fileURLToPath(import.meta.url)));

export interface ShellOptions {
  serve?: boolean;
  userDataDir?: string | null;
  dialogsFile?: string | null;
  browser?: string | null;
  distDir?: string;
  menu?: MenuTemplate[];
  onAllWindowsClosed?: () => unknown;
  /** Asks the page to settle its unsaved work before quitting; see requestQuit(). */
  onQuitRequested?: () => void;
  handleSignals?: boolean;
  /** Runs the browser headless (tests; CI has no display). */
  headless?: boolean;
  browserArgs?: string[];
  dialogs?: Dialogs;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  output?: (line: string) => void;
  errorOutput?: (line: string) => void;
}

export interface Shell {
  readonly origin: string;
  readonly userDataDir: string;
  readonly dialogs: Dialogs;
  readonly system: SystemOpen;
  readonly window: MainWindow | null;
  documentsDir(): Promise<string>;
  registerHandler(channel: string, handler: RequestHandler, options?: { stagedBytes?: boolean }): void;
  sendEvent(name: string, payload?: unknown): void;
  setSourceResolver(resolver: SourceResolver | null): void;
  sourceUrl(id: string): string;
  setMenu(template: MenuTemplate[]): void;
  open(): Promise<{ window: boolean }>;
  createLaunchUrl(): string;
  canShowDialogs(): boolean;
  requestQuit(): void;
  quitNow(): void;
  close(): Promise<void>;
}

export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const output = options.output ?? ((line: string) => process.stdout.write(`${line}\n`));
  const errorOutput = options.errorOutput ?? ((line: string) => process.stderr.write(`${line}\n`));
  const userDataDir = options.userDataDir ? resolve(options.userDataDir) : appDataDir({ env, platform });
  await mkdir(userDataDir, { recursive: true });
  const dialogsFile = options.dialogsFile !== undefined ? options.dialogsFile : env.VELLORA_DIALOGS || null;
  const dialogs = options.dialogs ?? (await createDialogs({ platform, env, dialogsFile }));
  const system = createSystemOpen({ platform, env });
  const distDir = options.distDir ?? join(APP_ROOT, "dist-renderer");

  const handlers = new HandlerTable();
  const events = new EventStream();
  const staging = new StagingFolder(userDataDir);
  // Runs beside the start: nothing waits for what a crashed run left behind.
  void staging.removeAbandoned();
  let sourceResolver: SourceResolver | null = null;
  let window: MainWindow | null = null;
  let closing = false;
  let allClosedCalled = false;

  const server = await startAppServer({
    distDir,
    handlers,
    events,
    extraFiles: { "/favicon.ico": join(APP_ROOT, "assets", "icon.ico") },
    sourceResolver: () => sourceResolver,
    fileResolver: () => (window ? (ref) => (window as MainWindow).resolveFilePath(ref) : null),
    staging,
    errorOutput,
  });

  const close = async () => {
    closing = true;
    if (signalHandler) {
      process.off("SIGINT", signalHandler);
      process.off("SIGTERM", signalHandler);
    }
    const open = window;
    window = null;
    await open?.close();
    await server.close();
    await staging.close();
  };

  const allWindowsClosed = () => {
    if (allClosedCalled) return;
    allClosedCalled = true;
    const hook = options.onAllWindowsClosed ?? close;
    Promise.resolve()
      .then(hook)
      .catch((error) => errorOutput(`Shutdown: ${(error as Error)?.stack ?? String(error)}`));
  };

  const quitNow = () => {
    if (window) void window.close();
    else allWindowsClosed();
  };

  const askPage = options.onQuitRequested;
  const requestQuit = () => {
    if (askPage && events.connected > 0) askPage();
    else quitNow();
  };

  const menu = new MenuController(platform, {
    quit: requestQuit,
    window: () => window,
  });
  if (options.menu) menu.setTemplate(options.menu);
  menu.register(handlers);

  let signalHandler: ((signal: NodeJS.Signals) => void) | null = null;
  if (options.handleSignals) {
    let signals = 0;
    signalHandler = (signal) => {
      signals += 1;
      // A second signal means the clean way is stuck.
      if (signals > 1) process.exit(signal === "SIGINT" ? 130 : 143);
      quitNow();
    };
    process.on("SIGINT", signalHandler);
    process.on("SIGTERM", signalHandler);
  }

  const printLaunchUrl = () => output(server.mintLaunchUrl());

  const open = async (): Promise<{ window: boolean }> => {
    if (options.serve) {
      printLaunchUrl();
      return { window: false };
    }
    const browser = options.browser ?? env.VELLORA_BROWSER ?? (await findBrowser({ platform, env }));
    if (!browser || (!options.headless && !hasDisplay(platform, env))) {
      errorOutput(
        browser
          ? "未检测到图形显示环境，请在浏览器中打开下面的地址："
          : "未找到可用的浏览器，请在浏览器中打开下面的地址：",
      );
      printLaunchUrl();
      return { window: false };
    }
    try {
      const opened = await launchMainWindow({
        executable: browser,
        profileDir: join(userDataDir, "Browser"),
        headless: options.headless ?? false,
        extraArgs: options.browserArgs ?? [],
        errorOutput,
        env,
        hooks: { onCloseRequested: askPage && (() => requestQuit()) },
      });
      window = opened;
      opened.closed.then(() => {
        if (window !== opened) return;
        window = null;
        if (!closing) allWindowsClosed();
      });
      await opened.navigate(server.mintLaunchUrl());
      return { window: true };
    } catch (error) {
      errorOutput(`无法打开 Vellora 窗口：${(error as Error)?.message ?? String(error)}`);
      errorOutput("请在浏览器中打开下面的地址：");
      const failed = window as MainWindow | null;
      window = null;
      await failed?.close();
      printLaunchUrl();
      return { window: false };
    }
  };

  return {
    origin: server.origin,
    userDataDir,
    dialogs,
    system,
    get window() {
      return window;
    },
    documentsDir: () => documentsDir({ env, platform }),
    registerHandler: (channel, handler, options: HandlerOptions = {}) =>
      handlers.register(channel, handler, { stagedBytes: options.stagedBytes }),
    sendEvent: (name, payload) => events.send(name, payload),
    setSourceResolver: (resolver) => {
      sourceResolver = resolver;
    },
    sourceUrl,
    setMenu: (template) => menu.setTemplate(template),
    open,
    createLaunchUrl: () => server.mintLaunchUrl(),
    canShowDialogs: () => Boolean(options.dialogs || dialogsFile) || hasDisplay(platform, env),
    requestQuit,
    quitNow,
    close,
  };
}
