// Messages between the console page and the platform host. Everything but video
// travels on one WebSocket: JSON text messages for calls, events and HTTP heads,
// binary messages for HTTP bodies. Video frames use the frame stream (see mpv.ts).
import type { ProxyErrorKind, ProxyRequest, ProxyResponseHead } from "./http";

/** Header that carries the session secret on every HTTP request and the WebSocket upgrade. */
export const SECRET_HEADER = "x-quillmere-secret";
/** The WebSocket cannot set headers from a page: the secret travels as a subprotocol instead. */
export const SECRET_PROTOCOL_PREFIX = "qm-secret.";
export const CHANNEL_PATH = "/_host/channel";
/** POST {code} → {secret}; accepted once. */
export const TRADE_PATH = "/_host/trade";
/**
 * POST, for a page that holds no valid secret: the host closes the window and opens
 * a new one with a new start code (202), or answers 409 when it has no window to open.
 */
export const REOPEN_PATH = "/_host/reopen";
/** GET, streamed: length-prefixed video frames for this page. */
export const FRAMES_PATH = "/_host/frames";
/** Query parameter of the window URL that carries the one-time start code. */
export const START_CODE_PARAM = "start";

/** How a host call or a proxied request failed, as the page tells failures apart. */
export type WireErrorKind =
  ProxyErrorKind | "http" | "format" | "fs" | "installer" | "unsupported" | "denied";

export interface WireError {
  kind: WireErrorKind;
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

export interface HttpStartMessage extends ProxyRequest {
  type: "http.start";
  sid: number;
  /** When true, body chunks follow as binary messages, one per http.more, then an http.end. */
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

export interface HttpHeadMessage extends ProxyResponseHead {
  type: "http.head";
  sid: number;
}

export interface HttpDoneMessage {
  type: "http.done";
  sid: number;
}

/** The host can take the next chunk of the request's body. */
export interface HttpMoreMessage {
  type: "http.more";
  sid: number;
}

export interface HttpErrorMessage {
  type: "http.error";
  sid: number;
  error: WireError;
}

export type HostMessage =
  | ReplyMessage
  | EventMessage
  | HttpHeadMessage
  | HttpDoneMessage
  | HttpMoreMessage
  | HttpErrorMessage;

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
