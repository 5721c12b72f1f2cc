// Names the output flows derive without the host: the tab title after a save (Windows and
// POSIX paths), proposed file names, and the split size limit.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileNameOf, proposedName } from "../../renderer/flows/save-flow.ts";
import { splitGroups, splitPreview } from "../../renderer/flows/split-dialog.ts";
import type { Workspace } from "../../renderer/state/workbench-state.ts";
import { DocumentModel } from "../../src/core/document-model/index.ts";

/**
 * Builds the smallest workspace that proposedName accepts: one source per name and no pages. The
 * Map keeps insertion order, so the first name given is the first source, and ids come from the
 * index, so equal names would not overwrite each other.
 */
function workspaceWith(names: string[]): Workspace {
  const sources = new Map(
    names.map((name, index) => [
      `id-${index}`,
      {
        id: `id-${index}`,
        name,
        url: "",
        pageCount: 1,
        size: 0,
        sha256: "",
        inspection: {
          pageCount: 1,
          title: "",
          author: "",
          risks: { encrypted: false, signature: false, form: false, attachments: false, incremental: false },
        },
      },
    ]),
  );
  return {
    id: "w",
    name: "w",
    model: new DocumentModel(),
    sources,
    selectedIds: new Set(),
    pdfDocuments: new Map(),
    activePageId: null,
    selectedAnnotationId: null,
  };
}

test("the saved file's name is the last component of either kind of path", () => {
  // The third path mixes both separators, so the name must start after whichever comes last. A
  // path without a separator is its own name.
  for (const [path, name] of [
    ["C:\\Users\\李雷\\文档\\report_Vellora.pdf", "report_Vellora.pdf"],
    ["/home/li/文档/report_Vellora.pdf", "report_Vellora.pdf"],
    ["D:\\mixed/dirs\\last.pdf", "last.pdf"],
    ["plain.pdf", "plain.pdf"],
  ]) {
    assert.equal(fileNameOf(path), name, path);
  }
});

test("proposed names come from the first source of the table", () => {
  assert.equal(proposedName(workspaceWith(["report.pdf", "other.pdf"]), "save-as", 9), "report_Vellora.pdf");
  // The extension is removed whatever its letter case, and the last argument supplies the page
  // count in an extract's name.
  assert.equal(proposedName(workspaceWith(["REPORT.PDF"]), "extract", 3), "REPORT_提取3页.pdf");
  // Only a trailing .pdf is removed; one in the middle of the name stays.
  assert.equal(proposedName(workspaceWith(["notes.pdf.bak"]), "save-as", 1), "notes.pdf.bak_Vellora.pdf");
  // Without a source, "Vellora" stands in for the base name, and the usual suffix still follows.
  assert.equal(proposedName(workspaceWith([]), "save-as", 1), "Vellora_Vellora.pdf");
});

test("a fixed split size must lie within the page count", () => {
  const rule = { mode: "fixed" as const, ranges: "", template: "" };
  // The size arrives as text from the input field. A size equal to the page count is the upper
  // limit and gives one group.
  assert.equal(splitGroups({ ...rule, size: "25" }, 25).length, 1);
  assert.throws(() => splitGroups({ ...rule, size: "26" }, 25), {
    message: "每份页数必须是 1-25 之间的整数。",
  });
  // A fraction fails with a different message from a whole number that is too large.
  assert.throws(() => splitGroups({ ...rule, size: "2.5" }, 25), {
    message: "每份页数必须是大于 0 的整数。",
  });
});

test("a split whose names Windows reserves for devices, or that repeat, is refused in the preview", () => {
  // Makes one page per name, so a page's source name can differ from its neighbour's.
  const pages = (names: string[]) =>
    names.map((sourceName, index) => ({
      id: `p${index}`,
      sourceId: "s",
      sourcePageIndex: index,
      sourceName,
      rotation: 0,
      annotations: [],
    }));
  // Two ranges of one page each give two files, each named after its own page.
  const rule = { mode: "ranges" as const, size: "1", ranges: "1, 2" };
  // A reserved name counts in any letter case and also before a dot, as in lpt1.1.pdf. Both CON
  // files would share a name too, yet the device message is the one expected. A longer stem such
  // as con_1 is allowed.
  const cases: [string, string[], string | null][] = [
    ["CON", ["a.pdf", "a.pdf"], "CON.pdf"],
    ["lpt1.{页码区间}", ["a.pdf", "a.pdf"], "lpt1.1.pdf"],
    ["{原文档名}", ["report.pdf", "aux.pdf"], "aux.pdf"],
    ["{原文档名}_{页码区间}", ["con.pdf", "con.pdf"], null],
    ["CONSOLE_{序号}", ["a.pdf", "a.pdf"], null],
  ];
  for (const [template, names, reserved] of cases) {
    const preview = splitPreview({ ...rule, template }, pages(names));
    assert.equal(preview.ok, reserved === null, template);
    if (reserved) {
      assert.equal(
        preview.text,
        `文件名“${reserved}”是 Windows 保留的设备名（如 CON、NUL、COM1、LPT1），请修改文件名模板。`,
      );
    }
  }
  // Names that differ only in letter case, or lose what tells them apart to the length limit.
  const repeated: [string, string[], string][] = [
    ["part", ["a.pdf", "a.pdf"], "part.pdf"],
    ["{原文档名}", ["Report.pdf", "report.pdf"], "report.pdf"],
    [`${"报".repeat(300)}{页码区间}`, ["a.pdf", "a.pdf"], `${"报".repeat(66)}.pdf`],
  ];
  // In the last case the template puts the range after 300 characters. Shortening to 66 drops it,
  // so both files end up with the same name. In the second case the message quotes the later
  // spelling, report.pdf.
  for (const [template, names, name] of repeated) {
    assert.deepEqual(
      splitPreview({ ...rule, template }, pages(names)),
      {
        text: `多个拆分文件的文件名相同（“${name}”），请在文件名模板中使用 {页码区间} 或 {序号}。`,
        ok: false,
      },
      template,
    );
  }
  assert.equal(splitPreview({ ...rule, template: "{原文档名}" }, pages(["a.pdf", "b.pdf"])).ok, true);
});
