// Bytes reach the engine from the host, the bridge and tests in several shapes; the engine
// itself works on one contiguous Uint8Array.

export type ByteInput = Uint8Array | ArrayBuffer | SharedArrayBuffer | ArrayBufferView | readonly number[];

const INVALID_BYTES_MESSAGE = "字节数据无效。";

function isArrayBuffer(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
  // The tag test also accepts buffers from another realm (a worker, a test browser).
  const tag = Object.prototype.toString.call(value);
  return tag === "[object ArrayBuffer]" || tag === "[object SharedArrayBuffer]";
}

/**
 * One contiguous byte array over the given bytes. A byte array, a buffer or a view is wrapped
 * without copying (a view keeps only the bytes it covers); a list of numbers is copied and
 * must hold integers from 0 to 255, since anything else would be silently wrapped.
 */
export function asUint8Array(value: unknown): Uint8Array {
  if (value instanceof Uint8Array && value.constructor === Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (isArrayBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const bytes = new Uint8Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      const item: unknown = value[index];
      if (typeof item !== "number" || !Number.isInteger(item) || item < 0 || item > 255) {
        throw new TypeError(INVALID_BYTES_MESSAGE);
      }
      bytes[index] = item;
    }
    return bytes;
  }
  throw new TypeError(INVALID_BYTES_MESSAGE);
}
