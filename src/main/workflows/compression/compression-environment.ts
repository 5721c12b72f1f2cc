// The outside pieces the compression requests use (engine discovery, the browser, the process
// runner), the running system's unless a caller hands in its own, and what they tell the page.
import type { CompressionCapabilities } from "../../../core/pdf-compression.ts";
import type { HostContext } from "../../host-context.ts";
import { type DiscoveredEngines, discoverConversionEngines } from "../batch/engine-discovery.ts";
import type { RunWorker } from "./candidate.ts";
import { discoverQpdf } from "./lossless-pass.ts";

/** The Ghostscript project's official download page, also opened by the download-page request. */
export const GHOSTSCRIPT_OFFICIAL_PAGE = "https://ghostscript.com/releases/gsdnld.html";
export const DEFAULT_GHOSTSCRIPT_LABEL = "Ghostscript pdfwrite";

export type DiscoverGhostscript = () => Promise<Pick<DiscoveredEngines, "ghostscript">>;

export interface CompressionServiceOptions {
  /** Engine discovery; the host's discovery on the running system by default. */
  discoverEngines?: DiscoverGhostscript;
  /** Shows a web page in the default browser; the system's opener by default. */
  openExternal?: (url: string) => Promise<void>;
  officialPage?: string;
  /** The process runner for Ghostscript; the host's worker runner by default. */
  runWorker?: RunWorker;
  /** Finds qpdf for the lossless stage; the machine's by default, null leaves the stage out. */
  discoverLossless?: () => Promise<string | null>;
}

export interface CompressionEnvironment {
  discover: DiscoverGhostscript;
  openExternal: (url: string) => Promise<void>;
  officialPage: string;
  runWorker: RunWorker | undefined;
  discoverLossless: () => Promise<string | null>;
}

export function compressionEnvironment(
  context: HostContext,
  options: CompressionServiceOptions = {},
): CompressionEnvironment {
  return {
    discover: options.discoverEngines ?? (() => discoverConversionEngines()),
    openExternal: options.openExternal ?? ((url) => context.system.openExternal(url)),
    officialPage: options.officialPage ?? GHOSTSCRIPT_OFFICIAL_PAGE,
    runWorker: options.runWorker,
    discoverLossless: options.discoverLossless ?? (() => discoverQpdf()),
  };
}

export async function compressionCapabilities(
  environment: CompressionEnvironment,
): Promise<CompressionCapabilities> {
  const { ghostscript } = await environment.discover();
  return {
    available: ghostscript?.available === true,
    label: ghostscript?.label || DEFAULT_GHOSTSCRIPT_LABEL,
    officialPage: environment.officialPage,
  };
}

export async function openGhostscriptPage(environment: CompressionEnvironment): Promise<{ opened: true }> {
  await environment.openExternal(environment.officialPage);
  return { opened: true };
}
