// The page's HTTP client: each request arrives on the channel, is performed with
// Node's HTTP client, and its answer streams back (head first, then the body).
// Nothing here logs: URLs carry tokens in their queries, headers and bodies carry
// credentials.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";

import {
  BodyKind,
  encodeBodyChunk,
  type HeaderList,
  type HostMessage,
  type HttpStartMessage,
  type ProxyErrorKind,
  type WireError,
} from "@quillmere/wire";

import { acceptsInvalidCertificate } from "./device_certificate";
import { type Hop as RedirectHop, hopHeaders, isRedirect, nextHop } from "./redirect";

/** Where one page's proxied answers go: its channel WebSocket. */
export interface ProxySink {
  json(message: HostMessage): void;
  binary(bytes: Uint8Array): void;
  /** Bytes queued on the page's socket and not yet sent. */
  bufferedAmount(): number;
}

/**
 * For a request with a body the order is start, requestBody for each chunk, then requestEnd. Calls
 * for a sid that is unknown or already finished are ignored.
 */
export interface HttpProxy {
  start(message: HttpStartMessage, send: ProxySink): void;
  requestBody(sid: number, chunk: Uint8Array): void;
  requestEnd(sid: number): void;
  abort(sid: number): void;
  /** The page went away: drop everything it has in flight, sending nothing. */
  closeAll(): void;
}

export interface HttpProxyOptions {
  /** Upstream reads pause while the page's socket holds more than this. */
  highWaterMark?: number;
  /** How often a paused answer looks whether the page's socket drained. */
  drainCheckMs?: number;
}

const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EPIPE",
]);
/**
 * These are prefixes, so DEPTH_ZERO_SELF_SIGNED_CERT matches; only EPROTO has to match to its end.
 */
const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|EPROTO$)/;

/**
 * Carries an error kind chosen by the proxy through Node's error event, so that `classify` can
 * return it unchanged.
 */
class ProxyFailure extends Error {
  constructor(
    readonly kind: ProxyErrorKind,
    message: string,
  ) {
    super(message);
  }
}

// ---- errors ----

function described(text: string, code: unknown): string {
  return typeof code === "string" && /^[A-Z0-9_]+$/.test(code) ? `${text} (${code})` : text;
}

function classify(error: unknown): WireError {
  if (error instanceof ProxyFailure) return { kind: error.kind, message: error.message };
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") {
    if (CONNECT_CODES.has(code))
      return { kind: "connect", message: described("无法连接服务器", code) };
    if (code === "ETIMEDOUT") return { kind: "timeout", message: described("连接超时", code) };
    if (TLS_CODE.test(code))
      return { kind: "tls", message: described("证书无效或加密连接失败", code) };
  }
  return { kind: "other", message: described("请求失败", code) };
}

// ---- requests ----

interface Hop extends RedirectHop {
  headers: HeaderList;
  /** The whole body, kept when redirects may have to send it again; null while streaming. */
  body: Uint8Array[] | null;
}

interface Exchange {
  sid: number;
  send: ProxySink;
  follow: boolean;
  connectTimeoutMs: number | null;
  exception: unknown;
  /** Body chunks not yet handed upstream (buffered mode) or the whole body (follow mode). */
  pending: Uint8Array[];
  /** The body goes upstream as it arrives. */
  streaming: boolean;
  /** An http.more is out and its chunk has not come yet. */
  asked: boolean;
  /**
   * The hop now under way, or the first one while it waits for its body.
   */
  hop: Hop | null;
  /**
   * Replaced on every redirect; event handlers compare against it to ignore an earlier hop.
   */
  req: http.ClientRequest | null;
  /**
   * Stays null during redirects and is set only for the answer passed on to the page.
   */
  res: http.IncomingMessage | null;
  finished: boolean;
}

/**
 * Node lists raw headers flat: ["X-B", "2", "X-A", "1"] becomes [["X-B", "2"], ["X-A", "1"]].
 * Order, spelling and repeats survive.
 */
function rawPairs(raw: string[]): HeaderList {
  const pairs: HeaderList = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

/** Header lines in order; repeated names are sent as repeated lines. */
function applyHeaders(req: http.ClientRequest, headers: HeaderList): void {
  // setHeader replaces an earlier value of the same name, so values are collected first. Accept,
  // Content-Type, Accept becomes one Accept with two values, then Content-Type; the first spelling
  // of a name is kept.
  const grouped = new Map<string, { name: string; values: string[] }>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const entry = grouped.get(key);
    if (entry) entry.values.push(value);
    else grouped.set(key, { name, values: [value] });
  }
  for (const { name, values } of grouped.values()) {
    req.setHeader(name, values.length === 1 ? values[0] : values);
  }
}

/**
 * Zero, negative, non-finite or non-numeric values give null, which means no connect limit.
 */
function validTimeout(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export function createHttpProxy(options: HttpProxyOptions = {}): HttpProxy {
  const highWaterMark = options.highWaterMark ?? 8 * 1024 * 1024;
  const drainCheckMs = options.drainCheckMs ?? 25;
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });
  const active = new Map<number, Exchange>();
  const paused = new Set<Exchange>();
  let drainTimer: ReturnType<typeof setInterval> | null = null;

  function checkDrained(): void {
    for (const ex of paused) {
      if (ex.send.bufferedAmount() <= highWaterMark / 2) {
        paused.delete(ex);
        ex.res?.resume();
      }
    }
    if (paused.size === 0 && drainTimer) {
      clearInterval(drainTimer);
      drainTimer = null;
    }
  }

  function pause(ex: Exchange): void {
    ex.res?.pause();
    paused.add(ex);
    drainTimer ??= setInterval(checkDrained, drainCheckMs);
  }

  function settle(ex: Exchange): void {
    ex.finished = true;
    active.delete(ex.sid);
    paused.delete(ex);
    if (paused.size === 0 && drainTimer) {
      clearInterval(drainTimer);
      drainTimer = null;
    }
  }

  function teardown(ex: Exchange): void {
    settle(ex);
    ex.res?.destroy();
    ex.req?.destroy();
  }

  /** The page sends its body a chunk at a time, each when asked, so none piles up here. */
  function askForBody(ex: Exchange): void {
    if (ex.finished || ex.asked) return;
    ex.asked = true;
    ex.send.json({ type: "http.more", sid: ex.sid });
  }

  function fail(ex: Exchange, error: WireError): void {
    if (ex.finished) return;
    teardown(ex);
    ex.send.json({ type: "http.error", sid: ex.sid, error });
  }

  function watchConnect(ex: Exchange, req: http.ClientRequest, secure: boolean): void {
    const ms = ex.connectTimeoutMs;
    if (ms === null) return;
    req.once("socket", (socket: Socket) => {
      // A reused keep-alive connection is already established.
      if (!socket.connecting) return;
      const timer = setTimeout(() => {
        req.destroy(new ProxyFailure("timeout", "连接超时"));
      }, ms);
      const clear = () => clearTimeout(timer);
      socket.once(secure ? "secureConnect" : "connect", clear);
      req.once("close", clear);
    });
  }

  function send(ex: Exchange, hop: Hop): void {
    const secure = hop.url.protocol === "https:";
    const insecure = acceptsInvalidCertificate(hop.url, ex.exception);
    let req: http.ClientRequest | undefined;
    try {
      req = secure
        ? https.request(hop.url, {
            method: hop.method,
            // The exception's connection is never pooled, so no verified request can reuse it.
            ...(insecure ? { agent: false, rejectUnauthorized: false } : { agent: httpsAgent }),
          })
        : http.request(hop.url, { method: hop.method, agent: httpAgent });
      applyHeaders(req, hop.headers);
    } catch (error) {
      if (req) {
        req.on("error", () => {});
        req.destroy();
      }
      fail(ex, {
        kind: "other",
        message: described("请求无效", (error as NodeJS.ErrnoException).code),
      });
      return;
    }
    ex.hop = hop;
    ex.req = req;
    watchConnect(ex, req, secure);
    req.on("response", (res) => {
      if (ex.req === req && !ex.finished) receive(ex, res);
      else res.destroy();
    });
    req.on("error", (error) => {
      if (ex.req === req) fail(ex, classify(error));
    });
    req.on("close", () => {
      if (ex.req === req && !ex.res) fail(ex, { kind: "other", message: "连接中断" });
    });
    if (hop.body) {
      for (const chunk of hop.body) req.write(chunk);
      req.end();
    } else if (ex.streaming) {
      for (const chunk of ex.pending) req.write(chunk);
      ex.pending = [];
      askForBody(ex);
    } else {
      req.end();
    }
  }

  function redirect(ex: Exchange, hop: Hop, res: http.IncomingMessage): boolean {
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!ex.follow || !isRedirect(status, location)) return false;
    const next = nextHop(hop, status, location);
    if (!next.ok) {
      fail(ex, { kind: "other", message: next.message });
      res.destroy();
      return true;
    }
    send(ex, {
      url: next.url,
      method: next.method,
      headers: hopHeaders(hop.headers, next),
      body: next.toGet ? [] : hop.body,
      redirects: next.redirects,
      credentials: next.credentials,
    });
    // Its body is never read: one that does not end would keep the connection busy for good.
    res.destroy();
    return true;
  }

  function receive(ex: Exchange, res: http.IncomingMessage): void {
    if (ex.hop && redirect(ex, ex.hop, res)) return;
    ex.res = res;
    ex.send.json({
      type: "http.head",
      sid: ex.sid,
      status: res.statusCode ?? 0,
      statusText: res.statusMessage ?? "",
      headers: rawPairs(res.rawHeaders),
    });
    res.on("data", (chunk: Buffer) => {
      if (ex.finished) return;
      ex.send.binary(encodeBodyChunk(BodyKind.response, ex.sid, chunk));
      if (ex.send.bufferedAmount() > highWaterMark) pause(ex);
    });
    res.on("end", () => {
      if (ex.finished) return;
      settle(ex);
      ex.send.json({ type: "http.done", sid: ex.sid });
      // A server may answer (413, 401) before it has read the upload: the rest is never sent,
      // and a request left unfinished would hold its connection for good.
      if (ex.req && !ex.req.writableEnded) ex.req.destroy();
    });
    res.on("error", () => fail(ex, { kind: "other", message: "连接中断" }));
    res.on("close", () => fail(ex, { kind: "other", message: "连接中断" }));
  }

  return {
    start(message, sink) {
      const sid = message.sid;
      if (active.has(sid)) return;
      const failNow = (text: string) =>
        sink.json({ type: "http.error", sid, error: { kind: "other", message: text } });
      let url: URL;
      try {
        url = new URL(message.url);
      } catch {
        return failNow("地址无效");
      }
      if (url.protocol !== "http:" && url.protocol !== "https:")
        return failNow("只支持 http 和 https");
      if (typeof message.method !== "string" || !message.method) return failNow("请求无效");
      const follow = message.followRedirects === true;
      const ex: Exchange = {
        sid,
        send: sink,
        follow,
        connectTimeoutMs: validTimeout(message.connectTimeoutMs),
        exception: message.acceptCertificateFor,
        pending: [],
        // A redirect may need the body again, so a followed request waits for all of it.
        streaming: message.hasBody === true && !follow,
        asked: false,
        hop: null,
        req: null,
        res: null,
        finished: false,
      };
      active.set(sid, ex);
      const hop: Hop = {
        url,
        method: message.method,
        headers: Array.isArray(message.headers) ? message.headers : [],
        body: message.hasBody === true ? null : [],
        redirects: 0,
        credentials: true,
      };
      if (message.hasBody === true && follow) {
        ex.hop = hop;
        askForBody(ex);
        return;
      }
      send(ex, hop);
    },

    requestBody(sid, chunk) {
      const ex = active.get(sid);
      if (!ex || ex.hop?.body) return;
      if (!ex.asked) {
        // Whatever the page sends beyond what was asked would pile up here.
        fail(ex, { kind: "other", message: "请求内容发送过快，已中止" });
        return;
      }
      ex.asked = false;
      if (!ex.streaming || !ex.req) {
        // A followed request keeps its whole body for a redirect that must send it again.
        ex.pending.push(chunk);
        if (!ex.streaming) askForBody(ex);
        return;
      }
      // The next chunk is asked for only once the upstream has taken this one.
      const req = ex.req;
      if (req.write(chunk)) askForBody(ex);
      else req.once("drain", () => askForBody(ex));
    },

    requestEnd(sid) {
      const ex = active.get(sid);
      if (!ex || !ex.hop || ex.hop.body) return;
      if (ex.streaming) {
        ex.req?.end();
        ex.hop.body = [];
        return;
      }
      const hop = { ...ex.hop, body: ex.pending };
      ex.pending = [];
      send(ex, hop);
    },

    abort(sid) {
      const ex = active.get(sid);
      if (!ex) return;
      teardown(ex);
      ex.send.json({ type: "http.error", sid, error: { kind: "aborted", message: "请求已取消" } });
    },

    closeAll() {
      for (const ex of [...active.values()]) teardown(ex);
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
