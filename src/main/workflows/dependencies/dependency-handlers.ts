// Install dependency, Cancel dependency install and Open dependency official page. The page names
// a catalog id and nothing else: addresses, files and signers all come from the catalog.

import { codedError } from "../../../core/errors/index.ts";
import { type Handlers, implement } from "../../contract-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { isAnyBatchRunning } from "../../host-state.ts";
import { getDependencyDefinition } from "./dependency-catalog.ts";
import type { CancelAnswer, DependencyInstallResult } from "./dependency-service.ts";

export const DEPENDENCY_PROGRESS_EVENT = "dependencyProgress";

export async function installDependency(context: HostContext, id: unknown): Promise<DependencyInstallResult> {
  // Refused before the catalog is consulted: no batch and installation ever overlap.
  if (isAnyBatchRunning(context.state)) throw codedError("DEPENDENCY_BATCH_RUNNING");
  const service = context.state.dependencyService;
  if (!service || typeof service.install !== "function")
    throw codedError("DEPENDENCY_SERVICE_UNAVAILABLE", { variant: "notReady" });
  return service.install(id, (event) => context.sendEvent(DEPENDENCY_PROGRESS_EVENT, event));
}

export function cancelDependencyInstall(context: HostContext): CancelAnswer {
  const service = context.state.dependencyService;
  return service ? service.cancel() : { canceled: false };
}

export async function openDependencyOfficialPage(
  context: HostContext,
  id: unknown,
): Promise<{ opened: true }> {
  const entry = getDependencyDefinition(id);
  await context.system.openExternal(entry.officialPage);
  return { opened: true };
}

export function dependencyHandlers(context: HostContext): Handlers<"dependencies"> {
  return implement("dependencies", {
    installDependency: (id) => installDependency(context, id),
    cancelDependencyInstall: () => cancelDependencyInstall(context),
    openDependencyOfficialPage: (id) => openDependencyOfficialPage(context, id),
  });
}
