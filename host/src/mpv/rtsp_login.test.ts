// The device's login, held by the relay, against a real ffprobe that knows none.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import net from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import { DeviceLogin, parseChallenges } from "./rtsp_login";
import { RtspRelay } from "./rtsp_relay";
import { answerRequests, type TestRequest } from "./rtsp_testing";

const USER = "camuser";
const PASSWORD = "s3cr:t pass";
const LOGIN_URL = (port: number, host = "127.0.0.1") =>
  `rtsp://${USER}:${encodeURIComponent(PASSWORD)}@${host}:${port}/cam1`;
const SDP = [
  "v=0",
  "o=- 0 0 IN IP4 127.0.0.1",
  "s=cam",
  "t=0 0",
  "m=video 0 RTP/AVP 96",
  "a=rtpmap:96 H264/90000",
  "a=control:track1",
  "",
].join("\r\n");

type Request = TestRequest;

type Answer = (request: Request, socket: net.Socket) => string | void;

/** An RTSP server on `address` answering each request as `answer` says, keeping every byte it got. */
async function server(address: string, answer: Answer) {
  const requests: Request[] = [];
  let raw = "";
  const sockets: net.Socket[] = [];
  const listener = net.createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    answerRequests(
      socket,
      (request) => {
        requests.push(request);
        return answer(request, socket);
      },
      (text) => (raw += text),
    );
  });
  await new Promise<void>((resolve) => listener.listen(0, address, resolve));
  const close = () => {
    for (const socket of sockets) socket.destroy();
    listener.close();
  };
  cleanup.push(close);
  return { port: (listener.address() as net.AddressInfo).port, requests, raw: () => raw };
}

const reply = (request: Request, status: string, fields: string[] = [], body = "") =>
  [`RTSP/1.0 ${status}`, `CSeq: ${request.cseq}`, ...fields].join("\r\n") +
  (body ? `\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}` : "\r\n\r\n");

/** ffprobe's complaint about `url`, once it has given up. */
function ffprobe(url: string): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(
      "ffprobe",
      ["-v", "error", "-rtsp_transport", "tcp", "-timeout", "5000000", "-i", url],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let text = "";
    child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.on("close", () => resolve(text));
  });
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanup.splice(0)) fn();
});

function relay(): RtspRelay {
  const relay = new RtspRelay({ peerUid: async () => process.getuid?.() ?? null });
  cleanup.push(() => relay.close());
  return relay;
}

const md5 = (text: string) => createHash("md5").update(text).digest("hex");

function fields(authorization: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, quoted, plain] of authorization.matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]+))/g))
    found.set(name, quoted ?? plain);
  return found;
}

/** Whether `authorization` answers the Digest challenge of `nonce` for this request. */
function digestOk(request: Request, nonce: string, qop: boolean): boolean {
  if (!request.authorization?.startsWith("Digest ")) return false;
  const f = fields(request.authorization);
  const ha1 = md5(`${f.get("username")}:cam:${PASSWORD}`);
  const ha2 = md5(`${request.method}:${f.get("uri")}`);
  const expected = qop
    ? md5(`${ha1}:${nonce}:${f.get("nc")}:${f.get("cnonce")}:auth:${ha2}`)
    : md5(`${ha1}:${nonce}:${ha2}`);
  return (
    f.get("username") === USER &&
    f.get("nonce") === nonce &&
    f.get("uri") === request.uri &&
    f.get("response") === expected
  );
}

describe("DeviceLogin", () => {
  it("answers a Digest challenge with qop=auth as RFC 2617's example does", () => {
    const login = new DeviceLogin({ user: "Mufasa", password: "Circle Of Life" }, () => "0a4f113b");
    const challenge =
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"';
    expect(login.challenged([challenge], null)).toBe(true);
    expect(login.authorization("GET", "/dir/index.html")).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", response="6629fae49393a05397450978507c4ef1", qop=auth, nc=00000001, cnonce="0a4f113b", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
    expect(fields(login.authorization("GET", "/dir/index.html")!).get("nc")).toBe("00000002");
  });

  it.each([
    ["Basic", 'Basic realm="cam"', "Basic Y2FtdXNlcjpzM2NyOnQgcGFzcw=="],
    ["Digest before Basic", 'Basic realm="x", Digest realm="cam", nonce="n"', "Digest"],
    [
      "Basic beside a SHA-256 Digest",
      'Digest realm="cam", nonce="n", algorithm=SHA-256, Basic realm="x"',
      "Basic Y2Ft",
    ],
    ["Digest for auth-int only", 'Digest realm="cam", nonce="n", qop="auth-int"', null],
    ["an unknown scheme", "Negotiate abc==", null],
  ])("answers %s", (_case, challenge, answer) => {
    const login = new DeviceLogin({ user: USER, password: PASSWORD });
    expect(login.challenged([challenge], null)).toBe(answer !== null);
    const value = login.authorization("DESCRIBE", "rtsp://127.0.0.1:1/cam1");
    if (answer === null) expect(value).toBeNull();
    else expect(value!.startsWith(answer)).toBe(true);
  });

  it("reads quoted values with escapes and commas in one pass", () => {
    expect(
      parseChallenges('Digest realm="a, \\"b\\"", nonce=xyz ,Basic realm=""').map((c) => [
        c.scheme,
        [...c.params],
      ]),
    ).toEqual([
      [
        "digest",
        [
          ["realm", 'a, "b"'],
          ["nonce", "xyz"],
        ],
      ],
      ["basic", [["realm", ""]]],
    ]);
  });

  it.each([
    ["the same challenge refused", 'Digest realm="cam", nonce="n1"', false],
    ["a new nonce", 'Digest realm="cam", nonce="n2"', true],
    ["a stale nonce", 'Digest realm="cam", nonce="n1", stale=TRUE', true],
  ])("tries again after %s: %s", (_case, challenge, again) => {
    const login = new DeviceLogin({ user: USER, password: PASSWORD });
    login.challenged(['Digest realm="cam", nonce="n1"'], null);
    expect(login.challenged([challenge], login.key)).toBe(again);
  });
});

describe("a login held by the relay, played by ffprobe", () => {
  type Scheme = "basic" | "digest" | "digest qop" | "stale nonce" | "choice";
  const challengeOf = (scheme: Scheme, nonce: string, stale = false) => {
    switch (scheme) {
      case "basic":
        return ['WWW-Authenticate: Basic realm="cam"'];
      case "choice":
        return [
          'WWW-Authenticate: Digest realm="cam", nonce="n1", algorithm=SHA-256',
          'WWW-Authenticate: Basic realm="cam"',
        ];
      case "digest qop":
        return [`WWW-Authenticate: Digest realm="cam", nonce="${nonce}", qop="auth", opaque="op"`];
      default:
        return [
          `WWW-Authenticate: Digest realm="cam", nonce="${nonce}"${stale ? ", stale=true" : ""}`,
        ];
    }
  };

  it.each<[Scheme]>([["basic"], ["digest"], ["digest qop"], ["stale nonce"], ["choice"]])(
    "answers the device's %s challenge and signs every request after it",
    async (scheme) => {
      let nonce = "n1";
      const ok = (request: Request) =>
        scheme === "basic" || scheme === "choice"
          ? request.authorization === "Basic Y2FtdXNlcjpzM2NyOnQgcGFzcw=="
          : digestOk(request, nonce, scheme === "digest qop");
      const camera = await server("127.0.0.1", (request) => {
        if (request.method === "OPTIONS")
          return reply(request, "200 OK", ["Public: DESCRIBE, SETUP, PLAY"]);
        if (!ok(request))
          return reply(request, "401 Unauthorized", challengeOf(scheme, nonce, nonce !== "n1"));
        if (request.method === "DESCRIBE") {
          // This device changes its nonce once described: the next request's answer is stale.
          if (scheme === "stale nonce") nonce = "n2";
          return reply(request, "200 OK", ["Content-Type: application/sdp"], SDP);
        }
        return reply(request, "404 Not Found");
      });
      const route = await relay().open(new URL(LOGIN_URL(camera.port)));
      expect(route!.url).not.toContain(USER);
      const complaint = await ffprobe(route!.url);
      expect(complaint).toContain("method SETUP failed: 404 Not Found");
      const signed = (r: Request) => r.authorization !== null;
      expect(camera.requests.map((r) => [r.method, signed(r)])).toEqual([
        ["OPTIONS", false],
        ["DESCRIBE", false],
        ["DESCRIBE", true],
        ["SETUP", true],
        ...(scheme === "stale nonce" ? [["SETUP", true]] : []),
      ]);
      if (scheme === "digest qop") {
        const counts = camera.requests.filter(signed).map((r) => fields(r.authorization!));
        expect(counts.map((f) => [f.get("nc"), f.get("opaque"), f.get("qop")])).toEqual([
          ["00000001", "op", "auth"],
          ["00000002", "op", "auth"],
        ]);
      }
    },
    15_000,
  );

  it.each([
    ["Basic", ['WWW-Authenticate: Basic realm="cam"']],
    ["Digest", ['WWW-Authenticate: Digest realm="cam", nonce="n1"']],
  ])(
    "lets FFmpeg say why when the device refuses the %s login",
    async (_case, challenge) => {
      const camera = await server("127.0.0.1", (request) =>
        request.method === "OPTIONS"
          ? reply(request, "200 OK")
          : reply(request, "401 Unauthorized", challenge),
      );
      const route = await relay().open(new URL(LOGIN_URL(camera.port)));
      expect(await ffprobe(route!.url)).toContain("method DESCRIBE failed: 401 Unauthorized");
      // The relay's own try, then FFmpeg's second one, signed by the relay.
      expect(camera.requests.map((r) => [r.method, r.authorization !== null])).toEqual([
        ["OPTIONS", false],
        ["DESCRIBE", false],
        ["DESCRIBE", true],
        ["DESCRIBE", true],
      ]);
    },
    15_000,
  );
});

describe("a redirect to another host, through the relay, with ffprobe following", () => {
  const pad = Buffer.alloc(70_000, 0x61).toString("latin1");
  const cases: [string, (foreign: string, own: string) => string[], string | null][] = [
    [
      "two spaces",
      (to) => ["", `RTSP/1.0  302 Found\r\nCSeq: 2\r\nLocation: ${to}\r\n\r\n`],
      "redirect",
    ],
    [
      "a tab",
      (to) => ["", `RTSP/1.0\t302 Found\r\nCSeq: 2\r\nLocation: ${to}\r\n\r\n`],
      "redirect",
    ],
    [
      "a leading zero",
      (to) => ["", `RTSP/1.0 0302 Found\r\nCSeq: 2\r\nLocation: ${to}\r\n\r\n`],
      "redirect",
    ],
    [
      "two Location lines, the foreign one last",
      (to, own) => [
        "",
        `RTSP/1.0 302 Found\r\nCSeq: 2\r\nLocation: ${own}\r\nLocation: ${to}\r\n\r\n`,
      ],
      "redirect",
    ],
    [
      "a 302 after a 70,000-byte body",
      (to) => [
        `Content-Length: ${pad.length}\r\n\r\n${pad}`,
        `RTSP/1.0 302 Found\r\nCSeq: 2\r\nLocation: ${to}\r\n\r\n`,
      ],
      "redirect",
    ],
    [
      "a 302 after a head of over 64 KiB, split across reads",
      (to) => [`X-Pad: ${pad}\r\n\r\n`, `RTSP/1.0 302 Found\r\nCSeq: 2\r\nLocation: ${to}\r\n\r\n`],
      "设备发来的消息头超过 65536 字节，已断开",
    ],
  ];

  it.each(cases)(
    "%s: the other host gets no login",
    async (_case, spell, refusal) => {
      const other = await server("127.0.0.9", (request) =>
        reply(request, "401 Unauthorized", ['WWW-Authenticate: Basic realm="other"']),
      );
      const foreign = `rtsp://127.0.0.9:${other.port}/cam1`;
      let own = "";
      const camera = await server("127.0.0.1", (request, socket) => {
        const [options, describe] = spell(foreign, own);
        if (request.method !== "OPTIONS") return describe;
        const head = `RTSP/1.0 200 OK\r\nCSeq: ${request.cseq}\r\n`;
        if (!options.startsWith("X-Pad")) return head + (options || "\r\n");
        // Written a piece at a time, so the head comes in many reads.
        const whole = Buffer.from(head + options, "latin1");
        for (let at = 0; at < whole.length; at += 1000) socket.write(whole.subarray(at, at + 1000));
      });
      own = `rtsp://127.0.0.1:${camera.port}/cam2`;
      const failures: string[] = [];
      const route = await relay().open(new URL(LOGIN_URL(camera.port)), (text) =>
        failures.push(text),
      );
      await ffprobe(route!.url);
      expect(other.raw()).not.toMatch(/authorization/i);
      expect(other.raw()).not.toContain(USER);
      expect(failures).toEqual([
        refusal === "redirect"
          ? `设备把请求重定向到另一主机 127.0.0.9:${other.port}，已拒绝`
          : refusal,
      ]);
    },
    15_000,
  );
});
