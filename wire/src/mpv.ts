// Media players (the "mpv" channel). Each player is one libmpv core in the host,
// owned by the page that created it and disposed when that page goes away; the
// methods are typed in methods.ts.
// Events (data always carries the player id):
//   firstFrame {id}, error {id, text}, eof {id}, playing {id, playing}
// Frames arrive on one streamed GET of FRAMES_PATH per page (SECRET_HEADER
// required): records of FRAME_HEADER_BYTES header then width × height × 3 RGB bytes.
export const MPV_CHANNEL = "mpv";

/**
 * Properties the page may set: the live tuning, volume, pause and the header
 * fields ("http-header-fields" takes a list of "Name: value"; the host keeps them
 * and sends them only to the admin origin).
 */
export const MPV_SETTABLE_PROPERTIES = [
  "rtsp-transport",
  "cache",
  "network-timeout",
  "demuxer-lavf-o",
  "demuxer-lavf-analyzeduration",
  "video-latency-hacks",
  "volume",
  "pause",
  "http-header-fields",
] as const;
export type MpvSettableProperty = (typeof MPV_SETTABLE_PROPERTIES)[number];

/** The playback statistics the information panel reads, in the order it asks for them. */
export const MPV_STATISTICS_PROPERTIES = [
  "video-format",
  "estimated-vf-fps",
  "container-fps",
  "video-bitrate",
  "demuxer-cache-duration",
  "frame-drop-count",
  "hwdec-current",
] as const;

/** Properties the page may read: the statistics, the video size, the end of the stream. */
export const MPV_READABLE_PROPERTIES = [
  ...MPV_STATISTICS_PROPERTIES,
  "width",
  "height",
  "eof-reached",
] as const;
export type MpvReadableProperty = (typeof MPV_READABLE_PROPERTIES)[number];

export function isMpvSettableProperty(name: string): name is MpvSettableProperty {
  return (MPV_SETTABLE_PROPERTIES as readonly string[]).includes(name);
}

export function isMpvReadableProperty(name: string): name is MpvReadableProperty {
  return (MPV_READABLE_PROPERTIES as readonly string[]).includes(name);
}

export interface MpvPlayerEvent {
  id: number;
}
export interface MpvErrorEvent extends MpvPlayerEvent {
  text: string;
}
export interface MpvPlayingEvent extends MpvPlayerEvent {
  playing: boolean;
}

/** Frame record header, little-endian: u32 payload bytes, u32 player id, u32 width, u32 height, f64 ready at (ms since epoch). */
export const FRAME_HEADER_BYTES = 24;

export interface FrameHeader {
  length: number;
  id: number;
  width: number;
  height: number;
  /** When the host had the picture, before any wait for the page to take it. */
  readyAt: number;
}

export function encodeFrameHeader(header: FrameHeader): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.length, true);
  view.setUint32(4, header.id, true);
  view.setUint32(8, header.width, true);
  view.setUint32(12, header.height, true);
  view.setFloat64(16, header.readyAt, true);
  return out;
}

export function decodeFrameHeader(data: Uint8Array): FrameHeader {
  const view = new DataView(data.buffer, data.byteOffset, FRAME_HEADER_BYTES);
  return {
    length: view.getUint32(0, true),
    id: view.getUint32(4, true),
    width: view.getUint32(8, true),
    height: view.getUint32(12, true),
    readyAt: view.getFloat64(16, true),
  };
}
