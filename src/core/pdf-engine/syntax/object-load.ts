// The object-load measure: what parsing the whole file object by object would take on, found
// within limits before the object library is let loose on it.
import { bytesSource } from "../positioned-bytes.ts";
import { ascii, IS_DIGIT, IS_WHITESPACE } from "./characters.ts";
import { ObjectGraph, STRUCTURE_SCAN_LIMITS } from "./object-graph.ts";

/** What a full parse of the bytes would take on: objects, and the decoded bytes of object streams. */
export interface ObjectLoad {
  objects: number;
  objectStreamBytes: number;
}

export class ObjectLoadLimitError extends Error {
  constructor(readonly limit: "objects" | "objectStreamBytes") {
    super(`object load exceeds its ${limit} limit`);
  }
}

const ENDOBJ = ascii("endobj");
const OBJSTM = ascii("/ObjStm");

/** Offsets where the byte pattern starts, found through its rarest byte by native search. */
function* occurrences(bytes: Uint8Array, pattern: number[], anchor: number): Generator<number> {
  const anchorByte = pattern[anchor];
  for (let at = bytes.indexOf(anchorByte, anchor); at >= 0; at = bytes.indexOf(anchorByte, at + 1)) {
    const start = at - anchor;
    let match = start + pattern.length <= bytes.byteLength;
    for (let index = 0; match && index < pattern.length; index += 1)
      match = bytes[start + index] === pattern[index];
    if (match) yield start;
  }
}

/** The offset of "num gen obj" that opens the object holding the offset, or -1. */
function objectStartBefore(bytes: Uint8Array, at: number): number {
  const floor = Math.max(0, at - STRUCTURE_SCAN_LIMITS.objectWindow);
  for (let index = at - 3; index >= floor; index -= 1) {
    if (bytes[index] !== 0x6f || bytes[index + 1] !== 0x62 || bytes[index + 2] !== 0x6a) continue;
    if (index > 0 && bytes[index - 1] === 0x64) continue; // "endobj"
    let start = index;
    while (start > 0 && IS_WHITESPACE[bytes[start - 1]]) start -= 1;
    for (let numbers = 0; numbers < 2; numbers += 1) {
      const end = start;
      while (start > 0 && IS_DIGIT[bytes[start - 1]]) start -= 1;
      if (start === end) return -1;
      if (numbers === 0) while (start > 0 && IS_WHITESPACE[bytes[start - 1]]) start -= 1;
    }
    return start;
  }
  return -1;
}

/**
 * Measures, within limits, what parsing the whole file object by object would decode: it counts
 * the objects (each one ended by "endobj", plus those packed in object streams) and decodes every
 * object stream with a ceiling, the way a parser that reads every object meets them. Fails with
 * ObjectLoadLimitError as soon as a limit is passed; object streams that cannot be read are left
 * to the parser.
 */
export async function measureObjectLoad(
  bytes: Uint8Array,
  limits: { objects: number; objectStreamBytes: number },
): Promise<ObjectLoad> {
  let objects = 0;
  for (const _ of occurrences(bytes, ENDOBJ, 5)) {
    objects += 1;
    if (objects > limits.objects) throw new ObjectLoadLimitError("objects");
  }
  const graph = new ObjectGraph(bytesSource(bytes));
  // With the cross-reference read, stream lengths given by reference can be resolved.
  await graph.readSections().catch(() => undefined);
  let decoded = 0;
  const seen = new Set<number>();
  for (const at of occurrences(bytes, OBJSTM, 4)) {
    const start = objectStartBefore(bytes, at);
    if (start < 0 || seen.has(start)) continue;
    seen.add(start);
    const stream = await graph.objectStreamAt(start, limits.objectStreamBytes - decoded);
    if (stream === "too-large") throw new ObjectLoadLimitError("objectStreamBytes");
    if (!stream) continue;
    decoded += stream.bytes;
    objects += stream.objects;
    if (objects > limits.objects) throw new ObjectLoadLimitError("objects");
  }
  return { objects, objectStreamBytes: decoded };
}
