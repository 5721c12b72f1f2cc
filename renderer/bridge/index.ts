// `vellora`: the page's one object for reaching the host, one operation per request and one
// subscription per event, all derived from the contract. Each operation sends its argument to
// the channel of its own name; a channel the host does not serve fails with the host's error.

import {
  type Channel,
  type ContractClient,
  EVENT_SUBSCRIPTIONS,
  type OpenMode,
  type OpenReply,
  REQUEST_CHANNELS,
  type ReplyOf,
  type RequestOf,
} from "../../src/core/contract/index.ts";
import { HOST_UNREACHABLE_MESSAGE } from "./bridge-text.ts";
import { type BridgeClient, BridgeError, createBridgeClient, WINDOW_SEGMENT_BYTES } from "./client.ts";
import { pageKey } from "./session-key.ts";

export { BridgeError, createBridgeClient } from "./client.ts";

/** The page's view of the host: the contract's operations, dropped files given as the page holds them. */
export type VelloraBridge = Omit<ContractClient, "openDroppedPdfs"> & {
  /** Dropped File objects reach the host as their paths on disk. */
  openDroppedPdfs(files: File[], mode: OpenMode): Promise<OpenReply>;
};

export function createVelloraBridge(client: BridgeClient): VelloraBridge {
  const request =
    <C extends Channel>(channel: C) =>
    (payload?: RequestOf<C>): Promise<ReplyOf<C>> =>
      client.request<ReplyOf<C>>(channel, payload);
  const operations = Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, request(channel)]));
  const subscriptions = Object.fromEntries(
    Object.entries(EVENT_SUBSCRIPTIONS).map(([operation, name]) => [
      operation,
      (listener: (payload: unknown) => void) => client.subscribe(name, listener),
    ]),
  );
  const openDroppedPdfs = (files: File[], mode: OpenMode): Promise<OpenReply> =>
    client.request("openDroppedPdfs", { paths: Array.isArray(files) ? [...files] : files, mode });
  // Built from the contract's own lists: one operation per channel, one subscription per event.
  return Object.freeze({ ...operations, ...subscriptions, openDroppedPdfs }) as VelloraBridge;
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

/** Outside a window (the module loaded in Node) there is no host: every request fails as unreachable. */
function absentHost(): { client: BridgeClient; bridge: VelloraBridge } {
  const client: BridgeClient = {
    request: () => Promise.reject(new BridgeError(HOST_UNREACHABLE_MESSAGE, "HOST_UNREACHABLE")),
    subscribe: () => () => {},
    close: () => {},
  };
  return { client, bridge: createVelloraBridge(client) };
}

export const { client: bridgeClient, bridge: vellora } =
  typeof window !== "undefined" && typeof window.document !== "undefined" ? installBridge() : absentHost();
