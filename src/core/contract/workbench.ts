// The workbench's own requests: opening PDFs, their bytes, closing and quitting, and saving new
// PDFs built in the page.
import type { BytePieces, DeferredBytes } from "../bridge-codec.ts";
import type { SourceDocument } from "../document-model/types.ts";
import { type Checks, checkedBy, checkedByService, noPayload, type Operation } from "./operation.ts";
import {
  type CheckedSaveRequest,
  type CheckedSplitRequest,
  validateSaveRequest,
  validateSplitRequest,
} from "./request-checks.ts";

export type OpenMode = "replace" | "merge" | "append" | "insert";

/** Documents the host opened for the page; `mode` repeats the mode it was asked with. */
export interface OpenReply {
  canceled: boolean;
  mode?: OpenMode;
  documents: SourceDocument[];
}

/** The host echoes the mode it was sent without judging it; the page only ever sends an OpenMode. */
export interface HostOpenReply {
  canceled: boolean;
  mode?: unknown;
  documents: SourceDocument[];
}

/** A file object of the page; the bridge hands the host the path the window reported for it. */
export type DroppedFile = object;

export interface DroppedPdfsRequest {
  paths: readonly DroppedFile[];
  mode: OpenMode;
}

export interface SourceBytes<Bytes = Uint8Array> {
  id: string;
  bytes: Bytes;
}

export type CloseAnswer = "save" | "discard" | "cancel";
export type QuitAnswer = "save-all" | "discard-all" | "each" | "cancel";

/** Whether the page is in the Vellora window, and whether the host can show its dialogs. */
export interface DesktopInfo {
  window: boolean;
  dialogs: boolean;
}

export interface AppInfo {
  version: string;
  userData: string;
  platform: string;
  arch: string;
}

export type SaveOperation = "save-as" | "extract";

export interface SaveRequest {
  /** The output, whole or as its pieces in order; the host gets one byte array either way. */
  bytes: Uint8Array | BytePieces;
  verificationToken: string;
  expectedPageCount: number;
  sourceIds: string[];
  operation: SaveOperation;
  defaultName: string;
}

/** A new PDF committed by the safe write. */
export interface WrittenPdf {
  jobId: string;
  /** Canonical path of the committed PDF. */
  outputPath: string;
  size: number;
  sha256: string;
  /** Page count found when the committed file was read back. */
  pageCount: number;
  verificationToken: string | null;
  /** True when the temporary name could not be removed after the commit. */
  cleanupPending: boolean;
}

export type SaveReply = { canceled: true } | ({ canceled: false } & WrittenPdf);

export interface SplitEntry {
  name: string;
  bytes: Uint8Array;
  verificationToken: string;
  expectedPageCount: number;
}

export interface SplitRequest {
  sourceIds: string[];
  entries: SplitEntry[];
}

export type SplitResult =
  | ({ name: string; status: "success" } & WrittenPdf)
  | { name: string; status: "skipped" | "failed"; code: string; message: string };

export type SplitReply =
  { canceled: true } | { canceled: false; outputDirectory: string; results: SplitResult[] };

export interface WorkbenchRequests {
  openPdfs: Operation<OpenMode, OpenReply, unknown, HostOpenReply>;
  openDroppedPdfs: Operation<DroppedPdfsRequest, OpenReply, { paths: unknown; mode: unknown }, HostOpenReply>;
  readSourceBytes: Operation<string[], SourceBytes[], unknown, SourceBytes<DeferredBytes>[]>;
  releaseSources: Operation<string[], void>;
  loadAnnotationFont: Operation<undefined, Uint8Array, undefined>;
  confirmClose: Operation<string, CloseAnswer>;
  /** One question about quitting with several unsaved tabs. */
  confirmQuit: Operation<string[], QuitAnswer>;
  /** Quits once the page has settled its unsaved work. */
  quitApplication: Operation<undefined, { quitting: true }, undefined>;
  getDesktopInfo: Operation<undefined, DesktopInfo, undefined>;
  saveAsNewPdf: Operation<SaveRequest, SaveReply, CheckedSaveRequest>;
  saveSplit: Operation<SplitRequest, SplitReply, CheckedSplitRequest>;
  listRecoveryJobs: Operation<undefined, unknown[], undefined>;
  getAppInfo: Operation<undefined, AppInfo, undefined>;
}

/** The two fields of a drop, whatever else came; their values are the host's to judge. */
function droppedPdfsPayload(payload: unknown): { paths: unknown; mode: unknown } {
  if (typeof payload !== "object" || payload === null) return { paths: undefined, mode: undefined };
  const record = payload as { paths?: unknown; mode?: unknown };
  return { paths: record.paths, mode: record.mode };
}

export const WORKBENCH_CHECKS: Checks<WorkbenchRequests> = {
  openPdfs: checkedByService,
  openDroppedPdfs: droppedPdfsPayload,
  readSourceBytes: checkedByService,
  releaseSources: checkedByService,
  loadAnnotationFont: noPayload,
  confirmClose: checkedByService,
  confirmQuit: checkedByService,
  quitApplication: noPayload,
  getDesktopInfo: noPayload,
  saveAsNewPdf: checkedBy(validateSaveRequest),
  saveSplit: checkedBy(validateSplitRequest),
  listRecoveryJobs: noPayload,
  getAppInfo: noPayload,
};
