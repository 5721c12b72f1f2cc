// Page boxes and rotation read leniently from a page's own dictionary: real files write
// boxes with swapped corners, with indirect numbers, or not at all.
import type { Box } from "./geometry.ts";
import { PDFArray, PDFName, PDFNumber, type PDFPage } from "./pdf-library.ts";

/** What viewers assume for a page without a usable MediaBox (US Letter). */
export const DEFAULT_MEDIA_BOX: Box = { x: 0, y: 0, width: 612, height: 792 };

export function readPageBox(page: PDFPage, key: "MediaBox" | "CropBox"): Box | null {
  const context = page.doc.context;
  const value = context.lookup(page.node.get(PDFName.of(key)));
  if (!(value instanceof PDFArray) || value.size() !== 4) return null;
  const numbers: number[] = [];
  for (let index = 0; index < 4; index += 1) {
    const item = context.lookup(value.get(index));
    if (!(item instanceof PDFNumber) || !Number.isFinite(item.asNumber())) return null;
    numbers.push(item.asNumber());
  }
  const [x1, y1, x2, y2] = numbers;
  const box = {
    x: Math.min(x1, x2),
    y: Math.min(y1, y2),
    width: Math.abs(x2 - x1),
    height: Math.abs(y2 - y1),
  };
  return box.width > 0 && box.height > 0 ? box : null;
}

/** The page's own /Rotate, 0 when it has none or it is not a number. */
export function readPageRotation(page: PDFPage): number {
  const value = page.doc.context.lookup(page.node.get(PDFName.of("Rotate")));
  return value instanceof PDFNumber && Number.isFinite(value.asNumber()) ? value.asNumber() : 0;
}

export function setPageBox(page: PDFPage, key: "MediaBox" | "CropBox", box: Box): void {
  page.node.set(PDFName.of(key), page.doc.context.obj([box.x, box.y, box.x + box.width, box.y + box.height]));
}
