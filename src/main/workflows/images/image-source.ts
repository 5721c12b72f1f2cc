// What the host keeps of a selected image: its snapshot and the size its header gave.
import type { ImageFormat } from "../../../core/image-conversion-options.ts";
import type { SourceSnapshot } from "../../safe-write/index.ts";
import type { SourceRegistry } from "../batch/source-registry.ts";

export interface ImageSourceRecord {
  id: string;
  /** File name of the canonical path. */
  name: string;
  format: ImageFormat;
  snapshot: SourceSnapshot;
  width: number;
  height: number;
}

export type ImageSourceStore = SourceRegistry<ImageSourceRecord>;
