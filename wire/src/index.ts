// Messages between the console page and the platform host. Everything but video
// travels on one WebSocket: JSON text messages for calls, events and HTTP heads,
// binary messages for HTTP bodies. Video frames use the frame stream (see below).

/** Header that carries the session secret on every HTTP request and the WebSocket upgrade. */
export const SECRET_HEADER = "x-quillmere-secret";
/** The WebSocket cannot set headers from a page: the secret travels as a subprotocol instead. */
export const SECRET_PROTOCOL_PREFIX = "qm-secret.";
export const CHANNEL_PATH = "/_host/channel";
/** POST {code} → {secret}; accepted once. */
export const TRADE_PATH = "/_host/trade";
/** GET, streamed: length-prefixed video frames for this page. */
export const FRAMES_PATH = "/_host/frames";
/** Query parameter of the window URL that carries the one-time start code. */
export const START_CODE_PARAM = "start";

export type HeaderList = [string, string][];

export interface WireError {
  /** "http", "timeout", "connect", "format", "fs", "installer", "unsupported", "denied", "other", ... */
  kind: string;
  message: string;
}

// page → host
export interface CallMessage {
  type: "call";
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface HttpStartMessage {
  type: "http.start";
  sid: number;
  method: string;
  url: string;
  headers: HeaderList;
  /** Follow redirects (default false: the page sees the 3xx itself). */
  followRedirects?: boolean;
  /** Milliseconds to establish the connection; none = the platform default. */
  connectTimeoutMs?: number;
  /** One exact "host:port" whose invalid certificate is accepted (honoured only for private IP literals). */
  acceptCertificateFor?: string;
  /** When true, body chunks follow as binary messages, then an http.end. */
  hasBody: boolean;
}

export interface HttpEndMessage {
  type: "http.end";
  sid: number;
}

export interface HttpAbortMessage {
  type: "http.abort";
  sid: number;
}

export type PageMessage = CallMessage | HttpStartMessage | HttpEndMessage | HttpAbortMessage;

// host → page
export interface ReplyMessage {
  type: "reply";
  id: number;
  result?: unknown;
  error?: WireError;
}

export interface EventMessage {
  type: "event";
  channel: string;
  name: string;
  data: unknown;
}

export interface HttpHeadMessage {
  type: "http.head";
  sid: number;
  status: number;
  statusText: string;
  headers: HeaderList;
}

export interface HttpDoneMessage {
  type: "http.done";
  sid: number;
}

export interface HttpErrorMessage {
  type: "http.error";
  sid: number;
  error: WireError;
}

export type HostMessage =
  ReplyMessage | EventMessage | HttpHeadMessage | HttpDoneMessage | HttpErrorMessage;

/** Binary message: [kind u8][sid u32 big-endian][payload]. */
export const BODY_HEADER_BYTES = 5;
export const BodyKind = { request: 1, response: 2 } as const;

export function encodeBodyChunk(kind: number, sid: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(BODY_HEADER_BYTES + payload.byteLength);
  out[0] = kind;
  new DataView(out.buffer).setUint32(1, sid >>> 0, false);
  out.set(payload, BODY_HEADER_BYTES);
  return out;
}

export function decodeBodyChunk(
  data: Uint8Array,
): { kind: number; sid: number; payload: Uint8Array } | null {
  if (data.byteLength < BODY_HEADER_BYTES) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return {
    kind: data[0],
    sid: view.getUint32(1, false),
    payload: data.subarray(BODY_HEADER_BYTES),
  };
}

/** Host channel names and their methods (the page's platform layer calls these). */
export const Channels = {
  prefs: "prefs", // load() → Record<string, PrefValue>; set({key, value}); remove({key})
  secure: "secure", // read({key}) → string|null; write({key, value}); delete({key})
  launcher: "launcher", // open({url})
  host: "host", // info() → HostInfo
  // installApk({path, version})
  updates: "quillmere/updates",
  // createFolder() → {path}; download({id, url, file}) → {received, total}, events "progress"
  // {id, received, total}; cancel({id}); sha256({path}) → {sha256};
  // verifySignature({path, signature}); deleteFolder({path}); cleanup()
  updateFiles: "quillmere/update_files",
} as const;

export type PrefValue = string | number | boolean | string[];

export interface HostInfo {
  /** process.platform */
  platform: string;
  /** process.arch */
  arch: string;
  /** Where the credential store keeps the login: "keyring" or "file". */
  secureBackend: "keyring" | "file";
}

// ---- Media players ("mpv" channel) ----
// Each player is one libmpv core in the host, owned by the page that created it
// and disposed when that page goes away. Methods (args → result):
//   create({})                               → {id}
//   setProperty({id, name, value})           value: string; "http-header-fields" takes a string list
//   getProperty({id, name})                  → string (fails when mpv has no value)
//   setVolume({id, volume})                  volume 0..100
//   open({id, url, headers?})                headers: "Name: value" fields, sent only to adminUrl's origin
//   resize({id, width, height})              drawing size in device pixels; 0 × 0 draws nothing
//   videoSize({id})                          → {width, height} | null
//   dispose({id})                            returns at once; the core is released in the background
// Events (data always carries the player id):
//   firstFrame {id}, error {id, text}, eof {id}, playing {id, playing}
// Frames arrive on one streamed GET of FRAMES_PATH per page (SECRET_HEADER
// required): records of FRAME_HEADER_BYTES header then width × height × 4 RGBA bytes.
export const MPV_CHANNEL = "mpv";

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

/** The platform server of production builds; demo and test builds name their stand-in. */
export const DEFAULT_ADMIN_URL = "https://platform.quillmere.example";
