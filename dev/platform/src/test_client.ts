/** Small fetch helpers for tests of the stand-in server and its route modules. */
import type { Platform } from "./server";
import { SEED_PASSWORD } from "./seed_accounts";

/**
 * An undefined body sends none and makes GET the default method. Any other value, null included,
 * is sent as JSON, by POST unless a method is given.
 */
export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string;
  tenant?: string;
}

export interface CallResult {
  status: number;
  headers: Headers;
  /** Parsed JSON, the text when it is not JSON, undefined when empty. */
  json: unknown;
}

/**
 * Reads the body as text first because a response body can be consumed only once, and text that
 * fails to parse is still wanted. An empty body stays undefined, which keeps it apart from a JSON
 * null.
 */
async function decode(res: Response): Promise<CallResult> {
  const text = await res.text();
  let json: unknown = undefined;
  if (text !== "") {
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
  }
  return { status: res.status, headers: res.headers, json };
}

export function platformClient(platform: Platform) {
  const api = async (path: string, opts: CallOptions = {}): Promise<CallResult> => {
    const headers: Record<string, string> = {};
    // Each header is sent only when its option is given, so a test can leave one out to see the
    // refusal.
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.tenant !== undefined) headers["X-Tenant-Id"] = opts.tenant;
    if (opts.body !== undefined) headers["Content-Type"] = "application/json";
    const res = await fetch(platform.url + path, {
      method: opts.method ?? (opts.body === undefined ? "GET" : "POST"),
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    return decode(res);
  };

  // Only /state without a body is a GET; every other control call is a POST, even with nothing to
  // send.
  const control = async (path: string, body?: unknown): Promise<CallResult> => {
    const res = await fetch(platform.controlUrl + path, {
      method: body === undefined && path === "/state" ? "GET" : "POST",
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return decode(res);
  };

  /** Logs a seed user in and returns the bearer token. */
  const login = async (identifier: string, password = SEED_PASSWORD): Promise<string> => {
    const r = await api("/api/auth/login", { body: { identifier, password } });
    // Stops the test at the login itself, rather than at some later call made with an undefined
    // token.
    if (r.status !== 200) throw new Error(`login ${identifier}: ${r.status}`);
    return (r.json as { token: string }).token;
  };

  return { api, control, login };
}
