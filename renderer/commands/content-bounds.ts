// White-margin detection over a page rendered on white. Pure pixel logic: the caller renders, this
// decides which box of the raster can be kept without losing anything that was drawn.
import { findFirst, findLast } from "../../src/core/page-tools/index.ts";

export interface ContentBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A channel this far below 255 (after compositing on white) counts as ink. */
export const WHITE_TOLERANCE = 12;
/** Margins thinner than this share of the raster's side are not worth a crop. */
export const MINIMUM_MARGIN_SHARE = 0.02;
/** The kept box must be at least this many pixels on both sides. */
export const MINIMUM_KEPT_PIXELS = 24;
/**
 * Ink this close to a side of the raster counts as touching it. A raster rounded up to whole pixels
 * ends in a row and a column that the page covers only in part, so ink running off the page's
 * right or bottom edge may read as ink only one pixel further in.
 */
export const EDGE_BAND_PIXELS = 2;

/**
 * The box to keep, padding applied, in raster pixels (x right, y down; max edges exclusive), or
 * nothing when there is no margin that can be cut safely: no ink at all, ink touching a raster edge
 * (bleed: a background, a scan border or a picture running off the page, where white-looking parts
 * belong to the design), a kept box too small to be a page's content, or margins too thin to matter.
 */
export function detectContentBounds(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  padding: number,
): ContentBox | undefined {
  if (!(width >= 1 && height >= 1) || pixels.length < width * height * 4) return undefined;
  const rowInk = new Array<number>(height).fill(0);
  const columnInk = new Array<number>(width).fill(0);
  const inkLimit = 255 - WHITE_TOLERANCE;
  for (let y = 0; y < height; y += 1) {
    let offset = y * width * 4;
    for (let x = 0; x < width; x += 1, offset += 4) {
      const alpha = pixels[offset + 3] / 255;
      // Composite on white so that a transparent pixel reads as paper, whatever its colour bytes.
      const darkest = Math.min(pixels[offset], pixels[offset + 1], pixels[offset + 2]);
      if (255 - (255 - darkest) * alpha < inkLimit) {
        rowInk[y] += 1;
        columnInk[x] += 1;
      }
    }
  }
  const top = findFirst(rowInk, 1);
  if (top < 0) return undefined;
  const bottom = findLast(rowInk, 1);
  const left = findFirst(columnInk, 1);
  const right = findLast(columnInk, 1);
  const touchesEdge =
    top < EDGE_BAND_PIXELS ||
    left < EDGE_BAND_PIXELS ||
    bottom >= height - EDGE_BAND_PIXELS ||
    right >= width - EDGE_BAND_PIXELS;
  if (touchesEdge) return undefined;

  const pad = Math.max(0, Math.floor(padding));
  const box: ContentBox = {
    minX: Math.max(0, left - pad),
    minY: Math.max(0, top - pad),
    maxX: Math.min(width, right + 1 + pad),
    maxY: Math.min(height, bottom + 1 + pad),
  };
  const keptWidth = box.maxX - box.minX;
  const keptHeight = box.maxY - box.minY;
  if (keptWidth < MINIMUM_KEPT_PIXELS || keptHeight < MINIMUM_KEPT_PIXELS) return undefined;
  const widthWorthIt = width - keptWidth >= width * MINIMUM_MARGIN_SHARE;
  const heightWorthIt = height - keptHeight >= height * MINIMUM_MARGIN_SHARE;
  if (!widthWorthIt && !heightWorthIt) return undefined;
  return box;
}
