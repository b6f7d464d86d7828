/*
 * Serves WebRTC playback over HTTPS: a POST with an SDP offer gets an SDP answer, and the peer
 * connection behind it then forwards H.264 RTP packets from the host's source. Requests pass
 * through `serve`, which hands accepted offers to `createSession`; that registers the connection
 * in `sessions`, and `endSession` removes it after a DELETE, a closed or failed connection, or
 * `dropSessions`. The host's fault, delay and stall settings are read while requests and packets
 * are handled, so changing them affects a running server. `close` ends the sessions before it
 * stops the server.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";

import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters } from "werift";

import { selfSignedCertificate } from "./certificate";
import type { EncodedSource } from "./source";

/** Ways the WHEP endpoint can misbehave. */
export type WhepFault =
  | "redirect" // 307 to another path
  | "codec" // 415 saying the codec is not supported
  | "error" // 500
  | "noLocation" // 201 without Location
  | "otherPortLocation" // 201 with a Location on another port
  | "videoPortZero"; // 201 whose answer rejects video (m=video 0)

export interface WhepHost {
  readonly address: string;
  /**
   * Null makes a POST end in 404 before its body is read.
   */
  sourceFor(path: string): EncodedSource | null;
  readonly fault: WhepFault | null;
  /**
   * Milliseconds to wait before a request is routed; zero or less skips the wait.
   */
  readonly slowMs: number;
  /**
   * A packet that arrives while this is true is dropped and makes its session wait for a keyframe
   * again.
   */
  readonly stalled: boolean;
}

interface Session {
  pc: RTCPeerConnection;
  unsubscribe: () => void;
}

/**
 * Counted in bytes: a body of exactly 262144 still passes, one byte more is refused.
 */
const MAX_OFFER = 256 * 1024;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OFFER) {
        // Rejecting comes first so that this message is the outcome; an error event raised by
        // `destroy` can't replace it, because a promise settles once.
        reject(new Error("offer too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, so a character split between two chunks stays whole.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The device's WHEP endpoint: `POST /<path>/whep` answers an offer, `DELETE` ends the session. */
export class WhepServer {
  private server: https.Server | null = null;
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly host: WhepHost,
    readonly port = 8889,
  ) {}

  get sessionCount(): number {
    return this.sessions.size;
  }

  listen(): Promise<void> {
    const server = https.createServer(selfSignedCertificate(this.host.address), (req, res) => {
      // Failures while serving end here, such as a bad percent escape in the path or an offer that
      // can't be applied. Once the headers are out the status can't change, so the response is
      // only ended.
      this.serve(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
        res.end("internal error");
      });
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      // Before the port is bound, an error such as a port already in use rejects the promise;
      // after it has resolved, the rejection has no effect.
      server.once("error", reject);
      server.listen(this.port, this.host.address, () => resolve());
    });
  }

  dropSessions(): void {
    // The keys are copied first because `endSession` deletes from the map during the loop.
    for (const id of [...this.sessions.keys()]) this.endSession(id);
  }

  async close(): Promise<void> {
    this.dropSessions();
    const server = this.server;
    this.server = null;
    if (server) {
      // The callback of `server.close` waits for open connections, so an idle keep-alive client
      // would hold up the shutdown without this.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private endSession(id: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    // The entry goes first: closing the connection can report a state change that calls this
    // method again, and that call then finds nothing and returns false.
    this.sessions.delete(id);
    session.unsubscribe();
    void session.pc.close().catch(() => {});
    return true;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", `https://${this.host.address}:${this.port}`);
    // Splitting before decoding keeps an encoded slash inside its part. `/cam%201/whep/ab12` gives
    // "cam 1", "whep" and "ab12", and empty parts are dropped, so a trailing slash makes no
    // difference.
    const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    if (this.host.slowMs > 0) await new Promise((r) => setTimeout(r, this.host.slowMs));
    const text = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
      res.end(body);
    };

    if (req.method === "DELETE" && parts.length === 3 && parts[1] === "whep") {
      return text(this.endSession(parts[2]) ? 200 : 404, "");
    }
    if (parts.length !== 2 || parts[1] !== "whep") return text(404, "not found");
    if (req.method !== "POST") return text(405, "method not allowed");
    const source = this.host.sourceFor(parts[0]);
    if (!source) return text(404, "stream not found");
    const offer = await readBody(req);

    // These faults reply before a peer connection exists, so they leave no session behind. The
    // other faults alter a real answer and are applied after `createSession`.
    switch (this.host.fault) {
      case "redirect":
        return text(307, "", { Location: `/${encodeURIComponent(parts[0])}/whep-moved` });
      case "codec":
        return text(415, "codec not supported: this device sends H.265 only");
      case "error":
        return text(500, "internal error");
    }
    // werift answers nothing to a body that is not SDP.
    if (!offer.startsWith("v=0")) return text(400, "body is not an SDP offer");
    if (!/a=rtpmap:\d+ H264\/90000/i.test(offer))
      return text(415, "codec not supported: the offer has no H.264");

    const { id, answer } = await this.createSession(source, offer);
    const location = `/${encodeURIComponent(parts[0])}/whep/${id}`;
    const headers: Record<string, string> = { "Content-Type": "application/sdp" };
    let body = answer;
    switch (this.host.fault) {
      case "noLocation":
        break;
      case "otherPortLocation":
        // With the default port 8889 this points to 8890, while the path stays the session's own.
        headers.Location = `https://${this.host.address}:${this.port + 1}${location}`;
        break;
      case "videoPortZero":
        headers.Location = location;
        // Just the first video line changes, for example from "m=video 9 " to "m=video 0 ". The
        // session itself is already registered and stays so until it is ended.
        body = answer.replace(/^m=video \d+ /m, "m=video 0 ");
        break;
      default:
        headers.Location = location;
    }
    res.writeHead(201, headers);
    res.end(body);
  }

  private async createSession(
    source: EncodedSource,
    offer: string,
  ): Promise<{ id: string; answer: string }> {
    const pc = new RTCPeerConnection({
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: "video/H264",
            clockRate: 90000,
            rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }],
            parameters: "level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f",
          }),
        ],
        // The browser offers audio too; the device answers it but sends none.
        audio: [
          new RTCRtpCodecParameters({ mimeType: "audio/opus", clockRate: 48000, channels: 2 }),
        ],
      },
      // werift leaves loopback out of its host candidates; the device's own address must be offered.
      iceAdditionalHostAddresses: [this.host.address],
      iceUseIpv6: false,
    });
    const track = new MediaStreamTrack({ kind: "video" });
    // Added before the answer is created, so that the answer has a sending video track to
    // describe.
    pc.addTransceiver(track, { direction: "sendonly" });
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await pc.setLocalDescription(await pc.createAnswer());
    if (pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        // Caps the wait at three seconds; after that the answer goes out with the candidates found
        // so far.
        const timer = setTimeout(resolve, 3000);
        pc.iceGatheringStateChange.subscribe((state) => {
          if (state === "complete") {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    }
    const id = randomBytes(8).toString("hex");
    let started = false;
    const unsubscribe = source.subscribe((packet, keyframe) => {
      if (this.host.stalled) {
        started = false;
        return;
      }
      // A decoder can't start in the middle of a picture group, so packets are dropped until one
      // is flagged as keyframe while connected. From then on `started` lets the rest through.
      if (pc.connectionState !== "connected" || (!started && !keyframe)) return;
      started = true;
      track.writeRtp(packet);
    });
    this.sessions.set(id, { pc, unsubscribe });
    pc.connectionStateChange.subscribe((state) => {
      // A "disconnected" state keeps the session, since ICE can recover from it.
      if (state === "closed" || state === "failed") this.endSession(id);
    });
    // Read after the gathering wait, because the answer is sent once and must carry its
    // candidates.
    return { id, answer: pc.localDescription!.sdp };
  }
}
