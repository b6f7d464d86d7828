// What the page may ask of a player. A generic property channel would let the
// page make mpv write files, load scripts or open a command socket, so only the
// names the console uses are accepted.
import { MPV_READABLE_PROPERTIES, MPV_SETTABLE_PROPERTIES } from "@quillmere/wire";

export const SETTABLE: ReadonlySet<string> = new Set(MPV_SETTABLE_PROPERTIES);
export const READABLE: ReadonlySet<string> = new Set(MPV_READABLE_PROPERTIES);

/** The only keys the page may pass to the demuxer. */
export const LAVF_KEYS = new Set(["fflags", "timeout"]);

export const URL_SCHEMES = new Set(["rtsp:", "rtsps:", "http:", "https:"]);

/** Options every core starts with. */
export function coreOptions(): [string, string][] {
  return [
    ["config", "no"],
    ["load-scripts", "no"],
    ["osc", "no"],
    ["ytdl", "no"],
    // The built-in stats and console scripts would run a Lua VM in a thread of its own in every
    // player (some 2 MB each), loaded again at every reconnect.
    ["load-stats-overlay", "no"],
    ["load-osd-console", "no"],
    ["load-auto-profiles", "no"],
    ["input-default-bindings", "no"],
    ["input-vo-keyboard", "no"],
    ["terminal", "no"],
    ["vo", "libmpv"],
    ["hwdec", "no"],
    // One decoder thread and no pause for caching take the live delay from seconds to tens of ms.
    ["vd-lavc-threads", "1"],
    ["cache-pause", "no"],
    ["demuxer-max-bytes", "4194304"],
    ["demuxer-max-back-bytes", "4194304"],
    // Live streams never report eof-reached unless the player keeps the file open.
    ["keep-open", "yes"],
    ["idle", "yes"],
    ["video-timing-offset", "0"],
    // Every picture this host shows is a live camera's: show each one as soon as it is
    // decoded. Timed to its stamp, mpv held every later picture to the first one's delay.
    ["untimed", "yes"],
    ["sub-auto", "no"],
    ["audio-file-auto", "no"],
    ["load-unsafe-playlists", "no"],
  ];
}

export class PropertyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PropertyError";
  }
}

const FFLAGS = /^[+-]?[a-z_]+([+-][a-z_]+)*$/;
const MICROSECONDS = /^[0-9]{1,12}$/;

/**
 * Parses a demuxer option list ("k=v,k2=v2") holding only the allowed keys.
 * Values are checked strictly so the rebuilt list cannot smuggle a separator.
 */
export function parseLavfOptions(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  if (text.trim() === "") return entries;
  for (const part of text.split(",")) {
    const eq = part.indexOf("=");
    if (eq <= 0) throw new PropertyError(`malformed demuxer option: ${part}`);
    const key = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (!LAVF_KEYS.has(key)) throw new PropertyError(`demuxer option not allowed: ${key}`);
    const ok = key === "fflags" ? FFLAGS.test(value) : MICROSECONDS.test(value);
    if (!ok) throw new PropertyError(`bad value for demuxer option ${key}`);
    entries.set(key, value);
  }
  return entries;
}

/** "network-timeout" in seconds as the demuxer's socket time-out in microseconds; none for 0. */
export function networkTimeoutMicros(value: string): string | null {
  if (!/^[0-9]+(\.[0-9]+)?$/.test(value.trim())) throw new PropertyError("bad network-timeout");
  const micros = Math.round(Number(value) * 1_000_000);
  return micros > 0 ? String(micros) : null;
}

/**
 * The demuxer options a player applies: its own entries (the time-out derived
 * from "network-timeout"), with the page's "demuxer-lavf-o" keys merged over them.
 */
export class LavfOptions {
  private own = new Map<string, string>();
  private page = new Map<string, string>();

  setNetworkTimeout(value: string): void {
    const micros = networkTimeoutMicros(value);
    if (micros === null) this.own.delete("timeout");
    else this.own.set("timeout", micros);
  }

  setPage(text: string): void {
    this.page = parseLavfOptions(text);
  }

  entries(): Map<string, string> {
    return new Map([...this.own, ...this.page]);
  }

  /** The list in mpv's key=value form. */
  text(): string {
    return [...this.entries()].map(([k, v]) => `${k}=${v}`).join(",");
  }

  /** Discarding input while probing loses the first keyframe unless probing skips stream info. */
  get nobuffer(): boolean {
    return (this.entries().get("fflags") ?? "").includes("nobuffer");
  }
}

const ERROR_PREFIXES = new Set(["file", "stream", "cplayer", "vd", "ad"]);

/** Whether a log message is reported to the page as a player error. */
export function isPlayerError(prefix: string, level: string, text: string): boolean {
  if (level !== "error") return false;
  if (ERROR_PREFIXES.has(prefix)) return true;
  return prefix === "ffmpeg" && text.startsWith("tcp:");
}

const RTSP_ITEM = "rtsp: ";

/**
 * Whether a log message is FFmpeg's RTSP demuxer saying why it gave up, as in
 * "rtsp: method DESCRIBE failed: 401 Unauthorized". mpv itself then only says
 * `OPEN_FAILED`, the same as for a device that never answered.
 */
export function isRtspReason(prefix: string, level: string, text: string): boolean {
  return level === "error" && prefix === "ffmpeg/demuxer" && text.startsWith(RTSP_ITEM);
}

/** The reason in such a message without FFmpeg's "rtsp: " tag, or null for any other text. */
export function rtspReason(text: string): string | null {
  if (!text.startsWith(RTSP_ITEM)) return null;
  const reason = text.slice(RTSP_ITEM.length).trim();
  return reason === "" ? null : reason;
}

/** What mpv logs when the demuxer could not open a stream, whatever the cause. */
export const OPEN_FAILED = "Failed to recognize file format.";

/** Checks a URL the page wants opened; returns the parsed URL. */
export function checkMediaUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PropertyError("无效的播放地址");
  }
  if (!URL_SCHEMES.has(parsed.protocol)) throw new PropertyError("不支持的播放地址");
  return parsed;
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Splits "Name: value" header fields, refusing anything that could break the request. */
export function parseHeaderFields(fields: unknown): [string, string][] {
  if (!Array.isArray(fields)) throw new PropertyError("header fields must be a list");
  return fields.map((field) => {
    if (typeof field !== "string") throw new PropertyError("header field must be text");
    const colon = field.indexOf(":");
    const name = colon > 0 ? field.slice(0, colon).trim() : "";
    const value = colon > 0 ? field.slice(colon + 1).trim() : "";
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value))
      throw new PropertyError("malformed header field");
    return [name, value];
  });
}
