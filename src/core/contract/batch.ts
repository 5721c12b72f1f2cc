// What the three batch workflows (conversion, images, PDF to Word) share on the bridge.
import type { BatchFileStatus } from "../batch-counts.ts";

/** One input's outcome: the commit's fields on success, else the code and message of its failure. */
export interface BatchFileRecord {
  id: string;
  name: string;
  status: BatchFileStatus;
  code?: string;
  message?: string;
  outputPath?: string;
  size?: number;
  pageCount?: number;
}

/** One step of a running batch, for the progress line. */
export interface BatchProgressEvent {
  batchId: string;
  batchIndex: number;
  batchTotal: number;
  /** Absent where one output is made from all of the batch's files (merged images). */
  sourceId?: string;
  name: string;
  stage: string;
  percent: number;
  engine?: string;
  outputPath?: string;
  pageCount?: number;
  message?: string;
}

export type BatchCancelReply = { canceled: false } | { canceled: true; batchId: string };

export interface ReleasedReply {
  released: true;
}
