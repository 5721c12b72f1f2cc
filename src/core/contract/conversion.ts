// Format conversion: its sources, the output folder grants the batch workflows share, and the
// batch itself.
import type { ConversionOptions, SupportedFormatGroup } from "../conversion-formats.ts";
import type { PublicDependencyRecord } from "../public-dependency.ts";
import type { PublicSourceFile } from "../public-source.ts";
import type { BatchCancelReply, BatchFileRecord, ReleasedReply } from "./batch.ts";
import { type Checks, checkedByService, noPayload, type Operation } from "./operation.ts";
import type { HostOpenReply, OpenReply } from "./workbench.ts";

export interface EngineCapability {
  available: boolean;
  label: string;
}

export type ConversionEngines = {
  calibre: EngineCapability;
  libreOffice: EngineCapability;
  /** The Office fallback, by the families it can convert. */
  microsoftOffice: EngineCapability & {
    families: { word: boolean; spreadsheet: boolean; presentation: boolean };
  };
  ghostscript: EngineCapability;
};

export type ConversionCapabilities = {
  engines: ConversionEngines;
  dependencies: PublicDependencyRecord[];
  formats: SupportedFormatGroup[];
};

export interface ConversionSourceRecord extends PublicSourceFile {
  inspection: Record<string, unknown>;
}

export interface ConversionSelectReply {
  canceled: boolean;
  sources: ConversionSourceRecord[];
}

/** The workflow whose sources name the folder the dialog opens in. */
export type OutputDirectoryKind = "pdf-to-word" | "image-to-pdf" | "conversion";

export interface OutputDirectoryRequest {
  sourceId: string | null;
  /** Format conversion when left out. */
  kind?: OutputDirectoryKind;
}

/** A folder the user chose, kept by the host under `id`; `displayPath` is for showing only. */
export interface OutputDirectoryGrant {
  id: string;
  displayPath: string;
}

export type OutputDirectoryReply = { canceled: true } | ({ canceled: false } & OutputDirectoryGrant);

export interface ConversionStartRequest {
  ids: string[];
  /** The grant of a chosen folder; null puts each PDF beside its source. */
  outputDirectoryId: string | null;
  /** Checked by the host against its option tables. */
  options: { paperSize: string; marginPreset: string; pageNumbers: boolean; printableToc: boolean };
}

/** The engine that made a PDF, as its adapter names it. */
export interface ConversionEngineRecord {
  id: string;
  label: string;
}

/** `Engine` is loose on the host, where the adapter seam passes the adapter's record through. */
export interface ConversionFileRecord<Engine = ConversionEngineRecord> extends BatchFileRecord {
  engine?: Engine;
}

export interface ConversionStartReply<Engine = ConversionEngineRecord> {
  canceled: false;
  batchId: string;
  options: ConversionOptions;
  outputDirectory: string | null;
  outputMode: "custom" | "source-directories";
  results: ConversionFileRecord<Engine>[];
}

export interface ConversionRequests {
  getConversionCapabilities: Operation<undefined, ConversionCapabilities, undefined>;
  selectConversionFiles: Operation<undefined, ConversionSelectReply, undefined>;
  releaseConversionSources: Operation<string[], void>;
  chooseOutputDirectory: Operation<OutputDirectoryRequest, OutputDirectoryReply>;
  releaseOutputDirectory: Operation<string, ReleasedReply>;
  startConversion: Operation<
    ConversionStartRequest,
    ConversionStartReply,
    unknown,
    ConversionStartReply<unknown>
  >;
  cancelConversion: Operation<undefined, BatchCancelReply, undefined>;
  openConversionResults: Operation<string, OpenReply, unknown, HostOpenReply>;
}

export const CONVERSION_CHECKS: Checks<ConversionRequests> = {
  getConversionCapabilities: noPayload,
  selectConversionFiles: noPayload,
  releaseConversionSources: checkedByService,
  chooseOutputDirectory: checkedByService,
  releaseOutputDirectory: checkedByService,
  startConversion: checkedByService,
  cancelConversion: noPayload,
  openConversionResults: checkedByService,
};
