// Structural risks of the sources: the panel in the information column and the question asked
// before any output is written from a risky source.
import type { RiskFlags, SourceDocument } from "../../src/core/document-model/index.ts";
import { askYesNo } from "../dialogs/modal.ts";
import { currentWorkspace } from "../state/workbench-state.ts";

/** Flags in the order they are listed, with the names shown. */
export const RISK_NAMES: readonly [keyof RiskFlags, string][] = [
  ["signature", "数字签名"],
  ["form", "表单"],
  ["attachments", "附件"],
  ["incremental", "增量历史"],
  ["encrypted", "加密"],
];

export const RISK_QUESTION =
  "来源 PDF 含签名、表单、附件、加密或增量历史等高风险结构。页面重组可能使签名失效，且当前 MVP 不保证保留表单、附件和书签。原件不会被修改。是否仍然另存为新文件？";

const FORM_FIELDS_NOT_KEPT = "表单字段及其填写内容不会保留到输出文件；";
const OUTLINE_KEPT = "书签会随所保留的页面一起保留。";
/** Bookmarks that lead to web pages, other files or actions have no page to follow into an output. */
export const OUTLINE_PARTLY_KEPT_NOTE =
  "指向网页、其他文件或执行动作的书签无法保留到输出文件；其余书签会随所保留的页面一起保留。";
const OUTLINE_ITEM = "部分书签无法保留";

export interface RiskSummary {
  kind: "neutral" | "safe" | "warning";
  text: string;
}

function flagsOf(source: SourceDocument): [keyof RiskFlags, string][] {
  const risks = source.inspection?.risks;
  return risks ? RISK_NAMES.filter(([flag]) => risks[flag] === true) : [];
}

export function hasRisk(sources: Iterable<SourceDocument>): boolean {
  for (const source of sources) if (flagsOf(source).length > 0) return true;
  return false;
}

export function summarizeRisks(sources: Iterable<SourceDocument>): RiskSummary {
  const list = [...sources];
  if (list.length === 0)
    return { kind: "neutral", text: "打开文件后将检测签名、表单、附件、加密和增量历史。" };
  const outlineLoss = (source: SourceDocument) => source.inspection?.risks?.outlineIncomplete === true;
  const items = list.flatMap((source) => [
    ...flagsOf(source).map(([, name]) => `${source.name}：${name}`),
    ...(outlineLoss(source) ? [`${source.name}：${OUTLINE_ITEM}`] : []),
  ]);
  if (items.length === 0) {
    return { kind: "safe", text: "未发现当前检测器可识别的高风险结构。此结果不等于完整取证保证。" };
  }
  // Bookmarks go along with the pages they point at; a form's fields and what was filled in do not,
  // nor do bookmarks that point at no page of their document.
  const form = list.some((source) => source.inspection?.risks?.form === true);
  const outlineNote = list.some(outlineLoss) ? OUTLINE_PARTLY_KEPT_NOTE : form ? OUTLINE_KEPT : "";
  return {
    kind: "warning",
    text: `${items.join("；")}。页面重组可能破坏或不保留这些结构，请保留原件。${form ? FORM_FIELDS_NOT_KEPT : ""}${outlineNote}`,
  };
}

export function renderRiskPanel(): void {
  const panel = document.getElementById("riskPanel");
  if (!panel) return;
  const summary = summarizeRisks(currentWorkspace()?.sources.values() ?? []);
  panel.className = `risk-panel ${summary.kind}`;
  panel.textContent = summary.text;
}

/** True when the flow may go on: no risky source, or the user agreed. */
export async function confirmRisks(sources: Iterable<SourceDocument>): Promise<boolean> {
  if (!hasRisk(sources)) return true;
  return askYesNo("结构风险提示", RISK_QUESTION);
}
