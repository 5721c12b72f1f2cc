// One bridge request: POST /bridge/{channel} with a message in the bridge codec, answered
// with {ok, value} or {ok: false, error: {message, code, details}} in the same codec.
// A large message comes as segments (?upload=id&offset=n&total=t), each answered 204 until
// the last, which gets the reply. Request bytes go straight into one buffer per byte block;
// replies are written block by block from the handler's own buffers, or read from their files
// while they are sent. Channels that say so get their large byte views staged on disk.

import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  BRIDGE_CONTENT_TYPE,
  DeferredBytes,
  type EncodedMessage,
  encodeDeferredMessage,
  encodeMessage,
  reviveTree,
} from "../../../core/bridge-codec.ts";
import { codedError, isCodedError, type MessageVariant } from "../../../core/errors/index.ts";
import { userMessage } from "../system-messages.ts";
import type { HandlerTable, RequestHandler } from "./handler-table.ts";
import { MAXIMUM_MESSAGE_BYTES, MessageAssembler, tooLarge } from "./message-assembler.ts";
import type { StagingFolder } from "./staged-bytes.ts";

export const BRIDGE_ROUTE_PREFIX = "/bridge/";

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
  // No system English or host path reaches the page.
  const record: ErrorRecord = { message: userMessage(error) };
  if (source && typeof source === "object") {
    if (typeof source.code === "string" || typeof source.code === "number") record.code = String(source.code);
    if (source.details !== undefined) record.details = source.details;
  }
  return record;
}

/** Feeds the request body to the assembler and checks it against its declared length. */
async function readBody(request: IncomingMessage, assembler: MessageAssembler): Promise<void> {
  const declared = Number(request.headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(declared) && assembler.received + declared > MAXIMUM_MESSAGE_BYTES) throw tooLarge();
  const before = assembler.received;
  for await (const chunk of request as AsyncIterable<Buffer>) await assembler.push(chunk);
  if (Number.isFinite(declared) && declared !== assembler.received - before) {
    throw codedError("BRIDGE_MESSAGE_INVALID", { variant: "length" });
  }
}

async function resolveFiles(
  value: unknown,
  resolveFile: FileResolver | null,
  reported: Set<string>,
): Promise<unknown> {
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
    throw codedError("WINDOW_REQUIRED");
  }
  const paths = new Map<PendingFile, string>();
  for (const file of pending) {
    const path = await resolveFile(file.ref);
    paths.set(file, path);
    reported.add(path);
  }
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

/** Writes one part, waiting while the socket's buffer is full; false once the page has gone. */
async function writePart(response: ServerResponse, part: Uint8Array): Promise<boolean> {
  if (response.destroyed) return false;
  if (part.byteLength > 0 && !response.write(part)) {
    await Promise.race([once(response, "drain"), once(response, "close")]);
  }
  return !response.destroyed;
}

/** Resolves once the part has gone to the socket, so that its memory may be used again. */
function writeFlushed(response: ServerResponse, part: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    if (response.destroyed) resolve(false);
    else response.write(part, (error) => resolve(!error && !response.destroyed));
  });
}

/** Sends a deferred block's chunks; false when they did not add up to its length. */
async function writeDeferred(response: ServerResponse, block: DeferredBytes): Promise<boolean> {
  let sent = 0;
  for await (const chunk of block.source.chunks()) {
    sent += chunk.byteLength;
    if (sent > block.byteLength) return false;
    if (chunk.byteLength > 0 && !(await writeFlushed(response, chunk))) return false;
  }
  return sent === block.byteLength;
}

function releaseDeferred(blocks: readonly (Uint8Array | DeferredBytes)[]): Promise<unknown> {
  return Promise.allSettled(
    blocks.filter((block) => block instanceof DeferredBytes).map((block) => block.source.release()),
  );
}

export async function writeMessage(response: ServerResponse, status: number, value: unknown): Promise<void> {
  let encoded: EncodedMessage<Uint8Array | DeferredBytes>;
  try {
    encoded = encodeDeferredMessage(value);
  } catch (error) {
    encoded = encodeMessage({ ok: false, error: errorRecord(error) });
  }
  try {
    response.writeHead(status, {
      "Content-Type": BRIDGE_CONTENT_TYPE,
      "Content-Length": String(encoded.byteLength),
      "Cache-Control": "no-store",
    });
    for (const part of [encoded.head, ...encoded.blocks]) {
      const sent =
        part instanceof DeferredBytes ? await writeDeferred(response, part) : await writePart(response, part);
      if (!sent) {
        // The length is announced already: a reply that cannot be completed must not look complete.
        response.destroy();
        return;
      }
    }
    response.end();
  } catch {
    response.destroy();
  } finally {
    await releaseDeferred(encoded.blocks);
  }
}

interface PendingUpload {
  channel: string;
  total: number;
  assembler: MessageAssembler;
  timer: NodeJS.Timeout;
}

const UPLOAD_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;
/** Large messages come in segments (see BRIDGE_SEGMENT_BYTES); this many may be under way. */
export const MAXIMUM_PENDING_UPLOADS = 4;
const UPLOAD_IDLE_MS = 120_000;

function uploadError(problem: MessageVariant<"BRIDGE_UPLOAD_INVALID">) {
  return codedError("BRIDGE_UPLOAD_INVALID", { variant: problem });
}

export class BridgeEndpoint {
  private readonly uploads = new Map<string, PendingUpload>();

  constructor(
    private readonly handlers: HandlerTable,
    private readonly fileResolver: () => FileResolver | null,
    private readonly staging: StagingFolder | null = null,
  ) {}

  /** A new assembler; with the staging folder when the channel takes staged bytes. */
  private assembler(channel: string): MessageAssembler {
    return new MessageAssembler(this.staging && this.handlers.stagesBytes(channel) ? this.staging : null);
  }

  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    channel: string,
    query: URLSearchParams,
  ): Promise<void> {
    const abort = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) abort.abort();
    });
    const handler = this.handlers.get(channel);
    let payload: unknown;
    const droppedPaths = new Set<string>();
    let uploadId: string | null = null;
    let assembler: MessageAssembler | null = null;
    try {
      if (!handler) throw codedError("UNKNOWN_REQUEST", { values: { detail: channel } });
      if (query.has("upload")) {
        uploadId = query.get("upload") as string;
        const upload = this.segment(uploadId, channel, query);
        assembler = upload.assembler;
        await readBody(request, assembler);
        if (assembler.received > upload.total) throw uploadError("overflow");
        if (assembler.received < upload.total) {
          upload.timer.refresh();
          response.writeHead(204, { "Cache-Control": "no-store" });
          response.end();
          return;
        }
        // Complete: from here on the assembler belongs to this request alone.
        this.drop(uploadId, false);
        uploadId = null;
      } else {
        assembler = this.assembler(channel);
        await readBody(request, assembler);
      }
      const { tree, blocks } = assembler.result();
      const decoded = reviveTree(tree, blocks, {
        revive: (key, ref) => (key === "$file" && typeof ref === "string" ? new PendingFile(ref) : undefined),
      });
      payload = await resolveFiles(decoded, this.fileResolver(), droppedPaths);
    } catch (error) {
      if (uploadId) this.drop(uploadId, true);
      else await assembler?.discard();
      const code = isCodedError(error) ? error.code : "";
      const status = code === "UNKNOWN_REQUEST" ? 200 : code === "PAYLOAD_TOO_LARGE" ? 413 : 400;
      // The rest of an unread body is not worth receiving.
      if (status !== 200) response.setHeader("Connection", "close");
      await writeMessage(response, status, { ok: false, error: errorRecord(error) });
      return;
    }
    let reply: unknown;
    try {
      reply = {
        ok: true,
        value: await (handler as RequestHandler)(payload, { channel, signal: abort.signal, droppedPaths }),
      };
    } catch (error) {
      reply = { ok: false, error: errorRecord(error) };
    } finally {
      // Staged bytes live exactly as long as their handler.
      await assembler.discard();
    }
    await writeMessage(response, 200, reply);
  }

  /** The upload a segment belongs to: a new one at offset 0, else the one it continues. */
  private segment(id: string, channel: string, query: URLSearchParams): PendingUpload {
    const offset = Number(query.get("offset"));
    const total = Number(query.get("total"));
    if (
      !UPLOAD_ID_PATTERN.test(id) ||
      !Number.isSafeInteger(offset) ||
      !Number.isSafeInteger(total) ||
      total <= 0
    ) {
      throw uploadError("parameters");
    }
    if (total > MAXIMUM_MESSAGE_BYTES) throw tooLarge();
    const existing = this.uploads.get(id);
    if (offset === 0) {
      if (existing) throw uploadError("duplicate");
      if (this.uploads.size >= MAXIMUM_PENDING_UPLOADS) {
        throw codedError("BRIDGE_BUSY");
      }
      const upload: PendingUpload = {
        channel,
        total,
        assembler: this.assembler(channel),
        // A page that stopped half-way must not hold its bytes for ever.
        timer: setTimeout(() => this.drop(id, true), UPLOAD_IDLE_MS).unref(),
      };
      this.uploads.set(id, upload);
      return upload;
    }
    if (
      !existing ||
      existing.channel !== channel ||
      existing.total !== total ||
      existing.assembler.received !== offset
    ) {
      throw uploadError("order");
    }
    return existing;
  }

  /** Forgets an upload; `discard` also deletes what it staged. */
  private drop(id: string, discard: boolean): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    clearTimeout(upload.timer);
    this.uploads.delete(id);
    if (discard) void upload.assembler.discard();
  }

  close(): void {
    for (const id of [...this.uploads.keys()]) this.drop(id, true);
  }
}
