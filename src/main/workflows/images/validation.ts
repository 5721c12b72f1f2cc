// The checks of an image-to-PDF batch, in their order: the ids against the registered images, the
// image codec, then the output mode and quality profile.
import { codedError } from "../../../core/errors/index.ts";
import {
  type ImageOutputMode,
  type ImageQualityProfile,
  MAXIMUM_BATCH_IMAGES,
  validateImageConversionOptions,
} from "../../../core/image-conversion-options.ts";
import type { PreparedImage } from "./image-codec.ts";
import type { ImageSourceRecord, ImageSourceStore } from "./image-source.ts";

export type PrepareImage = (
  record: ImageSourceRecord,
  quality: ImageQualityProfile,
) => Promise<PreparedImage>;

/** A batch as it was asked for: the ids, mode and quality as they came. */
export interface ImageBatchInput {
  ids: unknown;
  sourceStore: ImageSourceStore;
  mode: unknown;
  quality: unknown;
  prepareImage: PrepareImage | undefined;
}

export interface CheckedImageBatch {
  /** The registered images in list order; an id may stand once. */
  records: ImageSourceRecord[];
  mode: ImageOutputMode;
  quality: ImageQualityProfile;
  prepareImage: PrepareImage;
}

export function checkImageBatch(request: ImageBatchInput): CheckedImageBatch {
  const records = request.sourceStore.batchOf(request.ids, MAXIMUM_BATCH_IMAGES, {
    batch: () => codedError("INVALID_IMAGE_BATCH"),
    repeated: () => codedError("DUPLICATE_IMAGE_SOURCE"),
    expired: () => codedError("IMAGE_SOURCE_EXPIRED"),
  });
  const { prepareImage } = request;
  if (typeof prepareImage !== "function") throw codedError("IMAGE_CODEC_UNAVAILABLE");
  const { mode, quality } = validateImageConversionOptions({ mode: request.mode, quality: request.quality });
  return { records, mode, quality, prepareImage };
}
