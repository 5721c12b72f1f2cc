// What the host keeps of a file selected for conversion: its format, snapshot and preflight.
import type { FormatDefinition } from "../../../core/conversion-formats.ts";
import type { SourceSnapshot } from "../../safe-write/index.ts";
import type { SourceRegistry } from "../batch/source-registry.ts";

/** What the preflight learned of a selected file; stored with the source and in its job manifest. */
export type SourceInspection = Record<string, unknown>;

export interface ConversionSource {
  id: string;
  name: string;
  format: FormatDefinition;
  snapshot: SourceSnapshot;
  inspection: SourceInspection;
}

export type ConversionSourceRegistry = SourceRegistry<ConversionSource>;
