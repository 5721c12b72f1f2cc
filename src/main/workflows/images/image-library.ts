// The image facility (sharp, over libvips), loaded by the first image request: it is the largest
// library of the host and no workbench request needs it.
import type sharp from "sharp";
import { LIBRARY_LABELS, loadedOnFirstUse } from "../../../core/library-loading.ts";

export type ImageLibrary = typeof sharp;

export const loadImageLibrary = loadedOnFirstUse(
  LIBRARY_LABELS.imageCodec,
  async (): Promise<ImageLibrary> => (await import("sharp")).default,
);
