/*
 * Runs HostChannel, the HTTP client on top of it and requestNewWindow against a scripted host,
 * with no network. FakeSocket takes the place of the global WebSocket: it records what the page
 * sends, and tests play the host's side through hostSends and drop. The connecting tests also stub
 * fetch, since the start-code trade and the probe after a refused socket use plain HTTP. The
 * channel tests go through connected, which relies on the secret stored before each test and keeps
 * the newest socket in `socket`.
 */
import {
  BodyKind,
  decodeBodyChunk,
  encodeBodyChunk,
  type PageMessage,
  SECRET_PROTOCOL_PREFIX,
} from "@quillmere/wire";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { HostCallError, HostChannel, HostConnectError, requestNewWindow } from "./channel";
import { ChannelHttpClient } from "./http";

/**
 * The channel compares readyState with WebSocket.OPEN, and that name means this class while the
 * stub is in place, so the state constants have to be here as well.
 */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static last: FakeSocket | null = null;
  /** The host refuses the upgrade (a secret it does not know) or is gone. */
  static refuse = false;

  readyState = FakeSocket.CONNECTING;
  binaryType = "blob";
  readonly sent: PageMessage[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.last = this;
    // Opening waits for a microtask because the channel assigns its handlers after the constructor
    // returns. Fired at once, onopen would still be null and connect would never settle.
    queueMicrotask(() => {
      if (FakeSocket.refuse) {
        this.readyState = FakeSocket.CLOSED;
        this.onerror?.();
        this.onclose?.();
        return;
      }
      this.readyState = FakeSocket.OPEN;
      this.onopen?.();
    });
  }

  /** Every message in order: text ones parsed, binary ones as the bytes of their body chunk. */
  readonly all: (PageMessage | number[])[] = [];

  send(data: unknown): void {
    if (typeof data === "string") {
      this.sent.push(JSON.parse(data) as PageMessage);
      this.all.push(JSON.parse(data) as PageMessage);
    } else if (data instanceof Uint8Array) {
      const chunk = decodeBodyChunk(data)!;
      this.all.push([chunk.kind, chunk.sid, chunk.payload.byteLength]);
    }
  }

  hostSends(message: unknown): void {
    // The channel tells body chunks from messages by ArrayBuffer. The slice gives the bytes a
    // buffer of their own, so a view into a larger one does not bring its neighbours along.
    this.onmessage?.({
      data: message instanceof Uint8Array ? message.slice().buffer : JSON.stringify(message),
    });
  }

  /** The host went away (crash, restart): no reply ever comes. */
  drop(): void {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
}

let socket: FakeSocket;

async function connected(): Promise<HostChannel> {
  const channel = await HostChannel.connect();
  socket = FakeSocket.last!;
  return channel;
}

beforeEach(() => {
  vi.stubGlobal("WebSocket", FakeSocket);
  sessionStorage.setItem("quillmere.host-secret", "s3cret");
});

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
  FakeSocket.refuse = false;
  history.replaceState(null, "", "/");
});

describe("connecting", () => {
  type Answer = number | "down";
  // A host that is down makes fetch reject, while a refusal such as 403 still resolves; the
  // channel has to tell the two apart.
  const answer = (value: Answer) =>
    value === "down"
      ? Promise.reject(new TypeError("Failed to fetch"))
      : Promise.resolve(new Response(JSON.stringify({ secret: "fresh" }), { status: value }));

  // Columns after the name: start code, stored secret, answer to the trade, whether the socket is
  // refused, answer to the probe, outcome, secret left in storage. The last two rows differ in the
  // probe: any answer means a host is there but no longer takes the secret, so it is removed; no
  // answer keeps "old" for a later try.
  it.each([
    ["a start code the host takes", "code", null, 200, false, 200, "connected", "fresh"],
    ["a start code the host refuses", "code", null, 403, false, 200, "本机服务拒绝了连接", null],
    ["a start code and no host", "code", null, "down", false, 200, "无法连接本机服务", null],
    ["neither a code nor a secret", null, null, 200, false, 200, "请从 Quillmere 启动本窗口", null],
    [
      "a secret the host has forgotten",
      null,
      "old",
      200,
      true,
      200,
      "本窗口与本机服务的连接已失效",
      null,
    ],
    ["a secret and no host", null, "old", 200, true, "down", "无法连接本机服务", "old"],
  ] as const)("with %s", async (_name, code, stored, trade, refuse, probe, outcome, kept) => {
    sessionStorage.clear();
    if (stored) sessionStorage.setItem("quillmere.host-secret", stored);
    history.replaceState(null, "", code ? `/?start=${code}` : "/");
    FakeSocket.refuse = refuse;
    const fetched: string[] = [];
    vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
      fetched.push(`${init?.method ?? "GET"} ${new URL(url).pathname}`);
      // Every path but the trade's is answered as the probe, which whyRefused sends only after the
      // socket has failed.
      return answer(new URL(url).pathname === "/_host/trade" ? trade : probe);
    });
    const result = await HostChannel.connect().then(
      () => "connected",
      (error: unknown) => {
        expect(error).toBeInstanceOf(HostConnectError);
        return (error as Error).message;
      },
    );
    expect(result).toBe(outcome);
    expect(sessionStorage.getItem("quillmere.host-secret")).toBe(kept);
    // The code is spent or refused either way: a reload never sends it again.
    expect(location.search).toBe("");
    if (code) expect(fetched[0]).toBe("POST /_host/trade");
  });

  it.each([
    [202, true],
    [409, false],
    ["down", false],
  ] as const)("asks for a new window: %s gives %s", async (status, expected) => {
    const fetch = vi.fn((_url: string, _init?: RequestInit) => answer(status));
    vi.stubGlobal("fetch", fetch);
    expect(await requestNewWindow()).toBe(expected);
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: "POST" });
    expect(new URL(fetch.mock.calls[0][0]).pathname).toBe("/_host/reopen");
  });
});

describe("a channel whose host goes away", () => {
  it("fails pending and later calls instead of leaving them waiting", async () => {
    const channel = await connected();
    expect(socket.protocols).toEqual([SECRET_PROTOCOL_PREFIX + "s3cret"]);
    const pending = channel.call("prefs", "load");
    const closed = vi.fn();
    channel.onClose(closed);
    socket.drop();
    // The first call is rejected from the map of waiting calls when the socket closes; the second
    // is turned away by the readyState check before it is sent.
    await expect(pending).rejects.toBeInstanceOf(HostCallError);
    await expect(channel.call("prefs", "load")).rejects.toMatchObject({ kind: "connect" });
    expect(closed).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    channel.onClose(late);
    // A listener added after the close is queued as a microtask, so the test has to yield once
    // before it has run.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the answer's head", false],
    ["while its body streams", true],
  ])("fails a proxied request %s", async (_name, headFirst) => {
    const channel = await connected();
    const http = new ChannelHttpClient(channel);
    const response = http.send({ method: "GET", url: "https://10.0.0.5/x" });
    const sid = (socket.sent[0] as { sid: number }).sid;
    if (headFirst) {
      socket.hostSends({ type: "http.head", sid, status: 200, statusText: "OK", headers: [] });
      socket.hostSends(encodeBodyChunk(BodyKind.response, sid, new Uint8Array([1, 2])));
      const reader = (await response).body.getReader();
      expect((await reader.read()).value).toEqual(new Uint8Array([1, 2]));
      socket.drop();
      await expect(reader.read()).rejects.toThrow("本机服务连接已断开");
    } else {
      socket.drop();
      await expect(response).rejects.toThrow("本机服务连接已断开");
    }
    await expect(http.send({ method: "GET", url: "https://10.0.0.5/y" })).rejects.toMatchObject({
      kind: "connect",
    });
  });

  it("sends a request body a chunk at a time, each when the host asks for it", async () => {
    const channel = await connected();
    const handlers = { head: vi.fn(), chunk: vi.fn(), done: vi.fn(), error: vi.fn() };
    const body = new Uint8Array(600 * 1024);
    const sid = channel.startHttp(
      { method: "POST", url: "https://10.0.0.5/x", headers: [] },
      body,
      handlers,
    );
    const kinds = () => socket.all.map((m) => (Array.isArray(m) ? m : m.type));
    expect(kinds()).toEqual(["http.start"]);
    const chunks: (string | number[])[] = ["http.start"];
    // 600 KiB is 614,400 bytes: two chunks of 262,144 and a rest of 90,112. The short one reaches
    // the end of the body, so http.end follows it without another http.more.
    for (const size of [262144, 262144, 90112]) {
      socket.hostSends({ type: "http.more", sid });
      chunks.push([BodyKind.request, sid, size]);
      if (size < 262144) chunks.push("http.end");
      expect(kinds()).toEqual(chunks);
    }
    // The body was forgotten once http.end went out, so a surplus request for more sends nothing.
    socket.hostSends({ type: "http.more", sid });
    expect(kinds()).toEqual(chunks);
  });

  it("sends only the end of an empty body, when asked", async () => {
    const channel = await connected();
    const handlers = { head: vi.fn(), chunk: vi.fn(), done: vi.fn(), error: vi.fn() };
    const sid = channel.startHttp(
      { method: "PUT", url: "https://10.0.0.5/x", headers: [] },
      new Uint8Array(0),
      handlers,
    );
    // An empty body is still registered, unlike an undefined one; with 0 of 0 bytes left, sendMore
    // skips the chunk and goes on to http.end.
    socket.hostSends({ type: "http.more", sid });
    expect(socket.all).toEqual([
      expect.objectContaining({ type: "http.start" }),
      { type: "http.end", sid },
    ]);
  });

  it("passes an abort to the host once and settles the request as aborted", async () => {
    const channel = await connected();
    const controller = new AbortController();
    const response = new ChannelHttpClient(channel).send({
      method: "GET",
      url: "https://10.0.0.5/x",
      signal: controller.signal,
    });
    const sid = (socket.sent[0] as { sid: number }).sid;
    controller.abort();
    await expect(response).rejects.toMatchObject({ name: "AbortError" });
    // The abort already removed this sid's handlers, so the host's late answer reaches nobody and
    // prompts no second http.abort.
    socket.hostSends({ type: "http.error", sid, error: { kind: "aborted", message: "x" } });
    expect(socket.sent.filter((m) => m.type === "http.abort")).toEqual([
      { type: "http.abort", sid },
    ]);
  });
});
