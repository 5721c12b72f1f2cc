// The outside programs a conversion needs: install one from the catalog, cancel, or open its
// official page. The page names a catalog id and nothing else.
import { type Checks, checkedByService, noPayload, type Operation } from "./operation.ts";

export interface DependencyInstallReply {
  installId: string | null;
  dependencyId: string;
  alreadyInstalled: boolean;
  rebootRequired: boolean;
}

export type DependencyCancelReply =
  { canceled: false; installId?: string; message?: string } | { canceled: true; installId: string };

export interface DependencyRequests {
  installDependency: Operation<string, DependencyInstallReply>;
  cancelDependencyInstall: Operation<undefined, DependencyCancelReply, undefined>;
  openDependencyOfficialPage: Operation<string, { opened: true }>;
}

export const DEPENDENCY_CHECKS: Checks<DependencyRequests> = {
  installDependency: checkedByService,
  cancelDependencyInstall: noPayload,
  openDependencyOfficialPage: checkedByService,
};
