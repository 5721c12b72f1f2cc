/*
 * Calls the conversion center's text helpers directly with plain objects and compares the complete
 * Chinese strings they return. No page or host takes part, and no test leaves state for another.
 * Within a test a base record is often spread and a few fields overridden, so a case differs from
 * its neighbours only in what it names. Odd or absent fields are fed in on purpose, because the
 * helpers must still return a readable line for them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  dependencyDetail,
  dependencyOffer,
  dependencyPhaseText,
  engineChipNote,
  finishedStatus,
  overallPercent,
  progressLine,
  resultLine,
  selectionSummary,
  sourceDetailLine,
  sourceNote,
} from "../../renderer/conversion-center/conversion-texts.ts";

test("the overall bar combines the file's position and its own percentage", () => {
  // The first case is (1 + 0.5) / 4 = 37.5 %, rounded to 38. The third has a negative index, a
  // total of zero and 250 percent, and must still end at 100. In the last, a percentage that is
  // not a number counts as nothing, which leaves 2 / 3, shown as 67.
  const cases: [Record<string, unknown>, number][] = [
    [{ batchIndex: 1, batchTotal: 4, percent: 50 }, 38],
    [{ batchIndex: 0, batchTotal: 1, percent: 100 }, 100],
    [{ batchIndex: -3, batchTotal: 0, percent: 250 }, 100],
    [{ batchIndex: 2, batchTotal: 3, percent: "x" }, 67],
  ];
  for (const [event, percent] of cases) assert.equal(overallPercent(event), percent, JSON.stringify(event));
  // The index counts from zero and the shown position from one, so index 1 of 4 reads 2/4.
  assert.equal(
    progressLine({ batchIndex: 1, batchTotal: 4, stage: "skipped", name: "a.epub" }),
    "已跳过同名输出 2/4：a.epub",
  );
  // A stage the helper does not know falls back to the general "处理中" wording.
  assert.equal(
    progressLine({ batchIndex: 0, batchTotal: 2, stage: "odd", name: "b.docx" }),
    "处理中 1/2：b.docx",
  );
});

test("file rows show sizes with the interface's units and the EPUB inspection", () => {
  const epub = {
    id: "1",
    name: "书.epub",
    size: 2 * 1024 * 1024,
    extension: "epub",
    family: "ebook",
    label: "EPUB 电子书",
    inspection: { packageVersion: "3.0", spineItems: 12 },
  };
  assert.equal(sourceDetailLine(epub), "EPUB 电子书 · 2.0 MiB · EPUB 3.0 · 12 个章节项");
  assert.equal(sourceNote(epub), "已通过 EPUB 预检");
  // 1536 / 1024 gives 1.5 KiB. MiB is the largest unit, so 2 GiB stays 2048.0 MiB.
  const cases: [number, string][] = [
    [3_145_728, "3.0 MiB"],
    [1536, "1.5 KiB"],
    [2 * 1024 * 1024 * 1024, "2048.0 MiB"],
  ];
  for (const [size, shown] of cases) {
    // The spread keeps the EPUB inspection in the record, yet a Word row must not show it.
    assert.equal(
      sourceDetailLine({ ...epub, extension: "docx", family: "word", label: "Word 文档", size }),
      `Word 文档 · ${shown}`,
    );
  }
  assert.equal(sourceNote({ ...epub, extension: "mobi" }), "电子书 · 由 Calibre 安全转换");
  assert.equal(sourceNote({ ...epub, extension: "xlsx", family: "spreadsheet" }), "只读转换");
  // With nothing selected the output choice is not mentioned, even though the flag is true.
  assert.equal(selectionSummary(0, true), "尚未选择文件");
  assert.equal(selectionSummary(3, true), "已选择 3 个文件；统一保存到指定目录");
  assert.equal(selectionSummary(3, false), "已选择 3 个文件；默认保存到各自原目录");
});

test("result rows and installer lines", () => {
  assert.equal(
    resultLine({ name: "a", status: "success", pageCount: 3, size: 1536, engine: { label: "LibreOffice" } }),
    "3 页 · 1.5 KiB · LibreOffice",
  );
  // Without an engine the last part reads "已验证", and sizes under 1024 are whole bytes without a
  // decimal.
  assert.equal(resultLine({ name: "a", status: "success", pageCount: 1, size: 10 }), "1 页 · 10 B · 已验证");
  assert.equal(
    resultLine({ name: "a", status: "skipped", message: "目标文件已经存在" }),
    "同名已跳过 · 目标文件已经存在",
  );
  // An unknown status is shown as it came, followed by the message.
  assert.equal(resultLine({ name: "a", status: "odd", message: "m" }), "odd · m");
  assert.equal(dependencyPhaseText({ phase: "awaiting-uac" }), "等待 Windows UAC 确认");
  assert.equal(dependencyPhaseText({ phase: "other", message: "自定义" }), "自定义");
  // With neither a known phase nor a message, a general line remains.
  assert.equal(dependencyPhaseText({}), "正在处理依赖…");
  assert.equal(
    dependencyDetail({
      phase: "downloading",
      downloadedBytes: 1536,
      totalBytes: 3_145_728,
      bytesPerSecond: 512,
    }),
    "1.5 KiB / 3.0 MiB · 512 B/秒",
  );
  // Absent counters read as zero, so the line never shows NaN or undefined.
  assert.equal(dependencyDetail({ phase: "downloading" }), "0 B / 0 B · 0 B/秒");
});

test("the status line of a finished batch", () => {
  // The canceled count is passed in but has no place in the line.
  assert.equal(
    finishedStatus({ success: 2, skipped: 1, failed: 0, canceled: 4 }),
    "格式转换完成：成功 2，跳过 1，失败 0。",
  );
});

test("a missing engine's chip offers an install only where an installer is pinned", () => {
  const record = { label: "Calibre", version: "9.13.0", purpose: "电子书转换", systemPackage: "calibre" };
  const cases = [
    {
      name: "Windows, pinned",
      record: { ...record, automaticInstallAvailable: true, installerPinned: true },
      available: false,
      offer: { hint: null, command: null, install: "下载安装 Calibre" },
      note: "缺失时可一键安装官方 9.13.0。",
    },
    {
      name: "Windows, nothing pinned",
      record: { ...record, automaticInstallAvailable: true, installerPinned: false },
      available: false,
      offer: { hint: "暂无经过核实的安装包，请从官方页面下载安装。", command: null, install: null },
      note: "缺失时可从官方页面安装 9.13.0。",
    },
    {
      name: "Linux",
      record: { ...record, automaticInstallAvailable: false, installerPinned: false },
      available: false,
      offer: {
        hint: "当前系统不支持一键安装，可用系统的软件包管理器安装，例如 Debian / Ubuntu：",
        command: "sudo apt install calibre",
        install: null,
      },
      note: "缺失时可一键安装官方 9.13.0。",
    },
    {
      name: "Linux, no package named",
      record: { ...record, systemPackage: "", automaticInstallAvailable: false, installerPinned: false },
      available: false,
      offer: { hint: null, command: null, install: null },
      note: "缺失时可一键安装官方 9.13.0。",
    },
    {
      name: "installed",
      record: { ...record, automaticInstallAvailable: true, installerPinned: false },
      available: true,
      offer: { hint: null, command: null, install: null },
      note: "电子书转换，系统已检测到。",
    },
  ];
  for (const { name, record: entry, available, offer, note } of cases) {
    // The comparison is deep, so a hint, command or install that does not apply must be null. The
    // installed case has no pinned installer and still expects three nulls: being available
    // outweighs the other fields.
    assert.deepEqual(dependencyOffer(entry, available), offer, name);
    assert.equal(engineChipNote(available, entry, true), note, name);
  }
});
