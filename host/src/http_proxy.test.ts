/*
 * Runs the HTTP proxy against real servers on loopback and checks the messages it sends back to
 * the page. Each test opens a server, starts a request under a fresh sid and waits on a recording
 * sink that stands in for the page's socket. The sink keeps messages and body chunks in one list
 * in arrival order, so tests can check order, streaming and silence as well as content. Servers
 * and proxies are noted in shared arrays that are emptied after each test. Where timing matters,
 * promises resolved by hand or partly faked timers take the place of sleeps.
 */
import http from "node:http";
import https from "node:https";
import net from "node:net";

import {
  BodyKind,
  decodeBodyChunk,
  type HeaderList,
  type HostMessage,
  type HttpStartMessage,
} from "@quillmere/wire";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { createHttpProxy, type HttpProxy, type ProxySink } from "./http_proxy";
import { selfSignedCertificate } from "./tls_testing";

/**
 * Body bytes reach the sink as binary frames, not as host messages; the extra "chunk" variant lets
 * both kinds share one ordered list.
 */
type Entry = HostMessage | { type: "chunk"; sid: number; text: string };

/** Records what the proxy sends to the page and lets a test wait for a message. */
class RecordingSink implements ProxySink {
  /**
   * Holds the messages of every request sent to this sink, so readers filter by sid.
   */
  readonly entries: Entry[] = [];
  /**
   * A test sets this by hand to play a page socket that is full or has drained.
   */
  buffered = 0;
  /**
   * Calls to next() still waiting for their message; push() removes each one when it resolves it.
   */
  private waiters: { match: (e: Entry) => boolean; resolve: (e: Entry) => void }[] = [];

  json(message: HostMessage): void {
    this.push(message);
  }
  /**
   * Throws on a frame that does not decode or is not response data, so a malformed frame is not
   * recorded as body. Each chunk is turned into text by itself, which suits the ASCII bodies used
   * here; a multi-byte character split over two chunks would be garbled.
   */
  binary(bytes: Uint8Array): void {
    const chunk = decodeBodyChunk(bytes);
    if (!chunk || chunk.kind !== BodyKind.response) throw new Error("not a response chunk");
    this.push({ type: "chunk", sid: chunk.sid, text: Buffer.from(chunk.payload).toString() });
  }
  bufferedAmount(): number {
    return this.buffered;
  }

  /**
   * The `in` check comes first because a host message need not carry a sid.
   */
  of(sid: number): Entry[] {
    return this.entries.filter((e) => "sid" in e && e.sid === sid);
  }
  /**
   * Joins what has arrived so far, so it can also be read in the middle of a response.
   */
  body(sid: number): string {
    return this.of(sid)
      .map((e) => (e.type === "chunk" ? e.text : ""))
      .join("");
  }
  /**
   * Searches the recorded entries before waiting, so a message that came before the call is not
   * missed. It finds the first match: asking twice for "chunk" gives the same chunk, not the
   * following one. Nothing here limits the wait; a message that never comes ends in the test's own
   * time-out.
   */
  next(sid: number, type: Entry["type"]): Promise<Entry> {
    const match = (e: Entry) => "sid" in e && e.sid === sid && e.type === type;
    const found = this.entries.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
  /** The request's final message: done or error. */
  async settled(sid: number): Promise<Entry> {
    // The losing next() leaves its waiter in the list, where it stays unresolved.
    return Promise.race([this.next(sid, "http.done"), this.next(sid, "http.error")]);
  }

  /**
   * Records the entry before resolving anyone, so a test that wakes up finds it in the list. One
   * entry may wake several waiters.
   */
  private push(entry: Entry): void {
    this.entries.push(entry);
    this.waiters = this.waiters.filter((w) => {
      if (!w.match(entry)) return true;
      w.resolve(entry);
      return false;
    });
  }
}

/**
 * Filled by listen() and emptied by afterEach, so a test need not close its own server even when
 * it fails halfway.
 */
const servers: net.Server[] = [];
const proxies: HttpProxy[] = [];

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The address is known only once
 * the server listens, hence the wait before reading it.
 */
async function listen<T extends net.Server>(server: T): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

function serve(handler: http.RequestListener): Promise<number> {
  return listen(http.createServer(handler));
}

/**
 * Registers the proxy for cleanup. A test that needs its own options calls createHttpProxy itself
 * and must add the result to `proxies`.
 */
function proxy(): HttpProxy {
  const p = createHttpProxy();
  proxies.push(p);
  return p;
}

/**
 * Shared by the whole file, so no two requests have the same sid, even on different proxies.
 */
let nextSid = 1;
/**
 * Fills in a GET without headers or body; the spread comes last so the test's own fields win. It
 * returns without waiting for an answer, which is then found through the sink by sid.
 */
function start(
  p: HttpProxy,
  sink: RecordingSink,
  request: Partial<HttpStartMessage> & { url: string },
): number {
  const sid = nextSid++;
  p.start(
    { type: "http.start", sid, method: "GET", headers: [], hasBody: false, ...request },
    sink,
  );
  return sid;
}

/**
 * A promise resolved from outside, used to hold a server or a test at a known point. The executor
 * runs synchronously, so `resolve` is set before the return, which is what the `!` asserts.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(async () => {
  // Some tests fake the timers; the real ones return before the closing below, which may need
  // them.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none.
  for (const p of proxies.splice(0)) p.closeAll();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // close() calls back only when the open connections have ended, and a kept-alive or held
          // one would block it. A plain net.Server lacks this method, hence the optional call.
          (s as http.Server).closeAllConnections?.();
          s.close(() => resolve());
        }),
    ),
  );
});

describe("answers", () => {
  it("sends status, reason and headers in order, then the body as it arrives", async () => {
    // Holds back the second half of the body so the test can look at the sink while the response
    // is still open.
    const release = deferred();
    const port = await serve((_req, res) => {
      // Given as pairs because an object could not hold Set-Cookie twice as separate entries in
      // this order.
      res.writeHead(201, "Fine By Me", [
        ["X-B", "2"],
        ["X-A", "1"],
        ["Set-Cookie", "a=1"],
        ["Set-Cookie", "b=2"],
      ]);
      res.write("first ");
      void release.promise.then(() => res.end("second"));
    });
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, { url: `http://127.0.0.1:${port}/stream?token=x` });

    const head = await sink.next(sid, "http.head");
    expect(head).toMatchObject({ status: 201, statusText: "Fine By Me" });
    // Leaves out headers Node adds by itself, such as Date, and keeps the sent spelling and order.
    const headers = (head as { headers: HeaderList }).headers.filter(([n]) =>
      /^(x-|set-)/i.test(n),
    );
    expect(headers).toEqual([
      ["X-B", "2"],
      ["X-A", "1"],
      ["Set-Cookie", "a=1"],
      ["Set-Cookie", "b=2"],
    ]);
    await sink.next(sid, "chunk");
    // No http.done yet: the head and first chunk were passed on before the body was complete.
    expect(sink.of(sid).map((e) => e.type)).toEqual(["http.head", "chunk"]);

    release.resolve();
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    expect(sink.body(sid)).toBe("first second");
  });

  it.each([
    ["HTTP/1.1 200 \r\n", 200, ""],
    ["HTTP/1.1 204\r\n", 204, ""],
    ["HTTP/1.1 404 Nicht Gefunden\r\n", 404, "Nicht Gefunden"],
  ])("passes the reason phrase of %j through as sent", async (statusLine, status, statusText) => {
    // A raw socket writes the status line, because Node's http server would fill an omitted phrase
    // with its standard one, "OK" for 200.
    const port = await listen(
      net.createServer((socket) => {
        // Answers only after the request's first bytes; `statusLine` already ends its own line, so
        // the header can follow directly.
        socket.once("data", () => socket.end(`${statusLine}Content-Length: 0\r\n\r\n`));
      }),
    );
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, { url: `http://127.0.0.1:${port}/` });
    expect(await sink.next(sid, "http.head")).toMatchObject({ status, statusText });
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
  });

  it("sends the method, repeated headers and the streamed request body", async () => {
    const port = await serve((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        const raw = req.rawHeaders;
        // rawHeaders alternates names and values, so names sit at even indexes and the value is
        // the next item. `req.headers` would have joined the two Accept lines into one string.
        const accept = raw.flatMap((v, i) => (i % 2 === 0 && v === "Accept" ? [raw[i + 1]] : []));
        res.end(
          JSON.stringify({ method: req.method, accept, body: Buffer.concat(parts).toString() }),
        );
      });
    });
    const p = proxy();
    const sink = new RecordingSink();
    const sid = start(p, sink, {
      url: `http://127.0.0.1:${port}/`,
      method: "PUT",
      headers: [
        ["Accept", "text/plain"],
        ["Content-Type", "text/plain"],
        ["Accept", "application/json"],
      ],
      hasBody: true,
    });
    // Both chunks go out without waiting for http.more; at this size the proxy takes them, unlike
    // the megabyte chunks refused under "streamed uploads".
    p.requestBody(sid, Buffer.from("hello "));
    p.requestBody(sid, Buffer.from("world"));
    p.requestEnd(sid);
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    expect(JSON.parse(sink.body(sid))).toEqual({
      method: "PUT",
      accept: ["text/plain", "application/json"],
      body: "hello world",
    });
  });

  it("asks the page for the next body chunk only once the server has taken the last", async () => {
    const requests: http.ClientRequest[] = [];
    // Kept before the spy is installed; calling http.request inside the mock would call the mock
    // again.
    const request = http.request;
    // Passes the call through and keeps the request object, whose writableNeedDrain tells whether
    // the upstream is still behind.
    vi.spyOn(http, "request").mockImplementation(((...args: Parameters<typeof http.request>) => {
      const req = request(...args);
      requests.push(req);
      return req;
    }) as typeof http.request);
    // The server reads nothing until the proxy has had to wait for it once.
    const arrived = deferred();
    let startReading!: () => void;
    const port = await serve((req, res) => {
      // With the server paused, the body backs up into the proxy's request, which is the state
      // under test.
      req.pause();
      let taken = 0;
      startReading = () => {
        req.on("data", (c: Buffer) => (taken += c.length));
        req.on("end", () => res.end(`took ${taken}`));
        req.resume();
      };
      arrived.resolve();
    });
    const p = proxy();
    const chunks = 32;
    let sent = 0;
    const askedTooEarly: number[] = [];
    const sink = new (class extends RecordingSink {
      override json(message: HostMessage): void {
        super.json(message);
        if (message.type !== "http.more") return;
        // At the moment of asking, the upstream must have room. A violation stores the number of
        // chunks sent so far, so a failure shows where it happened.
        if (requests[0].writableNeedDrain) askedTooEarly.push(sent);
        // The proxy may ask once more after the last chunk; there is nothing left to send.
        if (sent === chunks) return;
        const chunk = Buffer.alloc(1 << 20, sent);
        const last = ++sent === chunks;
        // Deferred so that the proxy's call to json() returns before requestBody() enters the
        // proxy again.
        queueMicrotask(() => {
          p.requestBody(message.sid, chunk);
          if (last) p.requestEnd(message.sid);
        });
        // Reading starts only once the first chunk is under way and the request has reached the
        // server, since startReading is assigned in the handler.
        if (sent === 1) void arrived.promise.then(() => startReading());
      }
    })();
    const sid = start(p, sink, { url: `http://127.0.0.1:${port}/`, method: "POST", hasBody: true });
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    expect(askedTooEarly).toEqual([]);
    // 32 chunks of 1 MiB, so the server must have counted 33554432 bytes.
    expect(sink.body(sid)).toBe(`took ${chunks << 20}`);
    // Confirms that the spy saw the proxy's request and that requests[0] above was the right one.
    expect(requests).toHaveLength(1);
  });

  it("pauses the upstream answer while the page's socket is full, and resumes when it drains", async () => {
    // Only the interval functions are faked; sockets, promises and setImmediate keep running for
    // real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const second = deferred();
    const written = deferred();
    const port = await serve((_req, res) => {
      res.write("a");
      void second.promise.then(() => res.end("b", () => written.resolve()));
    });
    const sink = new RecordingSink();
    // Pause above 100 buffered bytes and look again every 10 ms. These options are why the proxy()
    // helper is not used.
    const p = createHttpProxy({ highWaterMark: 100, drainCheckMs: 10 });
    proxies.push(p);
    // Set before the start, so the page's socket already counts as full when "a" is passed on.
    // That chunk still arrives; the pause holds back what follows it.
    sink.buffered = 1000;
    const sid = start(p, sink, { url: `http://127.0.0.1:${port}/` });
    await sink.next(sid, "chunk");
    second.resolve();
    await written.promise;
    // The upstream bytes have arrived; give the proxy's socket some turns of the loop.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // Time for five drain checks, which all still find 1000 bytes against a mark of 100, so "b"
    // must stay upstream.
    vi.advanceTimersByTime(50);
    expect(sink.body(sid)).toBe("a");

    sink.buffered = 0;
    // One more check finds the buffer empty and lets the rest through.
    vi.advanceTimersByTime(10);
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    expect(sink.body(sid)).toBe("ab");
  });
});

describe("streamed uploads", () => {
  /** A page that sends one chunk of `size` bytes for each http.more and never ends its body. */
  class UploadingPage extends RecordingSink {
    constructor(
      private readonly p: HttpProxy,
      private readonly size: number,
    ) {
      super();
    }
    override json(message: HostMessage): void {
      super.json(message);
      if (message.type !== "http.more") return;
      const { sid } = message;
      // Answers each request for more with one chunk, after json() has returned to the proxy.
      queueMicrotask(() => this.p.requestBody(sid, Buffer.alloc(this.size, 7)));
    }
  }

  it("frees the connection of an upload that the server refuses before reading it", async () => {
    let closed = false;
    const port = await serve((req, res) => {
      // The handler answers at once and never reads the body, so the upload is still open when the
      // response ends.
      req.socket.once("close", () => (closed = true));
      res.writeHead(413, "Payload Too Large").end("too large");
    });
    const p = proxy();
    const sink = new UploadingPage(p, 64 * 1024);
    const sid = start(p, sink, { url: `http://127.0.0.1:${port}/`, method: "PUT", hasBody: true });
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    // The proxy had asked for body data before any answer came, so the upload was really under
    // way.
    expect(sink.of(sid)[0]).toMatchObject({ type: "http.more" });
    expect(sink.of(sid).find((e) => e.type === "http.head")).toMatchObject({
      status: 413,
      statusText: "Payload Too Large",
    });
    expect(sink.body(sid)).toBe("too large");
    // An HTTP/1.1 connection with an unfinished request body cannot carry another request, so it
    // has to be closed. The close may come after http.done, hence the polling.
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
  });

  it("keeps the connection of an upload that ended for the next request", async () => {
    // A set of socket objects: two requests over the same connection leave one entry.
    const sockets = new Set<net.Socket>();
    const port = await serve((req, res) => {
      sockets.add(req.socket);
      // The body must be consumed, or "end" would not fire and no answer would be sent.
      req.resume();
      req.on("end", () => res.end("ok"));
    });
    const p = proxy();
    const sink = new RecordingSink();
    const upload = start(p, sink, {
      url: `http://127.0.0.1:${port}/`,
      method: "PUT",
      hasBody: true,
    });
    p.requestBody(upload, Buffer.from("all of it"));
    p.requestEnd(upload);
    expect(await sink.settled(upload)).toMatchObject({ type: "http.done" });
    // Started only after the upload has settled, when its connection is idle and can be taken
    // again.
    const next = start(p, sink, { url: `http://127.0.0.1:${port}/` });
    expect(await sink.settled(next)).toMatchObject({ type: "http.done" });
    expect(sockets.size).toBe(1);
  });

  it("refuses body chunks the page sends before it was asked, and closes the upstream connection", async () => {
    let closed = false;
    let upstream: http.IncomingMessage | null = null;
    const arrived = deferred();
    const port = await serve((req) => {
      req.socket.once("close", () => (closed = true));
      // Reads nothing for now: the first chunk, larger than the sockets' buffers, stays unsent.
      req.pause();
      upstream = req;
      arrived.resolve();
    });
    const p = proxy();
    const sink = new RecordingSink();
    const sid = start(p, sink, { url: `http://127.0.0.1:${port}/`, method: "PUT", hasBody: true });
    // The first http.more allows one chunk, which is the 32 MiB one below.
    await sink.next(sid, "http.more");
    p.requestBody(sid, Buffer.alloc(32 << 20, 7));
    await arrived.promise;
    // Eight more chunks without a new http.more, while the first is still stuck.
    for (let i = 0; i < 8; i++) p.requestBody(sid, Buffer.alloc(1 << 20, 7));
    // Compares the full list: the extra chunks bring one error, not eight, and no further
    // http.more or head.
    expect(sink.of(sid)).toEqual([
      { type: "http.more", sid },
      {
        type: "http.error",
        sid,
        error: { kind: "other", message: "请求内容发送过快，已中止" },
      },
    ]);
    // Reading again, the server comes to the connection's end.
    upstream!.on("error", () => {}).resume();
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
  });
});

describe("aborting", () => {
  // The two ways to stop differ in what the page hears: abort ends the request with an "aborted"
  // error, while closeAll sends no final message, so the last entry stays the chunk.
  it.each(["abort", "closeAll"] as const)(
    "%s closes the upstream connection and sends nothing more",
    async (how) => {
      const closed = deferred();
      const port = await serve((req, res) => {
        req.socket.once("close", () => closed.resolve());
        res.writeHead(200);
        // The response is left open, so only the proxy can bring about the close that the test
        // waits for.
        res.write("part");
      });
      const p = proxy();
      const sink = new RecordingSink();
      const sid = start(p, sink, { url: `http://127.0.0.1:${port}/` });
      await sink.next(sid, "chunk");
      if (how === "abort") p.abort(sid);
      else p.closeAll();
      await closed.promise;
      const last = sink.of(sid).at(-1);
      expect(last?.type).toBe(how === "abort" ? "http.error" : "chunk");
      if (how === "abort") expect(last).toMatchObject({ error: { kind: "aborted" } });
    },
  );
});

describe("redirects", () => {
  // Starts two servers; the second port counts as another origin for "/away". `seen` lists
  // requests that reached the echo handler on either server, so a redirect answer itself leaves no
  // trace there.
  async function redirectingServers() {
    const seen: {
      method: string;
      headers: Record<string, string | string[] | undefined>;
      body: string;
    }[] = [];
    const echo = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        seen.push({
          method: req.method ?? "",
          headers: req.headers,
          body: Buffer.concat(parts).toString(),
        });
        res.end(`${req.method} ${req.url}`);
      });
    };
    const other = await serve(echo);
    const port = await serve((req, res) => {
      const path = req.url ?? "";
      const hop = /^\/loop(\d+)$/.exec(path);
      const to = (status: number, location: string) => {
        // Drains the request body so the redirect does not leave an upload stuck.
        req.resume();
        res.writeHead(status, { Location: location }).end();
      };
      if (path === "/302") return to(302, "/target");
      if (path === "/307") return to(307, "/target");
      if (path === "/away") return to(302, `http://127.0.0.1:${other}/elsewhere`);
      if (path === "/ftp") return to(302, "ftp://127.0.0.1/x");
      // /loop0 to /loop5 each point to the next number and /loop6 is echoed. From /loop1 that is
      // five redirects, from /loop0 six.
      if (hop && Number(hop[1]) < 6) return to(302, `/loop${Number(hop[1]) + 1}`);
      echo(req, res);
    });
    return { port, seen };
  }

  // The first three must not reach another origin; X-Keep is the control that shows ordinary
  // headers still do.
  const credentials: HeaderList = [
    ["Authorization", "Bearer secret"],
    ["X-Tenant-Id", "t1"],
    ["Cookie", "c=1"],
    ["X-Keep", "yes"],
  ];

  it("returns a 302 as it is unless asked to follow", async () => {
    const { port, seen } = await redirectingServers();
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, { url: `http://127.0.0.1:${port}/302` });
    const head = (await sink.next(sid, "http.head")) as { status: number; headers: HeaderList };
    expect(head.status).toBe(302);
    // Location stays relative, as the server sent it.
    expect(head.headers).toContainEqual(["Location", "/target"]);
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    // The target was never requested.
    expect(seen).toEqual([]);
  });

  it.each([
    ["302 after POST becomes a GET without body", "/302", "GET", ""],
    ["307 keeps the method and body", "/307", "POST", "payload"],
  ])("follows when asked: %s", async (_name, path, method, body) => {
    const { port, seen } = await redirectingServers();
    const p = proxy();
    const sink = new RecordingSink();
    const sid = start(p, sink, {
      url: `http://127.0.0.1:${port}${path}`,
      method: "POST",
      headers: [["Content-Type", "text/plain"], ...credentials],
      hasBody: true,
      followRedirects: true,
    });
    // The first hop uses up this body, so for the 307 the proxy has to send the same bytes again
    // to /target.
    p.requestBody(sid, Buffer.from("payload"));
    p.requestEnd(sid);
    expect(await sink.next(sid, "http.head")).toMatchObject({ status: 200 });
    await sink.settled(sid);
    expect(sink.body(sid)).toBe(`${method} /target`);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, body, headers: { authorization: "Bearer secret" } });
    // Content-Type describes a body, so it has to go when the 302 turns the POST into a bodiless
    // GET. Authorization stays in both cases because the origin is unchanged.
    expect("content-type" in seen[0].headers).toBe(method === "POST");
  });

  it("drops credentials when a followed redirect leaves the origin", async () => {
    const { port, seen } = await redirectingServers();
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, {
      url: `http://127.0.0.1:${port}/away`,
      headers: credentials,
      followRedirects: true,
    });
    await sink.settled(sid);
    expect(sink.body(sid)).toBe("GET /elsewhere");
    // The request did arrive with its other headers, so the missing ones below were removed on
    // purpose.
    expect(seen[0].headers).toMatchObject({ "x-keep": "yes" });
    for (const name of ["authorization", "x-tenant-id", "cookie"])
      expect(seen[0].headers).not.toHaveProperty(name);
  });

  it("stops reading a followed redirect's body that never ends", async () => {
    let redirectClosed!: () => void;
    const closed = new Promise<void>((resolve) => (redirectClosed = resolve));
    const port = await serve((req, res) => {
      if (req.url !== "/endless") return res.end("landed");
      // Fires when the proxy drops the connection, as this response never ends by itself.
      res.on("close", redirectClosed);
      res.writeHead(302, { Location: "/target" });
      // Writes 64 KiB blocks until the socket is full, then goes on at "drain". The `destroyed`
      // checks end the loop after the close.
      const more = () => {
        let room = true;
        while (!res.destroyed && room) room = res.write(Buffer.alloc(65536));
        if (!res.destroyed) res.once("drain", more);
      };
      more();
    });
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, {
      url: `http://127.0.0.1:${port}/endless`,
      followRedirects: true,
    });
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    expect(sink.body(sid)).toBe("landed");
    // Had the proxy kept reading the redirect's body, this would never resolve and the test would
    // time out.
    await closed;
  });

  it.each([
    ["five redirects are followed", "/loop1", "http.done"],
    ["a sixth is refused", "/loop0", "http.error"],
    ["a non-http location is refused", "/ftp", "http.error"],
  ])("%s", async (_name, path, outcome) => {
    const { port } = await redirectingServers();
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, {
      url: `http://127.0.0.1:${port}${path}`,
      followRedirects: true,
    });
    const last = await sink.settled(sid);
    expect(last.type).toBe(outcome);
    // Both refusals carry the kind "other"; the chain that is followed ends at /loop6, fetched
    // with GET.
    if (outcome === "http.error") expect(last).toMatchObject({ error: { kind: "other" } });
    else expect(sink.body(sid)).toBe("GET /loop6");
  });
});

describe("failures", () => {
  it("reports a refused connection as connect, and refuses other schemes", async () => {
    const port = await listen(net.createServer());
    // Closes the server just opened, leaving a port where nothing listens. pop() also takes it off
    // the list, so afterEach does not close it again.
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    const p = proxy();
    const sink = new RecordingSink();
    const cases = [
      [`http://127.0.0.1:${port}/?token=secret`, "connect"],
      ["file:///etc/passwd", "other"],
      ["ftp://127.0.0.1/", "other"],
      ["not a url", "other"],
    ] as const;
    for (const [url, kind] of cases) {
      const sid = start(p, sink, { url });
      const error = (await sink.settled(sid)) as { error: { kind: string; message: string } };
      // The URL is passed as the assertion's message, so a failure names its case.
      expect(error.error.kind, url).toBe(kind);
      // The first URL carries a token in its query, which must not show up in the error text.
      expect(error.error.message).not.toContain("secret");
    }
  });

  it("times out a connection that is not established in time", async () => {
    // Only the timeout functions are faked, so the connection is real while the time limit moves
    // by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const connected = deferred();
    // Accepts TCP and never answers the TLS handshake.
    const port = await listen(net.createServer(() => connected.resolve()));
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, { url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 3000 });
    // TCP is connected by now but TLS is not, so the limit must cover the handshake too.
    await connected.promise;
    // One millisecond short of the 3000 allowed, nothing may be reported; the next one brings the
    // error.
    vi.advanceTimersByTime(2999);
    expect(sink.of(sid)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await sink.settled(sid)).toMatchObject({ error: { kind: "timeout" } });
  });

  it("does not apply the connect time-out to a slow answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const asked = deferred();
    let answer: http.ServerResponse | undefined;
    const port = await serve((_req, res) => {
      answer = res;
      asked.resolve();
    });
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, { url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 1000 });
    // The server has the request, so the connection is established and the connect limit should no
    // longer count.
    await asked.promise;
    // Ten times the connect limit passes before the server answers.
    vi.advanceTimersByTime(10_000);
    answer!.end("late");
    expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
    expect(sink.body(sid)).toBe("late");
  });
});

it("eight slow requests do not hold up a ninth", async () => {
  const held: http.ServerResponse[] = [];
  const allHeld = deferred();
  const port = await serve((req, res) => {
    if (req.url === "/fast") return res.end("fast");
    held.push(res);
    // The ninth request must start only when eight are really being held, or it could win by mere
    // timing.
    if (held.length === 8) allHeld.resolve();
  });
  const p = proxy();
  const sink = new RecordingSink();
  const slow = Array.from({ length: 8 }, () =>
    start(p, sink, { url: `http://127.0.0.1:${port}/slow` }),
  );
  await allHeld.promise;
  const fast = start(p, sink, { url: `http://127.0.0.1:${port}/fast` });
  await sink.settled(fast);
  expect(sink.body(fast)).toBe("fast");
  // The fast answer came while all eight were still waiting. With a cap of eight connections it
  // would have queued behind them.
  for (const sid of slow) expect(sink.of(sid)).toEqual([]);

  // Letting the held requests finish shows that they were only slow, not dropped.
  for (const res of held) res.end("slow");
  for (const sid of slow) expect(await sink.settled(sid)).toMatchObject({ type: "http.done" });
});

describe("certificate exception", () => {
  // Set inside each test. The table rows are built before any server listens, so their exceptions
  // are functions that read this only when called.
  let port: number;
  let tls: { key: Buffer; cert: Buffer };

  beforeAll(() => {
    // Made once for the group; each test still opens its own server with it.
    tls = selfSignedCertificate();
  });

  async function selfSigned(): Promise<number> {
    return listen(https.createServer(tls, (_req, res) => res.end("device")));
  }

  // The exception counts only when it names the exact address and port. The localhost row matches
  // its URL and is still refused, because a name is not an IP literal.
  it.each([
    ["no exception", "127.0.0.1", () => undefined, "tls"],
    ["the exact host:port", "127.0.0.1", () => `127.0.0.1:${port}`, "ok"],
    ["another port", "127.0.0.1", () => `127.0.0.1:${port + 1}`, "tls"],
    ["a host name, even one that is loopback", "localhost", () => `localhost:${port}`, "tls"],
  ])("%s", async (_name, host, exception, outcome) => {
    // Must come before exception() is called, which reads `port`.
    port = await selfSigned();
    const sink = new RecordingSink();
    const sid = start(proxy(), sink, {
      url: `https://${host}:${port}/`,
      acceptCertificateFor: exception(),
    });
    const last = await sink.settled(sid);
    if (outcome === "ok") expect(sink.body(sid)).toBe("device");
    else expect(last).toMatchObject({ type: "http.error", error: { kind: "tls" } });
  });

  it("does not carry over to the next request of the same proxy", async () => {
    port = await selfSigned();
    const p = proxy();
    const sink = new RecordingSink();
    // Succeeds thanks to its exception and may leave a verified-free connection open to the same
    // address.
    const first = start(p, sink, {
      url: `https://127.0.0.1:${port}/`,
      acceptCertificateFor: `127.0.0.1:${port}`,
    });
    expect(await sink.settled(first)).toMatchObject({ type: "http.done" });
    const second = start(p, sink, { url: `https://127.0.0.1:${port}/` });
    // Without its own exception the second request must fail, even though the same proxy has just
    // reached this server; reusing the first connection would let it through.
    expect(await sink.settled(second)).toMatchObject({ error: { kind: "tls" } });
  });
});
