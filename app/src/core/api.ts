/*
 * Sends HTTP calls for the signed-in user and turns replies into values, bytes or streamed events.
 * Plain calls build headers from the shared session store, run the exchange under deadlines, and
 * either decode the reply or throw an error carrying the status and a readable detail. Streaming
 * calls return an inert stream; listening starts a reader that feeds response chunks through a
 * line splitter, gathers data lines into JSON events and hands them to the callbacks. Both paths
 * clear the stored login on a 401, provided the token they sent is still the current one.
 */
import { ApiError, FormatError } from "./errors";
import type { HeaderList, HttpClient } from "./http";
import { HttpTransportError } from "./http";
import type { SessionStore } from "./session";
import { activeWorkspaceId } from "./session";
import type { JsonObject } from "./strict";
import { isJsonObject } from "./strict";

/** How request bodies are written and successful replies read. */
export interface JsonCodec {
  /** Fails (with any error) on a text that is not JSON; the reply is then kept as text. */
  read(text: string): unknown;
  write(value: unknown): string;
}

export const plainJson: JsonCodec = {
  read: (text) => JSON.parse(text) as unknown,
  write: (value) => JSON.stringify(value),
};

export interface RequestOptions {
  method?: string;
  /**
   * Each entry replaces a parameter of the same name already present in the path.
   */
  query?: Record<string, string>;
  /** Any JSON-encodable value; undefined or null sends no body. */
  body?: unknown;
  /**
   * On by default. It is independent of `anonymous`: a login-free request still names the tenant
   * when the session has an active workspace.
   */
  tenantScoped?: boolean;
  /**
   * Skips the login check and the Authorization header, and a 401 reply then leaves the stored
   * session alone.
   */
  anonymous?: boolean;
  /** Milliseconds, applied to the response head and again to the body. */
  timeout?: number;
  /**
   * The body's writer and the reader of a 2xx reply (plain JSON unless given).
   * Error replies are always read plainly, for their detail.
   */
  json?: JsonCodec;
}

export interface EventHandlers {
  onEvent: (event: JsonObject) => void;
  onError?: (error: ApiError) => void;
  onDone?: () => void;
}

export interface EventSubscription {
  cancel(): void;
}

/**
 * A single-subscription stream of server-sent JSON events. Nothing is sent until
 * `listen`. The stream ends with `onDone`, preceded by one `onError` when it
 * failed; after `cancel` (which aborts the request) no callback runs at all.
 * A view calls `listen` when it starts a turn and `cancel` when it goes away.
 */
export class EventStream {
  private _listened = false;

  constructor(private readonly _start: (handlers: EventHandlers) => EventSubscription) {}

  listen(
    onEvent: EventHandlers["onEvent"],
    onError?: EventHandlers["onError"],
    onDone?: EventHandlers["onDone"],
  ): EventSubscription {
    // A second call throws straight to the caller instead of going through `onError`. The flag is
    // set before starting, so even a start that throws uses up the stream.
    if (this._listened) throw new Error("An event stream can be listened to only once");
    this._listened = true;
    return this._start({ onEvent, onError, onDone });
  }
}

const defaultTimeoutMs = 20_000;
const fetchBytesTimeoutMs = 20_000;
const eventsHeadTimeoutMs = 20_000;
/**
 * Restarted for each chunk read, so a stream may run far longer than 90 seconds as long as no
 * single gap between chunks reaches that.
 */
const eventsIdleTimeoutMs = 90_000;
// One event (its data lines plus an unfinished line) may not grow past this.
const maxEventChars = 1 << 20;

const timeoutText = "请求超时,请检查网络后重试";
const noConnectionText = "无法连接服务器,请检查网络后重试";
const eventsTimeoutText = "等待回复超时，请重试";
const eventsBrokenText = "会话连接中断，请重试";

const encoder = new TextEncoder();

// Servers behind HTTP/2 proxies send no reason phrase at all.
const standardReasons: Record<number, string> = {
  300: "Multiple Choices",
  301: "Moved Permanently",
  302: "Found",
  303: "See Other",
  304: "Not Modified",
  307: "Temporary Redirect",
  308: "Permanent Redirect",
  400: "Bad Request",
  401: "Unauthorized",
  402: "Payment Required",
  403: "Forbidden",
  404: "Not Found",
  405: "Method Not Allowed",
  406: "Not Acceptable",
  408: "Request Timeout",
  409: "Conflict",
  410: "Gone",
  411: "Length Required",
  412: "Precondition Failed",
  413: "Content Too Large",
  414: "URI Too Long",
  415: "Unsupported Media Type",
  416: "Range Not Satisfiable",
  417: "Expectation Failed",
  421: "Misdirected Request",
  422: "Unprocessable Content",
  423: "Locked",
  424: "Failed Dependency",
  425: "Too Early",
  426: "Upgrade Required",
  428: "Precondition Required",
  429: "Too Many Requests",
  431: "Request Header Fields Too Large",
  451: "Unavailable For Legal Reasons",
  500: "Internal Server Error",
  501: "Not Implemented",
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
  505: "HTTP Version Not Supported",
  507: "Insufficient Storage",
  511: "Network Authentication Required",
};

/**
 * An empty phrase with status 404 gives "Not Found"; a status missing from the table gives the
 * generic text.
 */
function reasonPhrase(status: number, statusText: string): string {
  if (statusText.trim() !== "") return statusText;
  return standardReasons[status] ?? "请求失败";
}

/**
 * Kept apart from other failures so that `isTimeout` can choose the timeout message.
 */
class TimedOut extends Error {}
class StreamBroken extends Error {}

/**
 * Settles with `work` or rejects after `ms`, whichever comes first. The timeout rejects by itself,
 * so callers are released even if aborting does not make `work` settle. A late result or failure
 * of `work` is still handled here but has no effect, because a promise settles once.
 */
function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new TimedOut("timed out"));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Collects first and copies once the total is known: chunks of 3 and 5 bytes give an 8-byte array
 * filled at offsets 0 and 3. An empty body gives a zero-length array.
 */
async function readAll(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  return all;
}

function dropReader(reader: ReadableStreamDefaultReader<Uint8Array> | null | undefined): void {
  // Cancelling a stream that has already errored, for example through an abort, rejects; without
  // the catch that would surface as an unhandled rejection.
  reader?.cancel().catch(() => {});
}

/** UTF-8 whatever the reply's charset; empty gives undefined, non-JSON stays text. */
function decodeBody(bytes: Uint8Array, json: JsonCodec = plainJson): unknown {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    // `fatal` makes malformed bytes throw instead of turning silently into replacement characters.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError();
  }
  try {
    return json.read(text);
  } catch {
    return text;
  }
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof TimedOut || (error instanceof HttpTransportError && error.kind === "timeout")
  );
}

/** The error text a decoded reply body carries, if any. */
export function extractDetail(body: unknown): string | undefined {
  if (typeof body === "string") return body === "" ? undefined : body;
  if (!isJsonObject(body)) return undefined;
  const detail = body.detail;
  if (typeof detail === "string") return detail;
  // Validation-style replies carry a list; the first entry alone is used, so [{msg: "too short"},
  // {msg: "bad"}] gives "too short".
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    if (isJsonObject(first) && typeof first.msg === "string") return first.msg;
  }
  if (isJsonObject(detail) && typeof detail.message === "string") return detail.message;
  return undefined;
}

export class ApiClient {
  constructor(
    readonly store: SessionStore,
    readonly client: HttpClient,
    readonly baseUrl: string,
  ) {}

  /**
   * Failures before sending (no login, a bad URL, a body that cannot be encoded) throw directly.
   * From sending until the last body byte, a failure becomes an `ApiError` with status 0; after
   * that the reply's status decides.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const {
      method = "GET",
      query,
      body,
      tenantScoped = true,
      anonymous = false,
      timeout = defaultTimeoutMs,
      json = plainJson,
    } = options;
    // Read once, so the token and the tenant header come from the same session even if the store
    // changes during the exchange.
    const session = this.store.session;
    const token = session?.token ?? null;
    if (!anonymous && token === null) throw new ApiError(401, "未登录");

    // Tests for null and undefined rather than falsiness, so 0, false and "" are still sent as
    // JSON.
    const hasBody = body !== undefined && body !== null;
    const headers: HeaderList = [];
    if (!anonymous) headers.push(["Authorization", `Bearer ${token}`]);
    if (hasBody) headers.push(["Content-Type", "application/json"]);
    const tenantId = activeWorkspaceId(session);
    if (tenantScoped && tenantId !== null) headers.push(["X-Tenant-Id", tenantId]);
    const url = this.uri(path, query);
    const payload = hasBody ? encoder.encode(json.write(body)) : undefined;

    const abort = new AbortController();
    let status: number;
    let statusText: string;
    let bytes: Uint8Array;
    try {
      const response = await withDeadline(
        this.client.send({ method, url, headers, body: payload, signal: abort.signal }),
        timeout,
        () => abort.abort(),
      );
      status = response.status;
      statusText = response.statusText;
      const reader = response.body.getReader();
      // The body gets a fresh deadline: with the default, head and body together may take up to
      // about 40 seconds.
      bytes = await withDeadline(readAll(reader), timeout, () => {
        abort.abort();
        dropReader(reader);
      });
    } catch (error) {
      // Also reached when the body fails after the head arrived; aborting releases whatever is
      // left of the exchange.
      abort.abort();
      throw new ApiError(0, isTimeout(error) ? timeoutText : noConnectionText);
    }

    if (status === 204) return undefined as T;
    // A reply to an older login must not end the one made since.
    if (status === 401 && !anonymous && this.store.session?.token === token) this.store.clear();
    if (status >= 200 && status < 300) return decodeBody(bytes, json) as T;
    const decoded = decodeBody(bytes);
    throw new ApiError(status, extractDetail(decoded) ?? reasonPhrase(status, statusText));
  }

  events(path: string, body: JsonObject): EventStream {
    // The reader is created on `listen`, and `run` waits one microtask first, so the caller holds
    // the subscription before any callback can fire.
    return new EventStream((handlers) => {
      const reader = new EventReader(this, path, body, handlers);
      void reader.run();
      return reader;
    });
  }

  /** The resource's bytes, or null on any failure. Login headers go to the platform only. */
  async fetchBytes(url: string): Promise<Uint8Array | null> {
    const abort = new AbortController();
    // Declared outside `exchange` so the timeout callback can reach it; it is still undefined if
    // time runs out before the head arrives.
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      const authed = this.needsAuth(url);
      const target = authed ? this.resolveAuthedUrl(url) : url;
      // Parsed just for its exception: an invalid URL ends in null without a request being sent.
      new URL(target);
      const headers: HeaderList = authed ? Object.entries(this.authHeaders()) : [];
      const exchange = async (): Promise<Uint8Array | null> => {
        const response = await this.client.send({
          method: "GET",
          url: target,
          headers,
          signal: abort.signal,
        });
        reader = response.body.getReader();
        if (response.status !== 200) {
          dropReader(reader);
          return null;
        }
        return await readAll(reader);
      };
      // A single deadline spans head and body here, unlike in `request`.
      return await withDeadline(exchange(), fetchBytesTimeoutMs, () => {
        abort.abort();
        dropReader(reader);
      });
    } catch {
      abort.abort();
      return null;
    }
  }

  uri(path: string, query?: Record<string, string>): string {
    // Joined as text rather than resolved, so a path in the base survives: a base ending in "/app"
    // plus "/api/x" gives "/app/api/x".
    const url = new URL(this.baseUrl + path);
    if (query) for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.toString();
  }

  needsAuth(url: string): boolean {
    if (url.startsWith("/")) return true;
    try {
      // The host is not looked at. That relies on `resolveAuthedUrl` using the same two tests: a
      // URL accepted here but returned unchanged there would carry login headers to its own host.
      return new URL(url).pathname.startsWith("/api/");
    } catch {
      return false;
    }
  }

  /**
   * Reads the session at call time and leaves Authorization out when there is none; a caller that
   * requires a login must check beforehand, as `_read` does.
   */
  authHeaders(): Record<string, string> {
    const headers: Record<string, string> = {};
    const session = this.store.session;
    if (session) headers.Authorization = `Bearer ${session.token}`;
    const tenantId = activeWorkspaceId(session);
    if (tenantId !== null) headers["X-Tenant-Id"] = tenantId;
    return headers;
  }

  /**
   * The platform URL for a media URL under /api/. The path and query are appended
   * to the base as text, so whatever host the given URL names, the login headers
   * sent with the result only ever reach the platform server.
   */
  resolveAuthedUrl(url: string): string {
    if (url.startsWith("/")) return new URL(this.baseUrl + url).toString();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (!parsed.pathname.startsWith("/api/")) return url;
    // Takes over path and query but drops host and fragment: "/api/f/1?x=2" on another host
    // becomes the base followed by "/api/f/1?x=2".
    return new URL(this.baseUrl + parsed.pathname + parsed.search).toString();
  }
}

/** Splits decoded text into lines at "\n", "\r\n" and "\r", also across chunk ends. */
class LineSplitter {
  private _pending = "";
  /**
   * Set when a chunk ended in "\r", whose line was already emitted; a "\n" opening the next text
   * belongs to that same line break.
   */
  private _skipLineFeed = false;

  get pendingLength(): number {
    return this._pending.length;
  }

  push(text: string, end: boolean): string[] {
    const lines: string[] = [];
    let start = 0;
    // Empty text keeps the flag, since the decoder can return "" while waiting for the rest of a
    // character. With "a\r" then "\nb\n" the lines are "a" and "b"; without the skip an extra
    // blank line would appear and close an event early.
    if (this._skipLineFeed && text.length > 0) {
      if (text[0] === "\n") start = 1;
      this._skipLineFeed = false;
    }
    const lineEnd = /\r\n?|\n/g;
    lineEnd.lastIndex = start;
    for (let match = lineEnd.exec(text); match !== null; match = lineEnd.exec(text)) {
      lines.push(this._pending + text.slice(start, match.index));
      this._pending = "";
      start = match.index + match[0].length;
      if (match[0] === "\r" && start === text.length) this._skipLineFeed = true;
    }
    this._pending += text.slice(start);
    // At the end of input an unterminated last line is still handed out.
    if (end && this._pending !== "") {
      lines.push(this._pending);
      this._pending = "";
    }
    return lines;
  }
}

/**
 * Runs the callback synchronously. An exception is thrown again from a microtask, so it is still
 * reported as uncaught while the reading loop carries on.
 */
function deliver(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    // A listener's own fault must not read as a broken stream.
    queueMicrotask(() => {
      throw error;
    });
  }
}

class EventReader implements EventSubscription {
  private _cancelled = false;
  /**
   * Makes a `cancel` after the end a no-op.
   */
  private _ended = false;
  private readonly _abort = new AbortController();
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _data: string[] = [];
  /**
   * Size of the gathered data lines, counting one extra for each line's joining newline: "data:
   * {}" adds 2 + 1 = 3.
   */
  private _dataChars = 0;

  constructor(
    private readonly _api: ApiClient,
    private readonly _path: string,
    private readonly _body: JsonObject,
    private readonly _handlers: EventHandlers,
  ) {}

  cancel(): void {
    if (this._cancelled || this._ended) return;
    // Must be set before stopping: the abort makes a pending send or read settle, and `run` stays
    // silent only if it then sees the flag.
    this._cancelled = true;
    this._stop();
  }

  async run(): Promise<void> {
    // Callbacks never run inside `listen` itself.
    await Promise.resolve();
    try {
      // A `cancel` made right after `listen` is seen here, and no request is sent.
      if (!this._cancelled) await this._read();
    } catch (error) {
      if (!this._cancelled) {
        const failure =
          error instanceof ApiError
            ? error
            : new ApiError(0, isTimeout(error) ? eventsTimeoutText : eventsBrokenText);
        // The handler may itself call `cancel`; `_ended` is still false at this point, so that
        // also suppresses `onDone`.
        deliver(() => this._handlers.onError?.(failure));
      }
    } finally {
      this._ended = true;
      // Needed after success too: a terminal event ends reading while the server may still hold
      // the connection open.
      this._stop();
      if (!this._cancelled) deliver(() => this._handlers.onDone?.());
    }
  }

  /**
   * May run more than once, from a timeout and again from `run`; repeating the abort or the cancel
   * does no harm.
   */
  private _stop(): void {
    this._abort.abort();
    dropReader(this._reader);
  }

  private async _read(): Promise<void> {
    const store = this._api.store;
    const token = store.session?.token ?? null;
    if (token === null) throw new ApiError(401, "未登录");
    const headers: HeaderList = [
      ...Object.entries(this._api.authHeaders()),
      ["Content-Type", "application/json"],
      ["Accept", "text/event-stream"],
    ];
    const response = await withDeadline(
      this._api.client.send({
        method: "POST",
        url: this._api.uri(this._path),
        headers,
        body: encoder.encode(JSON.stringify(this._body)),
        signal: this._abort.signal,
      }),
      eventsHeadTimeoutMs,
      () => this._stop(),
    );
    const reader = response.body.getReader();
    this._reader = reader;
    // A `cancel` during the send found no reader to drop; returning lets `run` stop again, now
    // with the reader in place.
    if (this._cancelled) return;

    if (response.status < 200 || response.status > 299) {
      const bytes = await withDeadline(readAll(reader), eventsHeadTimeoutMs, () => this._stop());
      let decoded: unknown;
      try {
        decoded = decodeBody(bytes);
      } catch {
        // An undecodable error body must not hide the status, so the generic text is used instead.
        decoded = undefined;
      }
      if (response.status === 401 && store.session?.token === token) store.clear();
      throw new ApiError(response.status, extractDetail(decoded) ?? "请求失败");
    }

    // One decoder serves the whole stream, so a character split across two chunks is joined
    // correctly.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    const lines = new LineSplitter();
    for (;;) {
      const { done, value } = await withDeadline(reader.read(), eventsIdleTimeoutMs, () =>
        this._stop(),
      );
      if (this._cancelled) return;
      // The closing `decode()` flushes the decoder and throws if the stream stopped in the middle
      // of a character.
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      for (const line of lines.push(text, done)) {
        // One chunk can hold several events, and an `onEvent` handler may cancel between them.
        if (this._cancelled) return;
        // A terminal event ends the stream without an error; any lines after it are discarded.
        if (this._line(line)) return;
      }
      // Checked after the chunk's lines are processed, so completed events no longer count. The
      // limit is 1,048,576 UTF-16 units, not bytes.
      if (lines.pendingLength + this._dataChars > maxEventChars) throw new StreamBroken();
      // Reaching the end without a terminal event counts as a failure, even if earlier events were
      // delivered.
      if (done) throw new ApiError(502, "连接已结束，未收到完整回复");
    }
  }

  /** True when the event just emitted ends the stream. */
  private _line(line: string): boolean {
    if (line === "") {
      // Blank lines with no data before them, such as repeated separators, emit nothing.
      if (this._data.length === 0) return false;
      const text = this._data.join("\n");
      // Emptied before parsing and delivery, so the next event starts from nothing.
      this._data = [];
      this._dataChars = 0;
      let event: unknown;
      try {
        event = JSON.parse(text);
      } catch {
        throw new StreamBroken();
      }
      if (!isJsonObject(event)) throw new StreamBroken();
      deliver(() => this._handlers.onEvent(event));
      return event.type === "final" || event.type === "error";
    }
    // Other fields and comment lines are ignored, though their arrival still restarts the idle
    // deadline.
    if (line.startsWith("data:")) {
      let rest = line.slice(5);
      // Removes one leading space at most; further spaces belong to the data.
      if (rest.startsWith(" ")) rest = rest.slice(1);
      this._data.push(rest);
      this._dataChars += rest.length + 1;
    }
    return false;
  }
}
