/*
 * Drives the proxy wrapper that remembers WHEP sessions and sends a DELETE for those still open at
 * closeAll. The first group uses scripted proxies: start stores the sink the wrapper passes in,
 * and head then answers through it, so head needs an earlier start with the same sid. The second
 * group repeats the path over real HTTP with a loopback server, where the test has to wait for the
 * answer before closing and for the DELETE afterwards.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import type { HostMessage, HttpStartMessage } from "@quillmere/wire";
import { afterEach, describe, expect, it } from "vitest";

import { createHttpProxy, type HttpProxy, type ProxySink } from "./http_proxy";
import { withWhepSessions } from "./whep_sessions";

/** An inner proxy whose answers the test sends by hand. */
class ScriptedProxy implements HttpProxy {
  /**
   * The stored sink is the one the wrapper passed on, not necessarily the page's own, so answering
   * through it runs the wrapper's bookkeeping.
   */
  readonly started: { message: HttpStartMessage; sink: ProxySink }[] = [];
  closed = false;
  start(message: HttpStartMessage, sink: ProxySink): void {
    this.started.push({ message, sink });
  }
  requestBody(): void {}
  requestEnd(): void {}
  abort(): void {}
  closeAll(): void {
    this.closed = true;
  }
  head(sid: number, status: number, headers: [string, string][] = []): void {
    const entry = this.started.find((s) => s.message.sid === sid)!;
    entry.sink.json({ type: "http.head", sid, status, statusText: "", headers });
  }
}

const page: ProxySink = { json: () => {}, binary: () => {}, bufferedAmount: () => 0 };
const endpoint = "https://127.0.0.2:8889/cam1_native/whep";

/**
 * With sdp false the content type is left out, and a POST is then no longer taken for an offer.
 */
function start(sid: number, method: string, url: string, sdp = true): HttpStartMessage {
  return {
    type: "http.start",
    sid,
    method,
    url,
    headers: sdp ? [["Content-Type", "application/sdp"]] : [],
    acceptCertificateFor: "127.0.0.2:8889",
    hasBody: method === "POST",
  };
}

describe("withWhepSessions", () => {
  it("deletes the sessions a page left open, with the page's certificate exception", () => {
    const inner = new ScriptedProxy();
    const cleanup = new ScriptedProxy();
    const proxy = withWhepSessions(inner, () => cleanup);
    proxy.start(start(1, "POST", endpoint), page);
    inner.head(1, 201, [["Location", "/cam1_native/whep/a"]]);
    proxy.start(start(2, "POST", endpoint), page);
    // A lower-case header name and an absolute URL must be recognised as well.
    inner.head(2, 201, [["location", "https://127.0.0.2:8889/cam1_native/whep/b"]]);
    // Deleted by the page itself.
    proxy.start(start(3, "DELETE", "https://127.0.0.2:8889/cam1_native/whep/b", false), page);
    inner.head(3, 200);
    // Neither a session nor a session URL: another origin, another status, not an offer.
    proxy.start(start(4, "POST", endpoint), page);
    inner.head(4, 201, [["Location", "https://127.0.0.3:8889/x"]]);
    proxy.start(start(5, "POST", endpoint), page);
    inner.head(5, 200, [["Location", "/y"]]);
    proxy.start(start(6, "POST", endpoint, false), page);
    inner.head(6, 201, [["Location", "/z"]]);
    // Sessions a and b were recorded, b was deleted, and requests 4 to 6 added none, which leaves
    // a.
    expect(proxy.openSessions).toBe(1);

    proxy.closeAll();
    expect(inner.closed).toBe(true);
    expect(
      cleanup.started.map(({ message }) => [
        message.method,
        message.url,
        message.acceptCertificateFor,
      ]),
    ).toEqual([["DELETE", "https://127.0.0.2:8889/cam1_native/whep/a", "127.0.0.2:8889"]]);
    expect(proxy.openSessions).toBe(0);
  });

  it("passes every answer on to the page unchanged", () => {
    const inner = new ScriptedProxy();
    const seen: HostMessage[] = [];
    const proxy = withWhepSessions(inner, () => new ScriptedProxy());
    proxy.start(start(1, "POST", endpoint), { ...page, json: (m) => seen.push(m) });
    inner.head(1, 201, [["Location", "/s"]]);
    expect(seen).toEqual([
      { type: "http.head", sid: 1, status: 201, statusText: "", headers: [["Location", "/s"]] },
    ]);
  });
});

describe("withWhepSessions over the real proxy", () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = null;
  });

  it("sends the delete to the device after the page went away", async () => {
    const seen: string[] = [];
    let deleted: () => void = () => {};
    const gotDelete = new Promise<void>((resolve) => (deleted = resolve));
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (req.method === "DELETE") deleted();
      // The body has to be drained, since "end" is not emitted for a request nobody reads.
      req.resume();
      req.on("end", () => {
        res.writeHead(req.method === "POST" ? 201 : 200, { Location: "/cam1/whep/s1" });
        res.end(req.method === "POST" ? "v=0" : "");
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cam1/whep`;
    const proxy = withWhepSessions(createHttpProxy());
    // No requestBody or requestEnd follows, so hasBody is turned off despite the POST.
    const done = new Promise<void>((resolve) =>
      proxy.start(
        { ...start(1, "POST", url), hasBody: false },
        {
          ...page,
          json: (m) => {
            if (m.type === "http.done") resolve();
          },
        },
      ),
    );
    // The session is recorded when the 201 head passes through; closing before that would find
    // nothing to delete.
    await done;
    proxy.closeAll();
    // closeAll returns without waiting for its DELETE, so the server's side signals the arrival.
    await gotDelete;
    expect(seen).toEqual(["POST /cam1/whep", "DELETE /cam1/whep/s1"]);
  });
});
