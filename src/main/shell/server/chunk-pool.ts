// Chunks for sending file bytes to the page. The page reads a large document by hundreds of range
// requests and whole sources in one reply; a new chunk for each step would leave them to the
// collector meanwhile, which raises the host's resident memory for good. A chunk goes back once
// its bytes have reached the socket.

export const SEND_CHUNK_BYTES = 256 * 1024;
/** Chunks kept for reuse: the reads under way at one time need no more. */
const MAXIMUM_SPARE_CHUNKS = 16;
const spareChunks: Buffer[] = [];

export function takeSendChunk(): Buffer {
  return spareChunks.pop() ?? Buffer.allocUnsafe(SEND_CHUNK_BYTES);
}

/** Only for a chunk that nothing reads or writes any more. */
export function giveBackSendChunk(chunk: Buffer): void {
  if (chunk.length === SEND_CHUNK_BYTES && spareChunks.length < MAXIMUM_SPARE_CHUNKS) spareChunks.push(chunk);
}
