/*
 * Serves a device's H.264 streams to RTSP viewers, with the RTP packets interleaved in the same
 * TCP connection as the replies. Each connection has its own buffer, session id and queue of
 * requests; the path in a request's URL picks the source from the host. PLAY subscribes the socket
 * to that source, and TEARDOWN, another PLAY or the end of the connection cancels the
 * subscription. The host's settings are read while requests and packets are handled, so a change
 * applies to connections that are already open.
 */
import { randomBytes } from "node:crypto";
import net from "node:net";

import type { EncodedSource } from "./source";

/** What the RTSP side needs from its device. */
export interface RtspHost {
  readonly address: string;
  /** The source behind a path ("cam1_native", "cam1", "cam1_preview"), or none: 404. */
  sourceFor(path: string): EncodedSource | null;
  /** Milliseconds to wait before answering each request. */
  readonly slowMs: number;
  /** True: keep sessions open but send no media. */
  readonly stalled: boolean;
}

/**
 * Header names are stored in lower case, so look them up that way.
 */
interface Request {
  method: string;
  url: string;
  headers: Map<string, string>;
}

/** Most bytes queued for a viewer before it is made to wait for the next keyframe. */
const MAX_QUEUED = 2 * 1024 * 1024;

function streamPath(url: string): string {
  const path = url.replace(/^rtsp:\/\/[^/]*/i, "").split("?")[0];
  return decodeURIComponent(path.split("/").filter(Boolean)[0] ?? "");
}

/**
 * A small RTSP server: DESCRIBE, SETUP with TCP-interleaved transport only, PLAY,
 * TEARDOWN. Every viewer starts at a keyframe of the shared encoding.
 */
export class RtspServer {
  private server: net.Server | null = null;
  /**
   * Every open socket, playing or not, so that close() can end them.
   */
  private readonly connections = new Set<net.Socket>();
  /** Connections that asked to PLAY and have not ended or torn down. */
  private readonly playing = new Set<net.Socket>();
  /** When each session asked to play and got its first keyframe (ms since the epoch), newest last. */
  readonly keyframesSent: { path: string; at: number; playedAt: number }[] = [];

  constructor(
    private readonly host: RtspHost,
    readonly port = 8554,
  ) {}

  listen(): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, this.host.address, () => resolve());
    });
  }

  /** Number of sessions playing now: one per viewer that holds a stream open. */
  get playingSessions(): number {
    return this.playing.size;
  }

  /** Drops every open connection (the device's "dropped connection"). */
  dropConnections(): void {
    for (const socket of this.connections) socket.destroy();
  }

  async close(): Promise<void> {
    // Has to come first: server.close() calls back only after the open connections have ended.
    this.dropConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.connections.add(socket);
    socket.setNoDelay(true);
    // One id per connection. The Session header a client sends back is not compared with it.
    const session = randomBytes(6).toString("hex");
    let buffer = Buffer.alloc(0);
    let unsubscribe: (() => void) | null = null;
    // Requests on a connection are answered one after another, so replies keep their order even
    // when one waits for slowMs or for the encoder.
    let chain = Promise.resolve();
    // Runs on close, which also follows an error because the error handler destroys the socket.
    // Cancelling the subscription lets the source stop once nobody watches.
    const end = () => {
      unsubscribe?.();
      unsubscribe = null;
      this.connections.delete(socket);
      this.playing.delete(socket);
    };
    socket.on("close", end);
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      // A chunk may hold several requests or part of one. Each pass takes one whole item off the
      // front, or returns and keeps the rest for the next chunk.
      for (;;) {
        if (buffer.length > 0 && buffer[0] === 0x24) {
          // An interleaved packet from the client (its RTCP): skip it.
          if (buffer.length < 4) return;
          const size = 4 + buffer.readUInt16BE(2);
          if (buffer.length < size) return;
          buffer = buffer.subarray(size);
          continue;
        }
        const headEnd = buffer.indexOf("\r\n\r\n");
        if (headEnd < 0) {
          // Limits what a client can make the server hold without ever finishing a head.
          if (buffer.length > 16384) socket.destroy();
          return;
        }
        const lines = buffer.subarray(0, headEnd).toString("latin1").split("\r\n");
        const headers = new Map<string, string>();
        for (const line of lines.slice(1)) {
          const colon = line.indexOf(":");
          if (colon > 0)
            headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
        }
        // A missing or unreadable length counts as 0.
        const bodyLength = Number.parseInt(headers.get("content-length") ?? "0", 10) || 0;
        // Nothing has been taken yet, so the head is parsed again when more of the body arrives.
        if (buffer.length < headEnd + 4 + bodyLength) return;
        buffer = buffer.subarray(headEnd + 4 + bodyLength);
        const [method = "", url = ""] = (lines[0] ?? "").split(" ");
        const request = { method, url, headers };
        chain = chain.then(() =>
          this.answer(request, socket, session, (fn) => {
            // A second PLAY replaces the first. Its new subscription already exists at this point,
            // so the source isn't left without viewers in between.
            unsubscribe?.();
            unsubscribe = fn;
            if (fn && !socket.destroyed) this.playing.add(socket);
            else this.playing.delete(socket);
          }),
        );
      }
    });
  }

  private async answer(
    request: Request,
    socket: net.Socket,
    session: string,
    setPlaying: (unsubscribe: (() => void) | null) => void,
  ): Promise<void> {
    if (this.host.slowMs > 0) await new Promise((r) => setTimeout(r, this.host.slowMs));
    // The viewer may have gone during the delay or while earlier requests were answered.
    if (socket.destroyed) return;
    const cseq = request.headers.get("cseq") ?? "0";
    const reply = (status: string, headers: [string, string][] = [], body = "") => {
      const head = [
        `RTSP/1.0 ${status}`,
        `CSeq: ${cseq}`,
        "Server: qm-sim-device",
        ...headers.map(([k, v]) => `${k}: ${v}`),
      ];
      // Counted in bytes, not characters, and left out when there is no body.
      if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(head.join("\r\n") + "\r\n\r\n" + body);
    };
    const path = streamPath(request.url);
    const source = this.host.sourceFor(path);
    switch (request.method) {
      case "OPTIONS":
        return reply("200 OK", [
          ["Public", "OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER"],
        ]);
      case "DESCRIBE": {
        if (!source) return reply("404 Not Found");
        let params: { sps: Buffer; pps: Buffer };
        try {
          // Starts the encoder if it is idle. If no parameter sets arrive in time this throws, and
          // the client gets 503.
          params = await source.parameters();
        } catch {
          return reply("503 Service Unavailable");
        }
        // Skips the NAL header byte and takes the profile, constraint and level bytes: an SPS that
        // starts 67 42 c0 1f gives "42c01f".
        const profile = params.sps.subarray(1, 4).toString("hex");
        const sprop = `${params.sps.toString("base64")},${params.pps.toString("base64")}`;
        const sdp = [
          "v=0",
          `o=- 0 0 IN IP4 ${this.host.address}`,
          `s=${path}`,
          "c=IN IP4 0.0.0.0",
          "t=0 0",
          "a=control:*",
          "m=video 0 RTP/AVP 96",
          "a=rtpmap:96 H264/90000",
          `a=fmtp:96 packetization-mode=1;profile-level-id=${profile};sprop-parameter-sets=${sprop}`,
          "a=control:trackID=0",
          "",
        ].join("\r\n");
        // The closing slash matters: the relative "trackID=0" from the SDP is appended to this
        // base.
        const base = `rtsp://${this.host.address}:${this.port}/${encodeURIComponent(path)}/`;
        return reply(
          "200 OK",
          [
            ["Content-Base", base],
            ["Content-Type", "application/sdp"],
          ],
          sdp,
        );
      }
      case "SETUP": {
        if (!source) return reply("404 Not Found");
        const transport = request.headers.get("transport") ?? "";
        if (!/RTP\/AVP\/TCP/i.test(transport)) return reply("461 Unsupported Transport");
        return reply("200 OK", [
          ["Transport", "RTP/AVP/TCP;unicast;interleaved=0-1"],
          ["Session", `${session};timeout=60`],
        ]);
      }
      case "PLAY": {
        if (!source) return reply("404 Not Found");
        // Written before subscribing, so the reply goes out ahead of the first packet.
        reply("200 OK", [
          ["Session", session],
          ["Range", "npt=0.000-"],
        ]);
        // False while the viewer waits for a keyframe, which may happen repeatedly; sentKeyframe
        // turns true once, so keyframesSent gets at most one entry per PLAY.
        let started = false;
        let sentKeyframe = false;
        const playedAt = Date.now();
        setPlaying(
          source.subscribe((packet, keyframe) => {
            if (this.host.stalled) {
              // When the stall ends, the viewer resumes at the next keyframe, as the packets in
              // between are lost to it.
              started = false;
              return;
            }
            if (!started && !keyframe) return;
            // A viewer that reads too slowly loses packets up to a later keyframe instead of
            // growing the queue; other viewers are not held up.
            if (socket.writableLength > MAX_QUEUED) {
              started = false;
              return;
            }
            if (!started && !sentKeyframe) {
              sentKeyframe = true;
              this.keyframesSent.push({ path, at: Date.now(), playedAt });
              if (this.keyframesSent.length > 1000) this.keyframesSent.shift();
            }
            // Stays true when the source restarts, since the subscription survives and the new
            // encoding opens with a keyframe.
            started = true;
            // The source hands the same packet to each viewer, so it is copied behind a 4-byte
            // prefix: 1200 bytes become 1204, starting 24 00 04 b0.
            const frame = Buffer.allocUnsafe(4 + packet.length);
            frame[0] = 0x24;
            frame[1] = 0;
            frame.writeUInt16BE(packet.length, 2);
            packet.copy(frame, 4);
            socket.write(frame);
          }),
        );
        return;
      }
      case "TEARDOWN":
        // Unsubscribing first keeps packets from following the reply.
        setPlaying(null);
        reply("200 OK", [["Session", session]]);
        socket.end();
        return;
      // Parameters are neither read nor changed; the plain 200 is enough for clients that use
      // these as a keep-alive.
      case "GET_PARAMETER":
      case "SET_PARAMETER":
        return reply("200 OK", [["Session", session]]);
      default:
        return reply("405 Method Not Allowed");
    }
  }
}
