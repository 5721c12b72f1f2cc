// The private source route, "/vellora-source/{host}/{id}": the bytes of an opened PDF,
// by ranges, streamed straight from the file on disk. Which file an id names is the host's
// business; the route only asks the resolver.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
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

function notFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": "9" });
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
  let size: number;
  try {
    const info = await stat(location.path);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    // The session exists but its file can no longer be read: the request fails.
    response.writeHead(500, { "Content-Length": "0" });
    response.end();
    return;
  }
  const range = parseByteRange(request.headers.range, size);
  const headers: Record<string, string> = {
    "Content-Type": "application/pdf",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  };
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = end - start + 1;
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === "HEAD" || length === 0) {
    response.end();
    return;
  }
  await streamFileRange(location.path, start, end, length, response);
}

function streamFileRange(
  path: string,
  start: number,
  end: number,
  length: number,
  response: ServerResponse,
): Promise<void> {
  return new Promise((resolve) => {
    const stream = createReadStream(path, { start, end, highWaterMark: 256 * 1024 });
    let sent = 0;
    const finish = () => resolve();
    stream.on("data", (chunk) => {
      sent += chunk.length;
      if (!response.write(chunk)) {
        stream.pause();
        response.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => {
      // A file that shrank since its size was read cannot fill the promised length.
      if (sent === length) response.end(finish);
      else {
        response.destroy();
        finish();
      }
    });
    stream.on("error", () => {
      response.destroy();
      finish();
    });
    response.on("close", () => {
      stream.destroy();
      finish();
    });
  });
}
