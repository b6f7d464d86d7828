/*
 * Checks the WHEP offer and answer exchange, and the deletion of its session, against a scripted
 * HTTP client. A case gives `ScriptedHttp` a function from request to reply, hands the client to
 * `WhepSignaling`, and then inspects the answer or error together with the recorded requests. A
 * "wait" reply keeps a request open, so a case can close the connection or move fake timers in the
 * middle of it. The certificate rule is a pure function and is tested by table alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import type { HttpClient, HttpRequest, HttpResponse } from "./http";
import { HttpTransportError } from "./http";
import { acceptsDeviceCertificate, WhepException, WhepSignaling } from "./whep_signaling";

interface Reply {
  status: number;
  headers?: [string, string][];
  body?: string | Uint8Array;
}

/** Answers each request with the next scripted reply; "wait" holds it until `release`. */
class ScriptedHttp implements HttpClient {
  /**
   * Filled before the reply is chosen, so requests that are held or later aborted are listed too.
   */
  readonly requests: HttpRequest[] = [];
  private held: ((reply: Reply) => void)[] = [];

  constructor(private readonly answer: (request: HttpRequest) => Reply | "wait") {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = this.answer(request);
    const respond = (r: Reply): HttpResponse => {
      // Text is sent as UTF-8, while a byte array goes out untouched; the charset case needs that
      // control over the exact bytes.
      const bytes = typeof r.body === "string" ? new TextEncoder().encode(r.body) : r.body;
      return {
        status: r.status,
        statusText: "",
        headers: r.headers ?? [],
        body: new ReadableStream({
          start(c) {
            if (bytes) c.enqueue(bytes);
            c.close();
          },
        }),
      };
    };
    if (reply !== "wait") return Promise.resolve(respond(reply));
    return new Promise((resolve, reject) => {
      this.held.push((r) => resolve(respond(r)));
      // An abort rejects the held request with an `AbortError`, as fetch does. Its entry stays in
      // `held`, but releasing it afterwards has no effect because the promise is already settled.
      request.signal?.addEventListener("abort", () =>
        reject(new DOMException("aborted", "AbortError")),
      );
    });
  }

  release(reply: Reply): void {
    // Settles the oldest held request first; with none held it does nothing.
    this.held.shift()?.(reply);
  }

  get methods(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url}`);
  }
}

const endpoint = "https://10.0.0.8:8889/cam1_native/whep";
/**
 * A minimal SDP answer that counts as valid. Its video port is not 0, because port 0 in a media
 * line means the stream was refused; one row below changes exactly that.
 */
const answer = "v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n";

/**
 * Turns the expected rejection into a value. An exchange that succeeds yields null and fails the
 * type check, so an unexpected success cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<WhepException> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WhepException);
  return error as WhepException;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("acceptsDeviceCertificate", () => {
  // The rows sit on the range edges: 172.16 to 172.31 is private, so 172.15 and 172.32 are
  // refused, and link-local IPv6 ends at febf, so fec0 is refused. Host names and plain http get
  // no exception even on a local network. The host and port being connected to must also match the
  // URL, where a missing port counts as 443; an IPv6 host may come with or without brackets.
  it.each([
    ["https://10.0.0.8:8889/x", "10.0.0.8", 8889, true],
    ["https://172.16.0.1:8889/x", "172.16.0.1", 8889, true],
    ["https://172.31.255.1:8889/x", "172.31.255.1", 8889, true],
    ["https://172.32.0.1:8889/x", "172.32.0.1", 8889, false],
    ["https://172.15.0.1:8889/x", "172.15.0.1", 8889, false],
    ["https://192.168.1.9/x", "192.168.1.9", 443, true],
    ["https://127.0.0.2:8889/x", "127.0.0.2", 8889, true],
    ["https://203.0.113.7:8889/x", "203.0.113.7", 8889, false],
    ["https://100.64.0.2:8889/x", "100.64.0.2", 8889, false],
    ["https://[::1]:8889/x", "::1", 8889, true],
    ["https://[fd12::5]:8889/x", "fd12::5", 8889, true],
    ["https://[fc00::1]:8889/x", "[fc00::1]", 8889, true],
    ["https://[fe80::2]:8889/x", "fe80::2", 8889, true],
    ["https://[febf::2]:8889/x", "febf::2", 8889, true],
    ["https://[fec0::2]:8889/x", "fec0::2", 8889, false],
    ["https://[2001:db8::1]:8889/x", "2001:db8::1", 8889, false],
    ["https://[::ffff:10.0.0.1]:8889/x", "::ffff:a00:1", 8889, false],
    ["https://device.local:8889/x", "device.local", 8889, false],
    ["http://10.0.0.8:8889/x", "10.0.0.8", 8889, false],
    ["https://10.0.0.8:8889/x", "10.0.0.9", 8889, false],
    ["https://10.0.0.8:8889/x", "10.0.0.8", 8890, false],
    ["https://10.0.0.8/x", "10.0.0.8", 8889, false],
  ])("%s connecting to %s:%d: %s", (url, host, port, accepted) => {
    expect(acceptsDeviceCertificate(new URL(url), host, port)).toBe(accepted);
  });
});

describe("WhepSignaling", () => {
  it.each(["ftp://10.0.0.8/x", "https://u:p@10.0.0.8/x", "not a url", "data:text/plain,x"])(
    "refuses the endpoint %j",
    (url) => {
      // The address is checked in the constructor, so a bad one throws there and not as a rejected
      // exchange.
      expect(() => new WhepSignaling(url, new ScriptedHttp(() => ({ status: 201 })))).toThrow(
        new WhepException("视频入口地址无效"),
      );
    },
  );

  it("posts the offer without redirects, with the device's certificate exception and a 5 s connect", async () => {
    const http = new ScriptedHttp(() => ({
      status: 201,
      headers: [
        ["Location", "/cam1_native/whep/s1"],
        ["Content-Type", "application/sdp"],
      ],
      body: answer,
    }));
    const signaling = new WhepSignaling(endpoint, http);
    await expect(signaling.exchange("v=0 offer")).resolves.toBe(answer);
    const [post] = http.requests;
    expect(post).toMatchObject({
      method: "POST",
      url: endpoint,
      followRedirects: false,
      connectTimeoutMs: 5000,
      acceptCertificateFor: "10.0.0.8:8889",
    });
    expect(post.headers).toEqual([
      ["Content-Type", "application/sdp"],
      ["Accept", "application/sdp"],
    ]);
    expect(new TextDecoder().decode(post.body)).toBe("v=0 offer");
    // Closing twice must send one DELETE. The relative Location is resolved against the endpoint
    // to get the session's full address.
    await signaling.close();
    await signaling.close();
    expect(http.methods).toEqual([
      `POST ${endpoint}`,
      "DELETE https://10.0.0.8:8889/cam1_native/whep/s1",
    ]);
    // The DELETE goes to the same device with the same certificate, so without the exception the
    // session could not be removed.
    expect(http.requests[1].acceptCertificateFor).toBe("10.0.0.8:8889");
  });

  it("asks no certificate exception for a host name", async () => {
    const http = new ScriptedHttp(() => ({ status: 500 }));
    // The 500 merely ends the exchange; what counts is the request that was sent.
    await failure(new WhepSignaling("https://relay.example.com/x/whep", http).exchange("v=0"));
    expect(http.requests[0].acceptCertificateFor).toBeUndefined();
  });

  // The last three columns are the message, whether WebRTC should be skipped, and the DELETEs
  // sent. Skipping follows a codec refusal, recognised from the error text in any letter case, or
  // an unusable answer; "codec crashed" shows that the word codec alone is not enough. The 413
  // body is padded to 3,145,728 characters with the phrase at the front, so reading just the
  // beginning is sufficient. A session is deleted only when the Location was acceptable, so
  // nothing is sent to a foreign port.
  it.each([
    ["200 with a valid answer", { status: 200, body: answer }, "WebRTC 连接失败 (200)", false, 0],
    [
      "307 is not followed",
      { status: 307, headers: [["Location", "/elsewhere"]] },
      "WebRTC 连接失败 (307)",
      false,
      0,
    ],
    [
      "415 codec not supported",
      { status: 415, body: "Codec NOT Supported" },
      "WebRTC 连接失败 (415)",
      true,
      0,
    ],
    [
      "400 codec not compatible",
      { status: 400, body: "codec is not compatible" },
      "WebRTC 连接失败 (400)",
      true,
      0,
    ],
    ["500 other body", { status: 500, body: "codec crashed" }, "WebRTC 连接失败 (500)", false, 0],
    [
      "413 with an endless error page",
      { status: 413, body: "codec not supported ".padEnd(3 << 20, "x") },
      "WebRTC 连接失败 (413)",
      true,
      0,
    ],
    ["201 without Location", { status: 201, body: answer }, "视频服务未返回会话地址", false, 0],
    [
      "201 with an empty Location",
      { status: 201, headers: [["Location", " "]], body: answer },
      "视频服务未返回会话地址",
      false,
      0,
    ],
    [
      "201 on another port",
      { status: 201, headers: [["Location", "https://10.0.0.8:8890/s/1"]], body: answer },
      "视频服务返回了无效会话地址",
      false,
      0,
    ],
    [
      "201 with user information",
      { status: 201, headers: [["Location", "https://u@10.0.0.8:8889/s/1"]], body: answer },
      "视频服务返回了无效会话地址",
      false,
      0,
    ],
    [
      "201 whose video port is 0",
      {
        status: 201,
        headers: [["Location", "/s/1"]],
        body: answer.replace("m=video 9", "m=video 0"),
      },
      "视频编码无法协商",
      true,
      1,
    ],
    [
      "201 that is not SDP",
      { status: 201, headers: [["Location", "/s/1"]], body: "hello" },
      "视频编码无法协商",
      true,
      1,
    ],
  ] as [string, Reply, string, boolean, number][])(
    "%s",
    async (_name, reply, message, skip, deletes) => {
      // Only the POST gets the scripted reply; a DELETE succeeds, so `close` can finish after each
      // kind of failure.
      const http = new ScriptedHttp((r) => (r.method === "POST" ? reply : { status: 200 }));
      const signaling = new WhepSignaling(endpoint, http);
      const error = await failure(signaling.exchange("v=0"));
      expect([error.message, error.skipWebRtc]).toEqual([message, skip]);
      await signaling.close();
      expect(http.requests.filter((r) => r.method === "DELETE")).toHaveLength(deletes);
    },
  );

  it("decodes the answer by the charset of its Content-Type", async () => {
    const bytes = new Uint8Array([...new TextEncoder().encode(answer + "s=\u00e9")]);
    const http = new ScriptedHttp(() => ({
      status: 201,
      headers: [
        ["Location", "/s/1"],
        ["Content-Type", "application/sdp; charset=utf-8"],
      ],
      body: bytes,
    }));
    await expect(new WhepSignaling(endpoint, http).exchange("v=0")).resolves.toBe(
      answer + "s=\u00e9",
    );
    // The same bytes without a Content-Type are read as Latin-1: é is C3 A9 in UTF-8, and one
    // character per byte turns it into two.
    const latin = new ScriptedHttp(() => ({
      status: 201,
      headers: [["Location", "/s/1"]],
      body: bytes,
    }));
    await expect(new WhepSignaling(endpoint, latin).exchange("v=0")).resolves.toBe(
      answer + "s=\u00c3\u00a9",
    );
  });

  it("fails after close, and a 201 that arrives after close deletes its session", async () => {
    const http = new ScriptedHttp((r) => (r.method === "POST" ? "wait" : { status: 200 }));
    const signaling = new WhepSignaling(endpoint, http);
    const pending = signaling.exchange("v=0");
    // No Location is known yet, so closing has nothing to delete and the POST remains the sole
    // request.
    await signaling.close();
    expect(http.methods).toEqual([`POST ${endpoint}`]);
    // The device has now opened a session nobody will use, so the late reply must trigger the
    // DELETE itself, before the exchange reports that it was closed.
    http.release({ status: 201, headers: [["Location", "/s/late"]], body: answer });
    expect((await failure(pending)).message).toBe("视频连接已关闭");
    expect(http.methods).toEqual([`POST ${endpoint}`, "DELETE https://10.0.0.8:8889/s/late"]);
    expect((await failure(signaling.exchange("v=0"))).message).toBe("视频连接已关闭");
  });

  it("ends an exchange after 25 s and a delete after 3 s", async () => {
    // Fake timers have to be in place before the exchange starts, or its timeout would run on the
    // real clock.
    vi.useFakeTimers();
    const http = new ScriptedHttp(() => "wait");
    const signaling = new WhepSignaling(endpoint, http);
    // The handler is attached at once because the rejection happens while the timers advance,
    // before `pending` is awaited.
    const pending = signaling.exchange("v=0").catch((e: unknown) => e);
    // 24,999 ms and then 1 more pin the limit exactly: still open just before 25 s, aborted at it.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(http.requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    // A timeout surfaces as the transport's own error and not as a `WhepException`, which is why
    // the `failure` helper is not used here.
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe("timeout");

    // The exchange never received a 201, so the session address is set by hand to give `close`
    // something to delete.
    signaling.resource = new URL("https://10.0.0.8:8889/s/1");
    const closing = signaling.close();
    await vi.advanceTimersByTimeAsync(3000);
    // `close` resolves even though its DELETE was aborted after 3 s, so an unresponsive device
    // cannot hold up or fail the caller's cleanup.
    await expect(closing).resolves.toBeUndefined();
    expect(http.requests[1].signal?.aborted).toBe(true);
  });
});
