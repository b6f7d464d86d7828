import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { extname, join, sep } from "node:path";
import type { Duplex } from "node:stream";

import {
  BodyKind,
  CHANNEL_PATH,
  decodeBodyChunk,
  FRAMES_PATH,
  type HostMessage,
  type HttpStartMessage,
  SECRET_HEADER,
  START_CODE_PARAM,
  TRADE_PATH,
  type WireError,
} from "@quillmere/wire";
import { type RawData, WebSocket, WebSocketServer } from "ws";

import { HostError, type PageContext, type ServiceRegistry } from "./channel_registry";
import { checkRequest, newToken, ownOrigin, secretMatches, secretProtocol } from "./guard";
import { peerUid as lookupPeerUid } from "./peer_uid";

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob: https: http:; media-src 'self' blob:; " +
  "connect-src 'self' ws://127.0.0.1:*; style-src 'self' 'unsafe-inline'; object-src 'none'; " +
  "frame-ancestors 'none'; base-uri 'none'";

const SECURITY_HEADERS: OutgoingHttpHeaders = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const MAX_TRADE_BODY = 4096;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** A GET route under /_host/; `page` is the live page named by the `page` query parameter. */
export type HostRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  page: PageContext | undefined,
) => void | Promise<void>;

export interface ProxySend {
  json(message: HostMessage): void;
  binary(bytes: Uint8Array): void;
  bufferedAmount(): number;
}

/** The HTTP proxy of one page connection. */
export interface ChannelProxy {
  start(message: HttpStartMessage, send: ProxySend): void;
  requestBody(sid: number, chunk: Uint8Array): void;
  requestEnd(sid: number): void;
  abort(sid: number): void;
  closeAll(): void;
}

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
  /** Who owns the peer's socket; the /proc lookup unless a test replaces it. */
  peerUid?: (socket: Socket) => Promise<number | null>;
  log?: (line: string) => void;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** The URL to open the window at, start code included. */
  readonly windowUrl: string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body = "", headers: OutgoingHttpHeaders = {}) {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

function phrase(status: 421 | 403): string {
  return status === 421 ? "Misdirected Request" : "Forbidden";
}

function refuseSocket(socket: Duplex, status: number, phrase: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${phrase}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

function splitUrl(raw: string | undefined): { path: string; query: string } {
  const url = raw ?? "";
  const at = url.indexOf("?");
  return at < 0 ? { path: url, query: "" } : { path: url.slice(0, at), query: url.slice(at + 1) };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function wireError(error: unknown): WireError {
  if (error instanceof HostError) return { kind: error.kind, message: error.message };
  if (error instanceof Error) return { kind: "other", message: error.message };
  return { kind: "other", message: "host call failed" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isHeaderList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === "string" &&
        typeof pair[1] === "string",
    )
  );
}

class ChannelPage implements PageContext {
  private handlers: (() => void)[] = [];
  private isClosed = false;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly log: (line: string) => void,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  emit(channel: string, name: string, data: unknown): void {
    this.sendJson({ type: "event", channel, name, data });
  }

  sendJson(message: HostMessage): void {
    if (this.isClosed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  onClose(fn: () => void): void {
    if (this.isClosed) this.run(fn);
    else this.handlers.push(fn);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const handlers = this.handlers;
    this.handlers = [];
    for (const fn of handlers) this.run(fn);
  }

  private run(fn: () => void): void {
    const failed = () => this.log("quillmere-host: a clean-up step of a closed page failed");
    try {
      const result: unknown = fn();
      if (result instanceof Promise) result.catch(failed);
    } catch {
      failed();
    }
  }
}

/** Serves the console and the secret-guarded channel on 127.0.0.1. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const lookupUid = options.peerUid ?? lookupPeerUid;
  const secret = newToken();
  const staticRoot = await realpath(options.staticDir);
  const routes = new Map(options.extraRoutes ?? []);
  if (options.frameRoute) routes.set(FRAMES_PATH, options.frameRoute);
  const pages = new Map<number, ChannelPage>();
  const disposers = new Map<number, () => void>();
  let nextPageId = 1;
  let traded = false;
  let port = 0;

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value!);
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "Internal Server Error");
      else res.destroy();
    });
  });
  server.on("clientError", (_error, socket) => refuseSocket(socket, 400, "Bad Request"));

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => secretProtocol([...protocols].join(","))?.protocol ?? false,
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path, query } = splitUrl(req.url);
    const method = req.method ?? "GET";
    const reading = method === "GET" || method === "HEAD";
    if (path === TRADE_PATH) return trade(req, res);
    if (path.startsWith("/_host/") || path === "/_host") {
      const verdict = checkRequest(
        {
          host: req.headers.host,
          origin: req.headers.origin,
          originRequired: !reading,
          secret: header(req, SECRET_HEADER),
          needsSecret: true,
        },
        port,
        secret,
      );
      if (!verdict.ok) return send(res, verdict.status, phrase(verdict.status));
      const route = routes.get(path);
      if (!route) return send(res, 404, "Not Found");
      if (!reading) return send(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
      const pageId = new URLSearchParams(query).get("page");
      const page = pageId && /^\d{1,15}$/.test(pageId) ? pages.get(Number(pageId)) : undefined;
      return await route(req, res, page);
    }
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
    if (!reading) return send(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
    return serveStatic(path, method === "HEAD", res);
  }

  async function serveStatic(path: string, headOnly: boolean, res: ServerResponse): Promise<void> {
    const file = await staticFile(path);
    if (!file) return send(res, 404, "Not Found");
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": file.size,
      "Cache-Control": "no-cache",
    });
    if (headOnly) return void res.end();
    const stream = createReadStream(file.path);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  /** The file a request path names inside the build, or null: never a folder, never outside it. */
  async function staticFile(path: string): Promise<{ path: string; size: number } | null> {
    if (!path.startsWith("/")) return null;
    const segments: string[] = [];
    for (const raw of path.slice(1).split("/")) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return null;
      }
      if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
      segments.push(segment);
    }
    const relative = path === "/" ? "index.html" : segments.join("/");
    if (relative === "" || relative.endsWith("/")) return null;
    try {
      const real = await realpath(join(staticRoot, relative));
      if (!real.startsWith(staticRoot + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
  }

  async function trade(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const verdict = checkRequest(
      {
        host: req.headers.host,
        origin: req.headers.origin,
        originRequired: true,
        needsSecret: false,
      },
      port,
      secret,
    );
    if (!verdict.ok) return send(res, verdict.status, phrase(verdict.status));
    if (req.method !== "POST") return send(res, 405, "Method Not Allowed", { Allow: "POST" });
    const uid = await lookupUid(req.socket);
    if (uid === null || uid !== process.getuid?.()) {
      log("quillmere-host: refused a start-code trade from a connection of another user");
      return send(res, 403, "Forbidden");
    }
    if (traded) {
      log("quillmere-host: refused a second start-code trade");
      return send(res, 403, "Forbidden");
    }
    // One attempt only, whatever its outcome: a guessed code never gets a second try.
    traded = true;
    const body = await readBody(req, MAX_TRADE_BODY);
    let code: unknown;
    try {
      code = body === null ? undefined : (JSON.parse(body) as { code?: unknown })?.code;
    } catch {
      code = undefined;
    }
    if (typeof code !== "string" || !secretMatches(code, options.startCode)) {
      log("quillmere-host: refused a start-code trade with a wrong code");
      return send(res, 403, "Forbidden");
    }
    const reply = JSON.stringify({ secret });
    send(res, 200, reply, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  function connect(ws: WebSocket): void {
    const page = new ChannelPage(nextPageId++, ws, log);
    pages.set(page.id, page);
    const proxy = options.createProxy?.();
    const proxySend: ProxySend = {
      json: (message) => page.sendJson(message),
      binary: (bytes) => {
        if (!page.closed && ws.readyState === WebSocket.OPEN) ws.send(bytes, { binary: true });
      },
      bufferedAmount: () => ws.bufferedAmount,
    };
    disposers.set(page.id, () => {
      if (page.closed) return;
      pages.delete(page.id);
      disposers.delete(page.id);
      try {
        proxy?.closeAll();
      } catch {
        log("quillmere-host: closing the requests of a closed page failed");
      }
      page.close();
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => disposers.get(page.id)?.());
    ws.on("message", (data, isBinary) => {
      try {
        if (isBinary) receiveBody(toBytes(data));
        else receiveText(data.toString());
      } catch {
        // A message the host cannot take is dropped; the page stays connected.
      }
    });

    function receiveBody(bytes: Uint8Array): void {
      const chunk = decodeBodyChunk(bytes);
      if (chunk && chunk.kind === BodyKind.request) proxy?.requestBody(chunk.sid, chunk.payload);
    }

    function receiveText(text: string): void {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      switch (message.type) {
        case "call":
          if (isId(message.id))
            void call(message.id, message.channel, message.method, message.args);
          return;
        case "http.start":
          if (isId(message.sid)) startHttp(message);
          return;
        case "http.end":
          if (isId(message.sid)) proxy?.requestEnd(message.sid);
          return;
        case "http.abort":
          if (isId(message.sid)) proxy?.abort(message.sid);
          return;
      }
    }

    function startHttp(message: Record<string, unknown>): void {
      const sid = message.sid as number;
      const wellFormed =
        typeof message.method === "string" &&
        typeof message.url === "string" &&
        isHeaderList(message.headers) &&
        typeof message.hasBody === "boolean";
      if (!proxy || !wellFormed) {
        const error = proxy
          ? { kind: "format", message: "malformed request" }
          : { kind: "unsupported", message: "no HTTP proxy" };
        return page.sendJson({ type: "http.error", sid, error });
      }
      proxy.start(message as unknown as HttpStartMessage, proxySend);
    }

    async function call(
      id: number,
      channel: unknown,
      method: unknown,
      args: unknown,
    ): Promise<void> {
      let reply: string;
      try {
        if (typeof channel !== "string" || typeof method !== "string") {
          throw new HostError("format", "malformed call");
        }
        const result = await options.registry.dispatch(channel, method, args ?? null, page);
        reply = JSON.stringify({ type: "reply", id, result: result ?? null });
      } catch (error) {
        reply = JSON.stringify({ type: "reply", id, error: wireError(error) });
      }
      if (!page.closed && ws.readyState === WebSocket.OPEN) ws.send(reply);
    }
  }

  port = await listen(server, options.port);
  const origin = ownOrigin(port);
  return {
    port,
    origin,
    windowUrl: `${origin}/?${START_CODE_PARAM}=${encodeURIComponent(options.startCode)}`,
    async close() {
      for (const dispose of [...disposers.values()]) dispose();
      for (const ws of wss.clients) ws.terminate();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      wss.close();
    },
  };
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

/** Listens on the preferred port, or on any free one when it cannot be had. */
function listen(server: ReturnType<typeof createServer>, preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", onError);
        resolve((server.address() as { port: number }).port);
      });
    });
  if (preferred === 0) return attempt(0);
  return attempt(preferred).catch(() => attempt(0));
}
