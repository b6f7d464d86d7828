/*
 * Maps a method and path to a handler, and defines what passes between the two sides: Ctx goes
 * into a handler, and a plain value, a Reply or a thrown HttpFailure comes out. Routes are kept in
 * the order they were added and tried in that order, so the first match wins and a literal path
 * must be added before a pattern that would also cover it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import type { World } from "./world";

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** Parsed JSON body (undefined when empty). */
  body: unknown;
  rawBody: Buffer;
  header(name: string): string | undefined;
  world: World;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    // Error wants a string message, so a structured detail is serialized for it, while the detail
    // field keeps the original value for the response.
    super(typeof detail === "string" ? detail : JSON.stringify(detail));
  }
}

/** Reply object a handler may return to control status and raw bytes. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  /**
   * Empty segments are dropped here and again when matching, so "/a/b", "/a/b/" and "/a//b" are
   * the same path.
   */
  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split("/").filter(Boolean), handler });
    return this;
  }
  get(p: string, h: Handler) {
    return this.add("GET", p, h);
  }
  post(p: string, h: Handler) {
    return this.add("POST", p, h);
  }
  patch(p: string, h: Handler) {
    return this.add("PATCH", p, h);
  }
  put(p: string, h: Handler) {
    return this.add("PUT", p, h);
  }
  delete(p: string, h: Handler) {
    return this.add("DELETE", p, h);
  }

  /** Whether some route serves this path with any method (405 rather than 404). */
  hasPath(path: string): boolean {
    return this.routes.some((r) => this.matchParts(r, path.split("/").filter(Boolean)) !== null);
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const segs = path.split("/").filter(Boolean);
    for (const r of this.routes) {
      if (r.method !== method) continue;
      const params = this.matchParts(r, segs);
      if (params) return { handler: r.handler, params };
    }
    return null;
  }

  /**
   * A ":name" part takes exactly one segment. Decoding happens after the split, so an encoded
   * slash stays inside its parameter: "a%2Fb" is one segment and yields "a/b".
   */
  private matchParts(r: Route, segs: string[]): Record<string, string> | null {
    if (r.parts.length !== segs.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < segs.length; i++) {
      const p = r.parts[i];
      if (p.startsWith(":")) {
        try {
          params[p.slice(1)] = decodeURIComponent(segs[i]);
        } catch {
          // A malformed escape such as "%zz" counts as no match, so it leads to a 404 and not to
          // an exception.
          return null;
        }
      } else if (p !== segs[i]) return null;
    }
    return params;
  }
}
