// The compression requests of the page, by bridge operation: the service's estimate and save flow,
// the output grant and the engine's capabilities.
import type { CompressionCapabilities, EstimateRecord } from "../../../core/pdf-compression.ts";
import { type Handlers, implement } from "../../contract-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import {
  type CompressionServiceOptions,
  compressionCapabilities,
  compressionEnvironment,
  type DiscoverGhostscript,
  openGhostscriptPage,
} from "./compression-environment.ts";
import { chooseCompressionOutput, releaseCompressionOutput } from "./compression-output.ts";
import {
  cancelCompressionEstimate,
  estimateCompression,
  openCompressedResult,
  releaseCandidate,
  releaseCompressionSource,
  saveCompressedPdf,
  selectPdfToCompress,
} from "./compression-service.ts";

export {
  DEFAULT_GHOSTSCRIPT_LABEL,
  GHOSTSCRIPT_OFFICIAL_PAGE,
} from "./compression-environment.ts";
export { OUTPUT_DIALOG_BUTTON, OUTPUT_DIALOG_TITLE, OUTPUT_NAME_SUFFIX } from "./compression-output.ts";
export {
  COMPRESSION_OPERATION_PREFIX,
  type CompressionSaveReply,
  SELECT_DIALOG_TITLE,
} from "./compression-service.ts";
/**
 * Two of these types come from the core module and two from the environment module; passing them
 * on here lets importers take them from one place.
 */
export type { CompressionCapabilities, CompressionServiceOptions, DiscoverGhostscript, EstimateRecord };

export function compressionHandlers(
  context: HostContext,
  options: CompressionServiceOptions = {},
): Handlers<"compression"> {
  // Built once, outside the table, so the capability reply, the Ghostscript page and every
  // estimate work with the same environment object.
  const environment = compressionEnvironment(context, options);
  return implement("compression", {
    getCompressionCapabilities: () => compressionCapabilities(environment),
    openGhostscriptPage: () => openGhostscriptPage(environment),
    selectPdfToCompress: () => selectPdfToCompress(context),
    releaseCompressionSource: (sourceId) => releaseCompressionSource(context, sourceId),
    // The request goes on as it came: estimateCompression checks its fields itself, while
    // saveCompressedPdf below relies on the contract's check having passed.
    estimateCompression: (request) => estimateCompression(context, environment, request),
    cancelCompressionEstimate: () => cancelCompressionEstimate(context),
    // Answered after the candidate's folder is deleted, because the registry waits for that; a
    // failing deletion therefore fails the request.
    releaseCompressionCandidate: (candidateId) => releaseCandidate(context, candidateId),
    chooseCompressionOutput: (sourceId) => chooseCompressionOutput(context, sourceId),
    releaseCompressionOutput: (targetId) => releaseCompressionOutput(context, targetId),
    // Needs no environment: saving commits the file an estimate has already made, so Ghostscript
    // is not started again.
    saveCompressedPdf: (request) => saveCompressedPdf(context, request),
    openCompressedResult: (jobId) => openCompressedResult(context, jobId),
  });
}
