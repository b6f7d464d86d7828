// Keeps count of the WHEP sessions a page set up through the proxy, and deletes
// those still open when the page goes away first (reload, close, crash): a
// device must not keep sending a picture to a window that no longer exists.
import type { HttpStartMessage } from "@quillmere/wire";

import { createHttpProxy, type HttpProxy, type ProxySink } from "./http_proxy";

/** Each left-over session gets this long to be deleted. */
const deleteTimeoutMs = 3_000;

interface Session {
  /** The certificate exception the page used for the session's endpoint. */
  exception: string | undefined;
}

function isSdpOffer(message: HttpStartMessage): boolean {
  if (message.method.toUpperCase() !== "POST") return false;
  return message.headers.some(
    ([name, value]) =>
      name.toLowerCase() === "content-type" && value.toLowerCase().startsWith("application/sdp"),
  );
}

/** The session URL of a 201 answer: same origin as the endpoint, no user information. */
function sessionUrl(endpoint: string, location: string | undefined): string | null {
  if (!location) return null;
  try {
    const base = new URL(endpoint);
    const url = new URL(location.trim(), base);
    if (url.origin !== base.origin || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Wraps a page's proxy. `cleanupProxy` makes the proxy that sends the last
 * DELETEs after the page's own has been closed.
 */
export function withWhepSessions(
  inner: HttpProxy,
  cleanupProxy: () => HttpProxy = () => createHttpProxy(),
): HttpProxy & { readonly openSessions: number } {
  const sessions = new Map<string, Session>();

  function watch(message: HttpStartMessage, sink: ProxySink): ProxySink {
    const offer = isSdpOffer(message);
    const deleting = message.method.toUpperCase() === "DELETE" ? normalized(message.url) : null;
    const tracked = deleting !== null && sessions.has(deleting);
    if (!offer && !tracked) return sink;
    return {
      binary: (bytes) => sink.binary(bytes),
      bufferedAmount: () => sink.bufferedAmount(),
      json: (reply) => {
        if (reply.type === "http.head" && reply.sid === message.sid) {
          if (offer && reply.status === 201) {
            const location = reply.headers.find(([name]) => name.toLowerCase() === "location");
            const url = sessionUrl(message.url, location?.[1]);
            if (url) sessions.set(url, { exception: message.acceptCertificateFor });
          }
          // Whatever the device answered, the page's delete reached it.
          if (tracked && deleting !== null) sessions.delete(deleting);
        }
        sink.json(reply);
      },
    };
  }

  function deleteLeftovers(): void {
    if (sessions.size === 0) return;
    const proxy = cleanupProxy();
    const quiet: ProxySink = { json: () => {}, binary: () => {}, bufferedAmount: () => 0 };
    let sid = 0;
    for (const [url, session] of sessions) {
      proxy.start(
        {
          type: "http.start",
          sid: ++sid,
          method: "DELETE",
          url,
          headers: [],
          followRedirects: false,
          connectTimeoutMs: deleteTimeoutMs,
          acceptCertificateFor: session.exception,
          hasBody: false,
        },
        quiet,
      );
    }
    sessions.clear();
    const timer = setTimeout(() => proxy.closeAll(), deleteTimeoutMs);
    timer.unref?.();
  }

  return {
    get openSessions() {
      return sessions.size;
    },
    start(message, sink) {
      inner.start(message, watch(message, sink));
    },
    requestBody: (sid, chunk) => inner.requestBody(sid, chunk),
    requestEnd: (sid) => inner.requestEnd(sid),
    abort: (sid) => inner.abort(sid),
    closeAll() {
      inner.closeAll();
      deleteLeftovers();
    },
  };
}
