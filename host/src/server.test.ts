import { symlink } from "node:fs/promises";
import { join } from "node:path";

import {
  BodyKind,
  CHANNEL_PATH,
  encodeBodyChunk,
  type HostMessage,
  type HttpStartMessage,
  SECRET_PROTOCOL_PREFIX,
  TRADE_PATH,
} from "@quillmere/wire";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { HostError, type PageContext } from "./channel_registry";
import { CONTENT_SECURITY_POLICY, type ChannelProxy, type ProxySend } from "./server";
import { ownHeaders, rawRequest, startTestHost, type TestHost, tradeFor } from "./server_testing";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

async function secretOf(h: TestHost): Promise<string> {
  const reply = await tradeFor(h.server.port, h.startCode);
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.body) as { secret: string }).secret;
}

function openChannel(h: TestHost, secret: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${h.server.port}${CHANNEL_PATH}`,
    [SECRET_PROTOCOL_PREFIX + secret],
    {
      origin: h.server.origin,
    },
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function nextMessage(ws: WebSocket): Promise<HostMessage> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)))));
}

describe("start-code trade", () => {
  it.each([
    ["right then right", ["right", "right"], [200, 403], "a second start-code trade"],
    ["wrong then right", ["wrong", "right"], [403, 403], "a wrong code"],
  ])("%s", async (_name, attempts, statuses, reported) => {
    host = await startTestHost();
    const got: number[] = [];
    for (const attempt of attempts) {
      const code = attempt === "right" ? host.startCode : "not-the-code";
      got.push((await tradeFor(host.server.port, code)).status);
    }
    expect(got).toEqual(statuses);
    expect(host.logs.join("\n")).toContain(reported);
  });

  it("answers the secret once and never logs the code or the secret", async () => {
    host = await startTestHost();
    const secret = await secretOf(host);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await tradeFor(host.server.port, host.startCode);
    for (const line of host.logs) {
      expect(line).not.toContain(host.startCode);
      expect(line).not.toContain(secret);
    }
  });

  it("refuses without spending the code: a foreign or missing Origin, a GET, another user's socket", async () => {
    let otherUser = false;
    host = await startTestHost({
      peerUid: async () => (otherUser ? process.getuid!() + 1 : process.getuid!()),
    });
    const port = host.server.port;
    const { host: ownHost } = ownHeaders(port);
    const foreign = await tradeFor(port, host.startCode, {
      host: ownHost,
      origin: "http://evil.example",
    });
    expect(foreign.status).toBe(403);
    const noOrigin = await rawRequest(port, TRADE_PATH, {
      method: "POST",
      headers: { host: ownHost },
      body: JSON.stringify({ code: host.startCode }),
    });
    expect(noOrigin.status).toBe(403);
    expect((await rawRequest(port, TRADE_PATH, { headers: ownHeaders(port) })).status).toBe(405);
    otherUser = true;
    expect((await tradeFor(port, host.startCode)).status).toBe(403);
    expect(host.logs.join("\n")).toContain("another user");
    otherUser = false;
    expect((await tradeFor(port, host.startCode)).status).toBe(200);
  });
});

describe("the console's files", () => {
  it("serves index.html for / with the security headers and content types", async () => {
    host = await startTestHost();
    const port = host.server.port;
    const headers = { host: ownHeaders(port).host };
    const index = await rawRequest(port, "/?start=whatever", { headers });
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>console</title>");
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(index.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(index.headers["referrer-policy"]).toBe("no-referrer");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");
    const script = await rawRequest(port, "/assets/app.js", { headers });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    const head = await rawRequest(port, "/assets/app.js", { method: "HEAD", headers });
    expect([head.status, head.body, head.headers["content-length"]]).toEqual([200, "", "15"]);
  });

  it.each([
    "/../outside.txt",
    "/assets/../../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/%2e%2e%2f%2e%2e%2foutside.txt",
    "/..%5coutside.txt",
    "/assets%2f..%2f..%2foutside.txt",
    "//outside.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets",
    "/assets/",
    "/leak.txt",
    "/nope.js",
  ])("refuses %s", async (path) => {
    host = await startTestHost();
    await symlink(join(host.root, "outside.txt"), join(host.root, "dist", "leak.txt"));
    const reply = await rawRequest(host.server.port, path, {
      headers: { host: ownHeaders(host.server.port).host },
    });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("outside the build");
  });

  it("accepts only reads", async () => {
    host = await startTestHost();
    const reply = await rawRequest(host.server.port, "/", {
      method: "PUT",
      headers: ownHeaders(host.server.port),
    });
    expect(reply.status).toBe(405);
  });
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
    const replies = new Map<number, unknown>();
    const all = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        const message = JSON.parse(String(data)) as { id: number };
        replies.set(message.id, message);
        if (replies.size === 6) resolve();
      }),
    );
    // Malformed messages are dropped without an answer and without harm.
    for (const junk of ["not json", "[]", '{"type":"call"}', '{"type":"nope","id":9}'])
      ws.send(junk);
    ws.send(Buffer.from([1, 2]));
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
    ws.send(JSON.stringify({ ...start, sid: 8, headers: "bad" }));
    const malformed = nextMessage(ws);
    expect(await malformed).toEqual({
      type: "http.error",
      sid: 8,
      error: { kind: "format", message: "malformed request" },
    });
    const head = nextMessage(ws);
    proxySend!.json({ type: "http.head", sid: 7, status: 200, statusText: "OK", headers: [] });
    expect(await head).toMatchObject({ type: "http.head", sid: 7 });

    ws.close();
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

  it("routes the frame stream with the page named in the query, behind the secret", async () => {
    const seen: (number | undefined)[] = [];
    host = await startTestHost({
      frameRoute: (_req, res, page) => {
        seen.push(page?.id);
        res.end("frames");
      },
    });
    host.registry.register({ channel: "t", methods: { id: (_a, p) => p.id } });
    const secret = await secretOf(host);
    const ws = await openChannel(host, secret);
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: "call", id: 1, channel: "t", method: "id", args: null }));
    const pageId = (await reply) as { result: number };
    const headers = { ...ownHeaders(host.server.port), "x-quillmere-secret": secret };
    const port = host.server.port;
    expect((await rawRequest(port, `/_host/frames?page=${pageId.result}`, { headers })).body).toBe(
      "frames",
    );
    expect((await rawRequest(port, "/_host/frames?page=99", { headers })).status).toBe(200);
    expect((await rawRequest(port, "/_host/frames", { headers: ownHeaders(port) })).status).toBe(
      403,
    );
    expect(seen).toEqual([pageId.result, undefined]);
    ws.close();
  });

  it("takes the preferred port when free and any port when it is taken", async () => {
    host = await startTestHost();
    const port = host.server.port;
    const second = await startTestHost({ port });
    const secondPort = second.server.port;
    await second.stop();
    expect(secondPort).not.toBe(port);
    expect(second.server.windowUrl).toBe(
      `http://127.0.0.1:${secondPort}/?start=${second.startCode}`,
    );
    await host.stop();
    host = await startTestHost({ port });
    expect(host.server.port).toBe(port);
  });
});
