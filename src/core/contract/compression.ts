// PDF compression: one PDF, a measured candidate per preset, a new output file, and the commit of
// exactly the measured bytes.
import type { SourceDocument } from "../document-model/types.ts";
import type { CompressionCapabilities, CompressionQuality, EstimateRecord } from "../pdf-compression.ts";
import type { ReleasedReply } from "./batch.ts";
import { type Checks, checkedBy, checkedByService, noPayload, type Operation } from "./operation.ts";
import { type CompressionSaveRequest, validateCompressionSaveRequest } from "./request-checks.ts";
import type { HostOpenReply, OpenReply, WrittenPdf } from "./workbench.ts";

/**
 * Testing `canceled` narrows the union: `source` is null on the cancelled branch and always a
 * document on the other.
 */
export type CompressionSelectReply =
  { canceled: true; source: null } | { canceled: false; source: SourceDocument };

export interface EstimateRequest {
  sourceId: string;
  quality: CompressionQuality;
}

/**
 * The cancelled branch has no `id` or `displayPath`, so a caller must test `canceled` before
 * reading either.
 */
export type CompressionOutputReply =
  { canceled: true } | { canceled: false; id: string; displayPath: string };

/** What the page sends to commit a candidate; the host's check narrows it to one source. */
export interface CompressionCommitRequest {
  /**
   * Typed as a list, but the check throws `compressionSources` unless it holds exactly one id, so
   * two ids fail even when both are valid.
   */
  sourceIds: string[];
  candidateId: string;
  outputTargetId: string;
  expectedPageCount: number;
  quality: CompressionQuality;
}

/**
 * There is no cancelled branch to handle: the request already names its output in
 * `outputTargetId`.
 */
export type CompressionSaveReply = {
  canceled: false;
  originalSize: number;
  reductionBytes: number;
  reductionRatio: number;
  quality: CompressionQuality;
} & WrittenPdf;

export interface CompressionRequests {
  getCompressionCapabilities: Operation<undefined, CompressionCapabilities, undefined>;
  openGhostscriptPage: Operation<undefined, { opened: true }, undefined>;
  selectPdfToCompress: Operation<undefined, CompressionSelectReply, undefined>;
  releaseCompressionSource: Operation<string, ReleasedReply>;
  /**
   * With no third type argument the checked payload is `unknown`, so the handler must validate the
   * request before it reads `sourceId` or `quality`.
   */
  estimateCompression: Operation<EstimateRequest, EstimateRecord>;
  cancelCompressionEstimate: Operation<undefined, { canceled: boolean }, undefined>;
  releaseCompressionCandidate: Operation<string, ReleasedReply>;
  chooseCompressionOutput: Operation<string, CompressionOutputReply>;
  releaseCompressionOutput: Operation<string, ReleasedReply>;
  /**
   * The handler receives the narrowed type, where `sourceIds` is a one-element tuple and
   * `sourceIds[0]` is surely a string.
   */
  saveCompressedPdf: Operation<CompressionCommitRequest, CompressionSaveReply, CompressionSaveRequest>;
  openCompressedResult: Operation<string, OpenReply, unknown, HostOpenReply>;
}

/**
 * The mapped type demands one entry per request, so a request added above without its check fails
 * to compile. `groupChannels` reads these keys, so their order here is the order of the channels.
 */
export const COMPRESSION_CHECKS: Checks<CompressionRequests> = {
  getCompressionCapabilities: noPayload,
  openGhostscriptPage: noPayload,
  selectPdfToCompress: noPayload,
  releaseCompressionSource: checkedByService,
  estimateCompression: checkedByService,
  cancelCompressionEstimate: noPayload,
  releaseCompressionCandidate: checkedByService,
  chooseCompressionOutput: checkedByService,
  releaseCompressionOutput: checkedByService,
  saveCompressedPdf: checkedBy(validateCompressionSaveRequest),
  openCompressedResult: checkedByService,
};
