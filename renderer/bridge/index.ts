// `vellora`: the page's one object for reaching the host, one operation per request and one
// subscription per event. Each operation sends its argument to the channel of its own name;
// a channel the host does not serve fails with the host's error.

import { type BridgeClient, createBridgeClient, WINDOW_SEGMENT_BYTES } from "./client.ts";
import { pageKey } from "./session-key.ts";

export { BridgeError, createBridgeClient } from "./client.ts";

type Request = (payload?: unknown) => Promise<never>;
type Subscribe = (listener: (payload: never) => void) => () => void;

/** Operations with no payload or one argument, sent as they are. */
export const REQUEST_CHANNELS = [
  "openPdfs",
  "readSourceBytes",
  "releaseSources",
  "loadAnnotationFont",
  "confirmClose",
  "confirmQuit",
  "quitApplication",
  "getDesktopInfo",
  "saveAsNewPdf",
  "saveSplit",
  "listRecoveryJobs",
  "getAppInfo",
  "getConversionCapabilities",
  "selectConversionFiles",
  "releaseConversionSources",
  "chooseOutputDirectory",
  "releaseOutputDirectory",
  "startConversion",
  "cancelConversion",
  "openConversionResults",
  "installDependency",
  "cancelDependencyInstall",
  "openDependencyOfficialPage",
  "selectImages",
  "releaseImageSources",
  "startImageToPdf",
  "cancelImageToPdf",
  "openImageResults",
  "selectPdfsForWord",
  "releasePdfsForWord",
  "startPdfToWord",
  "cancelPdfToWord",
  "openWordResults",
  "getCompressionCapabilities",
  "openGhostscriptPage",
  "selectPdfToCompress",
  "releaseCompressionSource",
  "estimateCompression",
  "cancelCompressionEstimate",
  "releaseCompressionCandidate",
  "chooseCompressionOutput",
  "releaseCompressionOutput",
  "saveCompressedPdf",
  "openCompressedResult",
] as const;

export const EVENT_NAMES = {
  onUiCommand: "uiCommand",
  onConversionProgress: "conversionProgress",
  onImageToPdfProgress: "imageToPdfProgress",
  onPdfToWordProgress: "pdfToWordProgress",
  onDependencyProgress: "dependencyProgress",
} as const;

export type VelloraBridge = Record<(typeof REQUEST_CHANNELS)[number], Request> &
  Record<keyof typeof EVENT_NAMES, Subscribe> & {
    /** Dropped File objects reach the host as their paths on disk. */
    openDroppedPdfs(files: File[], mode: string): Promise<never>;
  };

export function createVelloraBridge(client: BridgeClient): VelloraBridge {
  const bridge: Record<string, unknown> = {};
  for (const channel of REQUEST_CHANNELS) {
    bridge[channel] = (payload?: unknown) => client.request(channel, payload);
  }
  bridge.openDroppedPdfs = (files: File[], mode: string) =>
    client.request("openDroppedPdfs", { paths: Array.isArray(files) ? [...files] : files, mode });
  for (const [operation, name] of Object.entries(EVENT_NAMES)) {
    bridge[operation] = (listener: (payload: unknown) => void) => client.subscribe(name, listener);
  }
  return Object.freeze(bridge) as VelloraBridge;
}

let installed: { client: BridgeClient; bridge: VelloraBridge } | null = null;

/** The page's bridge, made once and also published as globalThis.vellora. */
export function installBridge(): { client: BridgeClient; bridge: VelloraBridge } {
  if (installed) return installed;
  const client = createBridgeClient({ pageKey: pageKey(), segmentBytes: WINDOW_SEGMENT_BYTES });
  const bridge = createVelloraBridge(client);
  installed = { client, bridge };
  Object.defineProperty(globalThis, "vellora", { value: bridge, configurable: false, writable: false });
  return installed;
}

export const { client: bridgeClient, bridge: vellora } =
  typeof window !== "undefined" && typeof window.document !== "undefined"
    ? installBridge()
    : { client: null as unknown as BridgeClient, bridge: null as unknown as VelloraBridge };
