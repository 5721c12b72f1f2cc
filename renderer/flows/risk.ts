// Structural risks of the sources: the panel in the information column and the question asked
// before any output is written from a risky source.
import type { RiskFlags, SourceDocument } from "../../src/core/document-model/index.ts";
import { askYesNo } from "../dialogs/modal.ts";
import { currentWorkspace } from "../state/workbench-state.ts";
import {
  FORM_FIELDS_NOT_KEPT,
  NO_RISK_FOUND_TEXT,
  NO_SOURCE_RISK_TEXT,
  OUTLINE_ITEM,
  OUTLINE_KEPT,
  OUTLINE_PARTLY_KEPT_NOTE,
  RISK_NAMES,
  RISK_QUESTION,
  RISK_QUESTION_TITLE,
  riskItem,
  riskWarningText,
} from "./flow-texts.ts";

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
  if (list.length === 0) return { kind: "neutral", text: NO_SOURCE_RISK_TEXT };
  const outlineLoss = (source: SourceDocument) => source.inspection?.risks?.outlineIncomplete === true;
  const items = list.flatMap((source) => [
    ...flagsOf(source).map(([, name]) => riskItem(source.name, name)),
    ...(outlineLoss(source) ? [riskItem(source.name, OUTLINE_ITEM)] : []),
  ]);
  if (items.length === 0) {
    return { kind: "safe", text: NO_RISK_FOUND_TEXT };
  }
  // Bookmarks go along with the pages they point at; a form's fields and what was filled in do not,
  // nor do bookmarks that point at no page of their document.
  const form = list.some((source) => source.inspection?.risks?.form === true);
  const outlineNote = list.some(outlineLoss) ? OUTLINE_PARTLY_KEPT_NOTE : form ? OUTLINE_KEPT : "";
  return {
    kind: "warning",
    text: riskWarningText(items, `${form ? FORM_FIELDS_NOT_KEPT : ""}${outlineNote}`),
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
  return askYesNo(RISK_QUESTION_TITLE, RISK_QUESTION);
}
