// The checks of the compression requests. An estimate names a source and a preset; the preset is
// checked with the source's page count, so only once the file is read. A save request's shape is
// the contract's own check and reaches the service already checked.
import type { CompressionQuality } from "../../../core/pdf-compression.ts";
import { validatePdfCompressionRequest } from "../../../core/pdf-compression.ts";
import { payloadFields } from "../batch/validation.ts";

/** An estimate request as it came: the source is proved by its session, the preset later. */
export interface EstimateFields {
  sourceId: unknown;
  quality: unknown;
}

export function estimateFields(payload: unknown): EstimateFields {
  const { sourceId, quality } = payloadFields(payload);
  return { sourceId, quality };
}

/** The preset of an estimate, refused if unknown or if the page count is out of bounds. */
export function checkEstimateQuality(quality: unknown, pageCount: number): CompressionQuality {
  return validatePdfCompressionRequest({ quality, pageCount }).profile.id;
}
