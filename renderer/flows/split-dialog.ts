// "规则拆分": the split dialog with its live preview, and the split itself, which builds every
// file in memory first and then hands them to the host in one request.
import type { PageEntry } from "../../src/core/document-model/index.ts";
import {
  createFixedGroups,
  DEFAULT_SPLIT_TEMPLATE,
  formatSplitName,
  isReservedDeviceName,
  MAXIMUM_SPLIT_TEMPLATE_LENGTH,
  parseRangeGroups,
  SPLIT_TEMPLATE_HINT,
  type SplitGroup,
} from "../../src/core/page-tools/index.ts";
import { createModal, fieldRow } from "../dialogs/modal.ts";
import { host, type SplitEntry } from "../state/host.ts";
import type { Workspace } from "../state/workbench-state.ts";
import { currentWorkspace, errorMessage, runExclusive, setStatus } from "../state/workbench-state.ts";
import { buildOutput } from "./build-output.ts";
import { confirmRisks } from "./risk.ts";

/** Default "每份页数", also the first range of the hint. */
export const DEFAULT_SPLIT_SIZE = 10;
const HINT_SECOND_RANGE_END = 20;
const FALLBACK_BASE_NAME = "Vellora";

export type SplitMode = "fixed" | "ranges";

export interface SplitRule {
  mode: SplitMode;
  size: string;
  ranges: string;
  template: string;
}

/** The groups of a rule; throws the message the preview shows. */
export function splitGroups(rule: SplitRule, pageCount: number): SplitGroup[] {
  if (rule.mode === "ranges") return parseRangeGroups(rule.ranges, pageCount);
  const groups = createFixedGroups(pageCount, rule.size);
  // The size must also fit the document: a part larger than the whole is refused.
  if (Number(rule.size) > pageCount) throw new Error(`每份页数必须是 1-${pageCount} 之间的整数。`);
  return groups;
}

function baseNameAt(pages: readonly PageEntry[], group: SplitGroup): string {
  return pages[group.indices[0]]?.sourceName || FALLBACK_BASE_NAME;
}

export function splitFileName(
  rule: SplitRule,
  pages: readonly PageEntry[],
  group: SplitGroup,
  index: number,
) {
  return formatSplitName(rule.template, baseNameAt(pages, group), group, index);
}

/** The preview line, or the failure to show instead. */
export function splitPreview(rule: SplitRule, pages: readonly PageEntry[]): { text: string; ok: boolean } {
  try {
    const groups = splitGroups(rule, pages.length);
    // Said here, before any part is built: the host refuses device names of Windows on every
    // platform, and of parts with one name (Windows ignores letter case) only the first is saved.
    const seen = new Set<string>();
    for (const [index, group] of groups.entries()) {
      const name = splitFileName(rule, pages, group, index);
      if (isReservedDeviceName(name)) {
        return {
          text: `文件名“${name}”是 Windows 保留的设备名（如 CON、NUL、COM1、LPT1），请修改文件名模板。`,
          ok: false,
        };
      }
      const key = name.toLowerCase();
      if (seen.has(key)) {
        return {
          text: `多个拆分文件的文件名相同（“${name}”），请在文件名模板中使用 {页码区间} 或 {序号}。`,
          ok: false,
        };
      }
      seen.add(key);
    }
    const first = splitFileName(rule, pages, groups[0], 0);
    return { text: `将生成 ${groups.length} 个 PDF；首个文件：${first}`, ok: true };
  } catch (error) {
    return { text: errorMessage(error), ok: false };
  }
}

/** Opens the dialog; only "开始拆分" goes on to split. */
export async function openSplitDialog(): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace || workspace.model.pages.length === 0) return;
  const pageCount = workspace.model.pages.length;

  const modal = createModal({ title: "按规则拆分 PDF", className: "split-dialog" });
  const mode = document.createElement("select");
  mode.id = "splitModeSelect";
  for (const [value, label] of [
    ["fixed", "按固定页数分册"],
    ["ranges", "自定义页码范围"],
  ]) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    mode.append(option);
  }
  const size = document.createElement("input");
  size.id = "splitSizeInput";
  size.type = "number";
  size.min = "1";
  size.max = String(pageCount);
  size.step = "1";
  size.value = String(Math.min(DEFAULT_SPLIT_SIZE, pageCount));
  const ranges = document.createElement("textarea");
  ranges.id = "splitRangesInput";
  ranges.rows = 3;
  ranges.placeholder = `例如：1-${Math.min(DEFAULT_SPLIT_SIZE, pageCount)}, 11-${Math.min(HINT_SECOND_RANGE_END, pageCount)}`;
  const template = document.createElement("input");
  template.id = "splitTemplateInput";
  template.type = "text";
  template.value = DEFAULT_SPLIT_TEMPLATE;
  template.maxLength = MAXIMUM_SPLIT_TEMPLATE_LENGTH;
  const preview = document.createElement("p");
  preview.id = "splitPreview";
  preview.className = "split-preview";
  preview.setAttribute("role", "status");

  const sizeRow = fieldRow("每份页数", size);
  const rangesRow = fieldRow("页码范围（用逗号分隔）", ranges);
  modal.body.append(
    fieldRow("拆分方式", mode),
    sizeRow,
    rangesRow,
    fieldRow("输出文件名模板", template, SPLIT_TEMPLATE_HINT),
    preview,
  );
  modal.addButton("取消", "cancel");
  const start = modal.addButton("开始拆分", "split", { primary: true });
  start.id = "startSplitButton";

  const rule = (): SplitRule => ({
    mode: mode.value === "ranges" ? "ranges" : "fixed",
    size: size.value,
    ranges: ranges.value,
    template: template.value,
  });
  const update = () => {
    const current = rule();
    sizeRow.hidden = current.mode !== "fixed";
    rangesRow.hidden = current.mode !== "ranges";
    const result = splitPreview(current, workspace.model.pages);
    preview.textContent = result.text;
    preview.classList.toggle("error", !result.ok);
    start.disabled = !result.ok;
  };
  for (const control of [mode, size, ranges, template]) {
    control.addEventListener("input", update);
    control.addEventListener("change", update);
  }
  update();
  if ((await modal.open()) !== "split") return;
  await runSplit(workspace, rule());
}

/** Builds one file per group and sends them all in one request. */
export async function runSplit(workspace: Workspace, rule: SplitRule): Promise<void> {
  if (workspace.model.pages.length === 0) return;
  if (!(await confirmRisks(workspace.sources.values()))) return;
  await runExclusive(async () => {
    const pages = structuredClone([...workspace.model.pages]);
    const groups = splitGroups(rule, pages.length);
    const entries: SplitEntry[] = [];
    for (const [index, group] of groups.entries()) {
      setStatus(`正在生成拆分文件 ${index + 1}/${groups.length}…`);
      const groupPages = group.indices.map((position) => pages[position]);
      const output = await buildOutput(groupPages);
      entries.push({
        name: splitFileName(rule, pages, group, index),
        bytes: output.bytes,
        verificationToken: output.verificationToken,
        expectedPageCount: groupPages.length,
      });
    }
    const reply = await host().saveSplit({ sourceIds: [...workspace.sources.keys()], entries });
    if (!reply || reply.canceled) return;
    const results = reply.results ?? [];
    const count = (status: string) => results.filter((result) => result.status === status).length;
    setStatus(`拆分完成：成功 ${count("success")}，跳过同名 ${count("skipped")}，失败 ${count("failed")}。`);
  });
}
