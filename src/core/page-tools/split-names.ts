// File names of split outputs from the user's template.

import {
  MAXIMUM_NAME_BYTES,
  MAXIMUM_NAME_LENGTH,
  sanitizeName,
  stripPdfExtension,
  utf8Length,
} from "./file-names.ts";
import type { SplitGroup } from "./split-rules.ts";

export const DEFAULT_SPLIT_TEMPLATE = "{原文档名}_{页码区间}.pdf";
export const SPLIT_TEMPLATE_HINT = "可用变量：{原文档名}、{页码区间}、{序号}";
/** Longest template taken, in UTF-16 code units; names are far shorter than this anyway. */
export const MAXIMUM_SPLIT_TEMPLATE_LENGTH = 1000;
const FALLBACK_SOURCE_PART = "文档";
const SEQUENCE_DIGITS = 3;

// Plain-text replacement: names may hold "$&" and the like, which String.replace would expand.
function replaceAllText(text: string, search: string, replacement: string): string {
  return text.split(search).join(replacement);
}

function withinLimits(name: string): boolean {
  return name.length <= MAXIMUM_NAME_LENGTH && utf8Length(name) <= MAXIMUM_NAME_BYTES;
}

function dropLastCharacter(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return text.slice(0, last >= 0xdc00 && last <= 0xdfff && text.length > 1 ? -2 : -1);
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
  const pattern = template ? template.slice(0, MAXIMUM_SPLIT_TEMPLATE_LENGTH) : DEFAULT_SPLIT_TEMPLATE;
  const expand = (source: string) => {
    let name = replaceAllText(pattern, "{原文档名}", source);
    name = replaceAllText(name, "{页码区间}", rangePart);
    name = replaceAllText(name, "{序号}", sequence);
    return stripPdfExtension(name);
  };
  // A long source name gives way first, so that the page range and number that tell the parts
  // apart survive the length limit.
  let source = sourcePart;
  while (source.length > 1 && !withinLimits(expand(source))) {
    source = dropLastCharacter(source);
  }
  const cleaned = sanitizeName(expand(source)) || `${sourcePart}_${rangePart}`;
  return `${cleaned}.pdf`;
}
