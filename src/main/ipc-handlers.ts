// The request surface of the host: one handler per bridge operation, each validating its payload
// before anything else happens.
import { codedError } from "../core/errors/index.ts";
import { confirmClose, getAppInfo, listUnfinishedJobs, loadAnnotationFont } from "./handlers/app-handlers.ts";
import { saveAsNewPdf, saveSplit } from "./handlers/output-handlers.ts";
import { confirmQuit } from "./handlers/quit-handlers.ts";
import { openDroppedPdfs, openPdfs, readSources, releaseSourceSessions } from "./handlers/source-handlers.ts";
import type { HostContext } from "./host-context.ts";
import { userMessage } from "./shell/system-messages.ts";

/** What the bridge knows about a request besides its payload. */
export interface HostRequestContext {
  /** Paths the window itself reported for files dropped on it. */
  droppedPaths?: ReadonlySet<string>;
}

export type HostRequestHandler = (payload: unknown, request?: HostRequestContext) => unknown;
export type RegisterHandler = (
  channel: string,
  handler: (payload: unknown, request?: HostRequestContext) => unknown,
  options: { stagedBytes: boolean },
) => void;

/**
 * The requests that carry whole outputs: their large byte arrays are kept on disk by the bridge
 * (StagedBytes) rather than in the host's memory until the write.
 */
export const STAGED_BYTE_CHANNELS: ReadonlySet<string> = new Set(["saveAsNewPdf", "saveSplit"]);

function droppedPayload(payload: unknown): { paths: unknown; mode: unknown } {
  if (typeof payload !== "object" || payload === null) return { paths: undefined, mode: undefined };
  const record = payload as { paths?: unknown; mode?: unknown };
  return { paths: record.paths, mode: record.mode };
}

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

export function workbenchHandlers(context: HostContext): Record<string, HostRequestHandler> {
  return {
    openPdfs: (mode) => openPdfs(context, mode),
    openDroppedPdfs: (payload, request) => {
      const { paths, mode } = droppedPayload(payload);
      checkDroppedPaths(paths, request);
      return openDroppedPdfs(context, paths, mode);
    },
    readSourceBytes: (ids) => readSources(context, ids),
    releaseSources: (ids) => releaseSourceSessions(context, ids),
    loadAnnotationFont: () => loadAnnotationFont(),
    confirmClose: (name) => confirmClose(context, name),
    confirmQuit: (names) => confirmQuit(context, names),
    saveAsNewPdf: (request) => saveAsNewPdf(context, request),
    saveSplit: (request) => saveSplit(context, request),
    listRecoveryJobs: () => listUnfinishedJobs(context),
    getAppInfo: () => getAppInfo(context),
  };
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
  handlers: Record<string, HostRequestHandler>,
): void {
  for (const [channel, handler] of Object.entries(handlers)) {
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
