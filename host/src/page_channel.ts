// One page's channel connection: calls to the registered services, events back,
// and the HTTP proxy's messages multiplexed on the same WebSocket.
import {
  BodyKind,
  decodeBodyChunk,
  type HostMessage,
  type HttpStartMessage,
  type WireError,
} from "@quillmere/wire";
import { type RawData, WebSocket } from "ws";

import { HostError, type PageContext, type ServiceRegistry } from "./channel_registry";

/**
 * What a proxy may use to answer. json and binary silently drop their message once the page is
 * closed or the socket is not open, so late calls do no harm; bufferedAmount tells how many bytes
 * still wait to be sent.
 */
export interface ProxySend {
  json(message: HostMessage): void;
  binary(bytes: Uint8Array): void;
  bufferedAmount(): number;
}

/** The HTTP proxy of one page connection. */
export interface ChannelProxy {
  /**
   * Called only after the sid and the types of method, url, headers and hasBody have been checked.
   */
  start(message: HttpStartMessage, send: ProxySend): void;
  /**
   * No list of started requests is kept on this side, so this method and the two below can get a
   * sid that was never started or has ended.
   */
  requestBody(sid: number, chunk: Uint8Array): void;
  requestEnd(sid: number): void;
  abort(sid: number): void;
  closeAll(): void;
}

/**
 * ws delivers a message as a list of fragments, an ArrayBuffer or a Buffer. The last is already a
 * Uint8Array and is returned as it is.
 */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/**
 * Only kind and message reach the page, never a stack. A thrown value that is no Error is replaced
 * by a fixed text.
 */
function wireError(error: unknown): WireError {
  if (error instanceof HostError) return { kind: error.kind, message: error.message };
  if (error instanceof Error) return { kind: "other", message: error.message };
  return { kind: "other", message: "host call failed" };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses fractions, negatives and numbers too large to be exact: 9007199254740993 would be parsed
 * as 9007199254740992, and the reply would carry an id the page never sent.
 */
function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isHeaderList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === "string" &&
        typeof pair[1] === "string",
    )
  );
}

export class ChannelPage implements PageContext {
  private handlers: (() => void)[] = [];
  /**
   * Turns true once, in close(), and never back.
   */
  private isClosed = false;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly log: (line: string) => void,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  emit(channel: string, name: string, data: unknown): void {
    this.sendJson({ type: "event", channel, name, data });
  }

  sendJson(message: HostMessage): void {
    // The socket can be closing before its "close" event marks the page closed, so both are
    // checked.
    if (this.isClosed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(JSON.stringify(message));
  }

  onClose(fn: () => void): void {
    // A service may register only after the page has gone, for instance after an await; its
    // clean-up then runs at once instead of never.
    if (this.isClosed) this.run(fn);
    else this.handlers.push(fn);
  }

  close(): void {
    if (this.isClosed) return;
    // Set before the handlers run: one that calls close() again returns at once, and one that
    // registers another has it run immediately.
    this.isClosed = true;
    const handlers = this.handlers;
    this.handlers = [];
    for (const fn of handlers) this.run(fn);
  }

  /**
   * A step that throws or whose promise rejects is logged, so the remaining steps still run and no
   * rejection goes unhandled. Promises are not awaited.
   */
  private run(fn: () => void): void {
    const failed = () => this.log("quillmere-host: a clean-up step of a closed page failed");
    try {
      const result: unknown = fn();
      if (result instanceof Promise) result.catch(failed);
    } catch {
      failed();
    }
  }
}

export interface PageConnection {
  page: ChannelPage;
  /** Ends what the page has in flight and runs its close handlers; idempotent. */
  dispose(): void;
}

/** Serves one accepted WebSocket as a page of the console. */
export function connectPage(
  id: number,
  ws: WebSocket,
  registry: ServiceRegistry,
  proxy: ChannelProxy | undefined,
  log: (line: string) => void,
  onGone: () => void,
): PageConnection {
  const page = new ChannelPage(id, ws, log);
  const proxySend: ProxySend = {
    json: (message) => page.sendJson(message),
    binary: (bytes) => {
      if (!page.closed && ws.readyState === WebSocket.OPEN) ws.send(bytes, { binary: true });
    },
    bufferedAmount: () => ws.bufferedAmount,
  };
  const dispose = () => {
    // The "close" event also arrives after an explicit dispose, and ends here.
    if (page.closed) return;
    onGone();
    try {
      // Comes before page.close(), so the close handlers run after the proxy has been told to end
      // its requests. They run even if this throws.
      proxy?.closeAll();
    } catch {
      log("quillmere-host: closing the requests of a closed page failed");
    }
    page.close();
  };
  // Without a listener an "error" event would be thrown. Terminating leads to "close", and so to
  // dispose.
  ws.on("error", () => ws.terminate());
  ws.on("close", dispose);
  ws.on("message", (data, isBinary) => {
    try {
      if (isBinary) receiveBody(toBytes(data));
      else receiveText(data.toString());
    } catch {
      // A message the host cannot take is dropped; the page stays connected.
    }
  });

  function receiveBody(bytes: Uint8Array): void {
    const chunk = decodeBodyChunk(bytes);
    // Chunks that do not decode or are not request bodies are ignored.
    if (chunk && chunk.kind === BodyKind.request) proxy?.requestBody(chunk.sid, chunk.payload);
  }

  function receiveText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case "call":
        // Not awaited, so a slow call does not hold up later messages. Without a valid id there is
        // nothing to address an answer to, so the message is dropped.
        if (isId(message.id)) void call(message.id, message.channel, message.method, message.args);
        return;
      case "http.start":
        if (isId(message.sid)) startHttp(message);
        return;
      case "http.end":
        if (isId(message.sid)) proxy?.requestEnd(message.sid);
        return;
      case "http.abort":
        if (isId(message.sid)) proxy?.abort(message.sid);
        return;
    }
  }

  function startHttp(message: Record<string, unknown>): void {
    const sid = message.sid as number;
    const wellFormed =
      typeof message.method === "string" &&
      typeof message.url === "string" &&
      isHeaderList(message.headers) &&
      typeof message.hasBody === "boolean";
    // A missing proxy is reported first: even a malformed request then gets "unsupported".
    if (!proxy || !wellFormed) {
      const error: WireError = proxy
        ? { kind: "format", message: "malformed request" }
        : { kind: "unsupported", message: "no HTTP proxy" };
      return page.sendJson({ type: "http.error", sid, error });
    }
    proxy.start(message as unknown as HttpStartMessage, proxySend);
  }

  async function call(id: number, channel: unknown, method: unknown, args: unknown): Promise<void> {
    let reply: string;
    try {
      if (typeof channel !== "string" || typeof method !== "string") {
        throw new HostError("format", "malformed call");
      }
      const result = await registry.dispatch(channel, method, args ?? null, page);
      // JSON.stringify leaves out undefined fields, so a method without a result answers null.
      // Being inside the try, a result that cannot be serialized becomes an error reply.
      reply = JSON.stringify({ type: "reply", id, result: result ?? null });
    } catch (error) {
      reply = JSON.stringify({ type: "reply", id, error: wireError(error) });
    }
    // Checked again because the page may have gone while the method ran.
    if (!page.closed && ws.readyState === WebSocket.OPEN) ws.send(reply);
  }

  return { page, dispose };
}
