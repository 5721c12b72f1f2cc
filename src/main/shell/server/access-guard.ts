// Who may use the app server: only the page that redeemed a one-time launch token.
// The token becomes an HttpOnly, SameSite=Strict session cookie; every request must carry
// that cookie and name the server itself in Host (against DNS rebinding); requests that
// change anything must also come from the server's own Origin. Cookies ignore ports, so
// the bridge, the events and the source route also need the page key, which the redirect hands
// to the page in its fragment and the page sends back in a header.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { SESSION_KEY_HEADER, SESSION_KEY_PARAMETER } from "../../../core/bridge-codec.ts";

export const SESSION_COOKIE = "vellora_session";
export const LAUNCH_PATH = "/launch";
const SECRET_BYTES = 32;

function secret(): string {
  return randomBytes(SECRET_BYTES).toString("base64url");
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

export class AccessGuard {
  private readonly cookie = secret();
  private readonly pageKey = secret();
  private readonly tokens = new Set<string>();
  private host = "";

  /** Called once the port is known. */
  bind(port: number): void {
    this.host = `127.0.0.1:${port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A fresh one-time launch URL. */
  mintLaunchUrl(): string {
    const token = secret();
    this.tokens.add(token);
    return `${this.origin}${LAUNCH_PATH}?token=${token}`;
  }

  hostAllowed(request: IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  /** Spends the token if it is live; answers whether it was. */
  redeem(token: string | null): boolean {
    if (!token) return false;
    for (const live of this.tokens) {
      if (sameSecret(token, live)) {
        this.tokens.delete(live);
        return true;
      }
    }
    return false;
  }

  sessionCookieHeader(): string {
    return `${SESSION_COOKIE}=${this.cookie}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hasSession(request: IncomingMessage): boolean {
    const given = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return given !== null && sameSecret(given, this.cookie);
  }

  /** Where the launch redirect sends the page: its own root, with the page key in the fragment. */
  landingLocation(): string {
    return `/#${SESSION_KEY_PARAMETER}=${this.pageKey}`;
  }

  /** The page key from its header or, where headers cannot be set, from the query. */
  hasPageKey(request: IncomingMessage, query: URLSearchParams | null = null): boolean {
    const header = request.headers[SESSION_KEY_HEADER.toLowerCase()];
    const given = typeof header === "string" ? header : (query?.get(SESSION_KEY_PARAMETER) ?? null);
    return given !== null && sameSecret(given, this.pageKey);
  }

  originAllowed(request: IncomingMessage): boolean {
    return request.headers.origin === this.origin;
  }
}
