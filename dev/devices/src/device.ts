import { type RtspHost, RtspServer } from "./rtsp_server";
import { EncodedSource, type SourceOptions } from "./source";
import { type WhepFault, type WhepHost, WhepServer } from "./whep_server";

/** Switches that make a device fail on purpose. */
export interface DeviceFaults {
  /** RTSP sessions stay open but no media is sent. */
  stall: boolean;
  /** Milliseconds before every RTSP and WHEP answer. */
  slowMs: number;
  /** How the WHEP endpoint misbehaves, or null to answer properly. */
  whep: WhepFault | null;
  /** Stream paths ("cam1", "cam1_native", ...) that answer 404 as if they did not exist. */
  missing: string[];
}

export interface DeviceOptions {
  /** Loopback address of the device, e.g. 127.0.0.2. */
  address: string;
  /** Stream names; each serves `<name>_native`, `<name>` and `<name>_preview`. */
  streams: string[];
  rtspPort?: number;
  whepPort?: number;
  /** Serve WHEP (needs werift); default true. */
  whep?: boolean;
  /** Picture of the main streams; default 1280×720 at 25 fps. */
  main?: Partial<SourceOptions>;
  /** Picture of the preview streams; default 640×360 at 25 fps. */
  preview?: Partial<SourceOptions>;
  /** Stamp the capture time into every picture (for latency figures). */
  clock?: boolean;
}

export interface DeviceInfo {
  address: string;
  rtsp: string;
  whep: string | null;
  streams: string[];
}

const NO_FAULTS: DeviceFaults = { stall: false, slowMs: 0, whep: null, missing: [] };

/** One simulated shop device on its own loopback address. */
export class SimulatedDevice implements RtspHost, WhepHost {
  readonly faults: DeviceFaults = { ...NO_FAULTS, missing: [] };
  private readonly sources = new Map<string, { main: EncodedSource; preview: EncodedSource }>();
  private readonly rtsp: RtspServer;
  private readonly whep: WhepServer | null;

  constructor(readonly options: DeviceOptions) {
    for (const name of options.streams) this.addStream(name);
    this.rtsp = new RtspServer(this, options.rtspPort ?? 8554);
    this.whep = options.whep === false ? null : new WhepServer(this, options.whepPort ?? 8889);
  }

  get address(): string {
    return this.options.address;
  }

  get slowMs(): number {
    return this.faults.slowMs;
  }

  get stalled(): boolean {
    return this.faults.stall;
  }

  get fault(): WhepFault | null {
    return this.faults.whep;
  }

  get info(): DeviceInfo {
    const { address } = this.options;
    return {
      address,
      rtsp: `rtsp://${address}:${this.rtsp.port}`,
      whep: this.whep ? `https://${address}:${this.whep.port}` : null,
      streams: [...this.sources.keys()],
    };
  }

  /** Serves `<name>_native`, `<name>` and `<name>_preview` from now on; a served name stays as it is. */
  addStream(name: string): void {
    if (this.sources.has(name)) return;
    const kind = this.options.clock ? "clock" : "test";
    const { main, preview } = this.options;
    this.sources.set(name, {
      main: new EncodedSource({ width: 1280, height: 720, fps: 25, kind, ...main }),
      preview: new EncodedSource({ width: 640, height: 360, fps: 25, kind, ...preview }),
    });
  }

  sourceFor(path: string): EncodedSource | null {
    if (this.faults.missing.includes(path)) return null;
    const match = /^(.+?)(_native|_preview)?$/.exec(path);
    const entry = match ? this.sources.get(match[1]) : undefined;
    if (!entry) return null;
    return match![2] === "_preview" ? entry.preview : entry.main;
  }

  async start(): Promise<void> {
    await this.rtsp.listen();
    await this.whep?.listen();
  }

  setFaults(faults: Partial<DeviceFaults>): void {
    Object.assign(this.faults, faults);
  }

  clearFaults(): void {
    Object.assign(this.faults, NO_FAULTS, { missing: [] });
  }

  /** Cuts every RTSP connection and WebRTC session the device has open now. */
  dropConnections(): void {
    this.rtsp.dropConnections();
    this.whep?.dropSessions();
  }

  /** Restarts every stream that is being encoded; its viewers stay connected. */
  restartStreams(): void {
    for (const { main, preview } of this.sources.values()) {
      main.restart();
      preview.restart();
    }
  }

  /** When each RTSP session asked to play and got its first keyframe (ms since the epoch). */
  get keyframesSent(): { path: string; at: number; playedAt: number }[] {
    return this.rtsp.keyframesSent;
  }

  /** Number of RTSP sessions playing now (one per player that holds a stream of this device). */
  get rtspSessions(): number {
    return this.rtsp.playingSessions;
  }

  /** Number of WHEP sessions that were created and not yet deleted. */
  get whepSessions(): number {
    return this.whep?.sessionCount ?? 0;
  }

  async stop(): Promise<void> {
    await this.rtsp.close();
    await this.whep?.close();
    for (const { main, preview } of this.sources.values()) {
      main.stop();
      preview.stop();
    }
  }
}
