import { HostError } from "../channel_registry";
import {
  checkMediaUrl,
  LavfOptions,
  parseHeaderFields,
  PropertyError,
  READABLE,
  SETTABLE,
} from "./options";
import type { Core } from "./player";
import type { RtspRoute } from "./rtsp_relay";

export interface Relay {
  register(target: URL, headers: [string, string][]): Promise<{ url: string; release(): void }>;
}

export interface RtspOpener {
  /** `failed` hears why the route cut the device off, in words the page may show. */
  open(target: URL, failed: (text: string) => void): Promise<RtspRoute | null>;
}

const DEFAULT_PORTS: Record<string, string> = {
  "rtsp:": "554",
  "rtsps:": "322",
  "http:": "80",
  "https:": "443",
};

/** "host:port" as FFmpeg writes it in its tcp:// messages. */
export function authorityOf(url: URL): string {
  return `${url.hostname}:${url.port || DEFAULT_PORTS[url.protocol] || ""}`;
}

/**
 * The never return type tells the compiler that the catch blocks end here, which is why open may
 * use parsed afterwards. Errors other than PropertyError pass through unchanged.
 */
function denied(error: unknown): never {
  if (error instanceof PropertyError) throw new HostError("denied", error.message);
  throw error;
}

/**
 * A player as the page may drive it: only the properties the console uses,
 * the demuxer options merged rather than replaced, and header fields kept in
 * the host and sent only to the admin origin, through the relay.
 */
export class PagePlayer {
  private readonly lavf = new LavfOptions();
  private headers: [string, string][] = [];
  private releaseRoute: (() => void) | null = null;
  /** Each address of a relay that mpv may name in its messages, with what the page is shown instead. */
  private relayed: [string, string][] = [];
  private disposed = false;
  private opens = 0;
  /** The RTSP transport the page chose, and the one mpv was last given. */
  private transport: string | null = null;
  private coreTransport: string | null = null;
  /** host:port that mpv connects to for the current media. */
  authority: string | null = null;
  /** The first picture of the current media was shown. */
  shown = false;

  constructor(
    readonly id: number,
    private readonly core: Core,
    private readonly adminOrigin: string | null,
    private readonly relay: Relay,
    private readonly rtsp: RtspOpener | null = null,
    private readonly report: (text: string) => void = () => {},
  ) {}

  async setProperty(name: string, value: unknown): Promise<void> {
    if (!SETTABLE.has(name)) throw new HostError("denied", `property not allowed: ${name}`);
    if (name === "http-header-fields") {
      try {
        this.headers = parseHeaderFields(typeof value === "string" ? [value] : value);
      } catch (error) {
        denied(error);
      }
      return;
    }
    if (typeof value !== "string") throw new HostError("denied", `${name} takes a text value`);
    switch (name) {
      case "network-timeout":
        try {
          this.lavf.setNetworkTimeout(value);
        } catch (error) {
          denied(error);
        }
        // mpv itself ignores the time-out for RTSP: the demuxer's own option carries it.
        await this.core.set(name, value);
        await this.applyLavf();
        return;
      case "demuxer-lavf-o":
        try {
          this.lavf.setPage(value);
        } catch (error) {
          denied(error);
        }
        await this.applyLavf();
        return;
      case "volume":
        return this.setVolume(value);
      case "rtsp-transport":
        this.transport = value;
        this.coreTransport = value;
        return this.core.set(name, value);
      case "pause":
        if (value !== "yes" && value !== "no")
          throw new HostError("denied", "pause takes yes or no");
        return this.core.set(name, value);
      default:
        return this.core.set(name, value);
    }
  }

  async getProperty(name: string): Promise<string> {
    if (!READABLE.has(name)) throw new HostError("denied", `property not readable: ${name}`);
    if (name !== "estimated-vf-fps") return await this.core.get(name);
    try {
      return await this.core.get(name);
    } catch (error) {
      // Without stream probing mpv knows no frame rate: count the pictures instead.
      const counted = this.core.recentFps();
      // No picture yet means no count either, so the caller gets mpv's own error. A count of 25
      // becomes "25.000".
      if (counted === null) throw error;
      return counted.toFixed(3);
    }
  }

  async setVolume(volume: unknown): Promise<void> {
    // Plain decimals in text are converted, so "50.5" becomes 50.5, while "1e2" or "-5" stays text
    // and fails the type test below.
    const value =
      typeof volume === "string" && /^[0-9]+(\.[0-9]+)?$/.test(volume) ? Number(volume) : volume;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 100) {
      throw new HostError("denied", "volume must be between 0 and 100");
    }
    await this.core.set("volume", String(value));
  }

  async open(url: unknown, headers?: unknown): Promise<void> {
    if (typeof url !== "string") throw new HostError("denied", "url must be text");
    let parsed: URL;
    let fields = this.headers;
    try {
      parsed = checkMediaUrl(url);
      if (headers !== undefined && headers !== null) fields = parseHeaderFields(headers);
    } catch (error) {
      denied(error);
    }
    // An open still awaiting its route when the next one starts gives that route back itself.
    const generation = ++this.opens;
    const current = () => generation === this.opens && !this.disposed;
    this.releaseRoute?.();
    this.releaseRoute = null;
    this.relayed = [];
    let target = url;
    let secureRoute = false;
    const login = parsed.username !== "" || parsed.password !== "";
    if (fields.length > 0 && this.adminOrigin !== null && parsed.origin === this.adminOrigin) {
      const route = await this.relay.register(parsed, fields);
      if (!current()) {
        route.release();
        return;
      }
      this.releaseRoute = route.release;
      this.relayed = [[route.url, `${parsed.origin}${parsed.pathname}`]];
      target = route.url;
    } else if (
      this.rtsp &&
      ((parsed.protocol === "rtsp:" && (this.transport === "tcp" || login)) ||
        (parsed.protocol === "rtsps:" && login))
    ) {
      // A login stays in the relay whatever the transport: mpv never holds it.
      const route = await this.rtsp.open(parsed, (text) => {
        if (current()) this.report(text);
      });
      if (!current()) {
        route?.release();
        return;
      }
      if (route) {
        this.releaseRoute = route.release;
        this.relayed = [
          [`rtsp://${route.authority}`, `${parsed.protocol}//${parsed.host}`],
          [route.authority, authorityOf(parsed)],
        ];
        target = route.url;
        secureRoute = parsed.protocol === "rtsps:";
      } else if (login) {
        // Never the device's URL with its login: the relay has said why it could not reach it.
        return;
      }
    }
    // FFmpeg plays rtsps over TCP whatever the transport; the relay's plain leg must too.
    const transport = secureRoute ? "tcp" : this.transport;
    if (transport !== null && transport !== this.coreTransport) {
      this.coreTransport = transport;
      await this.core.set("rtsp-transport", transport);
      if (!current()) return;
    }
    this.authority = authorityOf(new URL(target));
    this.shown = false;
    await this.core.load(target);
  }

  resize(width: unknown, height: unknown): void {
    const ok = (n: unknown): n is number =>
      Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 8192;
    if (!ok(width) || !ok(height)) throw new HostError("denied", "bad size");
    // One zero side turns both to zero: 640 × 0 becomes 0 × 0, the size that stops drawing while
    // decoding goes on.
    this.core.resize(
      width === 0 || height === 0 ? 0 : width,
      width === 0 || height === 0 ? 0 : height,
    );
  }

  async videoSize(): Promise<{ width: number; height: number } | null> {
    try {
      const [width, height] = await Promise.all([this.core.get("width"), this.core.get("height")]);
      const w = Number.parseInt(width, 10);
      const h = Number.parseInt(height, 10);
      return w > 0 && h > 0 ? { width: w, height: h } : null;
    } catch {
      return null;
    }
  }

  /** A log text as the page may show it: the relay's address becomes the media's own. */
  errorText(text: string): string {
    for (const [relay, shown] of this.relayed) text = text.split(relay).join(shown);
    return text;
  }

  dispose(): Promise<void> {
    // Set first so that an open still waiting for its route sees it and releases that route
    // itself.
    this.disposed = true;
    this.releaseRoute?.();
    this.releaseRoute = null;
    return this.core.dispose();
  }

  private async applyLavf(): Promise<void> {
    await this.core.set("demuxer-lavf-o", this.lavf.text());
    // Without this the keyframe read while probing is thrown away and the first picture waits for the next one.
    await this.core.set("demuxer-lavf-probe-info", this.lavf.nobuffer ? "nostreams" : "auto");
  }
}
