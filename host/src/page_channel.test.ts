/*
 * Drives a page's channel through a WebSocket to a test host and checks what comes back. One case
 * covers service calls: results, failures by kind, and silence for messages too malformed to
 * answer. The other follows a single page through an event, a proxied request and its closing,
 * with a recording proxy in place of a working one. Each test starts its own host in the shared
 * variable, and the hook stops it.
 */
import { BodyKind, encodeBodyChunk, type HttpStartMessage } from "@quillmere/wire";
import { afterEach, describe, expect, it } from "vitest";

import { HostError, type PageContext } from "./channel_registry";
import type { ChannelProxy, ProxySend } from "./page_channel";
import { nextMessage, openChannel, secretOf, startTestHost, type TestHost } from "./server_testing";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  // Cleared so that a test failing before it has a host of its own does not stop the previous one
  // again.
  host = undefined;
});

describe("the channel", () => {
  it("dispatches calls and answers with results or error kinds, never a stack", async () => {
    host = await startTestHost();
    host.registry.register({
      channel: "t",
      methods: {
        echo: (args) => ({ echoed: args }),
        later: async () => "done",
        refuse: () => {
          throw new HostError("denied", "not allowed");
        },
        crash: () => {
          throw new TypeError("boom");
        },
      },
    });
    const ws = await openChannel(host, await secretOf(host));
    // Keyed by id because calls run side by side and their replies may come in another order.
    const replies = new Map<number, unknown>();
    const all = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id: number };
        replies.set(message.id, message);
        // An answer to the junk message with id 9 would take one of the six places and break the
        // comparison below.
        if (replies.size === 6) resolve();
      }),
    );
    // Malformed messages are dropped without an answer and without harm.
    for (const junk of ["not json", "[]", '{"type":"call"}', '{"type":"nope","id":9}'])
      ws.send(junk);
    ws.send(Buffer.from([1, 2]));
    // The last call has a usable id but a method that is no string, so it is answered with
    // "format" instead of being dropped.
    const calls: [number, unknown, unknown][] = [
      [1, "echo", { a: [1, "x"] }],
      [2, "later", null],
      [3, "refuse", null],
      [4, "crash", null],
      [5, "missing", null],
      [6, 42, null],
    ];
    for (const [id, method, args] of calls) {
      ws.send(JSON.stringify({ type: "call", id, channel: "t", method, args }));
    }
    await all;
    ws.close();
    expect(Object.fromEntries(replies)).toEqual({
      1: { type: "reply", id: 1, result: { echoed: { a: [1, "x"] } } },
      2: { type: "reply", id: 2, result: "done" },
      3: { type: "reply", id: 3, error: { kind: "denied", message: "not allowed" } },
      4: { type: "reply", id: 4, error: { kind: "other", message: "boom" } },
      5: { type: "reply", id: 5, error: { kind: "unsupported", message: "no method t.missing" } },
      6: { type: "reply", id: 6, error: { kind: "format", message: "malformed call" } },
    });
  });

  it("gives each connection its page: events reach it, close handlers and the proxy's closeAll run", async () => {
    const proxyLog: string[] = [];
    // Kept so that the test can answer the request later, in the proxy's role.
    let proxySend: ProxySend | undefined;
    const proxy = (): ChannelProxy => ({
      start: (message: HttpStartMessage, send) => {
        proxySend = send;
        proxyLog.push(`start ${message.sid} ${message.url}`);
      },
      requestBody: (sid, chunk) => proxyLog.push(`body ${sid} ${Buffer.from(chunk).toString()}`),
      requestEnd: (sid) => proxyLog.push(`end ${sid}`),
      abort: (sid) => proxyLog.push(`abort ${sid}`),
      closeAll: () => proxyLog.push("closeAll"),
    });
    host = await startTestHost({ createProxy: proxy });
    let page: PageContext | undefined;
    const closed = new Promise<void>((resolve) =>
      host!.registry.register({
        channel: "t",
        methods: {
          hello: (_args, p) => {
            page = p;
            p.onClose(resolve);
            // Emitted while the call is still running, so the event leaves before the call's
            // reply.
            p.emit("t", "greeting", { to: p.id });
          },
        },
      }),
    );
    const ws = await openChannel(host, await secretOf(host));
    const event = nextMessage(ws);
    ws.send(JSON.stringify({ type: "call", id: 1, channel: "t", method: "hello", args: null }));
    expect(await event).toEqual({ type: "event", channel: "t", name: "greeting", data: { to: 1 } });

    const start = {
      type: "http.start",
      sid: 7,
      method: "POST",
      url: "http://127.0.0.1:1/x",
      headers: [],
      hasBody: true,
    };
    ws.send(JSON.stringify(start));
    ws.send(encodeBodyChunk(BodyKind.request, 7, new TextEncoder().encode("chunk")));
    ws.send(JSON.stringify({ type: "http.end", sid: 7 }));
    ws.send(JSON.stringify({ type: "http.abort", sid: 7 }));
    // The sid is valid, so the error can be addressed to it, but the headers are no list of pairs.
    // The proxy never sees this request, hence no "start 8" in the log.
    ws.send(JSON.stringify({ ...start, sid: 8, headers: "bad" }));
    const malformed = nextMessage(ws);
    expect(await malformed).toEqual({
      type: "http.error",
      sid: 8,
      error: { kind: "format", message: "malformed request" },
    });
    const head = nextMessage(ws);
    // proxySend is set by now: the host handled the start of 7 before that of 8, whose error has
    // already arrived.
    proxySend!.json({ type: "http.head", sid: 7, status: 200, statusText: "OK", headers: [] });
    expect(await head).toMatchObject({ type: "http.head", sid: 7 });

    ws.close();
    // Resolved by the page's close handler, which runs after the proxy's closeAll, so the log is
    // complete here.
    await closed;
    expect(page!.closed).toBe(true);
    expect(proxyLog).toEqual([
      "start 7 http://127.0.0.1:1/x",
      "body 7 chunk",
      "end 7",
      "abort 7",
      "closeAll",
    ]);
  });
});
