/*
 * Checks that the two log formatters drop the query and fragment of an address, so the secrets
 * carried there stay out of the log.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadFailedLine, rendererLine } from "../../../src/main/shell/window/window-controller.ts";

test("renderer log lines never carry the launch token or the page key of an address", () => {
  const origin = "http://127.0.0.1:41234";
  const cases: [string, string][] = [
    [`${origin}/#key=SECRETKEY`, `${origin}/`],
    [`${origin}/launch?token=SECRETTOKEN`, `${origin}/launch`],
    [`${origin}/assets/app.js`, `${origin}/assets/app.js`],
    ["", ""],
  ];
  for (const [url, shown] of cases) {
    // The formatter adds one to the line it is given: 4 goes in, 5 comes out.
    assert.equal(rendererLine("界面出错", url, 4), `Renderer: 界面出错 (${shown}:5)`);
    const line = loadFailedLine("net::ERR_CONNECTION_REFUSED", url);
    assert.ok(line.endsWith(`(${shown})`), line);
    assert.doesNotMatch(line, /SECRET/);
  }
});
