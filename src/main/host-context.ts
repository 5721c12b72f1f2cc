// What the request handlers need from the rest of the host, gathered so tests can hand in their own.

import type { HostEventName, HostEvents } from "../core/contract/index.ts";
import type { HostState } from "./host-state.ts";
import type { Dialogs } from "./shell/dialogs/types.ts";
import type { SystemOpen } from "./shell/system-open.ts";
import type { SourceUrlBuilder } from "./source-sessions.ts";

export type HostDialogs = Dialogs;

export interface HostContext {
  state: HostState;
  dialogs: HostDialogs;
  userData: string;
  jobsRoot: string;
  sourceUrl: SourceUrlBuilder;
  platform: NodeJS.Platform;
  arch: string;
  /** The user's Documents folder, where folder dialogs start without a better place. */
  documentsDir: () => Promise<string>;
  /** Sends an event to the page, in order; dropped when no page is connected. */
  sendEvent: <Name extends HostEventName>(name: Name, payload: HostEvents[Name]) => void;
  /** Opening files and web pages with the system. */
  system: SystemOpen;
}
