// The host requests the workbench itself makes, typed as the workbench relies on them.
import type { BytePieces } from "../../src/core/bridge-codec.ts";
import type { SourceDocument } from "../../src/core/document-model/index.ts";

export type OpenMode = "replace" | "merge" | "append" | "insert";

export interface OpenReply {
  canceled: boolean;
  mode?: OpenMode;
  documents: SourceDocument[];
}

export interface SaveRequest {
  /** The output, whole or as its pieces in order; the host gets one byte array either way. */
  bytes: Uint8Array | BytePieces;
  verificationToken: string;
  expectedPageCount: number;
  sourceIds: string[];
  operation: "save-as" | "extract";
  defaultName: string;
}

export interface SaveReply {
  canceled: boolean;
  outputPath?: string;
  size?: number;
  sha256?: string;
  verificationToken?: string;
  pageCount?: number;
}

export interface SplitEntry {
  name: string;
  bytes: Uint8Array;
  verificationToken: string;
  expectedPageCount: number;
}

export interface SplitReply {
  canceled: boolean;
  outputDirectory?: string;
  results?: { name: string; status: "success" | "skipped" | "failed"; message?: string }[];
}

export interface WorkbenchHost {
  openPdfs(mode: OpenMode): Promise<OpenReply>;
  openDroppedPdfs(files: File[], mode: OpenMode): Promise<OpenReply>;
  readSourceBytes(ids: string[]): Promise<{ id: string; bytes: Uint8Array }[]>;
  releaseSources(ids: string[]): Promise<unknown>;
  loadAnnotationFont(): Promise<Uint8Array | ArrayBuffer>;
  confirmClose(name: string): Promise<"save" | "discard" | "cancel">;
  /** One question about quitting with several unsaved tabs. */
  confirmQuit(names: string[]): Promise<"save-all" | "discard-all" | "each" | "cancel">;
  /** Quits once the page has settled its unsaved work. */
  quitApplication(): Promise<unknown>;
  /** Whether the page is in the Vellora window, and whether the host can show its dialogs. */
  getDesktopInfo(): Promise<{ window: boolean; dialogs: boolean }>;
  saveAsNewPdf(request: SaveRequest): Promise<SaveReply>;
  saveSplit(request: { sourceIds: string[]; entries: SplitEntry[] }): Promise<SplitReply>;
  listRecoveryJobs(): Promise<unknown[]>;
  getAppInfo(): Promise<{ version: string; arch: string }>;
  onUiCommand(listener: (command: string) => void): () => void;
}

let bridge: WorkbenchHost | null = null;

/** The page's bridge registers itself here at start-up. */
export function setWorkbenchHost(value: WorkbenchHost): void {
  bridge = value;
}

export function host(): WorkbenchHost {
  if (!bridge) throw new Error("与 Vellora 主程序的连接尚未就绪。");
  return bridge;
}
