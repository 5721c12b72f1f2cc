// What the request handlers need from the rest of the host, gathered so tests can hand in their own.

import type { HostState } from "./host-state.ts";
import type { Dialogs } from "./shell/dialogs/types.ts";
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
}
