// The viewport of the large view: how points of a page's unrotated user space (y upwards) map to
// device-independent view pixels (origin top left, y downwards), and back. The annotation layer
// converts pointer positions and draws its records through it.
import type { CropBox, PageEntry } from "../../src/core/document-model/types.ts";

export interface ViewPoint {
  x: number;
  y: number;
}

export interface Viewport {
  /** Device-independent pixels per point. */
  scale: number;
  width: number;
  height: number;
  toViewPoint(x: number, y: number): ViewPoint;
  toPdfPoint(x: number, y: number): ViewPoint;
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the pdf.js viewport the view relies on. */
export interface RendererViewport {
  scale: number;
  width: number;
  height: number;
  convertToViewportPoint(x: number, y: number): number[];
  convertToPdfPoint(x: number, y: number): number[];
}

export const DEFAULT_BLANK_WIDTH = 595.28;
export const DEFAULT_BLANK_HEIGHT = 841.89;

/** 0, 90, 180 or 270 for any multiple of 90, negative or beyond a full turn. */
export function normalizeRotation(rotation: number): 0 | 90 | 180 | 270 {
  const quarter = Number.isFinite(rotation) ? Math.round(rotation / 90) : 0;
  return ((((quarter % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270;
}

export function blankPageSize(page: Pick<PageEntry, "width" | "height">): { width: number; height: number } {
  return {
    width: page.width ? page.width : DEFAULT_BLANK_WIDTH,
    height: page.height ? page.height : DEFAULT_BLANK_HEIGHT,
  };
}

/** A blank page's viewport: the renderer's mapping for a W × H page whose box starts at the origin. */
export function blankPageViewport(
  page: Pick<PageEntry, "width" | "height" | "rotation">,
  scale: number,
): Viewport {
  const { width: w, height: h } = blankPageSize(page);
  const rotation = normalizeRotation(page.rotation);
  const turned = rotation === 90 || rotation === 270;
  const toView = (x: number, y: number): [number, number] => {
    switch (rotation) {
      case 90:
        return [y, x];
      case 180:
        return [w - x, y];
      case 270:
        return [h - y, w - x];
      default:
        return [x, h - y];
    }
  };
  const toPdf = (u: number, v: number): [number, number] => {
    switch (rotation) {
      case 90:
        return [v, u];
      case 180:
        return [w - u, v];
      case 270:
        return [w - v, h - u];
      default:
        return [u, h - v];
    }
  };
  return {
    scale,
    width: (turned ? h : w) * scale,
    height: (turned ? w : h) * scale,
    toViewPoint(x, y) {
      const [u, v] = toView(x, y);
      return { x: u * scale, y: v * scale };
    },
    toPdfPoint(x, y) {
      const [px, py] = toPdf(x / scale, y / scale);
      return { x: px, y: py };
    },
  };
}

/** Wraps the renderer's own viewport in the view's interface. */
export function fromRendererViewport(viewport: RendererViewport): Viewport {
  return {
    scale: viewport.scale,
    width: viewport.width,
    height: viewport.height,
    toViewPoint(x, y) {
      const [u, v] = viewport.convertToViewportPoint(x, y);
      return { x: u, y: v };
    },
    toPdfPoint(x, y) {
      const [px, py] = viewport.convertToPdfPoint(x, y);
      return { x: px, y: py };
    },
  };
}

/** The part of the viewport that a crop box keeps, in view pixels, clamped to the viewport. */
export function cropRegion(viewport: Viewport, cropBox: CropBox | undefined): Region {
  if (!cropBox) return { left: 0, top: 0, width: viewport.width, height: viewport.height };
  const corners = [
    viewport.toViewPoint(cropBox.x, cropBox.y),
    viewport.toViewPoint(cropBox.x + cropBox.width, cropBox.y),
    viewport.toViewPoint(cropBox.x, cropBox.y + cropBox.height),
    viewport.toViewPoint(cropBox.x + cropBox.width, cropBox.y + cropBox.height),
  ];
  const xs = corners.map((corner) => corner.x);
  const ys = corners.map((corner) => corner.y);
  const left = Math.max(0, Math.min(...xs));
  const top = Math.max(0, Math.min(...ys));
  const right = Math.min(viewport.width, Math.max(...xs));
  const bottom = Math.min(viewport.height, Math.max(...ys));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** The viewport narrowed to a region: same scale, view points shifted by the region's corner. */
export function croppedViewport(viewport: Viewport, region: Region): Viewport {
  return {
    scale: viewport.scale,
    width: region.width,
    height: region.height,
    toViewPoint(x, y) {
      const point = viewport.toViewPoint(x, y);
      return { x: point.x - region.left, y: point.y - region.top };
    },
    toPdfPoint(x, y) {
      return viewport.toPdfPoint(x + region.left, y + region.top);
    },
  };
}
