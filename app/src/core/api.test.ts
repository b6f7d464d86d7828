/*
 * Exercises the API client over two kinds of transport: a local HTTP server for headers, bodies,
 * replies, login handling and byte fetches, and in-memory fakes where chunk boundaries or exact
 * milliseconds matter. A test builds a client over a session store, lets the server or the fake
 * answer, and checks the request sent, the value or error that came back and what became of the
 * login. The server tests share one server, whose request log is emptied after each of them. Event
 * streams are mostly read through a helper that turns the three callbacks into one promise.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { EventHandlers } from "./api";
import { ApiClient, extractDetail } from "./api";
import { ApiError, FormatError } from "./errors";
import type { HttpClient, HttpRequest, HttpResponse } from "./http";
import { Session, SessionStore, PublicUser, TenantMembership } from "./session";
import type { FakeReply } from "./testing/fake_http_client";
import { FakeHttpClient } from "./testing/fake_http_client";
import { deferred, settle } from "./testing/deferred";
import { MemorySecureStorage } from "./testing/fake_storage";
import { NodeHttpClient } from "./testing/node_http_client";
import type { TestServer } from "./testing/test_server";
import { startTestServer } from "./testing/test_server";

const user = new PublicUser({ id: "u1", name: "Wu" });
const tenants = [new TenantMembership({ id: "t-1" })];

/**
 * The active workspace id need not match the single membership t-1; passing "gone" or null sets up
 * the cases in which no tenant header may be sent.
 */
function signedIn(token = "tok-1", activeTenantId: string | null = "t-1"): SessionStore {
  return new SessionStore(
    new MemorySecureStorage(),
    new Session(token, user, tenants, activeTenantId),
  );
}

function signedOut(): SessionStore {
  return new SessionStore(new MemorySecureStorage(), null);
}

interface Collected {
  events: Record<string, unknown>[];
  error?: ApiError;
}

/** Listens and settles when the stream is done. */
function collect(api: ApiClient, path = "/api/chat", body = { q: "hi" }): Promise<Collected> {
  // Only the done callback resolves, so an error is stored and the promise still waits for done.
  // The failure tests therefore also prove that done follows an error; without it they would hang
  // until the test's time limit.
  return new Promise((resolve) => {
    const out: Collected = { events: [] };
    api.events(path, body).listen(
      (event) => out.events.push(event),
      (error) => (out.error = error),
      () => resolve(out),
    );
  });
}

describe("ApiClient against a local server", () => {
  let server: TestServer;
  const client = new NodeHttpClient();
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Emptied in place after every test, since the tests read their own request at index 0 or
    // expect a length of zero.
    server.requests.length = 0;
  });

  // The default store is built anew on each call, so a login cleared by a 401 in one test cannot
  // reach the next.
  const api = (store = signedIn()) => new ApiClient(store, client, server.url);

  // The 401 is made by the client itself: without a session, a call that is not anonymous is
  // rejected before the transport is used.
  it("fails a signed-out call at once and sends nothing", async () => {
    await expect(api(signedOut()).request("/api/alerts")).rejects.toEqual(
      new ApiError(401, "未登录"),
    );
    expect(server.requests).toHaveLength(0);
  });

  // Each row pairs a login state and call options with the headers and body the server must see.
  // Stores are given as functions so that every row gets its own. A header expected as undefined
  // must be absent from the request.
  it.each([
    {
      name: "GET: token and tenant, no content type",
      store: () => signedIn(),
      options: {},
      expected: { authorization: "Bearer tok-1", type: undefined, tenant: "t-1", body: "" },
    },
    {
      name: "PATCH {}: content type and the empty object",
      // An empty object still counts as a body: it brings the content type and is sent as "{}",
      // unlike the row above, which has no body at all.
      store: () => signedIn(),
      options: { method: "PATCH", body: {} },
      expected: {
        authorization: "Bearer tok-1",
        type: "application/json",
        tenant: "t-1",
        body: "{}",
      },
    },
    {
      name: "no workspace chosen: no tenant header",
      store: () => signedIn("tok-1", null),
      options: {},
      expected: { authorization: "Bearer tok-1", type: undefined, tenant: undefined, body: "" },
    },
    {
      name: "a stored workspace that is no longer a membership: no tenant header",
      // The session still names a workspace, but the header depends on the membership list, and
      // "gone" is not in it.
      store: () => signedIn("tok-1", "gone"),
      options: {},
      expected: { authorization: "Bearer tok-1", type: undefined, tenant: undefined, body: "" },
    },
    {
      name: "not tenant-scoped",
      store: () => signedIn(),
      options: { tenantScoped: false },
      expected: { authorization: "Bearer tok-1", type: undefined, tenant: undefined, body: "" },
    },
    {
      name: "anonymous while signed in: no token",
      // Being signed in is not enough for the token to go out: anonymous suppresses it even though
      // the store holds one.
      store: () => signedIn(),
      options: { method: "POST", anonymous: true, tenantScoped: false },
      expected: { authorization: undefined, type: undefined, tenant: undefined, body: "" },
    },
    {
      name: "anonymous while signed out",
      // Anonymous calls are the exception to the signed-out check, which is what lets a login
      // request leave without a session.
      store: () => signedOut(),
      options: { method: "POST", body: { a: 1 }, anonymous: true, tenantScoped: false },
      expected: {
        authorization: undefined,
        type: "application/json",
        tenant: undefined,
        body: '{"a":1}',
      },
    },
  ])("headers: $name", async ({ store, options, expected }) => {
    // A 204 lets the call resolve without a body to parse, so only the sent request matters here.
    server.handle((_req, res) => res.writeHead(204).end());
    await api(store()).request("/api/x", options);
    const [sent] = server.requests;
    expect(sent.method).toBe((options as { method?: string }).method ?? "GET");
    expect({
      authorization: sent.headers.authorization,
      type: sent.headers["content-type"],
      tenant: sent.headers["x-tenant-id"],
      body: sent.body,
    }).toEqual(expected);
  });

  it("puts the query map over the path's own query", async () => {
    server.handle((_req, res) => res.writeHead(204).end());
    // page is overwritten where it stands, level is kept from the path, and size is added at the
    // end. The expected string fixes that order too.
    await api().request("/api/alerts?page=1&level=info", { query: { page: "2", size: "20" } });
    expect(server.requests[0].url).toBe("/api/alerts?page=2&level=info&size=20");
  });

  // An empty body gives undefined under 204 and 200 alike. Other text is parsed as JSON if it can
  // be, and otherwise returned as the string itself.
  it.each([
    { name: "204 with nothing", reply: (res: Res) => res.writeHead(204).end(), result: undefined },
    { name: "200 empty", reply: (res: Res) => res.writeHead(200).end(), result: undefined },
    { name: "200 text", reply: (res: Res) => res.end("plain words"), result: "plain words" },
    { name: "200 JSON", reply: (res: Res) => res.end('{"items":[1]}'), result: { items: [1] } },
    {
      name: "200 UTF-8 whatever the charset says",
      // Node writes the string as UTF-8 although the header claims latin1; a reader that believed
      // the header would return garbled characters.
      reply: (res: Res) =>
        res.writeHead(200, { "content-type": "text/plain; charset=latin1" }).end("告警"),
      result: "告警",
    },
  ])("reply: $name", async ({ reply, result }) => {
    server.handle((_req, res) => reply(res));
    expect(await api().request("/api/x")).toEqual(result);
  });

  // The rows follow the order in which an error message is found: the detail in the body, then the
  // raw body text, then the reason phrase sent by the server, then the standard phrase for the
  // status, and last a fixed text.
  it.each([
    {
      name: "422 validation list",
      reply: (res: Res) =>
        res.writeHead(422).end('{"detail":[{"msg":"field required","loc":["body"]},{"msg":"x"}]}'),
      error: new ApiError(422, "field required"),
    },
    {
      name: "500 HTML page",
      reply: (res: Res) => res.writeHead(500).end("<html><body>Oops</body></html>"),
      error: new ApiError(500, "<html><body>Oops</body></html>"),
    },
    {
      name: "500 empty body",
      // Node fills in its standard reason phrase when none is given, so this message arrives in
      // the status line.
      reply: (res: Res) => res.writeHead(500).end(),
      error: new ApiError(500, "Internal Server Error"),
    },
    {
      name: "503 own reason phrase",
      reply: (res: Res) => res.writeHead(503, "Down For Upkeep").end(),
      error: new ApiError(503, "Down For Upkeep"),
    },
    {
      name: "502 empty reason phrase",
      // An explicitly empty phrase leaves the client only the number, from which it has to supply
      // "Bad Gateway" itself.
      reply: (res: Res) => res.writeHead(502, "").end(),
      error: new ApiError(502, "Bad Gateway"),
    },
    {
      name: "unknown status, empty reason phrase",
      // 599 has no standard phrase, so the fixed fallback text is all that is left.
      reply: (res: Res) => res.writeHead(599, "").end(),
      error: new ApiError(599, "请求失败"),
    },
    {
      name: "403 detail text",
      reply: (res: Res) => res.writeHead(403).end('{"detail":"Forbidden here"}'),
      error: new ApiError(403, "Forbidden here"),
    },
  ])("failure: $name", async ({ reply, error }) => {
    server.handle((_req, res) => reply(res));
    // Catching the rejection as a value lets the class and the content be checked on the same
    // failure.
    const failure = await api()
      .request("/api/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toEqual(error);
  });

  it("writes the body and reads a 2xx reply with the codec given, an error reply plainly", async () => {
    // The codec's text is one JSON.stringify could not produce from an object: integer-like keys
    // are ordered ascending there, so "3" would come before "20". Finding "20" first on the server
    // proves that the codec's output was sent unchanged.
    const codec = {
      read: vi.fn((text: string) => ({ read: text })),
      write: vi.fn(() => '{"20":1,"3":2}'),
    };
    server.handle((_req, res) => res.end('{"3":"b","20":"a"}'));
    expect(await api().request("/api/x", { method: "POST", body: {}, json: codec })).toEqual({
      read: '{"3":"b","20":"a"}',
    });
    expect(server.requests[0].body).toBe('{"20":1,"3":2}');
    server.handle((_req, res) => res.writeHead(409).end('{"detail":"Taken"}'));
    await expect(api().request("/api/x", { json: codec })).rejects.toEqual(
      new ApiError(409, "Taken"),
    );
    // Two requests were made with this codec, but the 409 reply must not pass through it, so only
    // the first one counts.
    expect(codec.read).toHaveBeenCalledTimes(1);
  });

  it("fails a body that is not UTF-8 with a format error", async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so decoding has to fail and not put in
    // replacement characters.
    server.handle((_req, res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])));
    const failure = await api()
      .request("/api/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    // The server did answer, so this must stay distinct from ApiError, which callers inspect for a
    // status.
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(String(failure)).toBe("服务器回复格式错误");
  });

  // The handler never responds, so the time-out ends the wait for the head. Status 0 stands for a
  // failure without any HTTP status.
  it("times out a head that never comes", async () => {
    server.handle(() => {});
    await expect(api().request("/api/x", { timeout: 100 })).rejects.toEqual(
      new ApiError(0, "请求超时,请检查网络后重试"),
    );
  });

  it("times out a body that stalls after the head", async () => {
    // The head promises 100 bytes and only 5 follow, so the reply stays open and the time limit
    // has to cover reading the body as well.
    server.handle((_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write('{"a":');
    });
    // Room for the head to arrive first on a loaded machine.
    await expect(api().request("/api/x", { timeout: 1_000 })).rejects.toEqual(
      new ApiError(0, "请求超时,请检查网络后重试"),
    );
  });

  it("reports a refused connection", async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const gone = await startTestServer();
    await gone.close();
    const refused = new ApiClient(signedIn(), client, gone.url);
    await expect(refused.request("/api/x")).rejects.toEqual(
      new ApiError(0, "无法连接服务器,请检查网络后重试"),
    );
  });

  // Two effects are expected together: the caller still gets the server's message, and the store
  // has lost its session.
  it("clears the login on a 401 for the token that was sent", async () => {
    server.handle((_req, res) => res.writeHead(401).end('{"detail":"Not authenticated"}'));
    const store = signedIn();
    await expect(api(store).request("/api/x")).rejects.toEqual(
      new ApiError(401, "Not authenticated"),
    );
    expect(store.session).toBeNull();
  });

  it("keeps a newer login when a 401 answers the old token", async () => {
    let answer = () => {};
    // The handler holds its answer back and reports only that the request has arrived. Waiting for
    // this before the login changes ensures the old token was really the one sent.
    const arrived = new Promise<void>((resolve) =>
      server.handle((_req, res) => {
        answer = () => res.writeHead(401).end('{"detail":"Not authenticated"}');
        resolve();
      }),
    );
    const store = signedIn("old");
    const pending = api(store).request("/api/x");
    await arrived;
    store.clear();
    store.start("new", user, tenants);
    answer();
    await expect(pending).rejects.toMatchObject({ status: 401 });
    // A 401 counts against the token the request carried. Clearing whatever login is current would
    // sign the user out straight after signing in.
    expect(store.session?.token).toBe("new");
  });

  it("keeps the login on a 401 to an anonymous call", async () => {
    server.handle((_req, res) => res.writeHead(401).end('{"detail":"invalid credentials"}'));
    const store = signedIn();
    // No token was sent, so this 401 speaks about the submitted credentials and says nothing about
    // the stored login.
    await expect(api(store).request("/api/auth/login", { anonymous: true })).rejects.toEqual(
      new ApiError(401, "invalid credentials"),
    );
    expect(store.session?.token).toBe("tok-1");
  });

  describe("fetchBytes", () => {
    it("sends the login to the platform for /api/ paths", async () => {
      server.handle((_req, res) => res.end(Buffer.from([1, 2, 3])));
      expect(await api().fetchBytes("/api/frames/1.jpg")).toEqual(new Uint8Array([1, 2, 3]));
      expect(server.requests[0].url).toBe("/api/frames/1.jpg");
      expect(server.requests[0].headers.authorization).toBe("Bearer tok-1");
      expect(server.requests[0].headers["x-tenant-id"]).toBe("t-1");
    });

    // The path /media/ is outside /api/, so the absolute URL is fetched as given and neither the
    // token nor the tenant may be in the headers, even though the host is the platform's own.
    it("fetches other URLs without the login", async () => {
      server.handle((_req, res) => res.end("img"));
      expect(await api().fetchBytes(`${server.url}/media/a.jpg`)).toEqual(
        new TextEncoder().encode("img"),
      );
      expect(server.requests[0].headers.authorization).toBeUndefined();
      expect(server.requests[0].headers["x-tenant-id"]).toBeUndefined();
    });

    // fetchBytes reports every one of these failures as null and does not throw. A 204 is a
    // success status but still gives null, because only 200 counts.
    it.each([
      {
        name: "status other than 200",
        url: "/api/a",
        reply: (res: Res) => res.writeHead(204).end(),
      },
      { name: "404", url: "/api/a", reply: (res: Res) => res.writeHead(404).end("no") },
      { name: "unparsable URL", url: "not a url", reply: (res: Res) => res.end("x") },
      {
        name: "body cut short",
        url: "/api/a",
        // Ten bytes are announced, three are written and the connection is dropped. The three must
        // not be returned as if they were the whole file.
        reply: (res: Res) => {
          res.writeHead(200, { "content-length": "10" }).write("abc");
          res.destroy();
        },
      },
    ])("gives null for $name", async ({ url, reply }) => {
      server.handle((_req, res) => reply(res));
      expect(await api().fetchBytes(url)).toBeNull();
    });
  });

  describe("events", () => {
    // With end set to false the response stays open after the text, so the stream can finish only
    // through the client's own action.
    const sse = (res: Res, text: string, end = true) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      if (end) res.end(text);
      else res.write(text);
    };

    it("sends nothing until listened to, then posts with the stream headers", async () => {
      server.handle((_req, res) => sse(res, 'data: {"type":"final"}\n\n'));
      const client = api();
      const stream = client.events("/api/streams/s1/session/chat", { q: "hi" });
      // One turn of the event loop gives a request started too early the chance to show up before
      // the log is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(server.requests).toHaveLength(0);
      await new Promise<void>((resolve) => stream.listen(() => {}, undefined, resolve));
      const [sent] = server.requests;
      expect(sent.method).toBe("POST");
      expect(sent.url).toBe("/api/streams/s1/session/chat");
      expect(sent.body).toBe('{"q":"hi"}');
      expect(sent.headers).toMatchObject({
        authorization: "Bearer tok-1",
        "x-tenant-id": "t-1",
        "content-type": "application/json",
        accept: "text/event-stream",
      });
      // A stream can be listened to once; a second listen throws and does not post the body again.
      expect(() => stream.listen(() => {})).toThrow();
    });

    it("yields each event and closes after the final one", async () => {
      // The text also holds parts to be skipped, a comment line and an event field, and a data
      // line with no space after its colon. The delta behind the final event must never be
      // delivered.
      server.handle((_req, res) =>
        sse(
          res,
          ': hello\nevent: message\ndata: {"type":"delta","text":"你"}\n\n' +
            'data:{"type":"final","text":"你好"}\n\ndata: {"type":"delta"}\n\n',
        ),
      );
      expect(await collect(api())).toEqual({
        events: [
          { type: "delta", text: "你" },
          { type: "final", text: "你好" },
        ],
      });
    });

    // A clean end of the body is not enough: without a final event the reply is incomplete. The
    // 502 comes from the client, as the server had answered 200, and the delta already received is
    // still delivered.
    it("fails with 502 when the body ends without a final event", async () => {
      server.handle((_req, res) => sse(res, 'data: {"type":"delta","text":"a"}\n\n'));
      expect(await collect(api())).toEqual({
        events: [{ type: "delta", text: "a" }],
        error: new ApiError(502, "连接已结束，未收到完整回复"),
      });
    });

    // Without a detail the stream uses the fixed text even for a 500, where request() would take
    // the reason phrase. Only the 401 row may end the login.
    it.each([
      {
        name: "server detail, and a 401 for the sent token signs out",
        reply: (res: Res) => res.writeHead(401).end('{"detail":"Not authenticated"}'),
        error: new ApiError(401, "Not authenticated"),
        signedOutAfter: true,
      },
      {
        name: "no detail",
        reply: (res: Res) => res.writeHead(500).end(),
        error: new ApiError(500, "请求失败"),
        signedOutAfter: false,
      },
    ])("fails a non-2xx reply: $name", async ({ reply, error, signedOutAfter }) => {
      server.handle((_req, res) => reply(res));
      const store = signedIn();
      expect(await collect(api(store))).toEqual({ events: [], error });
      expect(store.session === null).toBe(signedOutAfter);
    });

    // The failure reaches the error callback and is not thrown from listen, so callers need a
    // single place to handle errors.
    it("fails at once when signed out", async () => {
      expect(await collect(api(signedOut()))).toEqual({
        events: [],
        error: new ApiError(401, "未登录"),
      });
      expect(server.requests).toHaveLength(0);
    });

    it("aborts the request on cancel and yields nothing more", async () => {
      const closed = new Promise<void>((resolve) =>
        server.handle((req, res) => {
          // The server sees the socket close only if the cancel really reached the transport;
          // dropping the callbacks alone would leave this promise pending.
          req.socket.once("close", () => resolve());
          sse(res, 'data: {"type":"delta","text":"a"}\n\n', false);
        }),
      );
      const seen: unknown[] = [];
      const handlers: EventHandlers = {
        onEvent: (event) => {
          seen.push(event);
          // The variable is assigned further down, which works because events arrive only after
          // listen has returned.
          subscription.cancel();
        },
        onError: (error) => seen.push(error),
        onDone: () => seen.push("done"),
      };
      const subscription = api()
        .events("/api/chat", {})
        .listen(handlers.onEvent, handlers.onError, handlers.onDone);
      await closed;
      // Leaves time for a stray error or done callback. Both would be pushed into seen, so a
      // single entry proves that neither came.
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen).toEqual([{ type: "delta", text: "a" }]);
    });
  });
});

/**
 * Taken from the test server's own handler signature, so the reply helpers follow it when it
 * changes. As a type it can be used above this line.
 */
type Res = Parameters<Parameters<TestServer["handle"]>[0]>[1];

describe("event stream reading", () => {
  // The chunks reach the client cut exactly as listed, which a socket would not guarantee; stall
  // keeps the body open after the last one.
  const sseReply = (chunks: (string | Uint8Array)[], stall = false): FakeReply => ({
    chunks,
    stall,
  });
  const apiWith = (handler: (request: HttpRequest) => FakeReply | "never") =>
    new ApiClient(signedIn(), new FakeHttpClient(handler), "https://platform.example");
  const final = 'data: {"type":"final"}\n\n';
  const bytes = (text: string) => new TextEncoder().encode(text);
  // This character takes three bytes in UTF-8, so it can be cut at two places inside.
  const ni = bytes("你");

  // Every row carries one delta and one final event and differs only in line ends and cuts. In the
  // split \r\n row a chunk ends in \r and the next starts with \n; counted as two line ends, they
  // would form an empty line and close the event after its first data line, leaving broken JSON.
  it.each([
    {
      name: "two data lines join with a line feed",
      chunks: ['data: {"type":"delta",\ndata: "text":"a"}\n\n', final],
      first: { type: "delta", text: "a" },
    },
    {
      name: "two spaces after the colon keep one",
      chunks: ['data:  {"type":"delta","text":"b"}\n\n', final],
      first: { type: "delta", text: "b" },
    },
    {
      name: "a character cut at a chunk boundary",
      chunks: [
        bytes('data: {"type":"delta","text":"'),
        ni.slice(0, 1),
        ni.slice(1, 2),
        new Uint8Array([...ni.slice(2), ...bytes('"}\n\n')]),
        final,
      ],
      first: { type: "delta", text: "你" },
    },
    {
      name: "\\r\\n split across chunks",
      chunks: ['data: {"type":"delta",\r', '\ndata: "text":"c"}\r', "\n\r", "\n", final],
      first: { type: "delta", text: "c" },
    },
    {
      name: "bare \\r line ends",
      chunks: ['data: {"type":"delta","text":"d"}\r\r', 'data: {"type":"final"}\r\r'],
      first: { type: "delta", text: "d" },
    },
    {
      name: "one event per byte",
      chunks: [...bytes('data: {"type":"delta","text":"e"}\n\n' + final)].map(
        (b) => new Uint8Array([b]),
      ),
      first: { type: "delta", text: "e" },
    },
  ])("$name", async ({ chunks, first }) => {
    const result = await collect(apiWith(() => sseReply(chunks)));
    expect(result.error).toBeUndefined();
    expect(result.events).toEqual([first, { type: "final" }]);
  });

  it("keeps a newer login when a 401 answers the old token", async () => {
    const reply = deferred<FakeReply>();
    const store = signedIn("old");
    const api = new ApiClient(store, new FakeHttpClient(() => reply.promise), "https://p.example");
    const outcome = collect(api);
    // Lets the request leave with the old token before the login is replaced; the reply is still
    // held back at this point.
    await settle();
    store.clear();
    store.start("new", user, tenants);
    reply.resolve({ status: 401, body: { detail: "Not authenticated" } });
    expect((await outcome).error).toEqual(new ApiError(401, "Not authenticated"));
    expect(store.session?.token).toBe("new");
  });

  it("delivers nothing after a cancel, also from the rest of the same chunk", async () => {
    const seen: unknown[] = [];
    const subscription = apiWith(() =>
      sseReply(['data: {"type":"delta","n":1}\n\ndata: {"type":"delta","n":2}\n\n'], true),
    )
      .events("/api/chat", {})
      .listen(
        (event) => {
          seen.push(event);
          subscription.cancel();
        },
        (error) => seen.push(error),
        () => seen.push("done"),
      );
    await settle();
    expect(seen).toEqual([{ type: "delta", n: 1 }]);
  });

  // An error event ends the stream just as a final one does: it is delivered as an event, the
  // error callback stays silent and the final event behind it is ignored.
  it("ends normally after an error event", async () => {
    const result = await collect(
      apiWith(() => sseReply(['data: {"type":"error","message":"busy"}\n\n', final])),
    );
    expect(result).toEqual({ events: [{ type: "error", message: "busy" }] });
  });

  // All of these give the same status 0 error. The character cut off at the end shows up only when
  // the body closes, and it must win over the 502 for a missing final event. The oversized row has
  // no blank line, so the cap has to act before the event is complete.
  it.each([
    { name: "an event that is not JSON", chunks: ["data: {oops\n\n"] },
    { name: "an event that is not an object", chunks: ["data: [1,2]\n\n"] },
    { name: "malformed UTF-8", chunks: [new Uint8Array([0x64, 0x61, 0xff, 0x0a])] },
    { name: "a character cut off at the end", chunks: [ni.slice(0, 2)] },
    { name: "an event past the size cap", chunks: ["data: " + "x".repeat(1 << 20) + "\n"] },
  ])("breaks on $name", async ({ chunks }) => {
    expect(await collect(apiWith(() => sseReply(chunks)))).toEqual({
      events: [],
      error: new ApiError(0, "会话连接中断，请重试"),
    });
  });

  describe("time-outs", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // Each row stops 1 ms short of its limit and then crosses it: 19,999 + 1 and 89,999 + 1. The
    // second row also shows that the 20 s limit ends with the head, or it would have settled long
    // before.
    it.each([
      { name: "no head within 20 s", reply: () => "never" as const, before: 19_999, after: 1 },
      {
        name: "no data for 90 s",
        reply: () => sseReply(['data: {"type":"delta"}\n\n'], true),
        before: 89_999,
        after: 1,
      },
    ])("$name", async ({ reply, before, after }) => {
      vi.useFakeTimers();
      const outcome = collect(apiWith(reply));
      let settled = false;
      // Records the settling without awaiting it, since an await on the pending stream would never
      // return under a stopped clock.
      void outcome.then(() => (settled = true));
      // The async form also runs promise callbacks between timers, which the client needs to get
      // from the head to reading the body.
      await vi.advanceTimersByTimeAsync(before);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(after);
      expect((await outcome).error).toEqual(new ApiError(0, "等待回复超时，请重试"));
    });

    // One limit covers head and body together here: the head and some data are already in, yet the
    // call still ends 20 s after its start.
    it("fetchBytes gives up after 20 s in all", async () => {
      vi.useFakeTimers();
      const api = apiWith(() => sseReply(["abc"], true));
      // A third value is needed because null is itself the result of giving up.
      let result: Uint8Array | null | "pending" = "pending";
      void api.fetchBytes("/api/a").then((bytes) => (result = bytes));
      await vi.advanceTimersByTimeAsync(19_999);
      expect(result).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();
    });
  });
});

describe("request time-outs", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A transport whose head and body the test sends by hand. */
  function handDriven() {
    const head = deferred<HttpResponse>();
    let body: ReadableStreamDefaultController<Uint8Array> | null = null;
    let aborted = false;
    const client: HttpClient = {
      send(request) {
        // Rejects the way an aborted fetch does. Once the head is resolved this rejection has no
        // effect, so ending a stalled body is up to the client.
        request.signal?.addEventListener("abort", () => {
          aborted = true;
          head.reject(new DOMException("The request was aborted", "AbortError"));
        });
        return head.promise;
      },
    };
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => void (body = controller),
      // Dropping the controller on cancel turns a later sendBody into a no-op; writing to a
      // cancelled stream would throw and fail the late-body case.
      cancel: () => void (body = null),
    });
    return {
      api: new ApiClient(signedIn(), client, "https://platform.example"),
      sendHead: () => head.resolve({ status: 200, statusText: "OK", headers: [], body: stream }),
      sendBody: (text: string) => {
        body?.enqueue(new TextEncoder().encode(text));
        body?.close();
      },
      aborted: () => aborted,
    };
  }

  // The head and the body each get the full 20 s, so a reply may take nearly 40 s in all.
  it.each([
    {
      name: "a head after 19.999 s, the body 19.999 s later",
      head: 19_999,
      body: 19_999,
      late: false,
    },
    { name: "a head after 20.001 s", head: 20_001, body: 0, late: true },
    { name: "the body 20.001 s after the head", head: 0, body: 20_001, late: true },
  ])("$name", async ({ head, body, late }) => {
    vi.useFakeTimers();
    const wire = handDriven();
    // Both handlers are attached before the clock moves, so a time-out during the advance is not
    // reported as an unhandled rejection.
    const outcome = wire.api.request("/api/x").then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // In the first row the head comes at 19,999 ms and the body at 39,998 ms. That succeeds only
    // if the body's limit starts with the head and not with the request.
    await vi.advanceTimersByTimeAsync(head);
    wire.sendHead();
    await vi.advanceTimersByTimeAsync(body);
    wire.sendBody('{"a":12}');
    expect(await outcome).toEqual(
      late ? { error: new ApiError(0, "请求超时,请检查网络后重试") } : { value: { a: 12 } },
    );
    // A time-out must also abort the transport, and a reply in time must not, so the flag has to
    // equal late.
    expect(wire.aborted()).toBe(late);
  });
});

describe("extractDetail", () => {
  // A plain string is its own detail, but an empty one gives undefined, whereas an empty detail
  // field is returned as "". From a list only the first entry's msg counts, and a nested message
  // must be a string.
  it.each([
    { body: "plain", detail: "plain" },
    { body: "", detail: undefined },
    { body: { detail: "text" }, detail: "text" },
    { body: { detail: "" }, detail: "" },
    { body: { detail: [{ msg: "first" }, { msg: "second" }] }, detail: "first" },
    { body: { detail: [] }, detail: undefined },
    { body: { detail: [{ message: "no msg" }] }, detail: undefined },
    { body: { detail: { message: "inner" } }, detail: "inner" },
    { body: { detail: { message: 3 } }, detail: undefined },
    { body: { error: "other key" }, detail: undefined },
    { body: [1], detail: undefined },
    { body: undefined, detail: undefined },
  ])("$body → $detail", ({ body, detail }) => {
    expect(extractDetail(body)).toBe(detail);
  });
});

describe("URLs", () => {
  const api = new ApiClient(signedIn(), new FakeHttpClient(), "https://platform.example");

  // An undefined or empty query leaves the path's own untouched. Otherwise a repeated name is
  // overwritten, and values are form-encoded: "a b&c" becomes a+b%26c.
  it.each<{ path: string; query?: Record<string, string>; url: string }>([
    { path: "/api/a", query: undefined, url: "https://platform.example/api/a" },
    { path: "/api/a?x=1", query: {}, url: "https://platform.example/api/a?x=1" },
    {
      path: "/api/a?x=1",
      query: { x: "2", q: "a b&c" },
      url: "https://platform.example/api/a?x=2&q=a+b%26c",
    },
  ])("uri($path, $query)", ({ path, query, url }) => {
    expect(api.uri(path, query)).toBe(url);
  });

  // The path decides. An absolute URL under /api/ is moved to the platform's origin, keeping its
  // query and losing its fragment, so the login goes to no other host. A leading // is read as a
  // path on the platform. Dot segments are resolved first: /api/../steal becomes /steal, needs no
  // login and is returned as it was.
  it.each([
    {
      url: "https://cdn.other.example/api/frames/1.jpg?sig=abc#top",
      needsAuth: true,
      resolved: "https://platform.example/api/frames/1.jpg?sig=abc",
    },
    {
      url: "https://cdn.other.example/avatars/1.png",
      needsAuth: false,
      resolved: "https://cdn.other.example/avatars/1.png",
    },
    {
      url: "/api/frames/2.jpg",
      needsAuth: true,
      resolved: "https://platform.example/api/frames/2.jpg",
    },
    {
      url: "//evil.example/api/x",
      needsAuth: true,
      resolved: "https://platform.example//evil.example/api/x",
    },
    {
      url: "https://evil.example/api/../steal",
      needsAuth: false,
      resolved: "https://evil.example/api/../steal",
    },
    { url: "relative/api/x", needsAuth: false, resolved: "relative/api/x" },
  ])("$url", ({ url, needsAuth, resolved }) => {
    expect(api.needsAuth(url)).toBe(needsAuth);
    expect(api.resolveAuthedUrl(url)).toBe(resolved);
  });

  // The same client is asked three times while the store changes beneath it, so headers kept from
  // an earlier call would fail the second and third checks.
  it("authHeaders reads the login of the moment", () => {
    const store = signedIn();
    const client = new ApiClient(store, new FakeHttpClient(), "https://platform.example");
    expect(client.authHeaders()).toEqual({ Authorization: "Bearer tok-1", "X-Tenant-Id": "t-1" });
    store.setActiveTenant(null);
    expect(client.authHeaders()).toEqual({ Authorization: "Bearer tok-1" });
    store.clear();
    expect(client.authHeaders()).toEqual({});
  });
});

describe("ApiError", () => {
  it("reads as its message alone", () => {
    const error = new ApiError(409, "工作空间已变化，请重新打开页面");
    // A plain Error would put its name and a colon in front; here the text can be shown to the
    // user as it is.
    expect(String(error)).toBe("工作空间已变化，请重新打开页面");
    expect(`${error}`).toBe(error.message);
  });
});
