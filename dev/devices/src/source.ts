import { type ChildProcess, spawn } from "node:child_process";
import dgram from "node:dgram";

import { stampLuma } from "./clock_stamp";

export interface SourceOptions {
  width: number;
  height: number;
  fps: number;
  /** "test": ffmpeg's moving test pattern; "clock": a moving picture stamped with its capture time. */
  kind: "test" | "clock";
  /** Keyframe interval in frames. */
  gop?: number;
  /** Stop encoding this long after the last viewer left. */
  idleStopMs?: number;
}

/** An RTP packet and whether it opens a keyframe (a new viewer may start there). */
export type PacketFn = (packet: Buffer, keyframe: boolean) => void;

const NAL_SPS = 7;
const NAL_PPS = 8;
const STAP_A = 24;

/** The NAL unit types an H.264 RTP payload carries (single unit or aggregated). */
function nalTypes(payload: Buffer): { types: number[]; units: Buffer[] } {
  const type = payload[0] & 0x1f;
  if (type === STAP_A) {
    const units: Buffer[] = [];
    for (let at = 1; at + 2 <= payload.length;) {
      const size = payload.readUInt16BE(at);
      units.push(payload.subarray(at + 2, at + 2 + size));
      at += 2 + size;
    }
    return { types: units.map((u) => u[0] & 0x1f), units };
  }
  return { types: [type], units: [payload] };
}

function rtpPayload(packet: Buffer): Buffer | null {
  if (packet.length < 12 || packet[0] >> 6 !== 2 || (packet[1] & 0x7f) !== 96) return null;
  const csrc = packet[0] & 0x0f;
  let at = 12 + csrc * 4;
  if (packet[0] & 0x10) {
    if (packet.length < at + 4) return null;
    at += 4 + packet.readUInt16BE(at + 2) * 4;
  }
  return at < packet.length ? packet.subarray(at) : null;
}

/**
 * One H.264 encoding, shared by every viewer of a stream: ffmpeg encodes to
 * RTP on a loopback UDP port, and the packets fan out from here. ffmpeg's SDP
 * lacks the parameter sets, so they are taken from the stream itself, which
 * repeats them before every keyframe. Encoding runs only while someone watches.
 */
export class EncodedSource {
  private viewers = new Set<PacketFn>();
  private socket: dgram.Socket | null = null;
  private ffmpeg: ChildProcess | null = null;
  private clock: NodeJS.Timeout | null = null;
  private stopTimer: NodeJS.Timeout | null = null;
  private sps: Buffer | null = null;
  private pps: Buffer | null = null;
  private paramWaiters: (() => void)[] = [];
  private active = false;

  constructor(readonly options: SourceOptions) {}

  get running(): boolean {
    return this.active;
  }

  /** Starts encoding if needed and resolves once the parameter sets are known. */
  async parameters(timeoutMs = 8000): Promise<{ sps: Buffer; pps: Buffer }> {
    this.start();
    if (!this.sps || !this.pps) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error("source produced no parameter sets")),
          timeoutMs,
        );
        this.paramWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return { sps: this.sps!, pps: this.pps! };
  }

  subscribe(fn: PacketFn): () => void {
    this.viewers.add(fn);
    this.start();
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    return () => {
      if (!this.viewers.delete(fn) || this.viewers.size > 0) return;
      this.stopTimer = setTimeout(() => this.stop(), this.options.idleStopMs ?? 5000);
      this.stopTimer.unref();
    };
  }

  /**
   * Ends the encoding and starts a new one for the viewers it had, as a camera
   * pipeline that restarts does: they see a new stream (new sequence numbers
   * and timestamps) that opens with a keyframe.
   */
  restart(): void {
    if (!this.active) return;
    this.stop();
    if (this.viewers.size > 0) this.start();
  }

  stop(): void {
    this.active = false;
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
    this.ffmpeg?.kill("SIGKILL");
    this.ffmpeg = null;
    this.socket?.close();
    this.socket = null;
    this.sps = null;
    this.pps = null;
  }

  private start(): void {
    if (this.active) return;
    this.active = true;
    const socket = dgram.createSocket("udp4");
    this.socket = socket;
    socket.on("message", (packet) => this.receive(packet));
    socket.bind(0, "127.0.0.1", () => {
      if (this.socket !== socket || !this.active) return;
      socket.setRecvBufferSize(4 * 1024 * 1024);
      this.spawnEncoder(socket.address().port);
    });
  }

  private spawnEncoder(port: number): void {
    const { width, height, fps, kind } = this.options;
    const gop = String(this.options.gop ?? fps);
    const input =
      kind === "test"
        ? ["-re", "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}`]
        : [
            "-f",
            "rawvideo",
            "-pix_fmt",
            "yuv420p",
            "-s",
            `${width}x${height}`,
            "-r",
            String(fps),
            "-i",
            "pipe:0",
          ];
    const args = [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      ...input,
      "-an",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-tune",
      "zerolatency",
      "-profile:v",
      "baseline",
      "-pix_fmt",
      "yuv420p",
      "-g",
      gop,
      "-keyint_min",
      gop,
      "-x264-params",
      "repeat-headers=1",
      "-flush_packets",
      "1",
      "-f",
      "rtp",
      "-payload_type",
      "96",
      // connect=1: ffmpeg exits once nobody receives, so an encoder never outlives its device.
      `rtp://127.0.0.1:${port}?pkt_size=1200&connect=1&rtcpport=${port}`,
    ];
    if (kind === "clock") args.splice(args.indexOf("-nostdin"), 1);
    const child = spawn("ffmpeg", args, {
      stdio: [kind === "clock" ? "pipe" : "ignore", "ignore", "ignore"],
    });
    child.on("error", () => {});
    child.on("exit", () => {
      if (this.ffmpeg === child) this.stop();
    });
    this.ffmpeg = child;
    if (kind === "clock") this.feedClock(child);
  }

  /** Generates the stamped picture: a scrolling luma ramp, grey chroma, the clock along the top. */
  private feedClock(child: ChildProcess): void {
    const { width, height, fps } = this.options;
    const lumaSize = width * height;
    const frame = Buffer.alloc(lumaSize + lumaSize / 2, 128);
    const ramp = Buffer.alloc(width * 3);
    for (let x = 0; x < ramp.length; x++)
      ramp[x] = 40 + Math.round(160 * Math.abs(Math.sin((x / width) * Math.PI)));
    const stdin = child.stdin!;
    stdin.on("error", () => {});
    let n = 0;
    const started = Date.now();
    const tick = () => {
      // Pace by the wall clock; a blocked encoder skips frames instead of queueing them.
      const due = Math.floor(((Date.now() - started) * fps) / 1000);
      if (n > due || stdin.writableNeedDrain) return;
      n = due + 1;
      const shift = (n * 8) % width;
      for (let y = 0; y < height; y++) {
        const from = shift + ((y >> 4) % 4) * 16;
        ramp.copy(frame, y * width, from, from + width);
      }
      stampLuma(frame, width, height, Date.now());
      stdin.write(frame);
    };
    this.clock = setInterval(tick, 1000 / fps / 4);
  }

  private receive(packet: Buffer): void {
    const payload = rtpPayload(packet);
    if (!payload) return;
    const { types, units } = nalTypes(payload);
    const keyframe = types.includes(NAL_SPS);
    if (keyframe && (!this.sps || !this.pps)) {
      types.forEach((t, i) => {
        if (t === NAL_SPS) this.sps = Buffer.from(units[i]);
        if (t === NAL_PPS) this.pps = Buffer.from(units[i]);
      });
      if (this.sps && this.pps) for (const wake of this.paramWaiters.splice(0)) wake();
    } else if (types.includes(NAL_PPS) && !this.pps) {
      this.pps = Buffer.from(units[types.indexOf(NAL_PPS)]);
    }
    for (const viewer of [...this.viewers]) viewer(packet, keyframe);
  }
}
