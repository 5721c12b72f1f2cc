// Raster size and padding for white-margin detection, and the conversion of the kept box back to
// PDF points. Pure arithmetic so the figures can be checked without a renderer.
import type { CropBox } from "../../src/core/document-model/types.ts";
import type { ContentBox } from "./content-bounds.ts";

/** Upper bound of the raster scale, in pixels per point. */
export const CROP_MAXIMUM_SCALE = 1.2;
/** The raster's longer side never exceeds this many pixels. */
export const CROP_MAXIMUM_RASTER_SIDE = 1400;
export const CROP_MINIMUM_PADDING = 6;
export const CROP_PADDING_SHARE = 0.012;

export interface CropRasterPlan {
  scale: number;
  width: number;
  height: number;
  padding: number;
}

/** `pageWidth` and `pageHeight` are the page's unrotated size in points. */
export function planCropRaster(pageWidth: number, pageHeight: number): CropRasterPlan {
  const scale = Math.min(CROP_MAXIMUM_SCALE, CROP_MAXIMUM_RASTER_SIDE / Math.max(pageWidth, pageHeight));
  const width = Math.max(1, Math.ceil(pageWidth * scale));
  const height = Math.max(1, Math.ceil(pageHeight * scale));
  const padding = Math.max(CROP_MINIMUM_PADDING, Math.round(Math.min(width, height) * CROP_PADDING_SHARE));
  return { scale, width, height, padding };
}

/** Converts a kept raster box to a crop box through the raster viewport's `toPdf` mapping. */
export function contentBoxToCropBox(box: ContentBox, toPdf: (x: number, y: number) => number[]): CropBox {
  const [x1, y1] = toPdf(box.minX, box.maxY);
  const [x2, y2] = toPdf(box.maxX, box.minY);
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}
