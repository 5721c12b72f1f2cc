// The built interface, served from dist-renderer/ and from nowhere else: a path that leaves
// the folder, by "..", by a link or by an encoded separator, is not found.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { setPolicyHeaders } from "./content-policy.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(text);
}

/** Maps a request path onto a file under root, or null when it would leave it. */
function candidatePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  if (segments.length === 0) segments.push("index.html");
  return join(root, ...segments);
}

export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  root: string,
  extraFiles: Record<string, string> = {},
): Promise<void> {
  const mapped = extraFiles[pathname] ?? candidatePath(root, pathname);
  let file: string | null = null;
  if (mapped) {
    try {
      const real = await realpath(mapped);
      const realRoot = await realpath(root);
      const inside = real.startsWith(realRoot + sep) || extraFiles[pathname] !== undefined;
      if (inside && (await stat(real)).isFile()) file = real;
    } catch {
      file = null;
    }
  }
  if (!file && extraFiles[pathname] !== undefined) {
    // An optional file (the icon) that is absent: nothing, rather than an error in the console.
    response.writeHead(204, { "Cache-Control": "no-cache" });
    response.end();
    return;
  }
  if (!file) {
    plain(response, 404, "Not found");
    return;
  }
  const info = await stat(file);
  setPolicyHeaders(response);
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(info.size),
    "Cache-Control": "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on("error", () => {
      response.destroy();
      resolve();
    });
    response.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
}
