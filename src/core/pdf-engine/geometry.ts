// Small numeric helpers of the builder: clamping, rotation, boxes and colours.
import type { CropBox } from "../document-model/types.ts";

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RgbColor {
  red: number;
  green: number;
  blue: number;
}

/** A value that is not a finite number gives `minimum`; `minimum` also wins over `maximum`. */
export function clamp(value: unknown, minimum: number, maximum: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return minimum;
  return Math.max(minimum, Math.min(maximum, value));
}

/** An angle in degrees brought into 0 up to but excluding 360 (-90 gives 270). */
export function normalizeRotation(value: number): number {
  return ((value % 360) + 360) % 360;
}

/** The box spanned by two opposite corners, whichever order they were recorded in. */
export function normalizeBox(annotation: { x1: number; y1: number; x2: number; y2: number }): Box {
  const { x1, y1, x2, y2 } = annotation;
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), width: Math.abs(x2 - x1), height: Math.abs(y2 - y1) };
}

const HEX_COLOR_PATTERN = /^#?([0-9a-fA-F]{6})$/;

/** A colour from a text such as "#1e2e47"; anything but six hexadecimal digits gives the fallback. */
export function resolveColor(value: unknown, fallback: RgbColor): RgbColor {
  const match = HEX_COLOR_PATTERN.exec(String(value));
  if (!match) return fallback;
  const packed = Number.parseInt(match[1], 16);
  return {
    red: ((packed >> 16) & 0xff) / 255,
    green: ((packed >> 8) & 0xff) / 255,
    blue: (packed & 0xff) / 255,
  };
}

/** The crop box clamped into the MediaBox, at least one point wide and high. */
export function clampCropBox(requested: CropBox, mediaBox: Box): Box {
  const maxX = mediaBox.x + mediaBox.width;
  const maxY = mediaBox.y + mediaBox.height;
  const x = clamp(Number(requested.x), mediaBox.x, maxX - 1);
  const y = clamp(Number(requested.y), mediaBox.y, maxY - 1);
  const width = clamp(Number(requested.width), 1, maxX - x);
  const height = clamp(Number(requested.height), 1, maxY - y);
  return { x, y, width, height };
}

/** A PDF transformation matrix [a b c d e f]. */
export type TransformMatrix = [number, number, number, number, number, number];

/** The matrix that applies `n` first, then `m` (PDF's `n × m` as a row-vector product). */
export function multiplyTransforms(m: readonly number[], n: readonly number[]): TransformMatrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}
