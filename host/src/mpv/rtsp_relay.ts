import net from "node:net";
import tls from "node:tls";

import { OwnerGate } from "../owner_gate";
import { peerUid as lookupPeerUid } from "../peer_uid";
import { AccessUnitMarker, type Verdict } from "./access_units";
import { DeviceLogin, type Login } from "./rtsp_login";
import {
  ClientReader,
  type ClientMessage,
  header,
  headerValues,
  type MessageHead,
} from "./rtsp_message";

/** A device that takes longer than this to accept a connection is played without the relay. */
export const RELAY_CONNECT_MS = 2000;
/** With a login in its URL it is never played without the relay: the relay waits this long. */
export const LOGIN_CONNECT_MS = 10_000;
/** A route that no player connects to within this time closes by itself. */
export const ROUTE_TAKE_MS = 10_000;

export interface RtspRoute {
  /** The URL mpv opens instead of the device's, without the device's user and password. */
  url: string;
  /** host:port of `url`, as FFmpeg writes it in its messages. */
  authority: string;
  release(): void;
}

export interface RtspRelayOptions {
  connectMs?: number;
  loginConnectMs?: number;
  takeMs?: number;
  /** The uid owning the other end of a loopback connection; null when unknown. */
  peerUid?: (socket: net.Socket) => Promise<number | null>;
}

const DEFAULT_PORTS: Record<string, number> = { "rtsp:": 554, "rtsps:": 322 };
/** Requests kept for a repeat with the device's login while their replies are awaited. */
const KEPT_REQUESTS = 32;
const EMPTY = Buffer.alloc(0);

const bare = (host: string) => host.replace(/^\[(.*)\]$/, "$1").toLowerCase();

/** A URL's host as it stands in a URL: IPv6 addresses in brackets. */
const urlHost = (host: string) => (host.includes(":") ? `[${host}]` : host);

/**
 * The player follows a redirect with a connection of its own: one whose
 * Location (the last one, as FFmpeg takes it) names another host than the
 * device's is refused.
 */
function foreignRedirect(head: MessageHead, device: string): string | null {
  if (head.status < 300 || head.status >= 400) return null;
  const location = header(head, "Location");
  if (location === null) return null;
  let to: URL;
  try {
    to = new URL(location, `rtsp://${urlHost(device)}/`);
  } catch {
    return "设备把请求重定向到无效地址，已拒绝";
  }
  return bare(to.hostname) === bare(device)
    ? null
    : `设备把请求重定向到另一主机 ${to.host}，已拒绝`;
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: "连接被拒绝",
  EHOSTUNREACH: "主机不可达",
  ENETUNREACH: "网络不可达",
  ECONNRESET: "连接被重置",
};

const reasonOf = (code: string) =>
  REASONS[code] ??
  (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_") ? "TLS 握手失败" : code);

type Connected = { socket: net.Socket } | { timedOut: true } | { code: string };

function connect(
  host: string,
  port: number,
  secure: boolean,
  timeoutMs: number,
): Promise<Connected> {
  return new Promise((resolve) => {
    // As FFmpeg, which checks no rtsps server's certificate unless told to.
    const socket = secure
      ? tls.connect({
          host,
          port,
          rejectUnauthorized: false,
          ...(net.isIP(host) === 0 ? { servername: host } : {}),
        })
      : net.connect({ host, port });
    const timer = setTimeout(() => done({ timedOut: true }), timeoutMs);
    const done = (result: Connected) => {
      clearTimeout(timer);
      socket.removeAllListeners("connect");
      socket.removeAllListeners("secureConnect");
      socket.removeAllListeners("error");
      if (!("socket" in result)) socket.destroy();
      else socket.on("error", () => socket.destroy());
      resolve(result);
    };
    socket.once(secure ? "secureConnect" : "connect", () => done({ socket }));
    socket.once("error", (error: NodeJS.ErrnoException) => done({ code: error.code ?? "" }));
  });
}

function loginOf(target: URL): Login | null {
  if (target.username === "" && target.password === "") return null;
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  return { user: decode(target.username), password: decode(target.password) };
}

/** Forwards `from` to `to`, transformed, pausing `from` while `to` cannot take more. */
function forward(from: net.Socket, to: net.Socket, transform: (chunk: Buffer) => Buffer): void {
  from.on("data", (chunk: Buffer) => {
    const out = transform(chunk);
    if (to.writableEnded || to.destroyed) return;
    if (!to.write(out)) {
      from.pause();
      to.once("drain", () => from.resume());
    }
  });
}

/** A request of the player's whose reply has not come, kept to repeat it with the login. */
interface Sent {
  message: ClientMessage;
  /** The challenge its Authorization answered; null when it went without one. */
  key: string | null;
  repeated: boolean;
}

/**
 * A loopback relay between mpv and a device's RTSP server. It marks where each
 * video picture of TCP-interleaved data ends, so FFmpeg decodes a picture as
 * soon as its last packet is in rather than when the next one starts, and it
 * holds the user and password of the device's URL: mpv opens the relay's
 * address without them, and the relay answers the device's challenge (Basic,
 * or Digest with MD5) on the device's connection only, so no redirect the
 * player follows carries them. An rtsps device is spoken to over TLS, and mpv
 * opens the relay as plain rtsp. The device connection is made before mpv is
 * given the relay's address: a device without a login that cannot be reached
 * is opened directly instead, so mpv reports the failure in its own words.
 * Each route takes one connection, from this user's own processes only;
 * others are refused without ending the route.
 */
export class RtspRelay {
  private readonly routes = new Set<() => void>();
  private readonly markers = new Set<AccessUnitMarker>();
  private readonly connectMs: number;
  private readonly loginConnectMs: number;
  private readonly takeMs: number;
  private readonly peerUid: (socket: net.Socket) => Promise<number | null>;

  constructor(options: RtspRelayOptions = {}) {
    this.connectMs = options.connectMs ?? RELAY_CONNECT_MS;
    this.loginConnectMs = options.loginConnectMs ?? LOGIN_CONNECT_MS;
    this.takeMs = options.takeMs ?? ROUTE_TAKE_MS;
    this.peerUid = options.peerUid ?? lookupPeerUid;
  }

  /**
   * A route to the device of `target`, or null when its server does not accept
   * a connection in time. For a URL with a login, null means the player must
   * not open the device at all: `failed` has heard why.
   */
  async open(target: URL, failed: (text: string) => void = () => {}): Promise<RtspRoute | null> {
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = target.port ? Number(target.port) : DEFAULT_PORTS[target.protocol];
    const secure = target.protocol === "rtsps:";
    const login = loginOf(target);
    const wait = login ? this.loginConnectMs : this.connectMs;
    const connected = await connect(host, port, secure, wait);
    if (!("socket" in connected)) {
      const where = `${urlHost(host)}:${port}`;
      if (login)
        failed(
          "code" in connected
            ? `无法连接设备 ${where}：${reasonOf(connected.code)}`
            : `设备 ${where} 在 ${wait / 1000} 秒内未接受连接`,
        );
      return null;
    }
    const upstream = connected.socket;
    upstream.setNoDelay(true);
    const server = net.createServer();
    let client: net.Socket | null = null;
    // Any local user can see the listener and connect first: only this user's own
    // connection is taken, and the route keeps listening until it comes.
    const gate = new OwnerGate<net.Socket>({
      isOwn: (socket) => this.isOwn(socket),
      take: (socket) => {
        if (upstream.destroyed) {
          socket.destroy();
          return;
        }
        client = socket;
        clearTimeout(untaken);
        server.close();
        this.join(socket, upstream, host, login, failed);
      },
    });
    const release = () => {
      clearTimeout(untaken);
      this.routes.delete(release);
      gate.close();
      server.close();
      upstream.destroy();
      client?.destroy();
    };
    const untaken = setTimeout(release, this.takeMs);
    this.routes.add(release);
    upstream.on("close", release);
    server.on("connection", (socket) => {
      socket.on("error", () => socket.destroy());
      socket.pause();
      gate.offer(socket);
    });
    const listening = await new Promise<number | null>((resolve) => {
      server.once("error", () => resolve(null));
      server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
    });
    if (listening === null || upstream.destroyed) {
      release();
      return null;
    }
    const url = new URL(target.href);
    // The relay speaks TLS with the device; mpv's leg is loopback only.
    url.protocol = "rtsp:";
    url.username = "";
    url.password = "";
    url.hostname = "127.0.0.1";
    url.port = String(listening);
    url.hash = "";
    return { url: url.href, authority: `127.0.0.1:${listening}`, release };
  }

  close(): void {
    for (const release of [...this.routes]) release();
  }

  /** Routes open now, taken or not. */
  get routeCount(): number {
    return this.routes.size;
  }

  /** Bytes read from devices and not yet forwarded, over all routes. */
  get heldBytes(): number {
    let held = 0;
    for (const marker of this.markers) held += marker.held;
    return held;
  }

  private async isOwn(socket: net.Socket): Promise<boolean> {
    const own = process.getuid?.();
    return own === undefined || (await this.peerUid(socket)) === own;
  }

  private join(
    socket: net.Socket,
    upstream: net.Socket,
    host: string,
    login: Login | null,
    failed: (text: string) => void,
  ): void {
    socket.setNoDelay(true);
    const device = login ? new DeviceLogin(login) : null;
    const sent: Sent[] = [];
    const prepare = (message: ClientMessage): Buffer => {
      if (message.kind !== "request" || !device) return message.bytes;
      const key = device.key;
      const authorization = device.authorization(message.method!, message.uri!);
      sent.push({
        message: { ...message, bytes: Buffer.from(message.bytes) },
        key,
        repeated: false,
      });
      // A device that leaves this many unanswered has lost the thread anyway.
      if (sent.length > KEPT_REQUESTS) sent.shift();
      if (authorization === null) return message.bytes;
      const at = message.headEnd!;
      return Buffer.concat([
        message.bytes.subarray(0, at),
        Buffer.from(`Authorization: ${authorization}\r\n`, "utf8"),
        message.bytes.subarray(at),
      ]);
    };
    const decide = (head: MessageHead): Verdict => {
      if (head.request) return "forward";
      const answered = sent.shift();
      const refusal = foreignRedirect(head, host);
      if (refusal !== null) return { refuse: refusal };
      if (
        head.status === 401 &&
        device &&
        answered &&
        !answered.repeated &&
        device.challenged(headerValues(head, "WWW-Authenticate"), answered.key)
      ) {
        // The device asked for the login: the request goes again with it, and
        // the player sees only the answer to that.
        const again = prepare(answered.message);
        sent.at(-1)!.repeated = true;
        upstream.write(again);
        return "drop";
      }
      return "forward";
    };
    const marker = new AccessUnitMarker(decide);
    if (device) {
      const reader = new ClientReader();
      forward(socket, upstream, (chunk) => {
        try {
          return Buffer.concat(reader.push(chunk).map(prepare));
        } catch {
          socket.destroy();
          return EMPTY;
        }
      });
    } else {
      forward(socket, upstream, (chunk) => chunk);
    }
    forward(upstream, socket, (chunk) => {
      const out = marker.push(chunk);
      if (marker.refusal !== null) {
        if (socket.writableEnded) return EMPTY;
        // What came before still reaches mpv; the device's connection goes once mpv lets go.
        upstream.pause();
        socket.end(out);
        failed(marker.refusal);
        return EMPTY;
      }
      return out;
    });
    this.markers.add(marker);
    upstream.on("close", () => this.markers.delete(marker));
    socket.on("close", () => {
      this.markers.delete(marker);
      upstream.destroy();
    });
    socket.resume();
  }
}
