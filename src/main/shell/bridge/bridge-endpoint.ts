// One bridge request: POST /bridge/{channel} with a message in the bridge codec, answered
// with {ok, value} or {ok: false, error: {message, code, details}} in the same codec.
// Request bodies are read straight into one buffer per byte block; replies are written
// block by block from the handler's own buffers.

import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BRIDGE_CONTENT_TYPE,
  BRIDGE_PREFIX_BYTES,
  encodeMessage,
  parseHeader,
  readHeaderLength,
  reviveTree,
} from "../../../core/bridge-codec.ts";
import { ShellError, shellError } from "../shell-error.ts";
import type { HandlerTable } from "./handler-table.ts";

export const BRIDGE_ROUTE_PREFIX = "/bridge/";
/** Above the largest output the host accepts (2 GiB), so its own checks give the message. */
export const MAXIMUM_REQUEST_BYTES = 4 * 1024 * 1024 * 1024;

/** Turns the page's reference to a dropped file into the file's path on disk. */
export type FileResolver = (ref: string) => Promise<string>;

class PendingFile {
  constructor(readonly ref: string) {}
}

interface ErrorRecord {
  message: string;
  code?: string;
  details?: unknown;
}

export function errorRecord(error: unknown): ErrorRecord {
  const source = error as { message?: unknown; code?: unknown; details?: unknown } | null;
  const message =
    typeof error === "string"
      ? error
      : source && typeof source.message === "string" && source.message !== ""
        ? source.message
        : "主机处理请求时出错。";
  const record: ErrorRecord = { message };
  if (source && typeof source === "object") {
    if (typeof source.code === "string" || typeof source.code === "number") record.code = String(source.code);
    if (source.details !== undefined) record.details = source.details;
  }
  return record;
}

/** Reads a whole bridge message from the request, one allocation per byte block. */
async function readMessage(request: IncomingMessage): Promise<{ tree: unknown; blocks: Uint8Array[] }> {
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && declared > MAXIMUM_REQUEST_BYTES) {
    throw shellError("PAYLOAD_TOO_LARGE", "请求数据超过 4 GiB 上限。");
  }
  const prefix = Buffer.alloc(BRIDGE_PREFIX_BYTES);
  let header: Buffer | null = null;
  let blockLengths: number[] = [];
  let tree: unknown = null;
  const blocks: Uint8Array[] = [];
  // The buffer being filled and how far; first the prefix, then the header, then each block.
  let target: Buffer = prefix;
  let filled = 0;
  let total = 0;
  let done = false;
  const advance = () => {
    while (filled === target.length && !done) {
      if (target === prefix) {
        header = Buffer.alloc(readHeaderLength(prefix));
        target = header;
      } else if (target === header) {
        ({ tree, blockLengths } = parseHeader(header));
        let sum = BRIDGE_PREFIX_BYTES + header.length;
        for (const length of blockLengths) sum += length;
        if (sum > MAXIMUM_REQUEST_BYTES) throw shellError("PAYLOAD_TOO_LARGE", "请求数据超过 4 GiB 上限。");
        if (blockLengths.length === 0) done = true;
        else target = Buffer.allocUnsafeSlow(blockLengths[0]);
      } else {
        blocks.push(target);
        if (blocks.length === blockLengths.length) done = true;
        else target = Buffer.allocUnsafeSlow(blockLengths[blocks.length]);
      }
      filled = 0;
    }
  };
  advance();
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    let offset = 0;
    while (offset < chunk.length) {
      if (done) throw shellError("BRIDGE_MESSAGE_INVALID", "桥接消息长度不符。");
      const count = Math.min(chunk.length - offset, target.length - filled);
      chunk.copy(target, filled, offset, offset + count);
      filled += count;
      offset += count;
      advance();
    }
  }
  if (!done) throw shellError("BRIDGE_MESSAGE_INVALID", "桥接消息不完整。");
  if (Number.isFinite(declared) && declared !== total) {
    throw shellError("BRIDGE_MESSAGE_INVALID", "桥接消息长度不符。");
  }
  return { tree, blocks };
}

async function resolveFiles(value: unknown, resolveFile: FileResolver | null): Promise<unknown> {
  const pending: PendingFile[] = [];
  const collect = (item: unknown) => {
    if (item instanceof PendingFile) pending.push(item);
    else if (Array.isArray(item)) item.forEach(collect);
    else if (
      item &&
      typeof item === "object" &&
      !ArrayBuffer.isView(item) &&
      !(item instanceof ArrayBuffer)
    ) {
      Object.values(item).forEach(collect);
    }
  };
  collect(value);
  if (pending.length === 0) return value;
  if (!resolveFile) {
    throw shellError("WINDOW_REQUIRED", "拖放文件需要在 Vellora 窗口中进行，请改用菜单打开文件。");
  }
  const paths = new Map<PendingFile, string>();
  for (const file of pending) paths.set(file, await resolveFile(file.ref));
  const replace = (item: unknown): unknown => {
    if (item instanceof PendingFile) return paths.get(item);
    if (Array.isArray(item)) return item.map(replace);
    if (item && typeof item === "object" && !ArrayBuffer.isView(item) && !(item instanceof ArrayBuffer)) {
      return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, replace(entry)]));
    }
    return item;
  };
  return replace(value);
}

export async function writeMessage(response: ServerResponse, status: number, value: unknown): Promise<void> {
  let encoded: ReturnType<typeof encodeMessage>;
  try {
    encoded = encodeMessage(value);
  } catch (error) {
    encoded = encodeMessage({ ok: false, error: errorRecord(error) });
  }
  response.writeHead(status, {
    "Content-Type": BRIDGE_CONTENT_TYPE,
    "Content-Length": String(encoded.byteLength),
    "Cache-Control": "no-store",
  });
  const parts = [encoded.head, ...encoded.blocks];
  for (const part of parts) {
    if (response.destroyed) return;
    if (part.byteLength > 0 && !response.write(part)) {
      await Promise.race([once(response, "drain"), once(response, "close")]);
    }
  }
  response.end();
}

export async function serveBridgeRequest(
  request: IncomingMessage,
  response: ServerResponse,
  channel: string,
  handlers: HandlerTable,
  resolveFile: FileResolver | null,
): Promise<void> {
  const abort = new AbortController();
  response.on("close", () => {
    if (!response.writableFinished) abort.abort();
  });
  const handler = handlers.get(channel);
  let payload: unknown;
  try {
    if (!handler) throw shellError("UNKNOWN_REQUEST", `主机不支持此请求：${channel}`);
    const { tree, blocks } = await readMessage(request);
    const decoded = reviveTree(tree, blocks, {
      revive: (key, ref) => (key === "$file" && typeof ref === "string" ? new PendingFile(ref) : undefined),
    });
    payload = await resolveFiles(decoded, resolveFile);
  } catch (error) {
    const code = error instanceof ShellError ? error.code : "";
    const status = code === "UNKNOWN_REQUEST" ? 200 : code === "PAYLOAD_TOO_LARGE" ? 413 : 400;
    // The rest of an unread body is not worth receiving.
    if (status !== 200) response.setHeader("Connection", "close");
    await writeMessage(response, status, { ok: false, error: errorRecord(error) });
    return;
  }
  let reply: unknown;
  try {
    reply = { ok: true, value: await handler(payload, { channel, signal: abort.signal }) };
  } catch (error) {
    reply = { ok: false, error: errorRecord(error) };
  }
  await writeMessage(response, 200, reply);
}
