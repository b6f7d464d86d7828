// The page's HTTP client through the host: what a request asks, what its answer
// starts with, how it can fail, and the headers that carry the login.

export type HeaderList = [string, string][];

/** The login's headers on platform requests. */
export const AUTHORIZATION_HEADER = "Authorization";
export const TENANT_HEADER = "X-Tenant-Id";
/** Header names (lower case) that are sent only to the origin they were given for. */
export const CREDENTIAL_HEADERS = [
  "authorization",
  "proxy-authorization",
  "cookie",
  "x-tenant-id",
] as const;

/** One proxied request as the page asks for it. */
export interface ProxyRequest {
  method: string;
  url: string;
  headers: HeaderList;
  /** Follow redirects (default false: the page sees the 3xx itself). */
  followRedirects?: boolean;
  /** Milliseconds to establish the connection; none = the platform default. */
  connectTimeoutMs?: number;
  /** One exact "host:port" whose invalid certificate is accepted (honoured only for private IP literals). */
  acceptCertificateFor?: string;
}

/** The start of a proxied answer: the upstream status line and headers, in order. */
export interface ProxyResponseHead {
  status: number;
  statusText: string;
  headers: HeaderList;
}

/** Why a proxied request got no (complete) answer. */
export const PROXY_ERROR_KINDS = ["connect", "timeout", "tls", "aborted", "other"] as const;
export type ProxyErrorKind = (typeof PROXY_ERROR_KINDS)[number];

export function isProxyErrorKind(kind: string): kind is ProxyErrorKind {
  return (PROXY_ERROR_KINDS as readonly string[]).includes(kind);
}
