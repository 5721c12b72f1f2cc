// How the large view sizes the active page for the panel it sits in.

/** The view never fits to less than this width, however narrow the panel. */
export const MIN_FIT_WIDTH = 500;
/** Room left around the page inside the view panel. */
export const VIEW_PANEL_MARGIN = 100;
export const MIN_VIEW_SCALE = 0.55;
export const MAX_SOURCE_VIEW_SCALE = 1.55;
export const MAX_BLANK_VIEW_SCALE = 1.2;
/** Bounds the raster size on high-density screens. */
export const MAX_PIXEL_RATIO = 2;

export function availableWidth(panelInnerWidth: number): number {
  const inner = Number.isFinite(panelInnerWidth) ? panelInnerWidth : 0;
  return Math.max(MIN_FIT_WIDTH, inner - VIEW_PANEL_MARGIN);
}

export function viewPixelRatio(devicePixelRatio: number | undefined): number {
  const ratio =
    devicePixelRatio && Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(MAX_PIXEL_RATIO, ratio);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Blank pages fit by their unrotated width, even when turned. */
export function blankPageScale(unrotatedWidth: number, available: number): number {
  return clamp(available / unrotatedWidth, MIN_VIEW_SCALE, MAX_BLANK_VIEW_SCALE);
}

/** Source pages fit by the width of what is shown: turned and cropped, at scale 1. */
export function sourcePageScale(shownWidthAtScaleOne: number, available: number): number {
  return clamp(available / shownWidthAtScaleOne, MIN_VIEW_SCALE, MAX_SOURCE_VIEW_SCALE);
}

/** Backing pixels of a raster shown at `cssSize` device-independent pixels. */
export function backingSize(cssSize: number, ratio: number): number {
  return Math.max(1, Math.ceil(cssSize * ratio - 1e-6));
}
