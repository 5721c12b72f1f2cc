// Host-to-page events: one long-lived text/event-stream per connected page, written in the
// order sent. With no page connected an event is dropped, never queued.

import type { IncomingMessage, ServerResponse } from "node:http";

export const EVENTS_PATH = "/bridge-events";
const KEEPALIVE_MS = 20_000;

export class EventStream {
  private readonly clients = new Set<ServerResponse>();
  private keepalive: NodeJS.Timeout | null = null;

  get connected(): number {
    return this.clients.size;
  }

  attach(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
    });
    response.write(": connected\n\n");
    this.clients.add(response);
    const detach = () => {
      this.clients.delete(response);
      if (this.clients.size === 0 && this.keepalive) {
        clearInterval(this.keepalive);
        this.keepalive = null;
      }
    };
    request.on("close", detach);
    response.on("close", detach);
    if (!this.keepalive) {
      this.keepalive = setInterval(() => {
        for (const client of this.clients) client.write(": keepalive\n\n");
      }, KEEPALIVE_MS);
      this.keepalive.unref();
    }
  }

  /** Payloads are JSON data (events carry commands and progress, never bytes). */
  send(name: string, payload: unknown): void {
    if (this.clients.size === 0) return;
    const frame = `data: ${JSON.stringify({ name, payload: payload ?? null })}\n\n`;
    for (const client of this.clients) client.write(frame);
  }

  close(): void {
    for (const client of this.clients) client.end();
    this.clients.clear();
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
  }
}
