// The words of the save, split and merge flows: their dialogs, status lines, the save receipt and
// the structural-risk panel and question.
import type { RiskFlags } from "../../src/core/document-model/index.ts";

// ---- Saving ----------------------------------------------------------------------------------

export const TOKEN_MISMATCH_MESSAGE = "磁盘输出与本次编辑校验标识不一致，未确认保存成功。";
/** The suffix of a proposed name, and its base when there is no source. */
export const SAVE_AS_SUFFIX = "Vellora";

/**
 * Goes between the base name and ".pdf" when proposedName names an extract: a source "a.pdf" with
 * 3 selected pages is proposed as "a_提取3页.pdf".
 */
export function extractSuffix(pageCount: number): string {
  return `提取${pageCount}页`;
}

export function buildingStatus(pageCount: number): string {
  return `正在构建并校验 ${pageCount} 页输出…`;
}

/**
 * Takes finished text for size and hash: savePages formats the byte count and cuts the hash to 12
 * characters before the call. The "…" is appended here whatever length is passed, so a full hash
 * would also look cut.
 */
export function savedStatus(outputPath: string, size: string, hashPreview: string): string {
  return `已从磁盘重新打开并确认本次修改：${outputPath} · ${size} · SHA-256 ${hashPreview}…`;
}

export const RECEIPT_TITLE = "保存成功";
export const RECEIPT_DESCRIPTION = "Vellora 已从磁盘重新打开并验证这次输出。";
/**
 * showSaveReceipt finds the hash row by comparing its label with `hash`, so the four texts must
 * stay distinct; a second label with the same text would get the hash styling too.
 */
export const RECEIPT_LABELS = { file: "文件", pages: "页数", size: "大小", hash: "SHA-256" } as const;
export const RECEIPT_DONE_TEXT = "完成";

export function pageCountText(pageCount: number): string {
  return `${pageCount} 页`;
}

// ---- Splitting -------------------------------------------------------------------------------

export const SPLIT_TITLE = "按规则拆分 PDF";
export const SPLIT_MODE_LABELS = { fixed: "按固定页数分册", ranges: "自定义页码范围" } as const;
export const SPLIT_FIELD_LABELS = {
  mode: "拆分方式",
  size: "每份页数",
  ranges: "页码范围（用逗号分隔）",
  template: "输出文件名模板",
} as const;
export const START_SPLIT_TEXT = "开始拆分";

export function splitSizeRangeMessage(pageCount: number): string {
  return `每份页数必须是 1-${pageCount} 之间的整数。`;
}

/**
 * The second range's start is fixed at 11 in the text, so the example only reads well with a first
 * end below 11 and a second end of 11 or more: 10 and 20 give "1-10, 11-20".
 */
export function rangesPlaceholder(firstEnd: number, secondEnd: number): string {
  return `例如：1-${firstEnd}, 11-${secondEnd}`;
}

export function reservedNameMessage(name: string): string {
  return `文件名“${name}”是 Windows 保留的设备名（如 CON、NUL、COM1、LPT1），请修改文件名模板。`;
}

/**
 * The braces around 页码区间 and 序号 have no "$" before them, so they are shown literally, as the
 * placeholders to type into the file name template. Only `name` is filled in.
 */
export function duplicateNameMessage(name: string): string {
  return `多个拆分文件的文件名相同（“${name}”），请在文件名模板中使用 {页码区间} 或 {序号}。`;
}

export function splitPreviewText(fileCount: number, firstName: string): string {
  return `将生成 ${fileCount} 个 PDF；首个文件：${firstName}`;
}

/**
 * `index` counts from 0 and is shown from 1: index 0 of 5 reads "1/5".
 */
export function splitProgressStatus(index: number, total: number): string {
  return `正在生成拆分文件 ${index + 1}/${total}…`;
}

export function splitDoneStatus(success: number, skipped: number, failed: number): string {
  return `拆分完成：成功 ${success}，跳过同名 ${skipped}，失败 ${failed}。`;
}

// ---- Merging ---------------------------------------------------------------------------------

export const MERGE_TITLE = "合并 PDF";
export const MERGE_DESCRIPTION =
  "把多个文件合并到一个新的工作区，拖动页面调整最终顺序，再点击“保存为新 PDF”。原文件不会改变。";
/**
 * The minimum of two is written out in this text and in the tooltip for too few files, so both
 * must change along with MINIMUM_MERGE_COUNT.
 */
export const TOO_FEW_TO_MERGE = "至少需要两个已打开的 PDF 才能合并。";
export const MERGE_EMPTY_TEXT = "当前还没有打开的 PDF。请选择两个或更多文件创建合并工作区。";
/**
 * The arrow alone is the button's face; the tooltip also becomes its aria-label, so it has to make
 * sense without the arrow.
 */
export const MOVE_UP = { label: "↑", tooltip: "在合并顺序中上移" } as const;
export const MOVE_DOWN = { label: "↓", tooltip: "在合并顺序中下移" } as const;
export const MERGE_READY_TOOLTIP = "按上方顺序创建新的合并工作区";
export const MERGE_TOO_FEW_TOOLTIP = "至少打开两个独立 PDF 后才能使用此项";
export const PICK_OTHER_TEXT = "选择其他 PDF…";
export const MERGE_OPEN_TEXT = "合并当前已打开文件";

export function mergeRowFacts(pageCount: number, dirty: boolean): string {
  return `${pageCount} 页${dirty ? " · 有未保存修改" : ""}`;
}

export function mergedStatus(fileCount: number, pageCount: number): string {
  return `已按指定顺序合并 ${fileCount} 个文件、${pageCount} 页到新工作区；原文件未改变。`;
}

// ---- Structural risks ------------------------------------------------------------------------

/** Flags in the order they are listed, with the names shown. */
export const RISK_NAMES: readonly [keyof RiskFlags, string][] = [
  ["signature", "数字签名"],
  ["form", "表单"],
  ["attachments", "附件"],
  ["incremental", "增量历史"],
  ["encrypted", "加密"],
];

export const RISK_QUESTION_TITLE = "结构风险提示";
export const RISK_QUESTION =
  "来源 PDF 含签名、表单、附件、加密或增量历史等高风险结构。页面重组可能使签名失效，且当前 MVP 不保证保留表单、附件和书签。原件不会被修改。是否仍然另存为新文件？";
export const NO_SOURCE_RISK_TEXT = "打开文件后将检测签名、表单、附件、加密和增量历史。";
export const NO_RISK_FOUND_TEXT = "未发现当前检测器可识别的高风险结构。此结果不等于完整取证保证。";
/**
 * Ends in "；" because a sentence about bookmarks follows it: whenever a source has a form,
 * summarizeRisks adds one of the two outline notes.
 */
export const FORM_FIELDS_NOT_KEPT = "表单字段及其填写内容不会保留到输出文件；";
export const OUTLINE_KEPT = "书签会随所保留的页面一起保留。";
/** Bookmarks that lead to web pages, other files or actions have no page to follow into an output. */
export const OUTLINE_PARTLY_KEPT_NOTE =
  "指向网页、其他文件或执行动作的书签无法保留到输出文件；其余书签会随所保留的页面一起保留。";
export const OUTLINE_ITEM = "部分书签无法保留";

/**
 * Carries the source's name in every item, since the items of all sources are joined into one line
 * and a source with two risks appears twice.
 */
export function riskItem(sourceName: string, riskName: string): string {
  return `${sourceName}：${riskName}`;
}

/** The warning: the items found, then the notes on what an output keeps. */
export function riskWarningText(items: readonly string[], notes: string): string {
  // The notes follow the closing "。" directly, so they bring their own punctuation; an empty
  // string leaves the warning ending there.
  return `${items.join("；")}。页面重组可能破坏或不保留这些结构，请保留原件。${notes}`;
}
