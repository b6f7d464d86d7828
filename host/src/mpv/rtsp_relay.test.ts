/*
 * Runs the relay between real sockets: fake devices on loopback addresses on one side, and plain
 * clients or ffprobe as the player on the other. A test opens a route for a device URL, connects
 * to the address the route gives, then compares the bytes that came out at both ends and the
 * failure texts reported through the callback. Connections, servers, child processes and fake
 * timers are undone through one shared cleanup list after each test. The last group puts a TLS
 * front before a GStreamer server or a scripted RTSP server, so it needs python3 and ffprobe on
 * the machine.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { createInterface } from "node:readline";
import tls from "node:tls";

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { selfSignedCertificate } from "../tls_testing";
import { RtspRelay } from "./rtsp_relay";
import { answerRequests, type TestRequest } from "./rtsp_testing";

const SDP = "m=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\n";
const REPLY = `RTSP/1.0 200 OK\r\nCSeq: 1\r\nContent-Type: application/sdp\r\nContent-Length: ${SDP.length}\r\n\r\n${SDP}`;
/**
 * An interleaved frame on channel 0 with 14 bytes of RTP, 18 in all: 0xe0 is the marker bit plus
 * payload type 96, then sequence number 1, timestamp 0 and source 9, and 0x65 starts an H.264 IDR
 * slice.
 */
const PICTURE = Buffer.from([0x24, 0, 0, 14, 0x80, 0xe0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 9, 0x65, 0]);

/** A device's RTSP server that answers any request with a description and one picture. */
async function device(): Promise<{
  port: number;
  got: string[];
  sockets: net.Socket[];
  close(): void;
}> {
  const got: string[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // The answer goes out once per chunk received, not per parsed request, so tests send a request
    // in a single small write and expect one entry in `got`.
    socket.on("data", (chunk) => {
      got.push(chunk.toString("latin1"));
      socket.write(Buffer.concat([Buffer.from(REPLY), PICTURE]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    got,
    sockets,
    close: () => {
      // server.close() only stops listening and leaves accepted connections open, so these are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    // This listener stays after the connection is made, so a first later error, such as a reset,
    // meets an already settled promise instead of being thrown as unhandled.
    socket.once("error", reject);
  });
}

/** Everything the socket receives until `bytes` have come or it closes. */
function receive(socket: net.Socket, bytes = Infinity): Promise<Buffer> {
  // The result can be longer than `bytes`, as whole chunks are kept. With the default of Infinity
  // only the close resolves it, which is how tests show that a connection was ended and what came
  // before.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const done = () => resolve(Buffer.concat(chunks));
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).length >= bytes) done();
    });
    socket.on("close", done);
  });
}

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no function runs again after a
  // later test. They run in the order they were added.
  for (const fn of cleanup.splice(0)) fn();
});

describe("RtspRelay", () => {
  it("relays one connection both ways, the request unchanged and a delimiter after the picture", async () => {
    const camera = await device();
    cleanup.push(camera.close);
    // The stub reports this process's own user for the connecting peer, so the test does not
    // depend on how the relay looks it up.
    const relay = new RtspRelay({ peerUid: async () => process.getuid?.() ?? null });
    cleanup.push(() => relay.close());
    const route = await relay.open(new URL(`rtsp://u:p@127.0.0.1:${camera.port}/cam1?x=1`));
    expect(route).not.toBeNull();
    // The player gets the relay's address without the device's user and password.
    expect(route!.url).toMatch(/^rtsp:\/\/127\.0\.0\.1:(\d+)\/cam1\?x=1$/);
    expect(route!.url).not.toContain(`:${camera.port}/`);
    const socket = await connect(route!.url);
    const request = `DESCRIBE ${route!.url} RTSP/1.0\r\nCSeq: 1\r\n\r\n`;
    socket.write(request);
    // The extra 18 bytes are the delimiter frame the relay adds: 4 bytes of interleaved header and
    // 14 of RTP.
    const answer = await receive(socket, REPLY.length + PICTURE.length + 18);
    expect(camera.got).toEqual([request]);
    expect(answer.subarray(0, REPLY.length + PICTURE.length)).toEqual(
      Buffer.concat([Buffer.from(REPLY), PICTURE]),
    );
    // Same source and payload type as the picture, marker bit clear, sequence number 2 following
    // 1. The timestamp 0x0e10 is 3600, which is 40 ms on the 90 kHz clock, and 0x09 starts an
    // H.264 access unit delimiter.
    expect([...answer.subarray(REPLY.length + PICTURE.length)]).toEqual([
      0x24, 0, 0, 14, 0x80, 0x60, 0, 2, 0, 0, 0x0e, 0x10, 0, 0, 0, 9, 0x09, 0xf0,
    ]);

    // The route takes no second connection, and ends mpv's when the device ends its own.
    const second = await connect(route!.url).catch(() => null);
    if (second) expect((await receive(second)).length).toBe(0);
    // Listening starts before the device hangs up; registered afterwards, it could miss the close
    // event and wait forever.
    const ended = receive(socket);
    camera.sockets[0].destroy();
    await ended;
    expect(socket.destroyed || socket.readableEnded).toBe(true);
  });

  // Both cases end without a route, but only the URL with a login produces a failure text. PORT
  // stands for the port number, known only once the fake device has listened.
  it.each([
    ["without a login", "", []],
    ["with a login", "u:p@", ["无法连接设备 127.0.0.1:PORT：连接被拒绝"]],
  ])("gives no route to a device that refuses the connection, %s", async (_case, login, said) => {
    const camera = await device();
    // Closing at once leaves a port number on which nothing listens, so connecting to it is
    // refused.
    camera.close();
    const relay = new RtspRelay();
    const failures: string[] = [];
    const route = await relay.open(
      new URL(`rtsp://${login}127.0.0.1:${camera.port}/cam1`),
      (text) => failures.push(text),
    );
    expect(route).toBeNull();
    expect(failures).toEqual(said.map((text) => text.replace("PORT", String(camera.port))));
  });

  // The first case relies on nothing listening on 322 on this machine. In the second, the device
  // is the plain TCP one, which answers the TLS hello with RTSP text and so breaks the handshake.
  it.each([
    ["at rtsps's own port when the URL names none", false, "", "127.0.0.1:322：连接被拒绝"],
    ["when the device does not speak TLS", true, ":PORT", "127.0.0.1:PORT：TLS 握手失败"],
  ])("gives no rtsps route %s", async (_case, listening, port, said) => {
    const camera = await device();
    if (!listening) camera.close();
    else cleanup.push(camera.close);
    const failures: string[] = [];
    const route = await new RtspRelay().open(
      new URL(`rtsps://u:p@127.0.0.1${port.replace("PORT", String(camera.port))}/cam1`),
      (text) => failures.push(text),
    );
    expect(route).toBeNull();
    expect(failures).toEqual([`无法连接设备 ${said.replace("PORT", String(camera.port))}`]);
  });

  it.each([
    ["without a login, after 2 s (the player then opens it directly)", "", 2000, null],
    [
      "with a login, after 10 s, and says why",
      "u:p@",
      10_000,
      "设备 127.0.0.1:PORT 在 10 秒内未接受连接",
    ],
  ])("gives up on a device slow to accept %s", async (_case, login, ms, said) => {
    // A server whose one-place queue is full: the kernel leaves further connections waiting.
    const slow = spawn(
      "/usr/bin/python3",
      [
        "-c",
        "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()",
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    cleanup.push(() => slow.kill());
    // The script prints its port after listen(), so once this line is read the port takes
    // connections.
    const port = Number((await once(createInterface({ input: slow.stdout! }), "line"))[0]);
    // This connection is never accepted by the script and fills the queue, so the relay's own
    // attempt stays pending.
    const filler = await connect(`rtsp://127.0.0.1:${port}/`);
    cleanup.push(() => filler.destroy());
    // Only the timeout functions are faked, so sockets and the child process go on in real time.
    // It happens after the setup above, and before the relay starts its timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanup.push(() => vi.useRealTimers());
    const relay = new RtspRelay();
    const failures: string[] = [];
    let settled = false;
    const opened = relay
      .open(new URL(`rtsp://${login}127.0.0.1:${port}/cam1`), (text) => failures.push(text))
      .finally(() => (settled = true));
    // One millisecond short of the limit the attempt must still be open; the next millisecond must
    // end it. This pins the limit exactly, at 2000 or 10,000 ms.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await opened).toBeNull();
    expect(failures).toEqual(said === null ? [] : [said.replace("PORT", String(port))]);
  });

  it("refuses a connection made by another user and keeps waiting for this user's own", async () => {
    const camera = await device();
    cleanup.push(camera.close);
    // The first connection is reported as user 4242 and the second as this process's user; the
    // order of the two connects below therefore matters.
    const uids = [4242, process.getuid?.() ?? null];
    const relay = new RtspRelay({ peerUid: async () => uids.shift() ?? null });
    cleanup.push(() => relay.close());
    const route = await relay.open(new URL(`rtsp://127.0.0.1:${camera.port}/cam1`));
    const foreign = await connect(route!.url);
    foreign.write("DESCRIBE rtsp://x/cam1 RTSP/1.0\r\nCSeq: 1\r\n\r\n");
    expect((await receive(foreign)).length).toBe(0);
    // The stranger's request must not have reached the device, although it was written as soon as
    // the connection was open.
    expect(camera.got).toEqual([]);

    const own = await connect(route!.url);
    own.write("DESCRIBE rtsp://x/cam1 RTSP/1.0\r\nCSeq: 1\r\n\r\n");
    const answer = await receive(own, REPLY.length);
    expect(answer.subarray(0, REPLY.length).toString("latin1")).toBe(REPLY);
    // A single device connection means that refusing the stranger neither closed it nor opened
    // another.
    expect(camera.sockets).toHaveLength(1);
    own.destroy();
  });

  // Header lines passed in `head` must bring their own line ending; the last one here is the empty
  // line that closes the head.
  const reply = (head: string) => Buffer.from(`RTSP/1.0 200 OK\r\nCSeq: 1\r\n${head}\r\n`);
  // 4 MiB of the letter "a" without a newline, so as a head it never ends.
  const lots = Buffer.alloc(4 * 1024 * 1024, 0x61);
  const headCut = "设备发来的消息头超过 65536 字节，已断开";
  // The columns are what the device sends, how many bytes the player must get, and the failure
  // text if the relay cuts the connection. The truncated frame declares 65,535 bytes but brings
  // 100, so only the reply before it counts. The 70,000-byte body is longer than the head limit
  // yet below the body limit, so it passes whole along with the reply behind it.
  it.each([
    ["garbage bytes", lots, 0, headCut],
    [
      "an endless header line",
      Buffer.concat([Buffer.from("RTSP/1.0 200 OK\r\nX: "), lots]),
      0,
      headCut,
    ],
    [
      "a truncated interleaved frame",
      Buffer.concat([reply(""), Buffer.from([0x24, 0, 0xff, 0xff]), Buffer.alloc(100)]),
      reply("").length,
      null,
    ],
    ["a silent device", null, 0, null],
    [
      "a huge Content-Length followed by body bytes",
      Buffer.concat([reply("Content-Length: 4000000000\r\n"), lots]),
      0,
      "设备的应答声明 4000000000 字节的正文，超过 1048576 字节，已断开",
    ],
    [
      "a reply after a 70,000-byte body",
      Buffer.concat([reply("Content-Length: 70000\r\n"), lots.subarray(0, 70_000), reply("")]),
      reply("Content-Length: 70000\r\n").length + 70_000 + reply("").length,
      null,
    ],
  ])("holds little of %s and forwards what it can", async (_case, sent, forwarded, cut) => {
    const got: Buffer[] = [];
    let most = 0;
    // The promise executor runs at once, so `heard` is set before the server below can use it.
    let heard!: () => void;
    const asked = new Promise<void>((resolve) => (heard = resolve));
    let hungUp!: () => void;
    const gone = new Promise<void>((resolve) => (hungUp = resolve));
    const camera = net.createServer((socket) => {
      // The relay may hang up while pieces are still being written; without a listener the
      // resulting write error would end the test process.
      socket.on("error", () => {});
      socket.on("close", hungUp);
      socket.once("data", (chunk) => {
        got.push(chunk);
        heard();
        if (!sent) return;
        // Written piece by piece, looking at what the relay holds as each one leaves.
        let at = 0;
        const next = () => {
          most = Math.max(most, relay.heldBytes);
          if (at >= sent.length) return socket.end();
          // The next piece is sent from the write callback, so the 4 MiB go out as 64 writes of
          // 65,536 bytes with a look at `heldBytes` between them. subarray() stops at the end of
          // the data, so a shorter last piece needs no special case.
          socket.write(sent.subarray(at, (at += 65536)), next);
        };
        next();
      });
    });
    await new Promise<void>((resolve) => camera.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => camera.close());
    const relay = new RtspRelay({ peerUid: async () => process.getuid?.() ?? null });
    cleanup.push(() => relay.close());
    const port = (camera.address() as net.AddressInfo).port;
    const failures: string[] = [];
    const route = await relay.open(new URL(`rtsp://127.0.0.1:${port}/cam1`), (text) =>
      failures.push(text),
    );
    const socket = await connect(route!.url);
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      most = Math.max(most, relay.heldBytes);
    });
    const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write("DESCRIBE rtsp://x/cam1 RTSP/1.0\r\nCSeq: 1\r\n\r\n");
    // Waiting for the device to hear the request keeps the silent case honest: a player that left
    // earlier could take its request with it, and `got` would stay empty.
    await asked;
    // The player gives up on a device that says nothing; its connection goes with the player's.
    if (!sent) socket.destroy();
    // Both ends must close, which shows that the relay lets go of the device as well as the
    // player.
    await Promise.all([ended, gone]);
    // The bound is far under the 4,194,304 bytes sent, so a relay that buffered the whole input
    // would fail here.
    expect(most).toBeLessThanOrEqual(140_000);
    expect(got).toHaveLength(1);
    expect(received).toBe(forwarded);
    expect(failures).toEqual(cut === null ? [] : [cut]);
    expect(relay.heldBytes).toBe(0);
  });

  // Only the host decides: another port or a bare path on the device's own host passes, while a
  // different address or name does not, even with the same port 9 as a passing row.
  it.each([
    ["127.0.0.1", "another host", "rtsp://127.0.0.9:8554/cam1", false],
    ["127.0.0.1", "a host name", "rtsp://camera.example/cam1", false],
    ["127.0.0.1", "the same host on another port", "rtsp://127.0.0.1:9/cam2", true],
    ["127.0.0.1", "a path on the same host", "/cam2", true],
    ["::1", "the same IPv6 host", "rtsp://[::1]:9/cam2", true],
    ["::1", "a path on the same IPv6 host", "/cam2", true],
    ["::1", "an IPv4 host", "rtsp://127.0.0.1:9/cam2", false],
  ])(
    "a redirect from %s to %s reaches the player: %s",
    async (address, _case, location, passes) => {
      const redirect = `RTSP/1.0 302 Found\r\nCSeq: 1\r\nLocation: ${location}\r\n\r\n`;
      const camera = net.createServer((socket) => {
        socket.on("error", () => {});
        // Both replies leave in one write, so the relay has to judge them separately: the 200 must
        // get through even when the redirect behind it is refused.
        socket.once("data", () => socket.write(`RTSP/1.0 200 OK\r\nCSeq: 0\r\n\r\n${redirect}`));
      });
      await new Promise<void>((resolve) => camera.listen(0, address, resolve));
      cleanup.push(() => camera.close());
      const relay = new RtspRelay({ peerUid: async () => process.getuid?.() ?? null });
      cleanup.push(() => relay.close());
      const port = (camera.address() as net.AddressInfo).port;
      const failures: string[] = [];
      // An IPv6 address needs brackets in a URL, but not in listen().
      const host = address.includes(":") ? `[${address}]` : address;
      const route = await relay.open(new URL(`rtsp://u:p@${host}:${port}/cam1`), (text) =>
        failures.push(text),
      );
      const socket = await connect(route!.url);
      socket.write("OPTIONS rtsp://x/cam1 RTSP/1.0\r\nCSeq: 0\r\n\r\n");
      // The 200 reply is 28 bytes long. For a refused redirect there is no length to wait for, so
      // the read lasts until the relay closes the connection.
      const answer = (await receive(socket, passes ? 28 + redirect.length : Infinity)).toString();
      expect(answer.startsWith("RTSP/1.0 200 OK\r\nCSeq: 0\r\n\r\n")).toBe(true);
      expect(answer.includes(redirect)).toBe(passes);
      // The location is parsed only in the refused rows, which all hold absolute URLs; "/cam2"
      // alone would make new URL() throw.
      expect(failures).toEqual(
        passes ? [] : [`设备把请求重定向到另一主机 ${new URL(location).host}，已拒绝`],
      );
      socket.destroy();
    },
  );

  it("closes a route that no player takes within 10 s, with its device connection", async () => {
    const camera = await device();
    cleanup.push(camera.close);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanup.push(() => vi.useRealTimers());
    const relay = new RtspRelay();
    cleanup.push(() => relay.close());
    const route = await relay.open(new URL(`rtsp://127.0.0.1:${camera.port}/cam1`));
    expect(route).not.toBeNull();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(relay.routeCount).toBe(1);
    // The wait for the close is set up before the clock moves, so the event cannot slip by.
    const gone = once(camera.sockets[0], "close");
    await vi.advanceTimersByTimeAsync(1);
    expect(relay.routeCount).toBe(0);
    await gone;
    // The route's listener is gone too, so a late player is refused and not left hanging.
    expect(await connect(route!.url).catch(() => "refused")).toBe("refused");
  });
});

describe("an rtsps device with a login, through the relay, played by ffprobe", () => {
  const USER = "camuser";
  const PASSWORD = "s3cr:t pass";
  // The password holds a colon and a space, so it is percent-encoded for the URL. The relay has to
  // decode it before it can answer a challenge with the right text.
  const LOGIN = `${USER}:${encodeURIComponent(PASSWORD)}`;
  const BASIC = "Basic Y2FtdXNlcjpzM2NyOnQgcGFzcw==";
  const CAMERA = new URL("../../../dev/camera/gst_rtsp_server.py", import.meta.url).pathname;
  let certificate: { key: Buffer; cert: Buffer };

  beforeAll(() => {
    certificate = selfSignedCertificate();
  });

  function relay(): RtspRelay {
    const relay = new RtspRelay({ peerUid: async () => process.getuid?.() ?? null });
    cleanup.push(() => relay.close());
    return relay;
  }

  /** A TLS listener on 127.0.0.1 handing each connection to `serve`, keeping the server name asked for. */
  async function tlsListener(serve: (socket: net.Socket) => void) {
    const names: (string | false | null)[] = [];
    const sockets: net.Socket[] = [];
    const listener = tls.createServer(certificate, (socket) => {
      // `servername` is false when the client sent no server name, which is the case for a host
      // given as an IP address.
      names.push(socket.servername);
      sockets.push(socket);
      socket.on("error", () => socket.destroy());
      serve(socket);
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    cleanup.push(() => {
      for (const socket of sockets) socket.destroy();
      listener.close();
    });
    return { port: (listener.address() as net.AddressInfo).port, names };
  }

  /** GStreamer's RTSP server asking for a `method` login, behind a TLS front door. */
  async function camera(address: string, method: string) {
    const child = spawn("/usr/bin/python3", [CAMERA, address, USER, PASSWORD, "/cam1", method], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    cleanup.push(() => child.stdin!.end());
    const [line] = await once(createInterface({ input: child.stdout! }), "line");
    // Any other first line gives no match and throws here, so a server that failed to start is
    // noticed before a player connects.
    const inner = Number(/^listening (\d+)$/.exec(line as string)![1]);
    // TLS ends here and the plain bytes go on to the GStreamer server. Closing or failing on one
    // side destroys the other, so no half of the pair outlives the test.
    return tlsListener((socket) => {
      const device = net.connect(inner, address);
      device.on("error", () => socket.destroy());
      socket.on("close", () => device.destroy());
      socket.pipe(device).pipe(socket);
    });
  }

  /** What ffprobe prints, and its complaints, once it has given up or read `args`' worth. */
  function ffprobe(url: string, args: string[] = []): Promise<{ out: string; err: string }> {
    return new Promise((resolve) => {
      // The TCP transport keeps the media on the RTSP connection, the one the relay carries. The
      // timeout is in microseconds, so 5000000 is 5 s without an answer.
      const child = spawn(
        "ffprobe",
        ["-v", "error", "-rtsp_transport", "tcp", "-timeout", "5000000", ...args, "-i", url],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      // The exit code is ignored, as failing is the expected end in the redirect test. "close"
      // comes after both pipes have ended, so the texts are complete.
      child.on("close", () => resolve({ out, err }));
    });
  }

  it.each([
    ["Digest", "localhost", "localhost", "digest", "127.0.0.85"],
    ["Basic", "127.0.0.1", false, "basic", "127.0.0.86"],
  ])(
    "decodes a picture of a GStreamer camera asking for %s over TLS, reached as %s (server name %s)",
    async (_case, host, servername, method, address) => {
      const device = await camera(address, method);
      const failures: string[] = [];
      const route = await relay().open(
        new URL(`rtsps://${LOGIN}@${host}:${device.port}/cam1`),
        (text) => failures.push(text),
      );
      expect(route!.url).toMatch(/^rtsp:\/\/127\.0\.0\.1:\d+\/cam1$/);
      const { out, err } = await ffprobe(route!.url, [
        ...["-select_streams", "v", "-read_intervals", "%+#1"],
        ...["-show_entries", "frame=width,height", "-of", "default=nw=1"],
      ]);
      expect([out, err]).toEqual(["width=640\nheight=360\n", ""]);
      // One entry also means one TLS connection: the challenge was answered on the connection that
      // was already open.
      expect(device.names).toEqual([servername]);
      expect(failures).toEqual([]);
    },
    15_000,
  );

  type Request = TestRequest;

  /** An RTSP server answering each request as `answer` says, keeping every byte it got. */
  function rtspServer(answer: (request: Request) => string) {
    let raw = "";
    const serve = (socket: net.Socket) => {
      socket.on("error", () => socket.destroy());
      answerRequests(socket, answer, (text) => (raw += text));
    };
    // `raw` is handed out as a function because the string is replaced as bytes arrive; a plain
    // property would stay at the empty text.
    return { serve, raw: () => raw };
  }

  // The two empty strings at the end make join() write the line ending of the last field and then
  // the empty line that closes the head.
  const reply = (request: Request, status: string, fields: string[] = []) =>
    [`RTSP/1.0 ${status}`, `CSeq: ${request.cseq}`, ...fields, "", ""].join("\r\n");
  const challenge = 'WWW-Authenticate: Basic realm="cam"';

  it.each([
    ["a plain rtsp host", false],
    ["an rtsps host", true],
  ])(
    "refuses a redirect from the TLS device to %s, which sees no login",
    async (_case, secure) => {
      // This host asks for a login too, so a player or relay that came here with one would leave
      // it in `raw`.
      const other = rtspServer((request) => reply(request, "401 Unauthorized", [challenge]));
      let otherPort: number;
      if (secure) {
        otherPort = (await tlsListener(other.serve)).port;
      } else {
        const listener = net.createServer(other.serve);
        await new Promise<void>((resolve) => listener.listen(0, "127.0.0.9", resolve));
        cleanup.push(() => listener.close());
        otherPort = (listener.address() as net.AddressInfo).port;
      }
      // A TLS listener is on 127.0.0.1: the redirect names 127.0.0.9, which reaches it as well.
      const to = `${secure ? "rtsps" : "rtsp"}://127.0.0.9:${otherPort}/cam1`;
      const methods: string[] = [];
      const device = rtspServer((request) => {
        methods.push(request.method);
        if (request.method === "OPTIONS") return reply(request, "200 OK");
        // The redirect is given only after the right login, so the test reaches the point where
        // the relay holds an accepted login and is told to go elsewhere.
        if (request.authorization !== BASIC) return reply(request, "401 Unauthorized", [challenge]);
        return reply(request, "302 Found", [`Location: ${to}`]);
      });
      const { port } = await tlsListener(device.serve);
      const failures: string[] = [];
      const route = await relay().open(new URL(`rtsps://${LOGIN}@127.0.0.1:${port}/cam1`), (text) =>
        failures.push(text),
      );
      await ffprobe(route!.url);
      // The first DESCRIBE met the 401 and the second carried the login. ffprobe was given a URL
      // without one, so the repeat came from the relay, and nothing followed the 302.
      expect(methods).toEqual(["OPTIONS", "DESCRIBE", "DESCRIBE"]);
      expect(other.raw()).not.toMatch(/authorization/i);
      expect(other.raw()).not.toContain(USER);
      expect(failures).toEqual([`设备把请求重定向到另一主机 127.0.0.9:${otherPort}，已拒绝`]);
    },
    15_000,
  );
});
