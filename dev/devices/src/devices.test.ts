/*
 * Drives one simulated device from outside over real sockets: RTSP through a small client that
 * parses replies and packets from one byte buffer, and WHEP through single HTTPS requests. The
 * device is started once and shared by the tests, so faults and open sessions carry over from one
 * to the next unless a test clears them. The session counts expected here rely on that cleanup.
 * The clock stamp tests need no device; they write a time into a luma plane, scale it and read it
 * back.
 */
import https from "node:https";
import net from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { fullTime, readStamp, stampLuma, stampRows } from "./clock_stamp";
import { SimulatedDevice } from "./device";
import type { WhepFault } from "./whep_server";

// A receive-only offer as a browser makes it, without candidates (loopback gathering gives none).
const OFFER = [
  "v=0",
  "o=- 89615052 0 IN IP4 0.0.0.0",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0 1",
  "a=msid-semantic:WMS *",
  "m=video 9 UDP/TLS/RTP/SAVPF 97",
  "c=IN IP4 0.0.0.0",
  "a=ice-ufrag:9e19",
  "a=ice-pwd:a60632df27438223bc3a34",
  "a=fingerprint:sha-256 A9:75:E5:70:F0:42:B7:96:A2:A5:BA:FF:D2:EC:B6:70:4D:3E:48:6F:03:0B:4D:69:C1:F9:BE:10:9C:76:A7:22",
  "a=setup:actpass",
  "a=recvonly",
  "a=mid:0",
  "a=rtcp-mux",
  "a=rtpmap:97 H264/90000",
  "a=fmtp:97 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f",
  "m=audio 9 UDP/TLS/RTP/SAVPF 96",
  "c=IN IP4 0.0.0.0",
  "a=ice-ufrag:9e19",
  "a=ice-pwd:a60632df27438223bc3a34",
  "a=fingerprint:sha-256 A9:75:E5:70:F0:42:B7:96:A2:A5:BA:FF:D2:EC:B6:70:4D:3E:48:6F:03:0B:4D:69:C1:F9:BE:10:9C:76:A7:22",
  "a=setup:actpass",
  "a=recvonly",
  "a=mid:1",
  "a=rtcp-mux",
  "a=rtpmap:96 opus/48000/2",
  "",
].join("\r\n");

/**
 * Some expectations below spell this address out in their patterns (the ICE candidate and the
 * Location on another port), so a change here has to be made there too.
 */
const ADDRESS = "127.0.0.71";
const device = new SimulatedDevice({
  address: ADDRESS,
  streams: ["cam1"],
  main: { width: 320, height: 180 },
  preview: { width: 160, height: 90 },
});

/**
 * Resolves with whatever status the device answers, error codes included, and rejects only when
 * the request itself fails. Node's https.request doesn't follow redirects, which lets the redirect
 * case see the 307 itself.
 */
function whep(
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: ADDRESS,
        port: 8889,
        path,
        method,
        rejectUnauthorized: false,
        headers: { "Content-Type": "application/sdp" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A minimal RTSP client over one socket: requests in order, then interleaved packets. */
class RtspClient {
  /**
   * Requests may be written before the connection is up; Node queues them until then.
   */
  private socket = net.connect(8554, ADDRESS);
  /**
   * Received bytes that nobody has taken yet. request() and packet() both take from the front, so
   * replies and packets have to be read in the order they arrive.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Incremented before use, so the first request carries CSeq 1. Replies are matched by order, not
   * by this number.
   */
  private cseq = 0;
  /**
   * There is room for one waiter: a second request() or packet() awaited at the same time would
   * replace the first one's wake-up.
   */
  private waiter: (() => void) | null = null;

  constructor() {
    this.socket.on("data", (chunk) => {
      // The chunk has to be in the buffer before the waiter wakes, because waking makes until()
      // look at the buffer again.
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.waiter?.();
    });
  }

  /**
   * Calls take() again after each chunk until it returns a value. take() must leave the buffer
   * untouched when it returns null, since the same bytes are parsed again next time.
   */
  private async until<T>(take: () => T | null): Promise<T> {
    for (;;) {
      const value = take();
      if (value !== null) return value;
      // Nothing is awaited between the failed take() and setting the waiter, so no chunk can slip
      // in unnoticed.
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  async request(
    method: string,
    url: string,
    headers: string[] = [],
  ): Promise<{ status: number; head: string; body: string }> {
    this.socket.write(
      [`${method} ${url} RTSP/1.0`, `CSeq: ${++this.cseq}`, ...headers, "", ""].join("\r\n"),
    );
    // Expects the reply at the front of the buffer: status means something only while no unread
    // packets stand before it.
    return this.until(() => {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return null;
      const head = this.buffer.subarray(0, end).toString();
      // A reply without a body carries no Content-Length and counts as 0.
      const length = Number(/Content-Length: (\d+)/i.exec(head)?.[1] ?? 0);
      // The 4 is the blank line that ends the head: with end at 100 and a length of 300, 404 bytes
      // must be there before anything is taken.
      if (this.buffer.length < end + 4 + length) return null;
      const body = this.buffer.subarray(end + 4, end + 4 + length).toString();
      this.buffer = this.buffer.subarray(end + 4 + length);
      return { status: Number(head.split(" ")[1]), head, body };
    });
  }

  packet(): Promise<Buffer> {
    return this.until(() => {
      // Interleaved data opens with 0x24, a channel byte and a 16-bit big-endian length. The bytes
      // 24 00 04 b0 announce 1200 bytes, so 1204 leave the buffer and the 1200 are returned.
      if (this.buffer.length < 4 || this.buffer[0] !== 0x24) return null;
      const size = this.buffer.readUInt16BE(2);
      if (this.buffer.length < 4 + size) return null;
      const packet = this.buffer.subarray(4, 4 + size);
      this.buffer = this.buffer.subarray(4 + size);
      return packet;
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

/** DESCRIBE, SETUP and PLAY of the preview stream; resolves with the session. */
async function play(client: RtspClient): Promise<string> {
  const base = `rtsp://${ADDRESS}:8554/cam1_preview`;
  // DESCRIBE makes the server wait for the parameter sets, so the encoder is already producing
  // when PLAY follows.
  await client.request("DESCRIBE", base);
  const setup = await client.request("SETUP", `${base}/trackID=0`, [
    "Transport: RTP/AVP/TCP;unicast;interleaved=0-1",
  ]);
  // The header reads "<id>;timeout=60"; the pattern stops at the semicolon, leaving the bare id
  // for later requests.
  const session = /Session: ([^;\r\n]+)/.exec(setup.head)![1];
  await client.request("PLAY", base, [`Session: ${session}`]);
  return session;
}

beforeAll(() => device.start());
afterAll(() => device.stop());

describe("simulated device over RTSP", () => {
  it("describes with the stream's parameter sets, plays over TCP only and starts at a keyframe", async () => {
    const client = new RtspClient();
    const base = `rtsp://${ADDRESS}:8554/cam1_preview`;
    const describe = await client.request("DESCRIBE", base, ["Accept: application/sdp"]);
    expect(describe.status).toBe(200);
    expect(describe.body).toMatch(
      /a=fmtp:96 packetization-mode=1;profile-level-id=[0-9a-f]{6};sprop-parameter-sets=\S+,\S+/,
    );
    // The refusal of UDP leaves the connection usable: the next SETUP goes over the same socket.
    expect(
      (
        await client.request("SETUP", `${base}/trackID=0`, [
          "Transport: RTP/AVP;unicast;client_port=5000-5001",
        ])
      ).status,
    ).toBe(461);
    const setup = await client.request("SETUP", `${base}/trackID=0`, [
      "Transport: RTP/AVP/TCP;unicast;interleaved=0-1",
    ]);
    expect(setup.head).toMatch(/Transport: RTP\/AVP\/TCP;unicast;interleaved=0-1/);
    const session = /Session: ([^;\r\n]+)/.exec(setup.head)![1];
    expect((await client.request("PLAY", base, [`Session: ${session}`])).status).toBe(200);
    const first = await client.packet();
    // Skips the fixed 12-byte RTP header.
    const payload = first.subarray(12);
    // The low five bits of the first byte are the NAL unit type; 24 is an aggregation packet
    // (STAP-A).
    expect(payload[0] & 0x1f).toBe(24);
    // Byte 0 is the aggregation header and bytes 1 and 2 the size of the first unit, so byte 3 is
    // that unit's own header. Type 7 is a sequence parameter set, which marks a keyframe here.
    expect(payload[3] & 0x1f).toBe(7);
    client.close();
  });

  it("counts a session while it plays, until its viewer tears down or goes", async () => {
    const left = new RtspClient();
    const tornDown = new RtspClient();
    const described = new RtspClient();
    await play(left);
    const session = await play(tornDown);
    await described.request("DESCRIBE", `rtsp://${ADDRESS}:8554/cam1_preview`);
    // Three clients are connected, but the one that only sent DESCRIBE doesn't count.
    expect(device.rtspSessions).toBe(2);
    await tornDown.request("TEARDOWN", `rtsp://${ADDRESS}:8554/cam1_preview`, [
      `Session: ${session}`,
    ]);
    // The server takes the viewer off its list before it answers TEARDOWN, so no polling is
    // needed.
    expect(device.rtspSessions).toBe(1);
    left.close();
    // Here the server learns of the closed socket some time later, hence the poll.
    await expect.poll(() => device.rtspSessions).toBe(0);
    described.close();
    tornDown.close();
  });

  it("keeps a viewer through a restart of its stream, which starts again with a keyframe", async () => {
    const client = new RtspClient();
    await play(client);
    // Bytes 8 to 11 of the RTP header hold the SSRC, which tells the two encodings apart.
    const ssrc = (await client.packet()).readUInt32BE(8);
    device.restartStreams();
    // Packets of the old encoding may still be on their way; the new one has another SSRC.
    let packet = await client.packet();
    while (packet.readUInt32BE(8) === ssrc) packet = await client.packet();
    expect(packet.subarray(12)[0] & 0x1f).toBe(24);
    // The viewer is still counted although it sent no second PLAY.
    expect(device.rtspSessions).toBe(1);
    client.close();
  });

  it.each([
    ["an unknown stream", "nope", null],
    ["a stream switched off", "cam1", { missing: ["cam1"] }],
  ])("answers 404 for %s", async (_case, path, faults) => {
    // Null stands for a row that needs no fault, because the path itself is unknown.
    if (faults) device.setFaults(faults);
    const client = new RtspClient();
    expect((await client.request("DESCRIBE", `rtsp://${ADDRESS}:8554/${path}`)).status).toBe(404);
    client.close();
    device.clearFaults();
  });
});

describe("simulated device over WHEP", () => {
  it("answers an offer with 201, a relative Location and an H.264 answer, and deletes the session", async () => {
    const res = await whep("POST", "/cam1_native/whep", OFFER);
    expect(res.status).toBe(201);
    expect(res.headers.location).toMatch(/^\/cam1_native\/whep\/[0-9a-f]+$/);
    expect(res.body).toMatch(/^v=0/);
    // A port other than 0 in the answer means the video section was accepted; the videoPortZero
    // fault below shows the opposite.
    expect(res.body).toMatch(/^m=video [1-9]\d* /m);
    expect(res.body).toMatch(/a=candidate:.* 127\.0\.0\.71 /);
    expect(device.whepSessions).toBe(1);
    expect((await whep("DELETE", res.headers.location as string)).status).toBe(200);
    expect(device.whepSessions).toBe(0);
    // The first DELETE removed the session, so its URL is no longer known.
    expect((await whep("DELETE", res.headers.location as string)).status).toBe(404);
  });

  // Columns are the fault, the status, the Location and the body. A null Location demands that the
  // header is absent, while a null body is simply not checked.
  it.each<[WhepFault, number, RegExp | null, RegExp | null]>([
    ["redirect", 307, /^\/cam1_native\/whep-moved$/, null],
    ["codec", 415, null, /codec not supported/],
    ["error", 500, null, /^internal error$/],
    ["noLocation", 201, null, /^v=0/],
    ["otherPortLocation", 201, /^https:\/\/127\.0\.0\.71:8890\/cam1_native\/whep\//, /^v=0/],
    ["videoPortZero", 201, /^\/cam1_native\/whep\//, /^m=video 0 /m],
  ])("fault %s answers %i", async (fault, status, location, body) => {
    device.setFaults({ whep: fault });
    const res = await whep("POST", "/cam1_native/whep", OFFER);
    // Cleared before the first expectation, so a row that fails there doesn't pass its fault on to
    // the next.
    device.clearFaults();
    device.dropConnections();
    expect(res.status).toBe(status);
    if (location) expect(res.headers.location).toMatch(location);
    else expect(res.headers.location).toBeUndefined();
    if (body) expect(res.body).toMatch(body);
  });

  // Both refusals happen with no fault set. Replacing H264 by VP8 changes just the codec name, so
  // the offer stays well-formed SDP and gets 415 rather than 400.
  it.each([
    ["a body that is not SDP", "hello", 400],
    ["an offer without H.264", OFFER.replace(/H264/g, "VP8"), 415],
  ])("refuses %s", async (_case, offer, status) => {
    expect((await whep("POST", "/cam1_native/whep", offer)).status).toBe(status);
  });
});

describe("clock stamp", () => {
  it.each([
    [1280, 720, 640, 360],
    [1280, 720, 480, 270],
    [640, 360, 640, 360],
  ])("survives a %ix%i picture drawn at %ix%i", (width, height, drawnWidth, drawnHeight) => {
    // A fixed time down to the millisecond, so that a stamp that loses precision shows up.
    const now = 1_766_000_123_456;
    const luma = new Uint8Array(width * height).fill(90);
    stampLuma(luma, width, height, now);
    // Nearest-neighbour scale of the luma plane into grey RGBA.
    const rgba = new Uint8Array(drawnWidth * drawnHeight * 4);
    for (let y = 0; y < drawnHeight; y++) {
      for (let x = 0; x < drawnWidth; x++) {
        // At 1280x720 drawn as 480x270, the pixel at x = 2, y = 1 takes source column floor(2 *
        // 1280 / 480) = 5 and row floor(720 / 270) = 2.
        const v =
          luma[
            Math.floor((y * height) / drawnHeight) * width + Math.floor((x * width) / drawnWidth)
          ];
        // The end index is exclusive: red, green and blue get the luma value and alpha stays 0.
        rgba.fill(v, (y * drawnWidth + x) * 4, (y * drawnWidth + x) * 4 + 3);
      }
    }
    const stamp = readStamp(rgba, drawnWidth * 4, {
      x: 0,
      y: 0,
      width: drawnWidth,
      height: drawnHeight,
    });
    expect(stamp).not.toBeNull();
    // The reference time is 5 seconds after the stamp, as for a reader that looks later; the
    // result must still be the exact stamped millisecond.
    expect(fullTime(stamp!, now + 5000)).toBe(now);
    expect(stampRows(height)).toBeGreaterThanOrEqual(4);
  });

  it("reads no stamp from a picture without one", () => {
    // An even light grey must give null rather than some time decoded from it.
    const rgba = new Uint8Array(64 * 36 * 4).fill(200);
    expect(readStamp(rgba, 64 * 4, { x: 0, y: 0, width: 64, height: 36 })).toBeNull();
  });
});
