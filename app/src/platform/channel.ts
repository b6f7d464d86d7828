import {
  BodyKind,
  type CallArgsParam,
  type CallResult,
  CHANNEL_PATH,
  type ChannelName,
  decodeBodyChunk,
  encodeBodyChunk,
  type HostMessage,
  type MethodName,
  type PageMessage,
  type ProxyRequest,
  REOPEN_PATH,
  SECRET_HEADER,
  SECRET_PROTOCOL_PREFIX,
  START_CODE_PARAM,
  TRADE_PATH,
  type WireError,
} from "@quillmere/wire";

/** A failed host call: the host's kind and message. */
export class HostCallError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = "HostCallError";
  }
}

export interface ProxyHandlers {
  head(status: number, statusText: string, headers: [string, string][]): void;
  chunk(bytes: Uint8Array): void;
  done(): void;
  error(error: WireError): void;
}

/**
 * Why the page could not connect: the host refused the window's start code, the
 * window was not opened by Quillmere, the host no longer knows this window's
 * secret (it was restarted), or no host answers at all.
 */
export type ConnectProblem = "refused" | "not-started" | "expired" | "unreachable";

const connectTexts: Record<ConnectProblem, string> = {
  refused: "本机服务拒绝了连接",
  "not-started": "请从 Quillmere 启动本窗口",
  expired: "本窗口与本机服务的连接已失效",
  unreachable: "无法连接本机服务",
};

export class HostConnectError extends HostCallError {
  constructor(readonly problem: ConnectProblem) {
    super(problem === "unreachable" ? "connect" : "denied", connectTexts[problem]);
    this.name = "HostConnectError";
  }
}

type EventFn = (data: unknown) => void;

const SECRET_KEY = "quillmere.host-secret";

/**
 * The page's one connection to the platform host: calls, events and proxied HTTP
 * over a single WebSocket guarded by the session secret.
 */
export class HostChannel {
  private ws!: WebSocket;
  private nextId = 1;
  private calls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private proxies = new Map<number, ProxyHandlers>();
  /** Request bodies not yet sent whole: the host asks for each chunk when it can take it. */
  private bodies = new Map<number, { body: Uint8Array; at: number }>();
  private listeners = new Map<string, Set<EventFn>>();
  private closeListeners = new Set<() => void>();
  private isClosed = false;
  private ready!: Promise<void>;

  private constructor(
    readonly origin: string,
    readonly secret: string,
  ) {}

  /** Fails with a HostConnectError that says why. */
  static async connect(): Promise<HostChannel> {
    const origin = location.origin;
    const secret = await obtainSecret(origin);
    const channel = new HostChannel(origin, secret);
    try {
      await channel.open();
    } catch {
      throw await whyRefused(origin);
    }
    return channel;
  }

  /** Headers that authenticate a plain fetch to the host (the frame stream). */
  get authHeaders(): Record<string, string> {
    return { [SECRET_HEADER]: this.secret };
  }

  private open(): Promise<void> {
    const url = this.origin.replace(/^http/, "ws") + CHANNEL_PATH;
    this.ws = new WebSocket(url, [SECRET_PROTOCOL_PREFIX + this.secret]);
    this.ws.binaryType = "arraybuffer";
    this.ready = new Promise((resolve, reject) => {
      this.ws.onopen = () => resolve();
      this.ws.onerror = () => reject(new HostCallError("connect", "无法连接本机服务"));
    });
    this.ws.onmessage = (ev) => this.receive(ev.data);
    this.ws.onclose = () => this.closedByHost();
    return this.ready;
  }

  private closedByHost(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const error = new HostCallError("connect", "本机服务连接已断开");
    for (const call of this.calls.values()) call.reject(error);
    this.calls.clear();
    for (const proxy of this.proxies.values())
      proxy.error({ kind: "other", message: error.message });
    this.proxies.clear();
    this.bodies.clear();
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
  }

  /** Runs once the connection is gone: what the host held for this page is gone with it. */
  onClose(fn: () => void): () => void {
    if (this.isClosed) {
      queueMicrotask(fn);
      return () => {};
    }
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  private send(message: PageMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  call<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...args: CallArgsParam<C, M>
  ): Promise<CallResult<C, M>> {
    return this.callByName(channel, method, args[0]) as Promise<CallResult<C, M>>;
  }

  /** A call by plain names, for method-channel packages that name their own methods. */
  callByName(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new HostCallError("connect", "本机服务连接已断开"));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.send({ type: "call", id, channel, method, args: args ?? null });
    });
  }

  on(channel: string, name: string, fn: EventFn): () => void {
    const key = `${channel}\u0000${name}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Starts a proxied HTTP request; returns its stream id. */
  startHttp(request: ProxyRequest, body: Uint8Array | undefined, handlers: ProxyHandlers): number {
    const sid = this.nextId++;
    if (this.ws.readyState !== WebSocket.OPEN) {
      queueMicrotask(() => handlers.error({ kind: "connect", message: "本机服务连接已断开" }));
      return sid;
    }
    this.proxies.set(sid, handlers);
    this.send({ type: "http.start", sid, ...request, hasBody: body !== undefined });
    if (body !== undefined) this.bodies.set(sid, { body, at: 0 });
    return sid;
  }

  private sendMore(sid: number): void {
    const pending = this.bodies.get(sid);
    if (!pending || this.ws.readyState !== WebSocket.OPEN) return;
    const { body, at } = pending;
    if (at < body.byteLength) {
      pending.at = Math.min(body.byteLength, at + 256 * 1024);
      this.ws.send(encodeBodyChunk(BodyKind.request, sid, body.subarray(at, pending.at)));
    }
    if (pending.at >= body.byteLength) {
      this.bodies.delete(sid);
      this.send({ type: "http.end", sid });
    }
  }

  abortHttp(sid: number): void {
    this.bodies.delete(sid);
    if (!this.proxies.delete(sid)) return;
    if (this.ws.readyState === WebSocket.OPEN) this.send({ type: "http.abort", sid });
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const chunk = decodeBodyChunk(new Uint8Array(data));
      if (chunk && chunk.kind === BodyKind.response)
        this.proxies.get(chunk.sid)?.chunk(chunk.payload);
      return;
    }
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case "reply": {
        const call = this.calls.get(message.id);
        if (!call) return;
        this.calls.delete(message.id);
        if (message.error)
          call.reject(new HostCallError(message.error.kind, message.error.message));
        else call.resolve(message.result);
        return;
      }
      case "event": {
        const set = this.listeners.get(`${message.channel}\u0000${message.name}`);
        if (set) for (const fn of [...set]) fn(message.data);
        return;
      }
      case "http.head":
        this.proxies.get(message.sid)?.head(message.status, message.statusText, message.headers);
        return;
      case "http.more":
        this.sendMore(message.sid);
        return;
      case "http.done": {
        const proxy = this.proxies.get(message.sid);
        this.proxies.delete(message.sid);
        this.bodies.delete(message.sid);
        proxy?.done();
        return;
      }
      case "http.error": {
        const proxy = this.proxies.get(message.sid);
        this.proxies.delete(message.sid);
        this.bodies.delete(message.sid);
        proxy?.error(message.error);
        return;
      }
    }
  }
}

/** Trades the one-time start code of the window URL for the session secret, once per tab. */
async function obtainSecret(origin: string): Promise<string> {
  const url = new URL(location.href);
  const code = url.searchParams.get(START_CODE_PARAM);
  if (code) {
    // The code is single-use: drop it from the address so a reload does not try it again.
    url.searchParams.delete(START_CODE_PARAM);
    history.replaceState(null, "", url.pathname + url.search + url.hash);
    let response: Response;
    try {
      response = await fetch(origin + TRADE_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code }),
      });
    } catch {
      throw new HostConnectError("unreachable");
    }
    if (!response.ok) throw new HostConnectError("refused");
    const { secret } = (await response.json()) as { secret: string };
    sessionStorage.setItem(SECRET_KEY, secret);
    return secret;
  }
  const stored = sessionStorage.getItem(SECRET_KEY);
  if (!stored) throw new HostConnectError("not-started");
  return stored;
}

/** The channel was refused: by a host that no longer takes this secret, or by no host at all. */
async function whyRefused(origin: string): Promise<HostConnectError> {
  try {
    await fetch(origin + "/", { method: "HEAD", cache: "no-store" });
  } catch {
    return new HostConnectError("unreachable");
  }
  sessionStorage.removeItem(SECRET_KEY);
  return new HostConnectError("expired");
}

/**
 * Asks the host to close this window and open a new one with a new start code.
 * False when it cannot (it has no window of its own, or it is gone).
 */
export async function requestNewWindow(): Promise<boolean> {
  try {
    const response = await fetch(location.origin + REOPEN_PATH, { method: "POST" });
    return response.status === 202;
  } catch {
    return false;
  }
}

/** Connects the page to its host; main does this once at start-up. */
export function connectHost(): Promise<HostChannel> {
  return HostChannel.connect();
}
