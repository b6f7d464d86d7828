/*
 * Takes one HTTP request from raw bytes to a finished response. readBody collects the body,
 * dispatch finds the route, parses those bytes, builds the Ctx and runs the handler, and
 * writeReply encodes the resulting Reply and ends the response. Route misses, unparsable JSON and
 * thrown errors also become Reply values, so a handler can simply return a value or throw
 * HttpFailure.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

import type { Ctx, Router } from "./router";
import { HttpFailure, Reply } from "./router";
import type { World } from "./world";

const JSON_TYPE = "application/json; charset=utf-8";

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseBody(
  req: IncomingMessage,
  raw: Buffer,
): { ok: true; value: unknown } | { ok: false } {
  const type = req.headers["content-type"];
  // An empty body or a declared type other than JSON leaves the value undefined instead of
  // failing; the handler can still use rawBody. With no Content-Type at all the bytes are parsed
  // as JSON, so plain text sent without the header ends in 422.
  if (raw.length === 0 || (type !== undefined && !/json/i.test(type))) {
    return { ok: true, value: undefined };
  }
  try {
    return { ok: true, value: JSON.parse(raw.toString("utf8")) };
  } catch {
    return { ok: false };
  }
}

/**
 * Runs the matching handler and turns its outcome into a Reply; null when the
 * handler wrote the response itself (event streams, for example).
 */
export async function dispatch(
  router: Router,
  world: World,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  raw: Buffer,
): Promise<Reply | null> {
  const method = req.method ?? "GET";
  const found = router.match(method, url.pathname);
  if (!found) {
    if (router.hasPath(url.pathname)) return new Reply(405, { detail: "Method Not Allowed" });
    return new Reply(404, { detail: "Not Found" });
  }
  const body = parseBody(req, raw);
  if (!body.ok) return new Reply(422, { detail: [{ msg: "Invalid JSON", loc: ["body"] }] });
  const ctx: Ctx = {
    req,
    res,
    method,
    path: url.pathname,
    query: url.searchParams,
    params: found.params,
    body: body.value,
    rawBody: raw,
    header(name) {
      const v = req.headers[name.toLowerCase()];
      return Array.isArray(v) ? v.join(", ") : v;
    },
    world,
  };
  try {
    const result = await found.handler(ctx);
    // Must come before the look at the result: a handler that streamed its own response often
    // returns undefined, which would otherwise become a 204 on top of it.
    if (res.headersSent) return null;
    if (result instanceof Reply) return result;
    if (result === undefined) return new Reply(204);
    return new Reply(200, result);
  } catch (err) {
    // The status can no longer change once the head is out, so the connection is cut and the
    // client sees a broken response, not one that seems complete.
    if (res.headersSent) {
      res.destroy();
      return null;
    }
    if (err instanceof HttpFailure) return new Reply(err.status, { detail: err.detail });
    console.error(err);
    return new Reply(500, { detail: "Internal Server Error" });
  }
}

/** Strings go out as text, bytes as given, anything else as JSON. */
export function encodeReply(reply: Reply): {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
} {
  const headers: Record<string, string> = {};
  let bytes = Buffer.alloc(0);
  const b = reply.body;
  // Only undefined means "no body": null still goes out as the JSON text null.
  if (reply.status !== 204 && b !== undefined) {
    if (typeof b === "string") {
      headers["Content-Type"] = "text/plain; charset=utf-8";
      bytes = Buffer.from(b, "utf8");
    } else if (b instanceof Uint8Array) {
      headers["Content-Type"] = "application/octet-stream";
      bytes = Buffer.from(b);
    } else {
      headers["Content-Type"] = JSON_TYPE;
      bytes = Buffer.from(JSON.stringify(b), "utf8");
    }
  }
  // The reply's own headers replace the defaults whatever their case: "content-type" first removes
  // "Content-Type", so the two are not both sent.
  for (const [k, v] of Object.entries(reply.headers)) {
    const existing = Object.keys(headers).find((h) => h.toLowerCase() === k.toLowerCase());
    if (existing) delete headers[existing];
    headers[k] = v;
  }
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  if (reply.status !== 204) headers["Content-Length"] = String(bytes.length);
  return { status: reply.status, headers, bytes };
}

export function writeReply(res: ServerResponse, reply: Reply): void {
  const out = encodeReply(reply);
  res.writeHead(out.status, out.headers);
  res.end(out.bytes);
}
