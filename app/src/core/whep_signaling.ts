// The HTTP side of WHEP for one endpoint: one offer/answer exchange, the session
// resource it creates, and that resource's deletion. The exchange goes through
// the platform's HTTP client (the host's proxy), never following redirects.

import { headerValue, type HttpClient, type HttpResponse, HttpTransportError } from "./http";
import { isPrivateAddress, unbracket } from "./ip_literal";

/** The failures of the WebRTC path; the message is what the user sees. */
export class WhepException extends Error {
  constructor(
    message: string,
    /** WebRTC cannot work for this stream at all: go on with RTSP. */
    readonly skipWebRtc = false,
  ) {
    super(message);
    this.name = "WhepException";
  }

  override toString(): string {
    return this.message;
  }
}

export const whepClosedText = "视频连接已关闭";

const connectTimeoutMs = 5_000;
const exchangeTimeoutMs = 25_000;
const deleteTimeoutMs = 3_000;
/** An SDP answer is a few kilobytes; a longer body is not read to its end. */
const maxBodyBytes = 1 << 20;

function defaultPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/**
 * Whether a certificate that failed normal validation is accepted: only on the
 * endpoint's own host and port, over https, for a private or loopback IP literal.
 */
export function acceptsDeviceCertificate(endpoint: URL, host: string, port: number): boolean {
  if (endpoint.protocol !== "https:") return false;
  const own = unbracket(endpoint.hostname).toLowerCase();
  if (unbracket(host).toLowerCase() !== own || port !== defaultPort(endpoint)) return false;
  return isPrivateAddress(own);
}

function parseEndpoint(text: string | URL): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WhepException("视频入口地址无效");
  }
  const okScheme = url.protocol === "https:" || url.protocol === "http:";
  if (!okScheme || url.hostname === "" || url.username !== "" || url.password !== "") {
    throw new WhepException("视频入口地址无效");
  }
  return url;
}

/** Latin-1 when the Content-Type names no charset, or one the decoder does not know. */
function decoderFor(contentType: string | undefined): TextDecoder {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset);
    } catch {
      // unknown label
    }
  }
  return new TextDecoder("latin1");
}

/** The whole body; past the size limit it fails, or with `truncate` gives what came before it. */
async function readBody(response: HttpResponse, truncate = false): Promise<Uint8Array> {
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBodyBytes) {
      void reader.cancel().catch(() => {});
      if (!truncate) throw new HttpTransportError("other", "视频服务的回复过长");
      chunks.push(value.subarray(0, maxBodyBytes - size));
      size = maxBodyBytes;
      break;
    }
    size += value.byteLength;
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

class ExchangeTimeout extends HttpTransportError {
  constructor() {
    super("timeout", "视频服务响应超时");
  }
}

export class WhepSignaling {
  readonly endpoint: URL;
  resource: URL | null = null;
  closed = false;
  busy = false;
  private clientClosed = false;
  private readonly certificateFor: string | undefined;

  constructor(
    endpoint: string | URL,
    private readonly http: HttpClient,
  ) {
    this.endpoint = parseEndpoint(endpoint);
    const host = unbracket(this.endpoint.hostname);
    const port = defaultPort(this.endpoint);
    this.certificateFor = acceptsDeviceCertificate(this.endpoint, host, port)
      ? `${this.endpoint.hostname}:${port}`
      : undefined;
  }

  async exchange(offer: string): Promise<string> {
    if (this.closed) throw new WhepException(whepClosedText);
    this.busy = true;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), exchangeTimeoutMs);
    try {
      return await this.exchangeOnce(offer, abort.signal);
    } catch (e) {
      if (abort.signal.aborted && !(e instanceof WhepException)) throw new ExchangeTimeout();
      throw e;
    } finally {
      clearTimeout(timer);
      this.busy = false;
      if (this.closed) this.closeClient();
    }
  }

  private async exchangeOnce(offer: string, signal: AbortSignal): Promise<string> {
    const response = await this.http.send({
      method: "POST",
      url: this.endpoint.href,
      headers: [
        ["Content-Type", "application/sdp"],
        ["Accept", "application/sdp"],
      ],
      body: new TextEncoder().encode(offer),
      followRedirects: false,
      connectTimeoutMs,
      acceptCertificateFor: this.certificateFor,
      signal,
    });
    if (response.status !== 201) {
      // An error page is judged by its first megabyte; its status is what the user sees.
      const body = new TextDecoder().decode(await readBody(response, true)).toLowerCase();
      const skip =
        body.includes("codec") && (body.includes("support") || body.includes("compatible"));
      throw new WhepException(`WebRTC 连接失败 (${response.status})`, skip);
    }
    const location = headerValue(response.headers, "location")?.trim();
    if (!location) {
      void response.body.cancel().catch(() => {});
      throw new WhepException("视频服务未返回会话地址");
    }
    let resource: URL;
    try {
      resource = new URL(location, this.endpoint);
    } catch {
      resource = new URL("invalid:");
    }
    if (
      resource.origin !== this.endpoint.origin ||
      resource.username !== "" ||
      resource.password !== ""
    ) {
      void response.body.cancel().catch(() => {});
      throw new WhepException("视频服务返回了无效会话地址");
    }
    // From here on the session is deleted on close, whatever follows.
    this.resource = resource;
    if (this.closed) {
      void response.body.cancel().catch(() => {});
      await this._deleteResource();
      throw new WhepException(whepClosedText);
    }
    const answer = decoderFor(headerValue(response.headers, "content-type")).decode(
      await readBody(response),
    );
    if (!answer.startsWith("v=0") || !/^m=video [1-9]\d* /m.test(answer)) {
      throw new WhepException("视频编码无法协商", true);
    }
    return answer;
  }

  /** Deletes the session resource, if any, within 3 s; never fails. */
  async _deleteResource(): Promise<void> {
    const resource = this.resource;
    this.resource = null;
    if (!resource || this.clientClosed) return;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), deleteTimeoutMs);
    try {
      const response = await this.http.send({
        method: "DELETE",
        url: resource.href,
        followRedirects: false,
        connectTimeoutMs,
        acceptCertificateFor: this.certificateFor,
        signal: abort.signal,
      });
      await response.body.cancel().catch(() => {});
    } catch {
      // the device forgets an abandoned session on its own
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this._deleteResource();
    if (!this.busy) this.closeClient();
  }

  private closeClient(): void {
    this.clientClosed = true;
  }
}
