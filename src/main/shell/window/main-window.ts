// The main window: a browser started over the pipe, its page attached, and the controller
// on that page. The end of the browser process is the end of all windows.

import { codedError } from "../../../core/errors/index.ts";
import { browserArguments, launchBrowser } from "./browser-process.ts";
import type { CdpConnection, CdpSession } from "./cdp-connection.ts";
import { writeProfilePreferences } from "./profile-preferences.ts";
import { START_PAGE_URL } from "./start-page.ts";
import { attachWindowController, type WindowController, type WindowHooks } from "./window-controller.ts";

const PAGE_WAIT_MS = 15_000;

export interface MainWindow extends WindowController {
  readonly session: CdpSession;
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export interface LaunchWindowOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  extraArgs: string[];
  errorOutput: (line: string) => void;
  hooks?: WindowHooks;
  /** The browser's environment (its display); the host's own by default. */
  env?: NodeJS.ProcessEnv;
}

async function findPageTarget(connection: CdpConnection): Promise<string> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  while (Date.now() < deadline) {
    const { targetInfos } = await connection.send("Target.getTargets");
    const page = (targetInfos as { type: string; targetId: string }[]).find(
      (target) => target.type === "page",
    );
    if (page) return page.targetId;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { targetId } = await connection.send("Target.createTarget", { url: START_PAGE_URL });
  return targetId;
}

export async function launchMainWindow(options: LaunchWindowOptions): Promise<MainWindow> {
  await writeProfilePreferences(options.profileDir).catch(() => {
    // A profile that cannot take our preferences still gives a window.
  });
  const browser = await launchBrowser(
    options.executable,
    browserArguments({
      profileDir: options.profileDir,
      headless: options.headless,
      extraArgs: options.extraArgs,
    }),
    options.env,
  );
  try {
    const { connection } = browser;
    const targetId = await findPageTarget(connection);
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
    const session = connection.session(sessionId);
    const controller = await attachWindowController(session, options.errorOutput, options.hooks);
    // The app window closing leaves a browser with no page: end it, so the host hears of it.
    connection.on("Target.detachedFromTarget", (event: { sessionId?: string }) => {
      if (event.sessionId === sessionId) void browser.close();
    });
    return { ...controller, session, closed: browser.exited, close: browser.close };
  } catch (error) {
    await browser.close();
    throw error instanceof Error && "code" in error
      ? error
      : codedError("WINDOW_FAILED", {
          variant: "open",
          values: { detail: String((error as Error)?.message ?? error) },
        });
  }
}
