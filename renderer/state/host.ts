// The host as the page reaches it: the bridge's client, typed by the contract.
import type { VelloraBridge } from "../bridge/index.ts";
import { HOST_NOT_READY_MESSAGE } from "./state-text.ts";

export type {
  OpenMode,
  OpenReply,
  SaveReply,
  SaveRequest,
  SplitEntry,
  SplitReply,
} from "../../src/core/contract/index.ts";

let bridge: VelloraBridge | null = null;

/** The page's bridge registers itself here at start-up. */
export function setWorkbenchHost(value: VelloraBridge): void {
  bridge = value;
}

export function host(): VelloraBridge {
  if (!bridge) throw new Error(HOST_NOT_READY_MESSAGE);
  return bridge;
}
