// Where the page runs in an ordinary browser instead of the Vellora window, the status bar says
// plainly what works there, and what does not when the host cannot show its dialogs either.
import { host } from "../state/host.ts";
import {
  BROWSER_NOTICE,
  BROWSER_NOTICE_DETAIL,
  NO_DIALOGS_DETAIL,
  NO_DIALOGS_NOTICE,
} from "./workbench-text.ts";

export async function showDesktopNotice(): Promise<void> {
  const info = await host().getDesktopInfo();
  if (info.window && info.dialogs) return;
  const bar = document.getElementById("statusBar");
  if (!bar) return;
  const notice = document.createElement("span");
  notice.className = info.dialogs ? "desktop-notice" : "desktop-notice error";
  notice.id = "desktopNotice";
  notice.textContent = info.dialogs ? BROWSER_NOTICE : NO_DIALOGS_NOTICE;
  notice.title = info.dialogs ? BROWSER_NOTICE_DETAIL : NO_DIALOGS_DETAIL;
  notice.setAttribute("aria-label", notice.title);
  bar.insertBefore(notice, document.getElementById("versionText"));
}
