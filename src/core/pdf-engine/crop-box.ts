import type { CropBox } from "../document-model/types.ts";
import { clampCropBox } from "./geometry.ts";
import { DEFAULT_MEDIA_BOX, readPageBox, setPageBox } from "./page-boxes.ts";
import type { PDFPage } from "./pdf-library.ts";

/** Sets the page's CropBox to the requested box clamped into its MediaBox, which stays as it is. */
export function applyCropBox(page: PDFPage, cropBox: CropBox): void {
  const mediaBox = readPageBox(page, "MediaBox") ?? DEFAULT_MEDIA_BOX;
  setPageBox(page, "CropBox", clampCropBox(cropBox, mediaBox));
}
