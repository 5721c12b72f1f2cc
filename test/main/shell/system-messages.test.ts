import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { codedError } from "../../../src/core/errors/index.ts";
import { placedSystemFailure, userMessage } from "../../../src/main/shell/system-messages.ts";

function systemError(code: string, fields: { syscall?: string; path?: string; dest?: string } = {}) {
  return Object.assign(new Error(`${code}: failed, '${fields.path ?? ""}'`), { code, ...fields });
}

describe("the page's wording of a failure", () => {
  it("translates system errors, hides English and keeps Chinese messages", () => {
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
});
