import net from "node:net";

import { peerUid as lookupPeerUid } from "../peer_uid";
import { AccessUnitMarker } from "./access_units";
import { header, type MessageHead } from "./rtsp_message";

/** A device that takes longer than this to accept a connection is played without the relay. */
export const RELAY_CONNECT_MS = 2000;

export interface RtspRoute {
  /** The URL mpv opens instead of the device's. */
  url: string;
  /** host:port of `url`, as FFmpeg writes it in its messages. */
  authority: string;
  release(): void;
}

export interface RtspRelayOptions {
  connectMs?: number;
  /** The uid owning the other end of a loopback connection; null when unknown. */
  peerUid?: (socket: net.Socket) => Promise<number | null>;
}

const DEFAULT_PORT = 554;

const bare = (host: string) => host.replace(/^\[(.*)\]$/, "$1").toLowerCase();

/**
 * FFmpeg follows a redirect with a connection of its own and the URL's user and
 * password: one whose Location (the last one, as FFmpeg takes it) names another
 * host than the device's must not reach it.
 */
function foreignRedirect(head: MessageHead, device: string): string | null {
  if (head.status < 300 || head.status >= 400) return null;
  const location = header(head, "Location");
  if (location === null) return null;
  let to: URL;
  try {
    to = new URL(location, `rtsp://${device}/`);
  } catch {
    return "设备把请求重定向到无效地址，已拒绝";
  }
  return bare(to.hostname) === bare(device)
    ? null
    : `设备把请求重定向到另一主机 ${to.host}，已拒绝`;
}

function connect(host: string, port: number, timeoutMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => done(null), timeoutMs);
    const done = (result: net.Socket | null) => {
      clearTimeout(timer);
      socket.removeAllListeners("connect");
      socket.removeAllListeners("error");
      if (!result) socket.destroy();
      else socket.on("error", () => socket.destroy());
      resolve(result);
    };
    socket.once("connect", () => done(socket));
    socket.once("error", () => done(null));
  });
}

/** Forwards `from` to `to`, transformed, pausing `from` while `to` cannot take more. */
function forward(from: net.Socket, to: net.Socket, transform: (chunk: Buffer) => Buffer): void {
  from.on("data", (chunk: Buffer) => {
    const out = transform(chunk);
    if (to.writableEnded) return;
    if (!to.write(out)) {
      from.pause();
      to.once("drain", () => from.resume());
    }
  });
}

/**
 * A loopback relay between mpv and a device's RTSP server (TCP-interleaved
 * transport) that marks where each video picture ends, so FFmpeg decodes a
 * picture as soon as its last packet is in rather than when the next one
 * starts. The device connection is made before mpv is given the relay's
 * address: a device that cannot be reached is opened directly instead, so mpv
 * reports the failure in its own words. Each route takes one connection, from
 * this user's own processes only; others are refused without ending the route.
 */
export class RtspRelay {
  private readonly routes = new Set<() => void>();
  private readonly markers = new Set<AccessUnitMarker>();
  private readonly connectMs: number;
  private readonly peerUid: (socket: net.Socket) => Promise<number | null>;

  constructor(options: RtspRelayOptions = {}) {
    this.connectMs = options.connectMs ?? RELAY_CONNECT_MS;
    this.peerUid = options.peerUid ?? lookupPeerUid;
  }

  /** A route to the device of `target`, or null when its server does not accept a connection in time. */
  async open(target: URL, failed: (text: string) => void = () => {}): Promise<RtspRoute | null> {
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = target.port ? Number(target.port) : DEFAULT_PORT;
    const upstream = await connect(host, port, this.connectMs);
    if (!upstream) return null;
    upstream.setNoDelay(true);
    const server = net.createServer();
    let client: net.Socket | null = null;
    const release = () => {
      this.routes.delete(release);
      server.close();
      upstream.destroy();
      client?.destroy();
    };
    this.routes.add(release);
    upstream.on("close", release);
    // Any local user can see the listener and connect first: only this user's own
    // connection is taken, and the route keeps listening until it comes.
    server.on("connection", (socket) => {
      socket.on("error", () => socket.destroy());
      socket.pause();
      if (client) {
        socket.destroy();
        return;
      }
      void this.isOwn(socket)
        .catch(() => false)
        .then((own) => {
          if (!own || client || socket.destroyed || upstream.destroyed) {
            socket.destroy();
            return;
          }
          client = socket;
          server.close();
          this.join(socket, upstream, host, failed);
        });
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
    url.hostname = "127.0.0.1";
    url.port = String(listening);
    return { url: url.href, authority: `127.0.0.1:${listening}`, release };
  }

  close(): void {
    for (const release of [...this.routes]) release();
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
    failed: (text: string) => void,
  ): void {
    socket.setNoDelay(true);
    const marker = new AccessUnitMarker((head) => {
      const refusal = foreignRedirect(head, host);
      return refusal === null ? "forward" : { refuse: refusal };
    });
    forward(socket, upstream, (chunk) => chunk);
    forward(upstream, socket, (chunk) => {
      const out = marker.push(chunk);
      if (marker.refusal !== null) {
        if (socket.writableEnded) return out;
        // What came before still reaches mpv; the device's connection goes once mpv lets go.
        upstream.pause();
        socket.end(out);
        failed(marker.refusal);
        return Buffer.alloc(0);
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
