// The private source route, "/vellora-source/{host}/{id}": the bytes of an opened PDF,
// by ranges, streamed straight from the file on disk. Which file an id names is the host's
// business; the route only asks the resolver.

import { type FileHandle, open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendChunks } from "../buffer-pool.ts";
import { parseByteRange } from "./byte-range.ts";

export const SOURCE_ROUTE_PREFIX = "/vellora-source/";
export const SOURCE_HOST = "document";

export interface SourceLocation {
  path: string;
}

export type SourceResolver = (
  id: string,
) => SourceLocation | null | undefined | Promise<SourceLocation | null | undefined>;

export function sourceUrl(id: string): string {
  return `${SOURCE_ROUTE_PREFIX}${SOURCE_HOST}/${encodeURIComponent(id)}`;
}

/** An unknown source gets the bare status and text, with no content headers of its own. */
function notFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Length": "9" });
  response.end("Not found");
}

function decodedId(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

export async function serveSource(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  resolver: SourceResolver | null,
): Promise<void> {
  const rest = pathname.slice(SOURCE_ROUTE_PREFIX.length);
  const slash = rest.indexOf("/");
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const id = slash < 0 ? null : decodedId(rest.slice(slash + 1));
  const location = host === SOURCE_HOST && id !== null && resolver ? await resolver(id) : null;
  if (!location) {
    notFound(response);
    return;
  }
  // Size and bytes come from one open file, so a file replaced meanwhile cannot mix the two.
  let file: FileHandle;
  let size: number;
  try {
    file = await open(location.path, "r");
  } catch {
    // The session exists but its file can no longer be read: the request fails.
    response.writeHead(500, { "Content-Length": "0" });
    response.end();
    return;
  }
  try {
    const info = await file.stat();
    if (!info.isFile()) {
      response.writeHead(500, { "Content-Length": "0" });
      response.end();
      return;
    }
    size = info.size;
    const range = parseByteRange(request.headers.range, size);
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = end - start + 1;
    const headers: Record<string, string> = {
      "Content-Type": "application/pdf",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "Content-Length": String(length),
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    response.writeHead(range ? 206 : 200, headers);
    if (request.method === "HEAD" || length === 0) {
      response.end();
      return;
    }
    await streamRange(file, start, length, response);
  } finally {
    await file.close().catch(() => {});
  }
}

/** Writes the range chunk by chunk, waiting whenever the connection is behind. */
async function streamRange(
  file: FileHandle,
  start: number,
  length: number,
  response: ServerResponse,
): Promise<void> {
  let position = start;
  let left = length;
  try {
    while (left > 0) {
      if (response.destroyed) return;
      const chunk = sendChunks.take();
      const { bytesRead } = await file.read(chunk, 0, Math.min(left, chunk.length), position);
      // A file that shrank since its size was read cannot fill the promised length.
      if (bytesRead === 0) {
        response.destroy();
        return;
      }
      position += bytesRead;
      left -= bytesRead;
      // The connection may have closed while the chunk was read.
      if (response.destroyed) return;
      const more = response.write(chunk.subarray(0, bytesRead), () => sendChunks.giveBack(chunk));
      if (!more && left > 0) await waitForDrain(response);
    }
    response.end();
  } catch {
    response.destroy();
  }
}

/** Settles on drain or close, also when the connection closed before anyone listened. */
function waitForDrain(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed || response.closed) {
      resolve();
      return;
    }
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}
