// Where the page runs in an ordinary browser instead of the Vellora window, the status bar says
// plainly what works there, and what does not when the host cannot show its dialogs either.
import { host } from "../state/host.ts";

export const BROWSER_NOTICE = "普通浏览器模式";
export const BROWSER_NOTICE_DETAIL =
  "Vellora 正在普通浏览器中运行：打开、保存、转换和退出照常进行，文件对话框显示在运行 Vellora 的电脑上；拖放文件需要 Vellora 窗口。";
export const NO_DIALOGS_NOTICE = "无法显示文件对话框";
export const NO_DIALOGS_DETAIL =
  "运行 Vellora 的电脑没有图形显示，无法弹出文件对话框：打开、保存和转换都无法进行，页面仍可查看。请在图形桌面中启动 Vellora。";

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
