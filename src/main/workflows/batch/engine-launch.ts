// How a program is started: a plain run as asked, or a run for a job, which first gets its folders,
// its bounds and, on Linux, its sandbox; and the measuring of a running job against its bounds.
import { basename, join } from "node:path";
import { codedError } from "../../../core/errors/index.ts";
import {
  createEngineFolders,
  defaultDiskLimit,
  ENGINE_MEMORY_LIMIT_BYTES,
  type EngineFolders,
  type EngineJob,
  engineEnvironment,
  folderBytes,
} from "./engine-job.ts";
import { groupResidentBytes } from "./engine-processes.ts";
import { installationFolder, sandboxAvailability, sandboxedCommand } from "./engine-sandbox.ts";

export interface LaunchOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  job?: EngineJob;
}

/** What is started, with what environment, after a job's preparation. */
export interface Launch {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string | undefined;
  job: PreparedJob | null;
}

export interface PreparedJob {
  directory: string;
  folders: EngineFolders;
  memoryLimitBytes: number;
  diskLimitBytes: number;
  log: { path: string; jobName: string; fileName: string } | null;
}

/**
 * Makes a job's folders, works out its bounds and, on Linux, wraps the program in the sandbox. A
 * Linux system where the sandbox cannot be made refuses the run: the confinement is what keeps a
 * crafted document from reading the user's files or reaching the network, so it is never dropped
 * silently.
 */
export async function prepareLaunch(
  executable: string,
  args: readonly string[],
  options: LaunchOptions,
  platform: NodeJS.Platform,
): Promise<Launch> {
  const env = options.env ?? process.env;
  const job = options.job;
  if (!job) return { executable, args: [...args], env, cwd: options.cwd, job: null };
  const confined = platform === "linux";
  if (confined) {
    const availability = await sandboxAvailability(job.bubblewrap);
    if (!availability.available)
      throw codedError("ENGINE_SANDBOX_UNAVAILABLE", { variant: availability.reason });
  }
  const folders = await createEngineFolders(job.directory);
  const prepared: PreparedJob = {
    directory: job.directory,
    folders,
    memoryLimitBytes: job.memoryLimitBytes ?? ENGINE_MEMORY_LIMIT_BYTES,
    diskLimitBytes: job.diskLimitBytes ?? (await defaultDiskLimit(job.inputs)),
    log: job.logName
      ? { path: join(job.directory, job.logName), jobName: basename(job.directory), fileName: job.logName }
      : null,
  };
  const launchEnv = engineEnvironment(env, folders, platform);
  const cwd = options.cwd ?? job.directory;
  if (!confined) return { executable, args: [...args], env: launchEnv, cwd, job: prepared };
  const installation = await installationFolder(executable);
  const command = await sandboxedCommand(
    {
      executable,
      args,
      jobDirectory: job.directory,
      readOnly: [...job.inputs, ...(installation ? [installation] : [])],
    },
    job.bubblewrap,
  );
  return { ...command, env: launchEnv, cwd, job: prepared };
}

/**
 * The bound a running job has passed, if any: its group's memory (where the group can be measured,
 * `groupId` given) or its folder's disk use.
 */
export async function boundPassed(
  job: PreparedJob,
  groupId: number | null,
): Promise<"memory" | "disk" | null> {
  if (groupId !== null && (await groupResidentBytes(groupId)) > job.memoryLimitBytes) return "memory";
  if ((await folderBytes(job.directory)) > job.diskLimitBytes) return "disk";
  return null;
}
