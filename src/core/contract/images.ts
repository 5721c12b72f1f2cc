// Images to PDF: select and release images, run a merged or separate batch, open its results.
import type { PublicImageFile } from "../public-source.ts";
import type { BatchCancelReply, BatchFileRecord, ReleasedReply } from "./batch.ts";
import { type Checks, checkedByService, noPayload, type Operation } from "./operation.ts";
import type { HostOpenReply, OpenReply } from "./workbench.ts";

export interface ImageSelectReply {
  canceled: boolean;
  sources: PublicImageFile[];
}

export interface ImageToPdfRequest {
  ids: string[];
  mode: "merge" | "separate";
  /** A quality profile id; the host refuses one it does not know. */
  quality: string;
  /** The folder grant for separate PDFs; a merged PDF's file is chosen in the host's dialog. */
  outputDirectoryId: string | null;
}

export type ImageToPdfReply =
  | {
      canceled: false;
      batchId: string;
      mode: "merge" | "separate";
      quality: string;
      outputDirectory?: string | null;
      results: BatchFileRecord[];
    }
  | { canceled: true; batchId: null; mode: "merge"; results: [] };

export interface ImageRequests {
  selectImages: Operation<undefined, ImageSelectReply, undefined>;
  releaseImageSources: Operation<string[], ReleasedReply>;
  startImageToPdf: Operation<ImageToPdfRequest, ImageToPdfReply>;
  cancelImageToPdf: Operation<undefined, BatchCancelReply, undefined>;
  openImageResults: Operation<string, OpenReply, unknown, HostOpenReply>;
}

export const IMAGE_CHECKS: Checks<ImageRequests> = {
  selectImages: noPayload,
  releaseImageSources: checkedByService,
  startImageToPdf: checkedByService,
  cancelImageToPdf: noPayload,
  openImageResults: checkedByService,
};
