// The checks of a conversion request: the batch's ids against the registered sources, and its
// layout options, which take their defaults where unknown.
import { type ConversionOptions, validateConversionOptions } from "../../../core/conversion-formats.ts";
import { codedError } from "../../../core/errors/index.ts";
import { MAXIMUM_BATCH_FILES } from "../batch/batch-results.ts";
import type { ConversionSource, ConversionSourceRegistry } from "./conversion-source.ts";

/** The refusal of ids that are not (or no longer) registered. */
export const conversionSourcesExpiredError = () =>
  codedError("CONVERSION_SOURCE_EXPIRED", { variant: "conversion" });

export interface CheckedConversionBatch {
  /** The registered sources, in the batch's order, repeats counted once. */
  sources: ConversionSource[];
  options: ConversionOptions;
}

export function checkConversionBatch(
  ids: unknown,
  registry: ConversionSourceRegistry,
  options: unknown,
): CheckedConversionBatch {
  const sources = registry.batchOf(ids, MAXIMUM_BATCH_FILES, {
    batch: () => codedError("INVALID_CONVERSION_BATCH"),
    expired: conversionSourcesExpiredError,
  });
  return { sources, options: validateConversionOptions(options) };
}
