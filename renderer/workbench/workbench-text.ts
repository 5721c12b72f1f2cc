// The workbench's own words: opening, merging and closing tabs, dropping files, quitting, the
// status bar's notices and its note about unfinished jobs.
import { BATCH_OPERATIONS, type BatchOperation } from "../../src/core/batch-operations.ts";

export const UNNAMED_WORKSPACE = "未命名 PDF";

export function mergeWorkspaceName(documentCount: number): string {
  return `合并工作区 · ${documentCount} 个文件`;
}

/** The verb of the status line after loading, by how the pages went in. */
export const LOAD_VERBS = { replace: "已打开", append: "已添加", insert: "已插入" } as const;
export type LoadVerb = (typeof LOAD_VERBS)[keyof typeof LOAD_VERBS];

export function loadedStatus(verb: LoadVerb, documentCount: number, pageCount: number): string {
  return `${verb} ${documentCount} 个 PDF，共 ${pageCount} 页。`;
}

export function mergeOpenedStatus(documentCount: number, pageCount: number): string {
  return `已建立合并工作区：${documentCount} 个文件，共 ${pageCount} 页。拖动页面调整顺序后保存为新 PDF。`;
}

export function openedIndependentlyStatus(documentCount: number): string {
  return `已打开 ${documentCount} 个独立 PDF 文档。`;
}

export const ONLY_PDF_MESSAGE = "只接受 PDF 文件。";

export const CLOSE_TAB_TOOLTIP = "关闭此文件（不会删除磁盘文件）";

export function closeTabLabel(name: string): string {
  return `${CLOSE_TAB_TOOLTIP}：${name}`;
}

export function closedStatus(name: string): string {
  return `已关闭 ${name}；磁盘文件未删除。`;
}

export function lateReleaseWarning(name: string): string {
  return `关闭的标签页 ${name} 的渲染资源未能及时释放。`;
}

export const QUIT_BUSY_MESSAGE = "有操作正在进行，完成后再退出。";
export const QUIT_CANCELED_MESSAGE = "已取消退出，所有文件保持打开。";
export const QUIT_DONE_MESSAGE = "Vellora 已退出，可以关闭此页面。";

// ---- The status bar --------------------------------------------------------------------------

export const BROWSER_NOTICE = "普通浏览器模式";
export const BROWSER_NOTICE_DETAIL =
  "Vellora 正在普通浏览器中运行：打开、保存、转换和退出照常进行，文件对话框显示在运行 Vellora 的电脑上；拖放文件需要 Vellora 窗口。";
export const NO_DIALOGS_NOTICE = "无法显示文件对话框";
export const NO_DIALOGS_DETAIL =
  "运行 Vellora 的电脑没有图形显示，无法弹出文件对话框：打开、保存和转换都无法进行，页面仍可查看。请在图形桌面中启动 Vellora。";

export function versionText(version: string, arch: string): string {
  return `v${version} · ${arch}`;
}

export function unfinishedJobsText(jobCount: number): string {
  return `有 ${jobCount} 个未完成任务可检查`;
}

export const RECOVERY_TOOLTIP = "恢复清单位于 Vellora 用户数据目录的 Jobs 文件夹中。";

/** The leftover temporary files: the names shown, "等" after them when some were left out. */
export function leftoversHint(count: number, shownNames: readonly string[]): string {
  const more = count > shownNames.length ? " 等" : "";
  return `有 ${count} 个未完成保存留下的临时文件在目标文件夹中，可以删除：${shownNames.join("、")}${more}。`;
}

/** What the page calls each batch workflow in the recovery hint. */
export const BATCH_WORKFLOW_NAMES: Readonly<Record<BatchOperation, string>> = {
  [BATCH_OPERATIONS.conversion]: "格式转换",
  [BATCH_OPERATIONS.images]: "图片转 PDF",
  [BATCH_OPERATIONS.pdfToWord]: "PDF 转 Word",
};
const BATCH_FALLBACK_NAME = "";

/** A batch cut short: where it stopped, and the files it did not convert ("等" when some are left out). */
export function interruptedBatchHint(
  operation: unknown,
  stop: { position: number; total: number; unfinished: number },
  shownNames: readonly string[],
): string {
  const workflow = BATCH_WORKFLOW_NAMES[operation as BatchOperation] ?? BATCH_FALLBACK_NAME;
  const more = stop.unfinished > shownNames.length ? " 等" : "";
  return `${workflow}批次在第 ${stop.position}/${stop.total} 个文件处中断，未转换的 ${stop.unfinished} 个文件：${shownNames.join("、")}${more}。`;
}

export function unreadableJobsHint(count: number): string {
  return `有 ${count} 个任务记录已损坏，无法读取。`;
}
