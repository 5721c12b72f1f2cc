// The status lines of the page commands: selecting, deleting, inserting, undo and redo, copy and
// paste, cropping white margins, and the selection count beside the page list.

export function selectionCountText(selectedCount: number): string {
  // Zero gets no special text: with nothing selected the line reads 已选 0 页.
  return `已选 ${selectedCount} 页`;
}

export function allSelectedStatus(selectedCount: number): string {
  return `已全选，共 ${selectedCount} 页。`;
}

/**
 * The keys are the parity values the select-odd and select-even commands pass, so they must stay
 * in step with them.
 */
export const PARITY_NAMES = { odd: "奇数", even: "偶数" } as const;

export function paritySelectedStatus(parity: keyof typeof PARITY_NAMES, selectedCount: number): string {
  return `已选中${PARITY_NAMES[parity]}页，共 ${selectedCount} 页。`;
}

export function invertedStatus(selectedCount: number): string {
  return `已反选，共 ${selectedCount} 页。`;
}

export const SELECTION_CLEARED_STATUS = "已清除全部页面选择。";
/**
 * The shortcut is plain text here, so a change in the shared key table does not reach it.
 */
export const PAGES_DELETED_STATUS = "已删除所选页面；可使用 Ctrl+Z 撤销。";
export const BLANK_PAGE_INSERTED_STATUS = "已在当前页后插入一张 A4 空白页。";
export const UNDONE_STATUS = "已撤销上一步操作。";
export const REDONE_STATUS = "已重做上一步操作。";

export function copiedStatus(pageCount: number): string {
  return `已复制 ${pageCount} 页；可打开另一份 PDF 后按 Ctrl+V 插入。`;
}

export function pastedStatus(pageCount: number): string {
  return `已在当前位置插入 ${pageCount} 个复制页面。`;
}

/**
 * `index` counts from zero: index 0 of 3 shows 1/3.
 */
export function detectingMarginsStatus(index: number, total: number): string {
  return `正在检测白边 ${index + 1}/${total}…`;
}

export const NO_MARGINS_STATUS = "所选页面未检测到可安全裁剪的明显白边。";
/**
 * Becomes the message of a thrown Error when the canvas gives no 2D context, not a status set
 * directly.
 */
export const NO_CANVAS_MESSAGE = "无法创建页面画布。";

/**
 * Counts the pages that got a crop box, not those selected: 5 examined with 3 croppable shows 3.
 */
export function croppedStatus(pageCount: number): string {
  return `已为 ${pageCount} 页设置白边裁剪；原件不变，可用 Ctrl+Z 撤销。`;
}
