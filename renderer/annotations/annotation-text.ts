// The words of the annotation tools: the tools' names, the status lines of what a tool did, the
// text-note dialog and the information panel's "批注列表".

export const TOOL_LABELS = {
  select: "选择",
  highlight: "高亮",
  rectangle: "矩形",
  freehand: "自由笔",
  text: "文本",
  eraser: "橡皮擦",
} as const;

export const SELECT_TOOL_MESSAGE = "选择工具：可选择、拖动和重排页面。";

export function drawingToolMessage(toolLabel: string): string {
  return `${toolLabel}工具：在页面上拖动或单击添加批注。`;
}

export function annotationAddedStatus(toolLabel: string): string {
  return `已添加${toolLabel}批注。`;
}

/** A text note in the annotation list: its opening characters after the tool's name. */
export function textNoteListLabel(opening: string): string {
  return `${TOOL_LABELS.text}：${opening}`;
}

export const GESTURE_DROPPED_MESSAGE = "页面在绘制过程中已改变，本次批注操作已取消。";
export const NOTE_MOVED_STATUS = "已移动文本批注；可使用 Ctrl+Z 撤销。";
export const ERASED_STATUS = "已局部擦除批注；可使用 Ctrl+Z 撤销。";
export const ANNOTATION_DELETED_STATUS = "已删除所选批注；可使用 Ctrl+Z 撤销。";

export const HIDE_ANNOTATIONS_TEXT = "隐藏批注";
export const SHOW_ANNOTATIONS_TEXT = "显示批注";
export const ANNOTATIONS_SHOWN_STATUS = "已显示全部批注。";
export const ANNOTATIONS_HIDDEN_STATUS = "已隐藏全部批注；导出内容不受影响。";

// ---- The text-note dialog --------------------------------------------------------------------

export const NOTE_DIALOG_TITLES = { add: "添加文本批注", edit: "编辑文本批注" } as const;
export const NOTE_CONFIRM_TEXTS = { add: "添加", edit: "保存修改" } as const;
export const NOTE_FIELD_LABELS = { size: "字号", color: "颜色", content: "批注内容" } as const;
export const NOTE_UPDATED_STATUS = "已更新文本批注；可使用 Ctrl+Z 撤销。";
export const NOTE_ADDED_STATUS = "已添加文本批注。";

export function sizeRangeHint(min: number, max: number): string {
  return `${min}–${max}`;
}

// ---- The annotation list ---------------------------------------------------------------------

export const EMPTY_ANNOTATION_LIST_TEXT = "当前页没有批注";
export const EDIT_TEXT = "编辑";
export const DELETE_TEXT = "删除";
