// What the Linux process table says about an engine's process group: its members, whether any is
// still alive, their resident memory, and a process's start time (which tells a process from a
// later one that was given the same id).
import { readdir, readFile } from "node:fs/promises";

export interface ProcessEntry {
  pid: number;
  /** The process group it belongs to. */
  group: number;
  /** The kernel's one-letter state; Z and X are ended processes not yet collected. */
  state: string;
  /** Start time in clock ticks since boot, as the kernel writes it. */
  startTime: string;
}

/** "pid (command) state ppid pgrp … starttime …": the command may hold spaces and parentheses. */
export function parseProcessStat(text: string): ProcessEntry | null {
  const open = text.indexOf(" (");
  const close = text.lastIndexOf(")");
  if (open <= 0 || close < open) return null;
  const pid = Number(text.slice(0, open));
  const fields = text.slice(close + 2).split(" ");
  // Fields counted from the state, the third field of the line: the group is the fifth, the start
  // time the twenty-second.
  const group = Number(fields[2]);
  const startTime = fields[19] ?? "";
  if (!Number.isInteger(pid) || !Number.isInteger(group) || !/^\d+$/.test(startTime)) return null;
  return { pid, group, state: fields[0] ?? "", startTime };
}

export function isLive(entry: ProcessEntry): boolean {
  return entry.state !== "Z" && entry.state !== "X";
}

export async function readProcess(pid: number): Promise<ProcessEntry | null> {
  try {
    return parseProcessStat(await readFile(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** Every process the table lists; an empty list where there is no readable table. */
export async function listProcesses(): Promise<ProcessEntry[]> {
  let names: string[];
  try {
    names = await readdir("/proc");
  } catch {
    return [];
  }
  const entries = await Promise.all(
    names.filter((name) => /^\d+$/.test(name)).map((name) => readProcess(Number(name))),
  );
  return entries.filter((entry): entry is ProcessEntry => entry !== null);
}

export async function groupMembers(groupId: number): Promise<ProcessEntry[]> {
  return (await listProcesses()).filter((entry) => entry.group === groupId && isLive(entry));
}

/**
 * Memory of one process in bytes, 0 once it is gone: its proportional share (PSS), which splits
 * pages shared between the members (an engine's libraries, mapped by each of its processes) among
 * them instead of counting them once per process; its resident size where no share is reported.
 */
async function residentBytes(pid: number): Promise<number> {
  const kilobytes = async (file: string, field: string): Promise<number | null> => {
    try {
      const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, "m").exec(
        await readFile(`/proc/${pid}/${file}`, "utf8"),
      );
      return match ? Number(match[1]) * 1024 : null;
    } catch {
      return null;
    }
  };
  return (await kilobytes("smaps_rollup", "Pss")) ?? (await kilobytes("status", "VmRSS")) ?? 0;
}

/** The memory of all live members of a group, in bytes. */
export async function groupResidentBytes(groupId: number): Promise<number> {
  const sizes = await Promise.all((await groupMembers(groupId)).map((entry) => residentBytes(entry.pid)));
  return sizes.reduce((sum, size) => sum + size, 0);
}
