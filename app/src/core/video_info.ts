// Live playback figures: one value record, its producers for WebRTC statistics
// and libmpv properties, and the rows the information panel shows.

import { MPV_STATISTICS_PROPERTIES } from "@quillmere/wire";

import { parseStrictNumber } from "./strict";

/**
 * Every field is optional, and undefined means unknown, which the panel shows as a dash; zero is a
 * real value. Fields ending in Ms are milliseconds and lossPercent runs from 0 to 100.
 */
export interface VideoInfo {
  readonly transport?: string;
  readonly codec?: string;
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  /** bit/s */
  readonly bitrate?: number;
  readonly packetsLost?: number;
  readonly lossPercent?: number;
  readonly jitterMs?: number;
  readonly bufferMs?: number;
  readonly rttMs?: number;
  readonly decodeMs?: number;
  readonly framesDecoded?: number;
  readonly framesDropped?: number;
  readonly decoder?: string;
}

/**
 * Frozen, since one object is shared by everyone who needs an empty record.
 */
export const emptyVideoInfo: VideoInfo = Object.freeze({});

export const webRtcTransport = "WebRTC";
export const rtspTransport = "RTSP · TCP";

/** One statistics report: its values plus "id" and "type". */
export type StatsReport = Readonly<Record<string, unknown>>;

/**
 * Finite numbers pass as they are; other primitives are read as trimmed text, so " 25.000000 "
 * gives 25 while true gives undefined. Objects are refused before they can be turned into text.
 */
export function _number(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value === null || value === undefined || typeof value === "object") return undefined;
  return parseStrictNumber(String(value).trim()) ?? undefined;
}

/**
 * Zero is kept; only negative or unreadable values become undefined, so a counter still at 0 shows
 * as 0.
 */
export function _positive(value: unknown): number | undefined {
  const n = _number(value);
  return n !== undefined && n >= 0 ? n : undefined;
}

/**
 * Unlike _positive, this drops zero, so a picture size of 0 counts as not known yet.
 */
export function _size(value: unknown): number | undefined {
  const n = _number(value);
  return n !== undefined && n > 0 ? Math.trunc(n) : undefined;
}

/**
 * The result is for display. "VIDEO/hevc" loses its prefix and becomes "H.265", "avc" becomes
 * "H.264", and other names are only put in upper case.
 */
export function videoCodecName(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  let text = String(value).trim();
  if (text === "") return undefined;
  if (text.toLowerCase().startsWith("video/")) text = text.slice(6);
  const lower = text.toLowerCase();
  if (lower === "hevc" || lower === "h265") return "H.265";
  if (lower === "h264" || lower === "avc") return "H.264";
  return text.toUpperCase();
}

/**
 * Passes undefined through, so a missing value doesn't become NaN when seconds are turned into
 * milliseconds.
 */
function scaled(value: number | undefined, factor: number): number | undefined {
  return value === undefined ? undefined : value * factor;
}

function isVideoInbound(report: StatsReport): boolean {
  return report.type === "inbound-rtp" && (report.kind === "video" || report.mediaType === "video");
}

/** Turns successive statistics of one attempt into figures; rates span only one connection. */
export class WebRtcVideoInfoSampler {
  /**
   * The last inbound report, whose counters the next sample is measured against. It is set and
   * cleared together with previousAt.
   */
  previous: StatsReport | null = null;
  /** Milliseconds on a clock that only grows. */
  previousAt: number | null = null;

  /**
   * Call it with successive reports of the same connection and times from one clock. Counters are
   * compared with the stored sample first, and only then is that sample replaced.
   */
  sample(reports: readonly StatsReport[], elapsedMs: number): VideoInfo {
    const inbound = reports.find(isVideoInbound);
    if (!inbound) {
      // Forgetting the sample keeps later rates from being averaged across the gap without video.
      this.previous = null;
      this.previousAt = null;
      return { transport: webRtcTransport };
    }
    // Seconds since the last sample. It is 0 on the first one, which makes delta return undefined
    // and so keeps the divisions by dt below from running.
    const dt = this.previousAt === null ? 0 : (elapsedMs - this.previousAt) / 1000;
    const previous = this.previous;
    const sameStream = previous !== null && previous.id === inbound.id;
    // Growth of one counter since the last sample, or undefined if the stream changed, no time
    // passed, either value is missing or the counter fell. From 100 to 125 it gives 25, from 100
    // to 10 undefined; an unchanged counter gives 0, a valid rate of nothing.
    const delta = (key: string): number | undefined => {
      if (!sameStream || dt <= 0) return undefined;
      const now = _number(inbound[key]);
      const before = _number(previous[key]);
      return now !== undefined && before !== undefined && now >= before ? now - before : undefined;
    };
    const dFrames = delta("framesDecoded");
    const dBytes = delta("bytesReceived");
    const dEmitted = delta("jitterBufferEmittedCount");
    const dDelay = delta("jitterBufferDelay");
    const dDecode = delta("totalDecodeTime");

    const codecReport = reports.find((r) => r.id === inbound.codecId);
    const transportReport = reports.find(
      (r) => r.type === "transport" && r.selectedCandidatePairId !== undefined,
    );
    // When a transport names its pair, only that one is used: if it isn't among the reports, the
    // round trip stays unknown and no other pair is tried.
    const pair = transportReport
      ? reports.find(
          (r) => r.type === "candidate-pair" && r.id === transportReport.selectedCandidatePairId,
        )
      : reports.find(
          (r) => r.type === "candidate-pair" && r.nominated === true && r.state === "succeeded",
        );

    const rawLost = _number(inbound.packetsLost);
    // The loss count can be negative, as RTP receivers count duplicates as received, so it is
    // raised to 0 before being shown or used in the percentage.
    const lost = rawLost === undefined ? undefined : Math.max(rawLost, 0);
    const received = _positive(inbound.packetsReceived);
    // Received packets don't include the lost ones, so the share is taken of the sum: 5 lost and
    // 995 received give 0.5%.
    const total = lost !== undefined && received !== undefined ? received + lost : undefined;

    // Must come after the deltas, which still read the old sample. The copy keeps the stored
    // counters from changing if the caller reuses the report object.
    this.previous = { ...inbound };
    this.previousAt = elapsedMs;

    const framesDecoded = _positive(inbound.framesDecoded);
    const framesDropped = _positive(inbound.framesDropped);
    // The frame rate is measured from the counter when possible and otherwise taken from the
    // report; the bitrate has no such fallback. Buffer and decode times are averages over the last
    // interval, 1.0 s of delay over 25 items being 40 ms, and stay undefined when nothing was
    // emitted or decoded.
    return {
      transport: webRtcTransport,
      codec: videoCodecName(codecReport?.mimeType),
      width: _size(inbound.frameWidth),
      height: _size(inbound.frameHeight),
      fps: dFrames !== undefined ? dFrames / dt : _positive(inbound.framesPerSecond),
      bitrate: dBytes !== undefined ? (dBytes * 8) / dt : undefined,
      packetsLost: lost === undefined ? undefined : Math.trunc(lost),
      lossPercent:
        lost !== undefined && total !== undefined && total > 0 ? (lost * 100) / total : undefined,
      jitterMs: scaled(_positive(inbound.jitter), 1000),
      bufferMs:
        dEmitted !== undefined && dEmitted > 0 && dDelay !== undefined
          ? (dDelay * 1000) / dEmitted
          : undefined,
      rttMs: scaled(_positive(pair?.currentRoundTripTime), 1000),
      decodeMs:
        dFrames !== undefined && dFrames > 0 && dDecode !== undefined
          ? (dDecode * 1000) / dFrames
          : undefined,
      framesDecoded: framesDecoded === undefined ? undefined : Math.trunc(framesDecoded),
      framesDropped: framesDropped === undefined ? undefined : Math.trunc(framesDropped),
      decoder:
        typeof inbound.decoderImplementation === "string"
          ? inbound.decoderImplementation
          : undefined,
    };
  }
}

/** The libmpv properties the panel reads, in the order they are asked for. */
export const rtspInfoProperties = MPV_STATISTICS_PROPERTIES;

export function rtspVideoInfo(
  props: Readonly<Record<string, unknown>>,
  width: unknown,
  height: unknown,
): VideoInfo {
  const dropped = _positive(props["frame-drop-count"]);
  const hwdec = props["hwdec-current"];
  // An absent decoder and an empty one both end up as "", which becomes undefined below. The word
  // "no" is libmpv's answer for software decoding.
  const hwdecText = hwdec === undefined || hwdec === null ? "" : String(hwdec);
  return {
    transport: rtspTransport,
    codec: videoCodecName(props["video-format"]),
    width: _size(width),
    height: _size(height),
    fps: _positive(props["estimated-vf-fps"]) ?? _positive(props["container-fps"]),
    bitrate: _positive(props["video-bitrate"]),
    bufferMs: scaled(_positive(props["demuxer-cache-duration"]), 1000),
    framesDropped: dropped === undefined ? undefined : Math.trunc(dropped),
    decoder: hwdecText === "" ? undefined : hwdecText === "no" ? "软件解码" : hwdecText,
  };
}

// ---------------------------------------------------------------------------
// The panel's rows

const dash = "—";

function _ms(value: number | undefined): string {
  return value === undefined ? dash : `${value.toFixed(1)} ms`;
}

/**
 * Decimal units, switching at one million: 2,048,000 reads "2.05 Mbps" and 100,000 reads "100.0
 * Kbps".
 */
function bitrateText(bitrate: number | undefined): string {
  if (bitrate === undefined) return dash;
  return bitrate >= 1_000_000
    ? `${(bitrate / 1_000_000).toFixed(2)} Mbps`
    : `${(bitrate / 1000).toFixed(1)} Kbps`;
}

/**
 * Tests for undefined and "" explicitly, because a plain falsy test would also turn a count of 0
 * into a dash.
 */
function orDash(value: string | number | undefined): string {
  return value === undefined || value === "" ? dash : String(value);
}

/** Label and value of every row of the information panel, in order. */
export function videoInfoRows(info: VideoInfo, status: string, source: string): [string, string][] {
  // Any transport other than WebRTC, including a missing one, gets the shorter set of rows.
  const webRtc = info.transport === webRtcTransport;
  const rows: [string, string][] = [
    ["播放状态", orDash(status)],
    ["当前线路", orDash(source)],
    ["播放协议", orDash(info.transport)],
    ["视频编码", orDash(info.codec)],
    [
      "分辨率",
      info.width !== undefined && info.height !== undefined
        ? `${info.width} × ${info.height}`
        : dash,
    ],
    ["帧率", info.fps === undefined ? dash : `${info.fps.toFixed(1)} fps`],
    ["视频码率", bitrateText(info.bitrate)],
  ];
  if (webRtc) {
    // The count can be shown without a percentage, as "5 个", when the number of received packets
    // is unknown.
    const loss =
      info.packetsLost === undefined
        ? dash
        : `${info.packetsLost} 个` +
          (info.lossPercent === undefined ? "" : ` · ${info.lossPercent.toFixed(2)}%`);
    rows.push(
      ["丢包（累计）", loss],
      ["网络抖动", _ms(info.jitterMs)],
      ["网络往返 RTT", _ms(info.rttMs)],
      ["抖动缓冲", _ms(info.bufferMs)],
      ["单帧解码", _ms(info.decodeMs)],
      ["解码帧（累计）", orDash(info.framesDecoded)],
    );
  } else {
    // Uses the same bufferMs field as the jitter buffer row above, but here it holds the player's
    // cache duration, hence the other label.
    rows.push(["播放缓存", _ms(info.bufferMs)]);
  }
  // Added after the branch so that these two rows close the panel for both transports.
  rows.push(["丢帧（累计）", orDash(info.framesDropped)], ["解码方式", orDash(info.decoder)]);
  return rows;
}
