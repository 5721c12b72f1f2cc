// PDF to Word: select and release PDFs, run a batch beside the PDFs, open the documents made.
import type { BatchCancelReply, BatchFileRecord } from "./batch.ts";
import { type Checks, checkedByService, noPayload, type Operation } from "./operation.ts";

export interface PdfForWord {
  id: string;
  name: string;
  size: number;
}

export interface PdfForWordSelectReply {
  canceled: boolean;
  sources: PdfForWord[];
}

export interface PdfToWordRequest {
  ids: string[];
  /** Outputs always go beside their PDFs. */
  outputDirectoryId: null;
  options: { watermarkText: string };
}

export interface WordFileRecord extends BatchFileRecord {
  quality?: { warnings: string[] } | null;
}

export interface PdfToWordReply {
  canceled: false;
  batchId: string;
  outputDirectory: string | null;
  outputMode: "custom" | "source-directories";
  results: WordFileRecord[];
}

export interface PdfToWordRequests {
  selectPdfsForWord: Operation<undefined, PdfForWordSelectReply, undefined>;
  releasePdfsForWord: Operation<string[], void>;
  startPdfToWord: Operation<PdfToWordRequest, PdfToWordReply>;
  cancelPdfToWord: Operation<undefined, BatchCancelReply, undefined>;
  /** The documents are opened with the system's program; the reply lists them. */
  openWordResults: Operation<string, { canceled: false; paths: string[] }>;
}

export const PDF_TO_WORD_CHECKS: Checks<PdfToWordRequests> = {
  selectPdfsForWord: noPayload,
  releasePdfsForWord: checkedByService,
  startPdfToWord: checkedByService,
  cancelPdfToWord: noPayload,
  openWordResults: checkedByService,
};
