// Folders of the application data directory that the host itself uses.
import { join } from "node:path";
import { appDataDir } from "./shell/index.ts";

export const JOBS_FOLDER = "Jobs";
export const DEPENDENCY_JOBS_FOLDER = "DependencyJobs";

/** The jobs root shared by every safe write; created on first use by the safe-write module. */
export function getJobsRoot(userDataDirectory: string = appDataDir()): string {
  return join(userDataDirectory, JOBS_FOLDER);
}

export function getDependencyJobsRoot(userDataDirectory: string = appDataDir()): string {
  return join(userDataDirectory, DEPENDENCY_JOBS_FOLDER);
}
