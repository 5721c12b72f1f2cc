// The words of the page list: its cards' badges and picture labels, the page count and the
// card-size buttons.

export const THUMBNAIL_UNAVAILABLE_TEXT = "缩略图不可用";
export const CROPPED_BADGE_TEXT = "已裁剪";

export function thumbnailLabel(index: number): string {
  return `第 ${index + 1} 页缩略图`;
}

export function pageCountText(count: number): string {
  return `${count} 页`;
}

export const CARD_SIZE_LABEL = "缩略图大小";
export const SMALLER_CARDS = { text: "−", tooltip: "缩略图变小" } as const;
export const LARGER_CARDS = { text: "+", tooltip: "缩略图变大" } as const;
