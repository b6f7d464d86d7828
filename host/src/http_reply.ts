// Small pieces every route of the host's own server shares.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export function send(
  res: ServerResponse,
  status: number,
  body = "",
  headers: OutgoingHttpHeaders = {},
): void {
  // Content-Length must count UTF-8 bytes, not characters: "é" is one character but two bytes. The
  // caller's headers are spread last, so they can replace both defaults.
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

export function phrase(status: 421 | 403): string {
  return status === 421 ? "Misdirected Request" : "Forbidden";
}

export function refuseSocket(socket: Duplex, status: number, phrase: string): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${phrase}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

export function splitUrl(raw: string | undefined): { path: string; query: string } {
  const url = raw ?? "";
  const at = url.indexOf("?");
  // Splits at the first "?" and drops it, so "/a?b=1?c" gives path "/a" and query "b=1?c".
  return at < 0 ? { path: url, query: "" } : { path: url.slice(0, at), query: url.slice(at + 1) };
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so `name` has to be lower case or the lookup
  // finds nothing.
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The request body as text, or null when it is larger than `limit` bytes or breaks off. */
export function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The first resolve settles the promise, so an "end" or "error" that follows the destroy
        // cannot change the null. A body of exactly `limit` bytes is still accepted.
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}
