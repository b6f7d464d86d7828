// The HTTP client the page gets from the platform: streamed responses, abort,
// per-request redirect control and one certificate exception per request.

export type HeaderList = [string, string][];

export interface HttpRequest {
  method: string;
  url: string;
  headers?: HeaderList;
  body?: Uint8Array;
  /** Default false: a 3xx reaches the caller as it is. */
  followRedirects?: boolean;
  connectTimeoutMs?: number;
  /** One exact "host:port" whose invalid certificate is accepted for this request. */
  acceptCertificateFor?: string;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: HeaderList;
  /** Cancelling the reader aborts the upstream request. */
  body: ReadableStream<Uint8Array>;
}

export interface HttpClient {
  /** Resolves with the head; rejects with HttpTransportError, or an AbortError when the signal fired. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type TransportKind = "connect" | "timeout" | "tls" | "aborted" | "other";

/** No HTTP reply could be had: refused, unreachable, TLS failure, broken transfer. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: TransportKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpTransportError";
  }
}

export function headerValue(headers: HeaderList, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === lower) return v;
  return undefined;
}
