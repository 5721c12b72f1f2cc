// What the host keeps of a PDF selected for Word: its snapshot under the id the page names.
import type { SourceSnapshot } from "../../safe-write/index.ts";
import type { SourceRegistry } from "../batch/source-registry.ts";

export interface PdfToWordSource {
  id: string;
  name: string;
  snapshot: SourceSnapshot;
}

export type PdfToWordSourceStore = SourceRegistry<PdfToWordSource>;
