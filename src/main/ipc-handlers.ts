// The request surface of the host: the workbench's own handlers, and the registration of the one
// handler table with the bridge, each handler checking its payload before anything else happens.
import type { Channel, DesktopInfo } from "../core/contract/index.ts";
import { codedError } from "../core/errors/index.ts";
import {
  type Handlers,
  type HostRequestContext,
  type HostRequestHandler,
  implement,
} from "./contract-handlers.ts";
import { confirmClose, getAppInfo, listUnfinishedJobs, loadAnnotationFont } from "./handlers/app-handlers.ts";
import { saveAsNewPdf, saveSplit } from "./handlers/output-handlers.ts";
import { confirmQuit } from "./handlers/quit-handlers.ts";
import { openDroppedPdfs, openPdfs, readSources, releaseSourceSessions } from "./handlers/source-handlers.ts";
import type { HostContext } from "./host-context.ts";
import { userMessage } from "./shell/system-messages.ts";

export type { HostRequestContext, HostRequestHandler };

export type RegisterHandler = (
  channel: string,
  handler: (payload: unknown, request?: HostRequestContext) => unknown,
  options: { stagedBytes: boolean },
) => void;

/**
 * The requests that carry whole outputs: their large byte arrays are kept on disk by the bridge
 * (StagedBytes) rather than in the host's memory until the write.
 */
export const STAGED_BYTE_CHANNELS: ReadonlySet<Channel> = new Set<Channel>(["saveAsNewPdf", "saveSplit"]);

/**
 * A dropped path is opened only when the window reported it for a file dropped on it: a path
 * typed into the payload would let whoever can post to the bridge open any file by name.
 */
function checkDroppedPaths(paths: unknown, request: HostRequestContext | undefined): void {
  if (!Array.isArray(paths)) return;
  const reported = request?.droppedPaths;
  if (paths.some((path) => typeof path !== "string" || !reported?.has(path))) {
    throw codedError("DROPPED_FILE_UNVERIFIED");
  }
}

/** What only the running host knows: where the page is, and how to quit. */
export interface HostSession {
  desktopInfo(): DesktopInfo;
  quitApplication(): { quitting: true };
}

export function workbenchHandlers(context: HostContext, session: HostSession): Handlers<"workbench"> {
  return implement("workbench", {
    openPdfs: (mode) => openPdfs(context, mode),
    openDroppedPdfs: ({ paths, mode }, request) => {
      checkDroppedPaths(paths, request);
      return openDroppedPdfs(context, paths, mode);
    },
    readSourceBytes: (ids) => readSources(context, ids),
    releaseSources: (ids) => releaseSourceSessions(context, ids),
    loadAnnotationFont: () => loadAnnotationFont(),
    confirmClose: (name) => confirmClose(context, name),
    confirmQuit: (names) => confirmQuit(context, names),
    quitApplication: () => session.quitApplication(),
    getDesktopInfo: () => session.desktopInfo(),
    saveAsNewPdf: (request) => saveAsNewPdf(context, request),
    saveSplit: (request) => saveSplit(context, request),
    listRecoveryJobs: () => listUnfinishedJobs(context),
    getAppInfo: () => getAppInfo(context),
  });
}

/**
 * A failure reaches the page with its message and code only: error details such as the snapshots
 * of a changed source hold host paths that the interface is never given.
 */
function forPage(error: unknown): Error {
  const source = error as { message?: unknown; code?: unknown } | null;
  const failure: Error & { code?: string } = new Error(userMessage(error));
  if (source && (typeof source.code === "string" || typeof source.code === "number")) {
    failure.code = String(source.code);
  }
  return failure;
}

export function registerIpcHandlers(
  register: RegisterHandler,
  handlers: ReadonlyMap<Channel, HostRequestHandler>,
): void {
  for (const [channel, handler] of handlers) {
    register(
      channel,
      async (payload, request) => {
        try {
          return await handler(payload, request);
        } catch (error) {
          throw forPage(error);
        }
      },
      { stagedBytes: STAGED_BYTE_CHANNELS.has(channel) },
    );
  }
}
