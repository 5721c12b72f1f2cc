// Receiving a large request leaves one socket buffer of 64 KiB per read to the collector. V8
// counts those only as memory outside its heap and lets tens of MiB of them pile up before it
// collects, and what the process held once stays its resident size. While a request is staged
// to disk, a minor collection after every few MiB keeps that pile small: the socket buffers are
// young objects, and a minor collection of the host's small heap costs a fraction of a
// millisecond.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Bytes staged between two minor collections. */
export const STAGED_BYTES_PER_COLLECTION = 8 * 1024 * 1024;

type Collector = () => void;
let collector: Collector | null | undefined;

/** The engine's own collection, reached through a context of its own; null where it is not offered. */
function minorCollector(): Collector | null {
  if (collector === undefined) {
    try {
      setFlagsFromString("--expose-gc");
      const gc = runInNewContext("typeof gc === 'function' ? gc : null") as
        | ((options: { type: "minor" }) => void)
        | null;
      collector = gc ? () => gc({ type: "minor" }) : null;
    } catch {
      collector = null;
    }
  }
  return collector;
}

let stagedSinceCollection = 0;

/** Counts bytes that went to a staging file, collecting young garbage every few MiB. */
export function noteStagedBytes(count: number): void {
  stagedSinceCollection += count;
  if (stagedSinceCollection < STAGED_BYTES_PER_COLLECTION) return;
  stagedSinceCollection = 0;
  minorCollector()?.();
}
