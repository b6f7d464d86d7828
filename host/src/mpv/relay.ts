import { randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";

import { type Hop, isRedirect, nextHop } from "../redirect";

/**
 * Names are lower case because Node lower-cases incoming header names. The range fields let mpv
 * seek through the relay.
 */
const PASSED_UP = ["range", "if-range", "user-agent", "accept"];
/**
 * An answer's other fields are dropped, so a cookie set upstream does not reach mpv.
 */
const PASSED_DOWN = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "last-modified",
  "etag",
];

interface Route {
  target: URL;
  headers: [string, string][];
}

/**
 * A loopback HTTP relay for media that needs the login's header fields. mpv
 * fetches the relay's URL; the relay adds the fields itself and follows
 * redirects itself, sending the fields only while the request has stayed on
 * the origin they were given for. mpv never holds the fields, so they cannot
 * follow a redirect to another host.
 */
export class MediaRelay {
  private server: http.Server | null = null;
  /**
   * The promise is kept rather than the port, so that calls to register made while the server is
   * still starting share it.
   */
  private listening: Promise<number> | null = null;
  private readonly routes = new Map<string, Route>();
  private readonly upstream = new Set<http.ClientRequest>();

  /** Registers a target; returns the loopback URL mpv should open and a release function. */
  async register(
    target: URL,
    headers: [string, string][],
  ): Promise<{ url: string; release(): void }> {
    const port = await this.listen();
    // 24 bytes give 48 hex digits, the length that the pattern in serve requires.
    const token = randomBytes(24).toString("hex");
    this.routes.set(token, { target, headers });
    return {
      url: `http://127.0.0.1:${port}/m/${token}`,
      // Only new requests are affected: one already under way holds its Route object and runs on.
      release: () => this.routes.delete(token),
    };
  }

  async close(): Promise<void> {
    for (const request of this.upstream) request.destroy();
    this.routes.clear();
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (server) {
      // server.close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private listen(): Promise<number> {
    if (!this.listening) {
      const server = http.createServer((req, res) => this.serve(req, res));
      this.server = server;
      this.listening = new Promise<number>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
      });
    }
    return this.listening;
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = /^\/m\/([0-9a-f]{48})$/.exec(req.url ?? "")?.[1];
    const route = token ? this.routes.get(token) : undefined;
    if (!route || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404).end();
      return;
    }
    const passed: [string, string][] = [];
    for (const name of PASSED_UP) {
      const value = req.headers[name];
      if (typeof value === "string") passed.push([name, value]);
    }
    // The first hop goes to the registered target itself, so it starts with the credentials
    // allowed.
    const hop = { url: route.target, method: req.method, redirects: 0, credentials: true };
    this.fetch(route, hop, passed, res);
  }

  private fetch(
    route: Route,
    hop: Hop,
    passed: [string, string][],
    res: http.ServerResponse,
  ): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of passed) headers[name] = value;
    if (hop.credentials) for (const [name, value] of route.headers) headers[name] = value;
    const client = hop.url.protocol === "https:" ? https : http;
    const upstream = client.request(hop.url, { method: hop.method, headers });
    this.upstream.add(upstream);
    const abort = () => upstream.destroy();
    res.on("close", abort);
    upstream.on("response", (answer) => {
      const status = answer.statusCode ?? 502;
      const location = answer.headers.location;
      if (isRedirect(status, location)) {
        // A redirect's body is never read, and one that does not end would be read for good.
        answer.destroy();
        res.off("close", abort);
        this.upstream.delete(upstream);
        const next = nextHop(hop, status, location);
        if (!next.ok) {
          res.writeHead(502).end();
          return;
        }
        this.fetch(route, next, passed, res);
        return;
      }
      const down: Record<string, string> = {};
      for (const name of PASSED_DOWN) {
        const value = answer.headers[name];
        if (typeof value === "string") down[name] = value;
      }
      res.writeHead(status, down);
      answer.pipe(res);
      answer.on("end", () => this.upstream.delete(upstream));
      // A body cut short must not end as if whole: mpv only sees the failure if the reply breaks off.
      answer.on("close", () => {
        if (!answer.complete) res.destroy();
      });
    });
    upstream.on("error", () => {
      if (!this.upstream.delete(upstream)) return;
      if (res.headersSent) res.destroy();
      else res.writeHead(502).end();
    });
    upstream.end();
  }
}
