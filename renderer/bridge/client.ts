// The page's side of the bridge: one POST per request to /bridge/{channel} in the bridge
// codec, and one event stream from the host. Byte arrays travel as raw bytes both ways.

import {
  BRIDGE_CONTENT_TYPE,
  BRIDGE_SEGMENT_BYTES,
  DROPPED_FILES_GLOBAL,
  decodeMessage,
  type EncodedMessage,
  encodeMessage,
  SESSION_KEY_HEADER,
  SESSION_KEY_PARAMETER,
} from "../../src/core/bridge-codec.ts";
import {
  HOST_ERROR_FALLBACK,
  HOST_FAILED_MESSAGE,
  HOST_UNREACHABLE_MESSAGE,
  hostHttpFailedMessage,
  INCOMPLETE_REPLY_MESSAGE,
  SESSION_INVALID_MESSAGE,
} from "./bridge-text.ts";

export const BRIDGE_ROUTE_PREFIX = "/bridge/";
export const EVENTS_PATH = "/bridge-events";

/** A failed request: the host's message and, where it has one, its code. */
export class BridgeError extends Error {
  readonly code?: string;
  readonly details?: unknown;

  constructor(message: string, code?: string, details?: unknown) {
    super(message);
    this.name = "BridgeError";
    if (code !== undefined) this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export interface BridgeClientOptions {
  /** The host's origin; the page's own by default. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Extra request headers (a client outside the page passes its cookie here). */
  headers?: Record<string, string>;
  /** The page key, sent with every request and on the event stream's address. */
  pageKey?: string | null;
  createEventSource?: (url: string) => EventSource;
  /** Largest request body; bigger messages go in segments. */
  segmentBytes?: number;
}

type Listener = (payload: unknown) => void;

export interface BridgeClient {
  request<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  subscribe(name: string, listener: Listener): () => void;
  close(): void;
}

function droppedFiles(): Map<string, File> {
  const scope = globalThis as Record<string, unknown>;
  let registry = scope[DROPPED_FILES_GLOBAL] as Map<string, File> | undefined;
  if (!(registry instanceof Map)) {
    registry = new Map();
    Object.defineProperty(scope, DROPPED_FILES_GLOBAL, { value: registry, configurable: true });
  }
  return registry;
}

function randomRef(): string {
  return typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
        byte.toString(16).padStart(2, "0"),
      ).join("");
}

/**
 * Segment size of the window's own bridge. Each segment's Blob is a copy while it is sent, so
 * the size bounds what an upload adds to the page's memory; each request costs the browser some
 * 20 ms, so smaller segments make a large save slower. (The host takes segments of any size.)
 */
export const WINDOW_SEGMENT_BYTES = 32 * 1024 * 1024;

/**
 * The message as the parts of request bodies of at most `segmentBytes` each: views of the
 * caller's own bytes, never copied here. Each body goes out as one Blob of its parts, which the
 * browser hands to its network side whole; a typed array body is copied and sent far slower,
 * and a body per piece would cost a request for every image of a large output.
 */
export function* messageSegments(message: EncodedMessage, segmentBytes: number): Generator<Uint8Array[]> {
  let parts: Uint8Array[] = [];
  let filled = 0;
  for (const part of [message.head, ...message.blocks]) {
    for (let offset = 0; offset < part.byteLength; ) {
      const size = Math.min(part.byteLength - offset, segmentBytes - filled);
      parts.push(part.subarray(offset, offset + size));
      filled += size;
      offset += size;
      if (filled === segmentBytes) {
        yield parts;
        parts = [];
        filled = 0;
      }
    }
  }
  if (filled > 0) yield parts;
}

/** A small message as one request body: a view when it is one piece, else a copy. */
function joinedMessage(message: EncodedMessage): Uint8Array {
  const parts = [message.head, ...message.blocks].filter((part) => part.byteLength > 0);
  if (parts.length === 1) return parts[0];
  const whole = new Uint8Array(message.byteLength);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return whole;
}

/**
 * The whole reply body, read straight into one buffer of its declared length where the browser
 * can: its own reading of a whole body grows a second buffer first, which for the sources of a
 * large build holds them twice for a moment. The declared length is only where reading starts;
 * a body that turns out longer is read on into a larger buffer.
 */
async function replyBytes(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get("Content-Length") ?? Number.NaN);
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = response.body?.getReader({ mode: "byob" });
  } catch {
    reader = undefined;
  }
  if (!reader || !Number.isSafeInteger(declared) || declared <= 0) {
    return new Uint8Array(await response.arrayBuffer());
  }
  // Each read hands the buffer over and back: it is filled in place, not copied.
  let buffer = new ArrayBuffer(declared);
  let filled = 0;
  for (;;) {
    if (filled === buffer.byteLength) {
      // Full: a body of the declared length ends here; only a longer one needs more room.
      const next = await reader.read(new Uint8Array(1));
      if (next.done || !next.value || next.value.byteLength === 0) return new Uint8Array(buffer, 0, filled);
      const larger = new Uint8Array(buffer.byteLength * 2);
      larger.set(new Uint8Array(buffer));
      larger.set(next.value, filled);
      buffer = larger.buffer;
      filled += next.value.byteLength;
    }
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
    if (value) {
      buffer = value.buffer as ArrayBuffer;
      filled += value.byteLength;
    }
    if (done) return new Uint8Array(buffer, 0, filled);
  }
}

interface Envelope {
  ok?: boolean;
  value?: unknown;
  error?: { message?: string; code?: string; details?: unknown };
}

export function createBridgeClient(options: BridgeClientOptions = {}): BridgeClient {
  const base = options.baseUrl ?? "";
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const segmentBytes = options.segmentBytes ?? BRIDGE_SEGMENT_BYTES;
  const listeners = new Map<string, Set<Listener>>();
  let source: EventSource | null = null;

  const openEvents = () => {
    if (source) return;
    const key = options.pageKey ? `?${SESSION_KEY_PARAMETER}=${encodeURIComponent(options.pageKey)}` : "";
    const url = `${base}${EVENTS_PATH}${key}`;
    source = options.createEventSource ? options.createEventSource(url) : new EventSource(url);
    source.onmessage = (message) => {
      let event: { name?: unknown; payload?: unknown };
      try {
        event = JSON.parse(message.data);
      } catch {
        return;
      }
      if (typeof event.name !== "string") return;
      for (const listener of [...(listeners.get(event.name) ?? [])]) {
        try {
          listener(event.payload);
        } catch (error) {
          console.error(error);
        }
      }
    };
  };

  const request = async <T>(channel: string, payload?: unknown): Promise<T> => {
    const files: string[] = [];
    const message = encodeMessage(payload ?? null, {
      placeholder: (value) => {
        if (typeof File === "undefined" || !(value instanceof File)) return undefined;
        const ref = randomRef();
        droppedFiles().set(ref, value);
        files.push(ref);
        return { $file: ref };
      },
    });
    const url = `${base}${BRIDGE_ROUTE_PREFIX}${channel}`;
    const post = async (target: string, body: Uint8Array | Blob): Promise<Response> => {
      try {
        return await doFetch(target, {
          method: "POST",
          headers: {
            "Content-Type": BRIDGE_CONTENT_TYPE,
            ...(options.pageKey ? { [SESSION_KEY_HEADER]: options.pageKey } : {}),
            ...options.headers,
          },
          body: body as BodyInit,
          credentials: "same-origin",
          cache: "no-store",
        });
      } catch {
        throw new BridgeError(HOST_UNREACHABLE_MESSAGE, "HOST_UNREACHABLE");
      }
    };
    try {
      let response: Response | null = null;
      if (message.byteLength <= segmentBytes) {
        response = await post(url, joinedMessage(message));
      } else {
        const upload = randomRef();
        let offset = 0;
        // Made one at a time: a segment's Blob is a copy, needed only until it is sent.
        for (const parts of messageSegments(message, segmentBytes)) {
          const segment = new Blob(parts as BlobPart[]);
          response = await post(
            `${url}?upload=${upload}&offset=${offset}&total=${message.byteLength}`,
            segment,
          );
          offset += segment.size;
          // 204: the segment is stored and the next one is awaited; anything else is the answer.
          if (response.status !== 204) break;
        }
      }
      if (!response) throw new BridgeError(HOST_FAILED_MESSAGE, "HOST_FAILED");
      const type = response.headers.get("Content-Type") ?? "";
      if (!type.startsWith(BRIDGE_CONTENT_TYPE)) {
        if (response.status === 403) {
          throw new BridgeError(SESSION_INVALID_MESSAGE, "SESSION_INVALID");
        }
        throw new BridgeError(hostHttpFailedMessage(response.status), "HOST_FAILED");
      }
      let envelope: Envelope;
      try {
        envelope = decodeMessage(await replyBytes(response)) as Envelope;
      } catch {
        throw new BridgeError(INCOMPLETE_REPLY_MESSAGE, "HOST_FAILED");
      }
      if (envelope?.ok) return envelope.value as T;
      const error = envelope?.error ?? {};
      throw new BridgeError(error.message || HOST_ERROR_FALLBACK, error.code, error.details);
    } finally {
      if (files.length > 0) {
        const registry = droppedFiles();
        for (const ref of files) registry.delete(ref);
      }
    }
  };

  return {
    request,
    subscribe(name, listener) {
      openEvents();
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    close() {
      source?.close();
      source = null;
    },
  };
}
