// File names of split outputs from the user's template.

import { sanitizeName, stripPdfExtension } from "./file-names.ts";
import type { SplitGroup } from "./split-rules.ts";

export const DEFAULT_SPLIT_TEMPLATE = "{原文档名}_{页码区间}.pdf";
export const SPLIT_TEMPLATE_HINT = "可用变量：{原文档名}、{页码区间}、{序号}";
const FALLBACK_SOURCE_PART = "文档";
const SEQUENCE_DIGITS = 3;

// Plain-text replacement: names may hold "$&" and the like, which String.replace would expand.
function replaceAllText(text: string, search: string, replacement: string): string {
  return text.split(search).join(replacement);
}

/** Never fails; the result ends in exactly one lower-case ".pdf". Names are not made unique here. */
export function formatSplitName(
  template: string | null | undefined,
  baseName: string | null | undefined,
  group: Pick<SplitGroup, "start" | "end">,
  groupIndex: number,
): string {
  const sourcePart = sanitizeName(stripPdfExtension(baseName)) || FALLBACK_SOURCE_PART;
  const rangePart = group.start === group.end ? String(group.start) : `${group.start}-${group.end}`;
  const sequence = String(groupIndex + 1).padStart(SEQUENCE_DIGITS, "0");
  let name = template ? template : DEFAULT_SPLIT_TEMPLATE;
  name = replaceAllText(name, "{原文档名}", sourcePart);
  name = replaceAllText(name, "{页码区间}", rangePart);
  name = replaceAllText(name, "{序号}", sequence);
  const cleaned = sanitizeName(stripPdfExtension(name)) || `${sourcePart}_${rangePart}`;
  return `${cleaned}.pdf`;
}
