import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

import { SECRET_PROTOCOL_PREFIX } from "@quillmere/wire";

/** 32 random bytes, base64url: start codes and session secrets. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function ownHost(port: number): string {
  return `127.0.0.1:${port}`;
}

export function ownOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** Compares in constant time: equal-length digests, so neither content nor length leaks. */
export function secretMatches(given: string | undefined, secret: string): boolean {
  if (!given || !secret) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(secret).digest();
  return timingSafeEqual(a, b);
}

/** The secret a WebSocket offers as one of its subprotocols, with the protocol entry itself. */
export function secretProtocol(
  header: string | undefined,
): { protocol: string; secret: string } | null {
  if (!header) return null;
  for (const entry of header.split(",")) {
    const protocol = entry.trim();
    if (protocol.startsWith(SECRET_PROTOCOL_PREFIX)) {
      return { protocol, secret: protocol.slice(SECRET_PROTOCOL_PREFIX.length) };
    }
  }
  return null;
}

export interface GuardInput {
  host: string | undefined;
  origin: string | undefined;
  /** Reads and WebSocket-free GETs may come without Origin; anything else must carry it. */
  originRequired: boolean;
  /** The secret the request offers; undefined when no secret is needed (public files, the trade). */
  secret?: string | undefined;
  needsSecret: boolean;
}

export type Verdict = { ok: true } | { ok: false; status: 421 | 403; reason: string };

/**
 * Who may talk to the host: only its own address (DNS rebinding), only its own
 * page's origin (other local pages), and for the channel only a holder of the secret.
 */
export function checkRequest(input: GuardInput, port: number, secret: string): Verdict {
  if (input.host !== ownHost(port)) return { ok: false, status: 421, reason: "host" };
  if (input.origin === undefined) {
    if (input.originRequired) return { ok: false, status: 403, reason: "origin missing" };
  } else if (input.origin !== ownOrigin(port)) {
    return { ok: false, status: 403, reason: "origin" };
  }
  if (input.needsSecret && !secretMatches(input.secret, secret)) {
    return { ok: false, status: 403, reason: "secret" };
  }
  return { ok: true };
}
