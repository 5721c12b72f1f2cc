// The words of the large view: its zoom bar, the drawing note, the jump field's refusal, the
// information panel's "当前页面" list and a page that could not be drawn.

export const DRAWING_TEXT = "正在绘制…";
export const ANNOTATION_CANVAS_LABEL = "批注画布";

export const FIT_WIDTH_LABEL = "适合宽度";
export const FIT_PAGE_LABEL = "适合页面";
export const ZOOM_LABEL = "页面缩放";
export const ZOOM_OUT_TOOLTIP = "缩小页面（Ctrl + 滚轮）";
export const ZOOM_IN_TOOLTIP = "放大页面（Ctrl + 滚轮）";

export function currentZoomTooltip(scale: number): string {
  return `${ZOOM_LABEL}（当前 ${Math.round(scale * 100)}%）`;
}

export function jumpRangeMessage(pageCount: number): string {
  return `请输入 1-${pageCount} 之间的页码。`;
}

export function pageDrawFailedMessage(sourceName: string, position: number): string {
  return `PDF 渲染器无法绘制此页：${sourceName} 第 ${position} 页`;
}

// ---- The "当前页面" list ------------------------------------------------------------------

export const PAGE_INFO_LABELS = {
  source: "来源",
  page: "页码",
  sourcePage: "原页码",
  rotation: "旋转",
  annotations: "批注",
  crop: "裁剪",
} as const;
export const NOT_OPEN_TEXT = "尚未打开";
export const NO_VALUE = "—";
export const BLANK_PAGE_TEXT = "新建空白页";
export const CROPPED_TEXT = "已设置白边裁剪";
export const NOT_CROPPED_TEXT = "未裁剪";

/** "3 / 12": the page's place in its source, the count unknown shown as a dash. */
export function sourcePositionText(index: number, pageCount: number | null | undefined): string {
  return `${index + 1} / ${Number.isInteger(pageCount) ? pageCount : NO_VALUE}`;
}

export function rotationText(degrees: number): string {
  return `${degrees}°`;
}

export function annotationCountText(count: number): string {
  return `${count} 项`;
}
