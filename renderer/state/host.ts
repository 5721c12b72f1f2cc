// The host as the page reaches it: the bridge's client, typed by the contract.
import type { VelloraBridge } from "../bridge/index.ts";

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
  if (!bridge) throw new Error("与 Vellora 主程序的连接尚未就绪。");
  return bridge;
}
