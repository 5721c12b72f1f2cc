import assert from "node:assert/strict";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { createOsascriptDialogs } from "../../../src/main/shell/dialogs/osascript-dialogs.ts";
import {
  createPowerShellDialogs,
  DIALOG_SCRIPT,
} from "../../../src/main/shell/dialogs/powershell-dialogs.ts";
import { createScriptedDialogs } from "../../../src/main/shell/dialogs/scripted-dialogs.ts";
import type { Dialogs } from "../../../src/main/shell/dialogs/types.ts";
import { createZenityDialogs } from "../../../src/main/shell/dialogs/zenity-dialogs.ts";
import { standInProgram, startTestShell, tempDir } from "./shell-harness.ts";

/**
 * The extension is given bare, and each backend writes it in its own form: zenity gets *.pdf
 * *.PDF, PowerShell *.pdf, and osascript pdf.
 */
const PDF_FILTER = [{ name: "PDF 文档", extensions: ["pdf"] }];
/** A title that would do harm if any shell or script ever read it as code. */
const HOSTILE = `报告 "$(touch pwned)" '; rm -rf / #\`id\` & | > \\n %PATH%`;

describe("scripted dialogs", () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Writes the answers to a file in the shared temporary folder and returns its path. The log is
  // found by adding .log to that path, so each test uses a file name of its own to keep the logs
  // apart.
  const script = (name: string, answers: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, JSON.stringify(answers));
    return file;
  };
  // Reads one JSON entry per line. Without the trim, the line break at the end would leave an
  // empty last line that JSON.parse rejects.
  const log = (file: string) =>
    readFileSync(`${file}.log`, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));

  test("answer in order and log every dialog shown", async () => {
    const file = script("order.json", [
      { open: ["/abs/a.pdf", "/abs/b.pdf"] },
      { save: "/abs/out.pdf" },
      { folder: null },
      { message: 1 },
      { open: null },
    ]);
    const dialogs = createScriptedDialogs(file);
    assert.deepEqual(
      await dialogs.showOpenDialog({ title: "打开 PDF 文件", filters: PDF_FILTER, multiple: true }),
      ["/abs/a.pdf", "/abs/b.pdf"],
    );
    assert.equal(
      await dialogs.showSaveDialog({ title: "保存", defaultPath: "/abs/x.pdf", filters: PDF_FILTER }),
      "/abs/out.pdf",
    );
    assert.equal(await dialogs.showFolderDialog({ title: "选择文件夹" }), null);
    assert.equal(
      await dialogs.showMessageBox({
        title: "关于 Vellora",
        message: "Vellora 织册 0.9.1",
        buttons: ["保存", "不保存", "取消"],
      }),
      1,
    );
    // Uses up the fifth answer, a scripted null, so this is a dismissal by script and not an
    // exhausted list.
    assert.equal(await dialogs.showOpenDialog({ title: "again" }), null);
    const entries = log(file);
    assert.deepEqual(
      entries.map((entry) => [entry.kind, entry.title, entry.answer]),
      [
        ["open", "打开 PDF 文件", ["/abs/a.pdf", "/abs/b.pdf"]],
        ["save", "保存", "/abs/out.pdf"],
        ["folder", "选择文件夹", null],
        ["message", "关于 Vellora", 1],
        ["open", "again", null],
      ],
    );
    assert.deepEqual(entries[0].filters, PDF_FILTER);
    assert.equal(entries[1].defaultPath, "/abs/x.pdf");
    assert.deepEqual(entries[3].buttons, ["保存", "不保存", "取消"]);
    assert.equal(entries[3].message, "Vellora 织册 0.9.1");
  });

  test("a dialog of another kind, or with no answer left, counts as dismissed", async () => {
    const file = script("mismatch.json", [{ save: "/abs/out.pdf" }, { open: ["/abs/a.pdf"] }]);
    const dialogs = createScriptedDialogs(file);
    // The open dialog meets a save answer and is dismissed, and that answer is used up all the
    // same. The second dialog therefore gets the list meant for it, and the third and fourth find
    // nothing left.
    assert.equal(await dialogs.showOpenDialog({ title: "first" }), null);
    assert.deepEqual(await dialogs.showOpenDialog({ title: "second" }), ["/abs/a.pdf"]);
    assert.equal(await dialogs.showMessageBox({ message: "third" }), null);
    assert.equal(await dialogs.showSaveDialog({ title: "fourth" }), null);
    assert.deepEqual(
      log(file).map((entry) => entry.answer),
      [null, ["/abs/a.pdf"], null, null],
    );
    // A box with one default button; an index it does not have is no press.
    const boxes = createScriptedDialogs(
      script("box.json", [{ message: 0 }, { message: 5 }, { message: null }]),
    );
    assert.equal(await boxes.showMessageBox({ message: "a" }), 0);
    assert.equal(await boxes.showMessageBox({ message: "b" }), null);
    assert.equal(await boxes.showMessageBox({ message: "c" }), null);
  });

  test("boxes log their default, cancel and plain buttons; a closed box answers its cancel button", async () => {
    const file = script("close.json", [{ message: null }, { message: 7 }, { save: "/abs/o.pdf" }]);
    const dialogs = createScriptedDialogs(file);
    const close = {
      type: "warning" as const,
      title: "关闭 PDF",
      message: "当前 PDF 有尚未保存的修改。",
      buttons: ["保存后关闭", "不保存并关闭", "取消"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    };
    // Neither scripted answer names one of the three buttons: the first is null, the second is
    // index 7. Both calls therefore give cancelId, 2.
    assert.equal(await dialogs.showMessageBox(close), 2);
    assert.equal(await dialogs.showMessageBox(close), 2);
    assert.equal(await dialogs.showSaveDialog({ title: "保存", overwritePrompt: true }), "/abs/o.pdf");
    const [box, , save] = log(file);
    // The log keeps the scripted null although the caller was given 2, so it shows the dismissal
    // itself and not the button that stood in for it.
    assert.deepEqual(
      [box.type, box.defaultId, box.cancelId, box.noLink, box.answer],
      ["warning", 0, 2, true, null],
    );
    assert.equal(save.overwritePrompt, true);
  });

  test("a script that is not a list of well-formed answers is refused at once", () => {
    const cases: [string, string][] = [
      ["{", "not json"],
      [JSON.stringify({ open: [] }), "not a list"],
      [JSON.stringify([{ open: "/a.pdf" }]), "open takes a list"],
      [JSON.stringify([{ save: 3 }]), "save takes text"],
      [JSON.stringify([{ message: -1 }]), "message takes an index"],
      [JSON.stringify([{ message: 0, save: "/x" }]), "one kind per answer"],
      [JSON.stringify([{ print: true }]), "unknown kind"],
    ];
    // The file is rewritten for each case, and creating the dialogs must already throw. A mistake
    // in a script thus shows before the first dialog and not halfway through a run.
    for (const [content, why] of cases) {
      const file = join(dir, "bad.json");
      writeFileSync(file, content);
      assert.throws(() => createScriptedDialogs(file), { code: "DIALOG_SCRIPT_INVALID" }, why);
    }
    assert.throws(() => createScriptedDialogs(join(dir, "missing.json")), { code: "DIALOG_SCRIPT_INVALID" });
  });
});

interface Recorded {
  name: string;
  args: string[];
  env: Record<string, string>;
}

describe("native dialog backends with stand-in programs on PATH", () => {
  let dir: string;
  let bin: string;
  let record: string;
  before(() => {
    dir = tempDir();
    bin = join(dir, "bin");
    record = join(dir, "record.jsonl");
    for (const name of ["zenity", "pwsh", "osascript"]) standInProgram(bin, name);
  });
  // Each test starts without a record, so index 0 in calls() is its own first dialog. The force
  // option covers the case where no file was written yet.
  beforeEach(() => rmSync(record, { force: true }));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const env = (reply: string, code = 0): NodeJS.ProcessEnv => ({
    ...process.env,
    PATH: `${bin}:${process.env.PATH}`,
    // The stand-ins draw nothing, but zenity is only started where a display is named.
    DISPLAY: ":0",
    STAND_IN_RECORD: record,
    STAND_IN_REPLY: reply,
    STAND_IN_CODE: String(code),
  });
  // Lists the programs started so far in this test, oldest first, across all backends created in
  // it. It throws if nothing was started, since the record file does not exist then.
  const calls = (): Recorded[] =>
    readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));

  test("zenity: each value is one argument, and its answers are read back", async () => {
    const open = createZenityDialogs({ env: env("/home/u/a b.pdf\n/home/u/c.pdf\n") });
    assert.deepEqual(
      await open.showOpenDialog({
        title: HOSTILE,
        filters: PDF_FILTER,
        multiple: true,
        defaultPath: "/home/u/",
      }),
      ["/home/u/a b.pdf", "/home/u/c.pdf"],
    );
    // Joining option and value with = keeps a title from being read as another option. The line
    // break as separator replaces zenity's default |, which can occur in file names, and lets the
    // path with a space come back whole. The filter names both cases of the extension because
    // patterns are case-sensitive.
    assert.deepEqual(calls()[0].args, [
      "--file-selection",
      `--title=${HOSTILE}`,
      "--multiple",
      "--separator=\n",
      "--filename=/home/u/",
      "--file-filter=PDF 文档 | *.pdf *.PDF",
    ]);
    const save = createZenityDialogs({ env: env("/home/u/out.pdf\n") });
    assert.equal(
      await save.showSaveDialog({ title: "保存", defaultPath: "/home/u/报告.pdf" }),
      "/home/u/out.pdf",
    );
    assert.deepEqual(calls()[1].args, [
      "--file-selection",
      "--save",
      "--title=保存",
      "--filename=/home/u/报告.pdf",
    ]);
    await save.showSaveDialog({ title: "保存", overwritePrompt: true });
    // The overwrite question is passed on only when asked for: the third call has the flag, the
    // second, made without the option, does not.
    assert.ok(calls()[2].args.includes("--confirm-overwrite"));
    assert.ok(!calls()[1].args.includes("--confirm-overwrite"));
    const folder = createZenityDialogs({ env: env("/home/u/out\n") });
    assert.equal(
      await folder.showFolderDialog({ title: "输出文件夹", defaultPath: "/home/u" }),
      "/home/u/out",
    );
    // The folder was given as /home/u and is passed with a slash at the end, so that it names a
    // place to start in and not an entry to preselect.
    assert.deepEqual(calls()[3].args, [
      "--file-selection",
      "--directory",
      "--title=输出文件夹",
      "--filename=/home/u/",
    ]);
  });

  test("zenity: cancel is null, a failure is an error, a missing program says so", async () => {
    // Exit code 1 with no output is a user's cancel and gives null. Code 255 is a failure and must
    // reject, or a broken dialog would look like a decision by the user.
    assert.equal(await createZenityDialogs({ env: env("", 1) }).showOpenDialog({ title: "t" }), null);
    await assert.rejects(createZenityDialogs({ env: env("", 255) }).showOpenDialog({ title: "t" }), {
      code: "DIALOG_FAILED",
    });
    await assert.rejects(
      createZenityDialogs({ command: "zenity-not-installed", env: env("") }).showSaveDialog({ title: "t" }),
      { code: "DIALOG_UNAVAILABLE" },
    );
  });

  test("zenity without a display fails with the reason and is never taken as a cancel", async () => {
    // Takes both display variables out of a copy of the real environment. Left in, they would let
    // the test open a window on the desktop of whoever runs it.
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...bare } = process.env;
    const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
      ["no display named", bare, /没有可用的图形显示/],
      // The real zenity, pointed at a display nobody serves: GTK cannot open it.
      ["a display that is not there", { ...bare, DISPLAY: ":4321" }, /无法连接到图形显示 :4321/],
    ];
    for (const [label, environment, message] of cases) {
      const dialogs = createZenityDialogs({ env: environment });
      // All three kinds are tried because each has its own way to express a dismissal. The message
      // box has cancelId 1, so a failure mistaken for a cancel would resolve to 1 instead of
      // rejecting.
      for (const show of [
        () => dialogs.showOpenDialog({ title: "t" }),
        () => dialogs.showSaveDialog({ title: "t" }),
        () => dialogs.showMessageBox({ message: "m", buttons: ["a", "b"], cancelId: 1 }),
      ]) {
        await assert.rejects(show(), { code: "DIALOG_UNAVAILABLE", message }, label);
      }
    }
  });

  test("zenity: a message box shows only its own buttons and reports the one pressed", async () => {
    const options = {
      type: "question" as const,
      title: "关闭文档",
      message: "是否保存对 C:\\报告.pdf 的修改？",
      detail: "<b>不是标记</b>",
      buttons: ["保存", "不保存", "取消"],
      cancelId: 2,
    };
    // Zenity exits with 1 for extra buttons too and prints the label, so the output has to be
    // looked at before the code counts as a cancel. The printed label is the second in the list,
    // which gives index 1.
    assert.equal(await createZenityDialogs({ env: env("不保存\n", 1) }).showMessageBox(options), 1);
    // The backslash of the path is doubled because zenity interprets escapes in its text, and the
    // detail follows the message after a blank line. With --no-markup the <b> is shown as typed,
    // and --switch leaves out zenity's standard buttons.
    assert.deepEqual(calls()[0].args, [
      "--question",
      "--switch",
      "--no-markup",
      "--title=关闭文档",
      "--text=是否保存对 C:\\\\报告.pdf 的修改？\n\n<b>不是标记</b>",
      "--extra-button=保存",
      "--extra-button=不保存",
      "--extra-button=取消",
    ]);
    // Escape or the close box: the cancel button's answer, or none without one.
    assert.equal(await createZenityDialogs({ env: env("", 1) }).showMessageBox(options), 2);
    assert.equal(
      await createZenityDialogs({ env: env("", 1) }).showMessageBox({ ...options, cancelId: undefined }),
      null,
    );
  });

  test("PowerShell: the script is fixed and every value arrives in the environment", async () => {
    // The reply has a status line first and then one path per line, with Windows line endings that
    // must not stay attached to the paths.
    const dialogs: Dialogs = createPowerShellDialogs({
      command: "pwsh",
      env: env("OK\r\nC:\\a.pdf\r\nC:\\b c.pdf\r\n"),
    });
    assert.deepEqual(
      await dialogs.showOpenDialog({
        title: HOSTILE,
        filters: PDF_FILTER,
        multiple: true,
        defaultPath: "C:\\Docs",
      }),
      ["C:\\a.pdf", "C:\\b c.pdf"],
    );
    const call = calls()[0];
    assert.deepEqual(call.args.slice(0, 6), [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-STA",
      "-EncodedCommand",
    ]);
    // EncodedCommand takes the script as base64 of UTF-16LE text. Since the decoded text equals
    // the constant and no argument follows it, no dialog value can have been mixed into the code.
    assert.equal(Buffer.from(call.args[6], "base64").toString("utf16le"), DIALOG_SCRIPT);
    assert.equal(call.args.length, 7);
    // Compared as a whole, so a variable that was added or left out fails the test. The title has
    // to arrive exactly as given.
    assert.deepEqual(call.env, {
      VELLORA_DIALOG_KIND: "open",
      VELLORA_DIALOG_TITLE: HOSTILE,
      VELLORA_DIALOG_DEFAULT_PATH: "C:\\Docs",
      VELLORA_DIALOG_FILTER: "PDF 文档 (*.pdf)|*.pdf",
      VELLORA_DIALOG_MULTIPLE: "1",
    });
    const cancel = createPowerShellDialogs({ command: "pwsh", env: env("CANCEL\r\n") });
    assert.equal(
      await cancel.showSaveDialog({ title: "保存", defaultPath: "报告.pdf", filters: PDF_FILTER }),
      null,
    );
    assert.equal(await cancel.showFolderDialog({ title: "文件夹", createFolder: true }), null);
    // The folder dialog was this test's third start, after the open dialog and the first save
    // dialog, hence index 2.
    assert.equal(calls()[2].env.VELLORA_DIALOG_CREATE_FOLDER, "1");
    // Without the option the variable is sent as 0 instead of being left out, because a .NET save
    // dialog asks before overwriting unless told not to.
    assert.equal(calls()[1].env.VELLORA_DIALOG_OVERWRITE_PROMPT, "0");
    await cancel.showSaveDialog({ title: "保存", overwritePrompt: true });
    assert.equal(calls()[3].env.VELLORA_DIALOG_OVERWRITE_PROMPT, "1");
    assert.match(DIALOG_SCRIPT, /OverwritePrompt = \(\$env:VELLORA_DIALOG_OVERWRITE_PROMPT -eq '1'\)/);
  });

  test("PowerShell: message boxes with buttons, default and cancel; a broken answer is an error", async () => {
    // PowerShell reports a pressed button by its index counted from zero, so 2 is the third label.
    const box = createPowerShellDialogs({ command: "pwsh", env: env("BUTTON\r\n2\r\n") });
    assert.equal(
      await box.showMessageBox({
        type: "warning",
        title: "关闭",
        message: "保存吗？",
        buttons: ["保存", "不保存", "取消"],
        defaultId: 0,
        cancelId: 2,
      }),
      2,
    );
    // Numbers travel as text, the labels as one text with a line break between them, and a missing
    // detail as an empty value.
    assert.deepEqual(calls()[0].env, {
      VELLORA_DIALOG_KIND: "message",
      VELLORA_DIALOG_TYPE: "warning",
      VELLORA_DIALOG_TITLE: "关闭",
      VELLORA_DIALOG_MESSAGE: "保存吗？",
      VELLORA_DIALOG_DETAIL: "",
      VELLORA_DIALOG_BUTTONS: "保存\n不保存\n取消",
      VELLORA_DIALOG_DEFAULT_ID: "0",
      VELLORA_DIALOG_CANCEL_ID: "2",
    });
    // Without cancelId there is no button to stand for the close box, so the answer is null.
    assert.equal(
      await createPowerShellDialogs({ command: "pwsh", env: env("CLOSED\r\n") }).showMessageBox({
        message: "m",
      }),
      null,
    );
    // Closed with the window's close box: the cancel button's answer.
    assert.equal(
      await createPowerShellDialogs({ command: "pwsh", env: env("CLOSED\r\n") }).showMessageBox({
        message: "m",
        buttons: ["保存", "不保存", "取消"],
        cancelId: 2,
      }),
      2,
    );
    await assert.rejects(
      createPowerShellDialogs({ command: "pwsh", env: env("Exception!", 1) }).showMessageBox({
        message: "m",
      }),
      {
        code: "DIALOG_FAILED",
      },
    );
  });

  test("osascript: the AppleScript is fixed and reads the values from its arguments", async () => {
    const dialogs = createOsascriptDialogs({ env: env("OK\n/Users/u/a.pdf\n/Users/u/b.pdf\n") });
    assert.deepEqual(await dialogs.showOpenDialog({ title: HOSTILE, filters: PDF_FILTER, multiple: true }), [
      "/Users/u/a.pdf",
      "/Users/u/b.pdf",
    ]);
    // The double dash ends the script part. What follows are plain values that the script picks up
    // by position, so their order must match on both sides.
    const { args } = calls()[0];
    const separator = args.indexOf("--");
    assert.deepEqual(args.slice(separator + 1), ["open", HOSTILE, "", "1", "pdf"]);
    const script = args.slice(0, separator);
    // The part before the dash alternates between -e and one line of script, so even positions are
    // flags and odd ones code. The title must not appear in any code line.
    assert.ok(script.every((part, index) => (index % 2 === 0 ? part === "-e" : !part.includes(HOSTILE))));
    const save = createOsascriptDialogs({ env: env("OK\n/Users/u/out.pdf\n") });
    assert.equal(
      await save.showSaveDialog({ title: "保存", defaultPath: "/Users/u/Docs/报告.pdf" }),
      "/Users/u/out.pdf",
    );
    const saveArgs = calls()[1].args;
    // The default path is split at its last slash: 报告.pdf becomes the suggested name and
    // /Users/u/Docs the folder to start in.
    assert.deepEqual(saveArgs.slice(saveArgs.indexOf("--") + 1), [
      "save",
      "保存",
      "",
      "报告.pdf",
      "/Users/u/Docs",
    ]);
    assert.equal(
      await createOsascriptDialogs({ env: env("CANCEL\n") }).showFolderDialog({ title: "t" }),
      null,
    );
  });

  test("osascript: message boxes map labels to indexes and the cancel button to cancelId", async () => {
    const options = { message: "保存吗？", buttons: ["保存", "不保存", "取消"], defaultId: 0, cancelId: 2 };
    // AppleScript answers with the label of the button, which is looked up in the list: 不保存 is the
    // second, so the result is 1.
    assert.equal(await createOsascriptDialogs({ env: env("BUTTON\n不保存\n") }).showMessageBox(options), 1);
    const { args } = calls()[0];
    // The default and cancel buttons are counted from one here, so defaultId 0 is sent as 1 and
    // cancelId 2 as 3. The labels come last because their number varies.
    assert.deepEqual(args.slice(args.indexOf("--") + 1), [
      "message",
      "",
      "",
      "保存吗？",
      "",
      "1",
      "3",
      "保存",
      "不保存",
      "取消",
    ]);
    assert.equal(await createOsascriptDialogs({ env: env("CANCEL\n") }).showMessageBox(options), 2);
    // An About box: its icon, one button that is the default, no cancel button.
    const about = createOsascriptDialogs({ env: env("BUTTON\n确定\n") });
    // No buttons are given, so the box has the single button 确定. The defaultId of 4 does not exist
    // on it, yet the default sent below is 1, the only button there is, and pressing it gives
    // index 0.
    assert.equal(
      await about.showMessageBox({ type: "info", message: "Vellora 织册 0.9.1", defaultId: 4 }),
      0,
    );
    const aboutArgs = calls()[2].args;
    // The type info is sent as 1 where the box without a type had an empty value, and a 0 in the
    // next-to-last place says that there is no cancel button.
    assert.deepEqual(aboutArgs.slice(aboutArgs.indexOf("--") + 1), [
      "message",
      "",
      "",
      "Vellora 织册 0.9.1",
      "1",
      "1",
      "0",
      "确定",
    ]);
    assert.ok(
      aboutArgs.some((line) => line.includes("with icon") && !line.includes("cancel button")),
      "an icon without a cancel button",
    );
    // AppleScript's display dialog takes three buttons at most, so a box with four must fail
    // instead of losing one of its choices.
    await assert.rejects(
      createOsascriptDialogs({ env: env("") }).showMessageBox({
        message: "m",
        buttons: ["1", "2", "3", "4"],
      }),
      { code: "DIALOG_FAILED" },
    );
  });
});

test("the shell knows whether its dialogs can appear at all", async () => {
  const script = join(tempDir(), "answers.json");
  // An empty list is a valid script, which is enough to create the dialogs; none is shown in this
  // test.
  writeFileSync(script, "[]");
  // Each environment is written out with PATH and at most one display variable, so the desktop
  // running the test has no influence. The scripted case has no display at all and still counts as
  // able to show dialogs.
  const cases: [string, NodeJS.ProcessEnv, string | null, boolean][] = [
    ["no display", { PATH: process.env.PATH }, null, false],
    ["an X display", { PATH: process.env.PATH, DISPLAY: ":0" }, null, true],
    ["a Wayland display", { PATH: process.env.PATH, WAYLAND_DISPLAY: "wayland-0" }, null, true],
    ["scripted answers", { PATH: process.env.PATH }, script, true],
  ];
  for (const [label, env, dialogsFile, expected] of cases) {
    // The platform is fixed to linux so that the display variables decide the outcome on any
    // machine.
    const harness = await startTestShell({ env, dialogsFile, platform: "linux" });
    try {
      assert.equal(harness.shell.canShowDialogs(), expected, label);
    } finally {
      // Runs even when the comparison fails, so no shell is left behind and each is cleaned up
      // before the next one starts.
      await harness.cleanup();
    }
  }
  // The parent of the script's path is the temporary folder made at the start, so the folder goes
  // together with the file.
  rmSync(join(script, ".."), { recursive: true, force: true });
});
