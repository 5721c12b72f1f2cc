// The loopback server of the interface: its files, the private source route, the bridge
// endpoints and the event stream, for the one page that redeemed a launch token.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BRIDGE_ROUTE_PREFIX, BridgeEndpoint, type FileResolver } from "../bridge/bridge-endpoint.ts";
import { EVENTS_PATH, type EventStream } from "../bridge/event-stream.ts";
import type { HandlerTable } from "../bridge/handler-table.ts";
import type { StagingFolder } from "../bridge/staged-bytes.ts";
import { AccessGuard, LAUNCH_PATH } from "./access-guard.ts";
import { SOURCE_ROUTE_PREFIX, type SourceResolver, serveSource } from "./source-route.ts";
import { serveStatic } from "./static-files.ts";

export interface AppServerOptions {
  distDir: string;
  handlers: HandlerTable;
  events: EventStream;
  /** Files served outside dist-renderer/, by exact path ("/favicon.ico"). */
  extraFiles?: Record<string, string>;
  /**
   * A function rather than a value: it is called for each source request, so a resolver set after
   * the server has started takes effect at once.
   */
  sourceResolver: () => SourceResolver | null;
  fileResolver: () => FileResolver | null;
  /** Where large request bytes of the channels that take staged bytes are kept. */
  staging?: StagingFolder | null;
  errorOutput: (line: string) => void;
}

export interface AppServer {
  readonly origin: string;
  readonly port: number;
  mintLaunchUrl(): string;
  close(): Promise<void>;
}

/**
 * Every refusal gets this same empty answer, with no hint of which check failed. The connection is
 * closed with it, so it isn't reused after a request whose body was never read.
 */
function forbidden(response: ServerResponse): void {
  response.writeHead(403, { "Content-Length": "0", "Cache-Control": "no-store", Connection: "close" });
  response.end();
}

const CHANGING_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Resolves only once the server is listening and rejects if listening fails. The guard is made
 * first but learns its host from bind(), as the port is known only then.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const guard = new AccessGuard();
  const bridge = new BridgeEndpoint(options.handlers, options.fileResolver, options.staging ?? null);

  // The order of the checks matters: Host, then the launch path, then the session cookie, then
  // Origin for changing methods, then the page key on the routes that need it.
  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!guard.hostAllowed(request)) return forbidden(response);
    let url: URL;
    // A target that cannot be parsed, such as "//", makes URL throw; caught here it becomes a 403
    // instead of a logged 500.
    try {
      url = new URL(request.url ?? "/", guard.origin);
    } catch {
      return forbidden(response);
    }
    const method = request.method ?? "GET";
    // Must come before the session check, since a browser arriving with a token has no cookie yet.
    // Redeeming spends the token, so loading the same address again gives 403.
    if (url.pathname === LAUNCH_PATH && method === "GET") {
      if (!guard.redeem(url.searchParams.get("token"))) return forbidden(response);
      response.writeHead(303, {
        "Set-Cookie": guard.sessionCookieHeader(),
        Location: guard.landingLocation(),
        "Cache-Control": "no-store",
        "Content-Length": "0",
      });
      response.end();
      return;
    }
    if (!guard.hasSession(request)) return forbidden(response);
    if (CHANGING_METHODS.has(method) && !guard.originAllowed(request)) return forbidden(response);
    const readOnly = method === "GET" || method === "HEAD";
    if (url.pathname.startsWith(BRIDGE_ROUTE_PREFIX) && method === "POST") {
      if (!guard.hasPageKey(request)) return forbidden(response);
      const channel = url.pathname.slice(BRIDGE_ROUTE_PREFIX.length);
      return bridge.serve(request, response, channel, url.searchParams);
    }
    // From here on only GET and HEAD remain. A POST outside the bridge prefix, or a PUT anywhere,
    // ends here even with a valid session.
    if (!readOnly) return forbidden(response);
    if (url.pathname === EVENTS_PATH) {
      // The only route that passes the query on, so the only one where the page key may come in
      // the address.
      if (!guard.hasPageKey(request, url.searchParams)) return forbidden(response);
      return options.events.attach(request, response);
    }
    if (url.pathname.startsWith(SOURCE_ROUTE_PREFIX)) {
      if (!guard.hasPageKey(request)) return forbidden(response);
      return serveSource(request, response, url.pathname, options.sourceResolver());
    }
    // No page key is asked for here: the browser's own requests for the page, its scripts and
    // styles cannot carry the header. The session cookie is still required.
    return serveStatic(request, response, url.pathname, options.distDir, options.extraFiles);
  };

  // A requestTimeout of 0 lifts Node's limit on receiving a whole request, so a long upload isn't
  // cut off.
  const server: Server = createServer(
    { requestTimeout: 0, keepAliveTimeout: 30_000 },
    (request, response) => {
      // Failures of the bridge, source and static routes arrive here too, because route returns
      // their promises. Once headers are out the status can't change, so the connection is broken
      // off and the client doesn't take a partial body for a complete one.
      route(request, response).catch((error) => {
        options.errorOutput(`App server: ${(error as Error)?.stack ?? String(error)}`);
        if (!response.headersSent) {
          response.writeHead(500, { "Content-Length": "0" });
          response.end();
        } else response.destroy();
      });
    },
  );
  // A request that left the socket mid-way must not bring the host down.
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // Port 0 lets the system pick a free port. The error listener serves only the start and is
    // removed once listening succeeds.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // Must precede the return below, which copies guard.origin as a plain string.
  guard.bind(port);
  return {
    origin: guard.origin,
    port,
    mintLaunchUrl: () => guard.mintLaunchUrl(),
    // server.close() stops new connections but calls back only when the existing ones have ended;
    // closeAllConnections() ends them, so a long-lived connection cannot hold the promise up.
    close: () =>
      new Promise<void>((resolve) => {
        options.events.close();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
