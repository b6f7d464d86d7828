// Following a redirect: where it leads, with which method, and whether the
// login headers may still go along (only while every hop stays on the origin
// they were given for; once dropped they stay dropped).
import { CREDENTIAL_HEADERS, type HeaderList } from "@quillmere/wire";

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
  "transfer-encoding",
]);
const CREDENTIALS = new Set<string>(CREDENTIAL_HEADERS);

export interface Hop {
  url: URL;
  method: string;
  /** Redirects followed to get here. */
  redirects: number;
  /** The login headers may be sent on this hop. */
  credentials: boolean;
}

export type NextHop =
  | (Hop & {
      ok: true;
      /** The method became GET, so the body and its headers are dropped. */ toGet: boolean;
    })
  | { ok: false; message: string };

/** Whether an answer is a redirect that can be followed. */
export function isRedirect(status: number, location: unknown): location is string {
  return REDIRECT_STATUSES.has(status) && typeof location === "string";
}

/** The hop a redirect answer leads to, or why it cannot be followed. */
export function nextHop(from: Hop, status: number, location: string): NextHop {
  if (from.redirects >= MAX_REDIRECTS) return { ok: false, message: "重定向次数过多" };
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    return { ok: false, message: "重定向地址无效" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, message: "重定向地址无效" };
  }
  const method = from.method.toUpperCase();
  const toGet =
    (status === 303 && method !== "HEAD") ||
    ((status === 301 || status === 302) && method === "POST");
  return {
    ok: true,
    url,
    method: toGet ? "GET" : from.method,
    redirects: from.redirects + 1,
    credentials: from.credentials && url.origin === from.url.origin,
    toGet,
  };
}

/** The request's header lines for a hop: never Host, no credentials unless allowed, no body headers after a switch to GET. */
export function hopHeaders(
  headers: HeaderList,
  hop: { credentials: boolean; toGet: boolean },
): HeaderList {
  return headers.filter(([name]) => {
    const key = name.toLowerCase();
    if (key === "host") return false;
    if (!hop.credentials && CREDENTIALS.has(key)) return false;
    return !(hop.toGet && BODY_HEADERS.has(key));
  });
}
