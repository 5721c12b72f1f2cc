// The record of a running engine in its job folder: its process group and the start time of the
// group's leader, and the host that started it. It exists exactly while the group may have members;
// a host that was killed leaves it behind, and the next start ends what it names, provided the
// process under that id is still the same one (its start time matches), so that an unrelated process
// given a reused id is never hit, and provided the host that wrote it is gone (another host sharing
// the data folder keeps its engines).
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { groupMembers, readProcess } from "./engine-processes.ts";

export const ENGINE_RECORD_NAME = "engine-process.json";
const RECORD_SCHEMA_VERSION = 1;
/** How long the sweep waits for an ended group's members to disappear. */
const SWEEP_WAIT_MS = 2000;
const SWEEP_POLL_MS = 50;

export interface EngineRecord {
  schemaVersion: number;
  processGroup: number;
  startTime: string;
  hostPid: number;
  hostStartTime: string;
}

function isEngineRecord(value: unknown): value is EngineRecord {
  const record = value as Partial<EngineRecord> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    record.schemaVersion === RECORD_SCHEMA_VERSION &&
    Number.isInteger(record.processGroup) &&
    (record.processGroup ?? 0) > 1 &&
    typeof record.startTime === "string" &&
    /^\d+$/.test(record.startTime) &&
    Number.isInteger(record.hostPid) &&
    typeof record.hostStartTime === "string"
  );
}

/** Whether the host that wrote a record still runs. */
async function hostAlive(record: EngineRecord): Promise<boolean> {
  const host = await readProcess(record.hostPid);
  return host !== null && host.startTime === record.hostStartTime;
}

/** Writes the record of a group whose leader has just started; false where none could be made. */
export async function writeEngineRecord(jobDirectory: string, groupId: number): Promise<boolean> {
  const [leader, host] = await Promise.all([readProcess(groupId), readProcess(process.pid)]);
  if (!leader || !host) return false;
  const record: EngineRecord = {
    schemaVersion: RECORD_SCHEMA_VERSION,
    processGroup: groupId,
    startTime: leader.startTime,
    hostPid: process.pid,
    hostStartTime: host.startTime,
  };
  try {
    await writeFile(join(jobDirectory, ENGINE_RECORD_NAME), JSON.stringify(record), { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export async function removeEngineRecord(jobDirectory: string): Promise<void> {
  await rm(join(jobDirectory, ENGINE_RECORD_NAME), { force: true }).catch(() => {});
}

/**
 * The members of a recorded group that are still the recorded run's: all of them while its leader
 * lives with the recorded start time; once the leader is gone, those started no earlier than it
 * (a group id is not given out again while any member of that group lives).
 */
async function recordedMembers(record: EngineRecord): Promise<number[]> {
  const leader = await readProcess(record.processGroup);
  if (leader && leader.startTime !== record.startTime) return [];
  const members = await groupMembers(record.processGroup);
  return members
    .filter((entry) => BigInt(entry.startTime) >= BigInt(record.startTime))
    .map((entry) => entry.pid);
}

/** Ends what a record names and removes the record; true when something was ended. */
async function sweepRecord(jobDirectory: string): Promise<boolean> {
  const path = join(jobDirectory, ENGINE_RECORD_NAME);
  let record: unknown;
  try {
    record = JSON.parse(await readFile(path, "utf8"));
  } catch {
    return false;
  }
  let ended = false;
  if (isEngineRecord(record) && (await hostAlive(record))) return false;
  if (isEngineRecord(record)) {
    const deadline = Date.now() + SWEEP_WAIT_MS;
    for (;;) {
      const members = await recordedMembers(record);
      if (members.length === 0 || Date.now() >= deadline) break;
      ended = true;
      for (const pid of members) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await sleep(SWEEP_POLL_MS);
    }
  }
  await removeEngineRecord(jobDirectory);
  return ended;
}

/**
 * At the host's start: ends the engines that a previous run of the host left running, found by the
 * records in the job folders under `jobsRoot`, and removes those records. Linux only, where the
 * process table gives start times; elsewhere nothing is done. Yields how many job folders held an
 * engine that was ended.
 */
export async function sweepOrphanEngines(
  jobsRoot: string,
  platform: NodeJS.Platform = process.platform,
): Promise<number> {
  if (platform !== "linux") return 0;
  let names: string[];
  try {
    names = await readdir(jobsRoot);
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names) {
    if (await sweepRecord(join(jobsRoot, name))) count += 1;
  }
  return count;
}
