// The requests of the conversion center, each validating its payload before anything happens.
import type { HostContext } from "../host-context.ts";
import type { HostRequestHandler } from "../ipc-handlers.ts";
import {
  cancelDependencyInstall,
  installDependency,
  openDependencyOfficialPage,
} from "./dependency-handlers.ts";
import { chooseOutputDirectory, releaseOutputDirectory } from "./output-directory-handlers.ts";

/**
 * Binds one context into every handler, so a caller supplies only the payload and all five work on
 * the same host state. Payloads are passed on as they came; nothing is checked at this level.
 */
export function conversionHandlers(context: HostContext): Record<string, HostRequestHandler> {
  return {
    chooseOutputDirectory: (payload) => chooseOutputDirectory(context, payload),
    releaseOutputDirectory: (id) => releaseOutputDirectory(context, id),
    installDependency: (id) => installDependency(context, id),
    // Takes no id: a payload sent with this request is ignored.
    cancelDependencyInstall: () => cancelDependencyInstall(context),
    openDependencyOfficialPage: (id) => openDependencyOfficialPage(context, id),
  };
}
