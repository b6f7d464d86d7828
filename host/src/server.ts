/*
 * Runs the loopback HTTP server that hands out the console's files and upgrades checked requests
 * to the WebSocket channel. Plain requests go through handle, which tries the trade, reopen and
 * host routes before falling back to static files; upgrades go through checkRequest with the
 * secret required and then to connectPage. One secret is created per server start and shared by
 * the trade, the host routes and the upgrade check. The port is known only after listening, so the
 * handlers read it from a variable that is filled in last.
 */
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

import {
  CHANNEL_PATH,
  FRAMES_PATH,
  REOPEN_PATH,
  START_CODE_PARAM,
  TRADE_PATH,
} from "@quillmere/wire";
import { WebSocketServer } from "ws";

import type { ServiceRegistry } from "./channel_registry";
import { checkRequest, newToken, ownOrigin, secretProtocol } from "./guard";
import { type HostRoute, serveHostRoute } from "./host_routes";
import { header, phrase, refuseSocket, send, splitUrl } from "./http_reply";
import { type ChannelProxy, type ChannelPage, connectPage } from "./page_channel";
import { peerUid as lookupPeerUid } from "./peer_uid";
import { StaticFiles } from "./static_files";
import { StartCodeTrade } from "./trade";

export type { HostRoute } from "./host_routes";
export type { ChannelProxy, ProxySend } from "./page_channel";

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https: http:; media-src 'self' blob:; " +
  "connect-src 'self' ws://127.0.0.1:*; style-src 'self' 'unsafe-inline'; object-src 'none'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const SECURITY_HEADERS: OutgoingHttpHeaders = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

/**
 * 64 MiB, or 67,108,864 bytes; ws closes a connection whose message is larger.
 */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface HostServerOptions {
  /** The built console. */
  staticDir: string;
  /** Preferred port; when it is taken any free one is used. */
  port: number;
  registry: ServiceRegistry;
  /** The one-time code of the window URL, traded once for the session secret. */
  startCode: string;
  createProxy?: () => ChannelProxy;
  frameRoute?: HostRoute;
  extraRoutes?: Map<string, HostRoute>;
  /**
   * Asked by a page that cannot connect: close the window and open a new one with
   * a new start code. Returns whether a window will open (none without a window).
   */
  reopenWindow?: () => boolean;
  /** Who owns the peer's socket; the /proc lookup unless a test replaces it. */
  peerUid?: (socket: Socket) => Promise<number | null>;
  log?: (line: string) => void;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** The URL to open the window at, current start code included. */
  readonly windowUrl: string;
  /** Gives the next window a new start code (and opens the trade again); returns its URL. */
  renewStartCode(): string;
  close(): Promise<void>;
}

/** Serves the console and the secret-guarded channel on 127.0.0.1. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const secret = newToken();
  const files = await StaticFiles.open(options.staticDir);
  const trade = new StartCodeTrade({
    startCode: options.startCode,
    secret,
    peerUid: options.peerUid ?? lookupPeerUid,
    log,
  });
  // Copied, so adding the frame route does not change the caller's map; frameRoute replaces an
  // extra route registered under the same path.
  const routes = new Map(options.extraRoutes ?? []);
  if (options.frameRoute) routes.set(FRAMES_PATH, options.frameRoute);
  // pages and disposers share the same ids: both entries are added after the handshake and removed
  // together when the connection reports its end.
  const pages = new Map<number, ChannelPage>();
  const disposers = new Map<number, () => void>();
  let nextPageId = 1;
  // Stays 0 until listen resolves. The handlers close over the variable, not its value, so they
  // see the real port in their checks.
  let port = 0;

  const server = createServer((req, res) => {
    // Set before any routing, so error replies and host routes start with these headers too.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value!);
    handle(req, res).catch(() => {
      // Once the headers are out the status can no longer change, so cutting the connection is the
      // only way left to show that the reply failed.
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
    });
  });
  server.on("clientError", (_error, socket) => refuseSocket(socket, 400, "Bad Request"));

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    // The protocol echoed in the handshake is the one secretProtocol picks from the client's
    // offers; false means none is selected.
    handleProtocols: (protocols) => secretProtocol([...protocols].join(","))?.protocol ?? false,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(req.url);
    const method = req.method ?? "GET";
    if (path === TRADE_PATH) return trade.handle(req, res, port);
    if (path === REOPEN_PATH) return trade.handleReopen(req, res, port, options.reopenWindow);
    if (path.startsWith("/_host/") || path === "/_host") {
      return serveHostRoute(routes, pages, { req, res, path, query }, port, secret);
    }
    // Origin is optional here because browsers leave it out of ordinary page loads, and no secret
    // is needed because the page has to load before it can trade its code for one.
    const verdict = checkRequest(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        originRequired: false,
        needsSecret: false,
      },
      port,
      secret,
    );
    if (!verdict.ok) return send(res, verdict.status, phrase(verdict.status));
    if (method !== "GET" && method !== "HEAD") {
      return send(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    }
    return files.serve(path, method === "HEAD", res);
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A socket error with no listener would be thrown and could end the process, so this is
    // attached before anything else.
    socket.on("error", () => socket.destroy());
    if (splitUrl(req.url).path !== CHANNEL_PATH) return refuseSocket(socket, 404, "Not Found");
    const offered = secretProtocol(header(req, "sec-websocket-protocol"));
    const verdict = checkRequest(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        originRequired: true,
        secret: offered?.secret,
        needsSecret: true,
      },
      port,
      secret,
    );
    if (!verdict.ok) {
      return refuseSocket(socket, verdict.status, phrase(verdict.status));
    }
    // The server is in noServer mode, so the handshake is completed only here, after the path and
    // the verdict have passed.
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = nextPageId++;
      const connection = connectPage(id, ws, options.registry, options.createProxy?.(), log, () => {
        pages.delete(id);
        disposers.delete(id);
      });
      pages.set(id, connection.page);
      disposers.set(id, connection.dispose);
    });
  });

  port = await listen(server, options.port);
  const origin = ownOrigin(port);
  // A function rather than a constant, because trade.code changes when the start code is renewed.
  const windowUrl = () => `${origin}/?${START_CODE_PARAM}=${encodeURIComponent(trade.code)}`;
  return {
    port,
    origin,
    get windowUrl() {
      return windowUrl();
    },
    renewStartCode() {
      trade.renew(newToken());
      return windowUrl();
    },
    async close() {
      // Iterates over a copy, since the connection's end callback deletes from this map.
      for (const dispose of [...disposers.values()]) dispose();
      // closeAllConnections does not reach upgraded sockets, so these are ended separately;
      // otherwise the wait for server.close could hang on an open channel.
      for (const ws of wss.clients) ws.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      wss.close();
    },
  };
}

/** Listens on the preferred port, or on any free one when it cannot be had. */
function listen(server: ReturnType<typeof createServer>, preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        // The listener belongs to this attempt only; it is removed once listening succeeds so that
        // it does not swallow later server errors.
        server.off("error", onError);
        resolve((server.address() as { port: number }).port);
      });
    });
  // Port 0 already asks the system for any free port, so a failure here is final and is not
  // retried.
  if (preferred === 0) return attempt(0);
  // Any failure on the preferred port, not just one in use, leads to a second attempt on port 0;
  // if that fails too, startHostServer rejects.
  return attempt(preferred).catch(() => attempt(0));
}
