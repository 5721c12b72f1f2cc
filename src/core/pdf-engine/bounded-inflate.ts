// Flate decoding with a ceiling on the decoded size. The compressed bytes are fed in small
// slices, so that a decompression bomb is stopped after at most one slice's worth of output
// beyond the ceiling instead of after it filled memory.
import { Inflate, Unzlib } from "fflate";

/** Compressed bytes fed per step; deflate expands a slice at most about 1032-fold. */
const INPUT_SLICE_BYTES = 4096;

export class InflateLimitError extends Error {
  constructor(readonly limit: number) {
    super(`decoded stream exceeds ${limit} bytes`);
  }
}

function run(
  data: Uint8Array,
  limit: number,
  make: (ondata: (chunk: Uint8Array) => void) => Inflate | Unzlib,
): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const stream = make((chunk) => {
    total += chunk.byteLength;
    if (total > limit) throw new InflateLimitError(limit);
    chunks.push(chunk);
  });
  for (let offset = 0; offset < data.byteLength; offset += INPUT_SLICE_BYTES) {
    stream.push(data.subarray(offset, offset + INPUT_SLICE_BYTES), false);
  }
  try {
    stream.push(new Uint8Array(0), true);
  } catch (error) {
    // A stream cut short or with a bad checksum keeps what it decoded, as PDF readers do.
    if (error instanceof InflateLimitError) throw error;
  }
  return chunks;
}

function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * Decodes a Flate stream (zlib-wrapped, or raw deflate as some writers produce) to at most
 * `limit` bytes; more fails with InflateLimitError, undecodable data with another error.
 */
export function inflateBounded(data: Uint8Array, limit: number): Uint8Array {
  try {
    return joined(run(data, limit, (ondata) => new Unzlib(ondata)));
  } catch (error) {
    if (error instanceof InflateLimitError) throw error;
    return joined(run(data, limit, (ondata) => new Inflate(ondata)));
  }
}
