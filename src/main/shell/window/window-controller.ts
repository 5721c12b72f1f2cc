// The host's privileged handle on the window's page, over a DevTools protocol session:
// bounds and the minimum size, full screen, reload, the page's console errors and failed
// loads on the host's error output, and the paths of dropped files.

import { DROPPED_FILES_GLOBAL } from "../../../core/bridge-codec.ts";
import { codedError } from "../../../core/errors/index.ts";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "./browser-process.ts";
import type { CdpSession } from "./cdp-connection.ts";
import { netErrorCode } from "./net-errors.ts";

export const MINIMUM_WIDTH = 1100;
export const MINIMUM_HEIGHT = 700;
export const BACKGROUND = { r: 0xf2, g: 0xf4, b: 0xf8, a: 1 };
const SHELL_WORLD = "vellora-shell";
const RESIZE_BINDING = "velloraWindowResized";
const LOAD_TIMEOUT_MS = 60_000;
const RESIZE_SETTLE_MS = 150;

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

export interface WindowController {
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  toggleFullScreen(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: WindowBounds): Promise<void>;
  /** The path on disk of a file the page registered for the bridge. */
  resolveFilePath(ref: string): Promise<string>;
}

interface RemoteObject {
  type?: string;
  subtype?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
  objectId?: string;
}

function describe(argument: RemoteObject): string {
  if (argument.type === "string") return String(argument.value);
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.value !== undefined)
    return typeof argument.value === "object" ? JSON.stringify(argument.value) : String(argument.value);
  return argument.description ?? argument.type ?? "";
}

/** An address as the log may show it: the launch token (query) and page key (fragment) cut off. */
function loggedAddress(url: string): string {
  return url.replace(/[?#].*$/s, "");
}

export function rendererLine(message: string, sourceId: string, zeroBasedLine: number | undefined): string {
  return `Renderer: ${message} (${loggedAddress(sourceId)}:${(zeroBasedLine ?? -1) + 1})`;
}

export function loadFailedLine(errorText: string, url: string): string {
  const description = errorText.replace(/^net::/, "");
  return `Renderer load failed ${netErrorCode(description)}: ${description} (${loggedAddress(url)})`;
}

export interface WindowHooks {
  /**
   * The user asked to close the window (its close button, the browser's own close key) while
   * the page holds unsaved work. The browser's question is declined and the application asks
   * its own; without a hook the window closes.
   */
  onCloseRequested?: () => void;
}

export async function attachWindowController(
  session: CdpSession,
  errorOutput: (line: string) => void,
  hooks: WindowHooks = {},
): Promise<WindowController> {
  session.on("Runtime.consoleAPICalled", (event) => {
    if (event.type !== "error" && event.type !== "warning" && event.type !== "assert") return;
    const frame = event.stackTrace?.callFrames?.[0];
    const message = (event.args as RemoteObject[]).map(describe).join(" ");
    errorOutput(rendererLine(message, frame?.url ?? "", frame?.lineNumber));
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
    const description = (details.exception?.description ?? "").split("\n")[0];
    const message = description ? `${details.text} ${description}` : details.text;
    errorOutput(
      rendererLine(
        message,
        details.url ?? details.stackTrace?.callFrames?.[0]?.url ?? "",
        details.lineNumber,
      ),
    );
  });
  session.on("Log.entryAdded", ({ entry }) => {
    if (entry.level !== "error" && entry.level !== "warning") return;
    errorOutput(rendererLine(entry.text, entry.url ?? "", entry.lineNumber));
  });
  // A load that failed without our own navigate asking (a reload, a link) shows an error page.
  let reportedNavigation: string | null = null;
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId || !frame.unreachableUrl || frame.unreachableUrl === reportedNavigation) return;
    errorOutput(loadFailedLine("ERR_FAILED", frame.unreachableUrl));
  });
  session.on("Inspector.targetCrashed", () => errorOutput("Renderer: 界面进程已崩溃 (:0)"));
  // A reload the host started keeps the browser's own question: answering it is the user's.
  let reloading = false;
  session.on("Page.javascriptDialogOpening", ({ type }) => {
    if (type !== "beforeunload" || reloading) return;
    const ask = hooks.onCloseRequested;
    session.send("Page.handleJavaScriptDialog", { accept: !ask }).catch(() => {});
    ask?.();
  });
  const reloadSettled = () => {
    reloading = false;
  };
  session.on("Page.javascriptDialogClosed", reloadSettled);
  session.on("Page.loadEventFired", reloadSettled);

  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Log.enable"),
    session.send("Page.enable"),
    session.send("Inspector.enable").catch(() => {}),
  ]);
  await session.send("Emulation.setDefaultBackgroundColorOverride", { color: BACKGROUND }).catch(() => {});

  const windowId = async (): Promise<number> => (await session.send("Browser.getWindowForTarget")).windowId;
  const getBounds = async (): Promise<WindowBounds> =>
    (await session.send("Browser.getWindowBounds", { windowId: await windowId() })).bounds;
  const setBounds = async (bounds: WindowBounds) => {
    await session.send("Browser.setWindowBounds", { windowId: await windowId(), bounds });
  };

  // The browser has no minimum window size; the page reports each resize to an isolated
  // world of ours, and a window made too small is put back to the minimum.
  let settle: NodeJS.Timeout | null = null;
  const keepMinimum = async () => {
    const bounds = await getBounds();
    if (bounds.windowState !== "normal") return;
    if ((bounds.width ?? 0) >= MINIMUM_WIDTH && (bounds.height ?? 0) >= MINIMUM_HEIGHT) return;
    await setBounds({
      width: Math.max(bounds.width ?? 0, MINIMUM_WIDTH),
      height: Math.max(bounds.height ?? 0, MINIMUM_HEIGHT),
    });
  };
  session.on("Runtime.bindingCalled", ({ name }) => {
    if (name !== RESIZE_BINDING) return;
    if (settle) clearTimeout(settle);
    settle = setTimeout(() => {
      settle = null;
      keepMinimum().catch(() => {});
    }, RESIZE_SETTLE_MS);
  });
  await session.send("Runtime.addBinding", { name: RESIZE_BINDING, executionContextName: SHELL_WORLD });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `addEventListener("resize", () => ${RESIZE_BINDING}(""));`,
    worldName: SHELL_WORLD,
  });
  await setBounds({ windowState: "normal" }).catch(() => {});
  await setBounds({ width: WINDOW_WIDTH, height: WINDOW_HEIGHT }).catch(() => {});

  const waitForLoad = () => {
    let timer: NodeJS.Timeout | undefined;
    let resolveLoad: () => void = () => {};
    const loaded = new Promise<void>((resolve) => {
      resolveLoad = resolve;
      timer = setTimeout(resolve, LOAD_TIMEOUT_MS);
    });
    const off = session.on("Page.loadEventFired", () => resolveLoad());
    return loaded.finally(() => {
      clearTimeout(timer);
      if (typeof off === "function") off();
    });
  };

  return {
    async navigate(url) {
      const loaded = waitForLoad();
      const result = await session.send("Page.navigate", { url });
      if (result.errorText) {
        // The token is spent or useless by now; the address is still not for the log.
        const shown = url.replace(/\?.*$/, "");
        reportedNavigation = url;
        errorOutput(loadFailedLine(result.errorText, shown));
        throw codedError("WINDOW_LOAD_FAILED", { values: { detail: result.errorText } });
      }
      await loaded;
    },
    async reload() {
      reloading = true;
      await session.send("Page.reload", {});
    },
    async toggleFullScreen() {
      const bounds = await getBounds();
      await setBounds({ windowState: bounds.windowState === "fullscreen" ? "normal" : "fullscreen" });
    },
    getBounds,
    setBounds,
    async resolveFilePath(ref) {
      const unresolved = () => codedError("DROPPED_FILE_UNRESOLVED");
      const registry = await session.send("Runtime.evaluate", {
        expression: `globalThis.${DROPPED_FILES_GLOBAL}`,
      });
      const registryId: string | undefined = registry.result?.objectId;
      if (!registryId) throw unresolved();
      try {
        const found = await session.send("Runtime.callFunctionOn", {
          objectId: registryId,
          functionDeclaration:
            "function (key) { const file = this.get(key); return file instanceof File ? file : null; }",
          arguments: [{ value: ref }],
        });
        const fileId: string | undefined = found.result?.objectId;
        if (!fileId) throw unresolved();
        try {
          const { path } = await session.send("DOM.getFileInfo", { objectId: fileId });
          if (typeof path !== "string" || path === "") throw unresolved();
          return path;
        } finally {
          session.send("Runtime.releaseObject", { objectId: fileId }).catch(() => {});
        }
      } finally {
        session.send("Runtime.releaseObject", { objectId: registryId }).catch(() => {});
      }
    },
  };
}
