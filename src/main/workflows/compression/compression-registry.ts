// The host's compression registries: candidates (each with its job folder), output targets and
// saved results. A candidate's folder goes with it whenever it leaves the registry.
import type { BoundedRegistry, HostState } from "../../host-state.ts";
import { type RegisteredCompressionCandidate, removeCandidateFolder } from "./candidate.ts";

export type { RegisteredCompressionCandidate };

export interface CompressionOutputTarget {
  sourceId: string;
  outputPath: string;
}

type CompressionRegistries = Pick<
  HostState,
  "compressionCandidates" | "compressionOutputTargets" | "compressionResults"
>;

/** Only this module puts candidates into the host state's registry. */
export function candidateRegistry(
  state: CompressionRegistries,
): BoundedRegistry<RegisteredCompressionCandidate> {
  return state.compressionCandidates;
}

/** Removes the candidate and deletes its folder; anything but a known id is ignored. */
export async function releaseCompressionCandidate(
  state: CompressionRegistries,
  candidateId: unknown,
): Promise<void> {
  if (typeof candidateId !== "string") return;
  const candidate = candidateRegistry(state).get(candidateId);
  if (!candidate) return;
  state.compressionCandidates.delete(candidateId);
  await removeCandidateFolder(candidate.jobDirectory);
}

export async function releaseCompressionCandidatesForSource(
  state: CompressionRegistries,
  sourceId: string,
): Promise<void> {
  const ids = [...candidateRegistry(state).entries()]
    .filter(([, candidate]) => candidate.sourceId === sourceId)
    .map(([id]) => id);
  await Promise.all(ids.map((id) => releaseCompressionCandidate(state, id)));
}

export function releaseCompressionTargetsForSource(state: CompressionRegistries, sourceId: string): void {
  for (const [id, target] of [...state.compressionOutputTargets.entries()]) {
    if (target.sourceId === sourceId) state.compressionOutputTargets.delete(id);
  }
}

/** Registers a candidate; beyond the bound the oldest is released with its folder. */
export async function registerCompressionCandidate(
  state: CompressionRegistries,
  candidate: RegisteredCompressionCandidate,
): Promise<void> {
  const registry = candidateRegistry(state);
  const evicted: Promise<void>[] = [];
  while (registry.size >= registry.bound) {
    const oldest = registry.entries().next().value;
    if (!oldest) break;
    evicted.push(releaseCompressionCandidate(state, oldest[0]));
  }
  registry.set(candidate.candidateId, candidate);
  await Promise.all(evicted);
}

/** At the host's end: candidates die with their registry, so their folders go too. */
export async function releaseAllCompressionCandidates(state: CompressionRegistries): Promise<void> {
  const ids = [...candidateRegistry(state).entries()].map(([id]) => id);
  await Promise.all(ids.map((id) => releaseCompressionCandidate(state, id)));
}
