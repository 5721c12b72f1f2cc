// A small DevTools protocol client over the browser's --remote-debugging-pipe: JSON messages
// separated by NUL bytes, the browser reading from our fd 3 and writing to our fd 4.
// No network port is involved.

import type { Readable, Writable } from "node:stream";

/** Protocol results and event parameters, read field by field where they are used. */
// biome-ignore lint/suspicious/noExplicitAny: the protocol's many shapes are not modelled here
export type CdpValue = any;

/** What the window logic needs of a protocol session (a playwright CDPSession fits too). */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<CdpValue>;
  on(event: string, listener: (params: CdpValue) => void): unknown;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: CdpValue) => void;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on("data", (chunk: Buffer) => this.receive(chunk));
    output.on("close", () => this.fail(new Error("浏览器连接已关闭。")));
    output.on("error", () => this.fail(new Error("浏览器连接已关闭。")));
    input.on("error", () => this.fail(new Error("浏览器连接已关闭。")));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpValue> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Events of one session (or of the browser itself when sessionId is empty). */
  on(event: string, listener: Listener, sessionId = ""): () => void {
    const key = `${sessionId}\n${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  session(sessionId: string): CdpSession {
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, listener) => this.on(event, listener, sessionId),
    };
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let index = chunk.indexOf(0); index >= 0; index = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = index + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? "failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const set = this.listeners.get(`${message.sessionId ?? ""}\n${message.method}`);
      if (set) for (const listener of [...set]) listener(message.params ?? {});
    }
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, error.message));
    this.pending.clear();
  }
}
