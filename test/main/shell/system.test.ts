/*
 * Checks the parts of the shell that depend on the operating system: opening files and pages,
 * finding folders, reading run options and locating a browser. Platform, environment and home are
 * passed in as arguments, so Windows and macOS rules are tested on any machine. Only the opener
 * tests start a real process, a recording program placed first on the PATH under the name
 * xdg-open. It writes its arguments to a file, which the test reads back.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { appDataDir, documentsDir } from "../../../src/main/shell/app-paths.ts";
import { parseRunOptions } from "../../../src/main/shell/run-options.ts";
import { createSystemOpen, openerCommand } from "../../../src/main/shell/system-open.ts";
import {
  browserCandidates,
  findBrowser,
  hasDisplay,
} from "../../../src/main/shell/window/browser-discovery.ts";
import { standInProgram, tempDir } from "./shell-harness.ts";

describe("opening with the system", () => {
  let dir: string;
  let record: string;
  before(() => {
    dir = tempDir();
    record = join(dir, "record.jsonl");
    standInProgram(join(dir, "bin"), "xdg-open");
  });
  // The record is appended to by each call, so it is cleared to let a test read only its own
  // calls. With force, a missing file is no error.
  beforeEach(() => rmSync(record, { force: true }));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const env = (code = 0): NodeJS.ProcessEnv => ({
    ...process.env,
    PATH: `${join(dir, "bin")}:${process.env.PATH}`,
    STAND_IN_RECORD: record,
    STAND_IN_CODE: String(code),
  });

  test("a file and a web page go to xdg-open as one argument each", async () => {
    const system = createSystemOpen({ platform: "linux", env: env() });
    // Spaces, a command substitution and a semicolon would be split or run if the target passed
    // through a shell. Arriving as one unchanged argument shows that it does not.
    const file = join(dir, "结果 $(id); rm.pdf");
    await system.openPath(file);
    await system.openExternal("https://ghostscript.com/releases/gsdnld.html");
    const calls = readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.deepEqual(
      calls.map((call) => call.args),
      [[file], ["https://ghostscript.com/releases/gsdnld.html"]],
    );
  });

  test("relative paths, other schemes and a failing opener are refused with a message", async () => {
    const system = createSystemOpen({ platform: "linux", env: env() });
    // A leading dash would be read as an option by the opener, and a relative path would depend on
    // the working directory.
    for (const path of ["relative.pdf", "", "-x"]) {
      await assert.rejects(system.openPath(path), { code: "SYSTEM_OPEN_FAILED" }, path);
    }
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "not a url", "-https://x"]) {
      await assert.rejects(system.openExternal(url), { code: "SYSTEM_OPEN_FAILED" }, url);
    }
    await assert.rejects(createSystemOpen({ platform: "linux", env: env(4) }).openPath("/tmp/a.pdf"), {
      message: "无法用系统程序打开：a.pdf",
    });
  });

  test("on Windows the target reaches PowerShell only through the environment", () => {
    // The quote would end a quoted PowerShell string and let the rest run as a command, which is
    // why the target may not appear in any argument.
    const target = "C:\\报告\\a'; Remove-Item C:\\ -Recurse; '.pdf";
    const command = openerCommand(target, { platform: "win32", env: {} });
    assert.equal(command.file, "powershell.exe");
    assert.ok(!command.args.some((arg) => arg.includes(target)));
    assert.equal(command.env.VELLORA_OPEN_TARGET, target);
    assert.deepEqual(openerCommand("/a.pdf", { platform: "darwin", env: {} }).args, ["/a.pdf"]);
  });
});

describe("folders of the application and the user", () => {
  test("the application data folder by platform and setting", () => {
    // VELLORA_USER_DATA wins on each platform tried here and is used as it is, without a Vellora
    // folder added. A relative XDG_CONFIG_HOME is ignored in favour of ~/.config.
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\Vellora"],
      ["darwin", {}, "/home/u/Library/Application Support/Vellora"],
      ["linux", {}, "/home/u/.config/Vellora"],
      ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/Vellora"],
      ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/Vellora"],
      ["linux", { VELLORA_USER_DATA: "/data/v" }, "/data/v"],
      ["win32", { VELLORA_USER_DATA: "/data/w", APPDATA: "C:\\x" }, "/data/w"],
    ];
    for (const [platform, env, expected] of cases) {
      assert.equal(
        appDataDir({ platform, env, home: "/home/u" }),
        expected,
        `${platform} ${JSON.stringify(env)}`,
      );
    }
  });

  test("the Documents folder follows user-dirs.dirs on Linux", async () => {
    const home = tempDir();
    try {
      // Checked before user-dirs.dirs exists, to cover the fallback; the file written next changes
      // the answer for the same home.
      assert.equal(await documentsDir({ platform: "linux", env: {}, home }), join(home, "Documents"));
      mkdirSync(join(home, ".config"));
      writeFileSync(
        join(home, ".config", "user-dirs.dirs"),
        'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n',
      );
      assert.equal(await documentsDir({ platform: "linux", env: {}, home }), join(home, "文档"));
      // The file is still there, but macOS must not read it.
      assert.equal(await documentsDir({ platform: "darwin", env: {}, home }), join(home, "Documents"));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("run options and the browser", () => {
  test("--serve and the VELLORA_* settings; anything else is refused", () => {
    // Settings that are absent come back as null, not undefined; deepEqual in strict mode tells
    // the two apart.
    assert.deepEqual(parseRunOptions([], {}), {
      serve: false,
      userDataDir: null,
      dialogsFile: null,
      browser: null,
    });
    assert.deepEqual(
      parseRunOptions(["--serve"], {
        VELLORA_USER_DATA: "/data",
        VELLORA_DIALOGS: "/d.json",
        VELLORA_BROWSER: "/opt/chrome",
      }),
      { serve: true, userDataDir: "/data", dialogsFile: "/d.json", browser: "/opt/chrome" },
    );
    // A near miss of a known option is refused instead of ignored, so a typing error cannot
    // silently start the wrong mode.
    assert.throws(() => parseRunOptions(["--server"], {}), { message: "未知的命令行参数：--server" });
  });

  test("browsers are looked for in the standard places; a display is needed outside Windows and macOS", async () => {
    // The order is a preference: the first candidate is Edge in the x86 folder, and Chrome follows
    // further down.
    const windows = browserCandidates("win32", { "ProgramFiles(x86)": "C:\\PF86", ProgramFiles: "C:\\PF" });
    assert.equal(windows[0], "C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe");
    assert.ok(windows.includes("C:\\PF\\Google\\Chrome\\Application\\chrome.exe"));
    const found = await findBrowser({
      platform: "linux",
      env: { PATH: "/nowhere:/usr/bin" },
      // Replaces the file system check, so the result does not depend on the browsers installed
      // here. The path accepted is in the second PATH folder, so the search has to go past the
      // first.
      isExecutable: async (path) => path === "/usr/bin/google-chrome",
    });
    assert.equal(found, "/usr/bin/google-chrome");
    assert.equal(
      await findBrowser({ platform: "linux", env: { PATH: "" }, isExecutable: async () => false }),
      null,
    );
    // An empty environment means no display on Linux, while Windows needs no variable at all.
    assert.equal(hasDisplay("linux", {}), false);
    assert.equal(hasDisplay("linux", { WAYLAND_DISPLAY: "wayland-0" }), true);
    assert.equal(hasDisplay("win32", {}), true);
  });
});
