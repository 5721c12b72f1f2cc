// The page the app window starts on. Chromium and Edge make a true app window (no tabs, no
// address bar) only for a real start address; about:blank gives an ordinary browser window.
// An inline page of our own serves, and carries no secret: the host navigates the window to
// the one-time launch URL over the pipe afterwards.

/** The window's title and background before the interface has loaded. */
export const START_PAGE_HTML =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vellora 织册</title></head>' +
  '<body style="margin:0;background:#f2f4f8"></body></html>';

export const START_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(START_PAGE_HTML)}`;
