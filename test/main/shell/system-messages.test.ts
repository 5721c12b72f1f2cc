/*
 * Checks how failures are turned into the Chinese sentences a user sees. Errors are built by hand
 * with the fields Node puts on system errors, then passed through the wording functions in tables
 * of input and expected text. The first test covers the general wording, the second rewording for
 * a known place, and the third replacing internal paths by the user's own file names. Rewording
 * keeps the code and the original error as cause, so later handling can still tell failures apart.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { codedError } from "../../../src/core/errors/index.ts";
import {
  fileFailureMessage,
  placedFailure,
  placedSystemFailure,
  userMessage,
} from "../../../src/main/shell/system-messages.ts";

/**
 * Fields left out are absent from the error, not set to undefined. The syscall matters most:
 * without it the error is not treated as a system error. The message is English on purpose, so a
 * test would notice it leaking through.
 */
function systemError(code: string, fields: { syscall?: string; path?: string; dest?: string } = {}) {
  return Object.assign(new Error(`${code}: failed, '${fields.path ?? ""}'`), { code, ...fields });
}

describe("the page's wording of a failure", () => {
  it("translates system errors, hides English and keeps Chinese messages", () => {
    // When an error has both path and dest, the destination is named: linking /a/x.pdf to /b/y.pdf
    // reports y.pdf. An unknown code still appears in the sentence, while null and an empty
    // message get the general one.
    const cases: [unknown, string][] = [
      [
        systemError("ENOSPC", { syscall: "write", path: "/home/u/报告.pdf" }),
        "磁盘空间不足，文件未能写入：报告.pdf",
      ],
      [
        systemError("EXDEV", { syscall: "link", path: "/a/x.pdf", dest: "/b/y.pdf" }),
        "不能跨磁盘完成此操作：y.pdf",
      ],
      [systemError("EACCES", { syscall: "open" }), "没有权限访问该文件或文件夹。"],
      [systemError("EWHATEVER", { syscall: "open" }), "系统操作失败（EWHATEVER）。"],
      // A code without a system call is no system error: its English message is hidden.
      [systemError("ENOENT"), "主机处理请求时出错。"],
      [new Error("Cannot read properties of undefined"), "主机处理请求时出错。"],
      [new Error(""), "主机处理请求时出错。"],
      ["保存失败。", "保存失败。"],
      [null, "主机处理请求时出错。"],
      [
        codedError("TARGET_EXISTS", { variant: "pdf", values: { fileName: "a.pdf" } }),
        "目标文件已经存在：a.pdf。Vellora 不会静默覆盖，请更换文件名。",
      ],
    ];
    for (const [error, message] of cases) assert.equal(userMessage(error), message);
  });

  it("words a failure for the place it happened, keeping its code and cause", () => {
    // The same code reads differently by place, and related codes share a sentence. Null means the
    // place has no wording of its own for that code, as with ENOSPC in a target folder.
    const cases: [string, Parameters<typeof placedSystemFailure>[1], string | null][] = [
      ["ENOENT", "sourceRead", "文件不存在：a.pdf"],
      ["EPERM", "sourceRead", "没有权限读取文件：a.pdf"],
      ["EIO", "sourceRead", "无法读取文件：a.pdf"],
      ["ENOTDIR", "targetFolder", "保存位置不存在：a.pdf"],
      ["EROFS", "targetFolder", "没有权限写入保存位置：a.pdf"],
      ["ENOSPC", "targetFolder", null],
    ];
    for (const [code, place, message] of cases) {
      const original = systemError(code, { syscall: "open", path: "/x/a.pdf" });
      const placed = placedSystemFailure(original, place, "a.pdf");
      assert.equal(placed?.message ?? null, message, `${place} ${code}`);
      if (placed) {
        assert.equal(placed.code, code);
        assert.equal(placed.cause, original);
      }
    }
  });

  it("names the user's file or folder, never a hidden copy or a job's working file", () => {
    // The name and source stand for what the user opened, the target for what they asked to be
    // written.
    const places = {
      name: "报告.docx",
      source: { path: "/home/u/报告.docx", name: "报告.docx" },
      target: "/home/u/输出/报告.pdf",
    };
    const job = "/home/u/.config/Vellora/Jobs/0b7c2a4e/generated.pdf";
    const hidden = "/home/u/输出/.vellora-0b7c2a4e.tmp";
    // A failure on the hidden file beside the target is reported under the target's name, 报告.pdf.
    // One on the job's own file names the task folder instead, and an unexpected error names the
    // document.
    const cases: [unknown, string][] = [
      [
        systemError("ENOSPC", { syscall: "copyfile", path: job, dest: hidden }),
        "磁盘空间不足，文件未能写入：报告.pdf",
      ],
      [systemError("EROFS", { syscall: "open", path: hidden }), "该位置只读，无法写入：报告.pdf"],
      [
        systemError("ENOENT", { syscall: "open", path: "/home/u/报告.docx" }),
        "文件或文件夹不存在：报告.docx",
      ],
      [systemError("ENOENT", { syscall: "mkdir", path: "/home/u/输出" }), "文件或文件夹不存在：输出"],
      [
        systemError("EMFILE", { syscall: "open", path: job }),
        "同时打开的文件过多，请稍后再试：Vellora 任务文件夹",
      ],
      [systemError("EIO", { syscall: "read" }), "读写磁盘时出错。"],
      [
        new Error("Command token too long: 128"),
        "处理文件时出现意外错误：报告.docx。详细原因已记入任务记录。",
      ],
      [codedError("PDF_EMPTY"), codedError("PDF_EMPTY").message],
    ];
    for (const [error, message] of cases) assert.equal(fileFailureMessage(error, places), message);
    // Without places a hidden copy is named by its folder, and a request's failure reads the same.
    const full = systemError("ENOSPC", { syscall: "copyfile", path: "/tmp/staged", dest: hidden });
    assert.equal(userMessage(full), "磁盘空间不足，文件未能写入：输出");
    // The general wording must give the placed sentence again from the placed error, even though
    // its code is still ENOSPC.
    const placed = placedFailure(full, places) as Error & { code: string };
    assert.equal(placed.code, "ENOSPC");
    assert.equal(placed.cause, full);
    assert.equal(userMessage(placed), "磁盘空间不足，文件未能写入：报告.pdf");
  });
});
