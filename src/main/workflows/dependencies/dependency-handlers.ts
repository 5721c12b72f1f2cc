// Install dependency, Cancel dependency install and Open dependency official page. The page names
// a catalog id and nothing else: addresses, files and signers all come from the catalog.

import type { HostContext } from "../../host-context.ts";
import { isAnyBatchRunning } from "../../host-state.ts";
import { getDependencyDefinition } from "./dependency-catalog.ts";
import type { DependencyInstallResult } from "./dependency-service.ts";

export const DEPENDENCY_PROGRESS_EVENT = "dependencyProgress";

export const DEPENDENCY_REQUEST_MESSAGES = {
  batchRunning: "请等待当前转换完成后再安装依赖。",
  notReady: "依赖安装服务尚未就绪。",
} as const;

export async function installDependency(context: HostContext, id: unknown): Promise<DependencyInstallResult> {
  // Refused before the catalog is consulted: no batch and installation ever overlap.
  if (isAnyBatchRunning(context.state)) throw new Error(DEPENDENCY_REQUEST_MESSAGES.batchRunning);
  const service = context.state.dependencyService;
  if (!service || typeof service.install !== "function")
    throw new Error(DEPENDENCY_REQUEST_MESSAGES.notReady);
  return service.install(id, (event) => context.sendEvent(DEPENDENCY_PROGRESS_EVENT, event));
}

export function cancelDependencyInstall(context: HostContext): unknown {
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
