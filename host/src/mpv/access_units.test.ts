/*
 * Feeds hand-built device streams through an AccessUnitMarker and checks the bytes that come out,
 * the refusals it gives and the message heads it reports. Inputs are RTSP text replies joined with
 * interleaved RTP packets; they are pushed in chunks of chosen sizes, and the collected output is
 * split back into text and frames for comparison. A marker carries state from one push to the
 * next, so a description has to be pushed before the packets it describes, and independent cases
 * use separate markers. The last group covers how status lines and Location headers are read from
 * irregular heads.
 */
import { describe, expect, it } from "vitest";

import { AccessUnitMarker, videoPayloadTypes } from "./access_units";
import { header, type MessageHead } from "./rtsp_message";

/**
 * Video is type 96 and audio type 97, so a packet's type alone tells them apart. The empty last
 * entry makes the join end the final line with CRLF.
 */
const SDP = [
  "v=0",
  "o=- 0 0 IN IP4 127.0.0.1",
  "s=cam",
  "t=0 0",
  "m=video 0 RTP/AVP 96",
  "a=rtpmap:96 H264/90000",
  "a=control:trackID=0",
  "m=audio 0 RTP/AVP 97",
  "a=rtpmap:97 MPEG4-GENERIC/16000/1",
  "a=control:trackID=1",
  "",
].join("\r\n");

function describeReply(sdp: string): Buffer {
  // The length is counted on the encoded bytes, not on the string, because Content-Length is a
  // byte count.
  const body = Buffer.from(sdp);
  const head = `RTSP/1.0 200 OK\r\nCSeq: 2\r\nContent-Type: application/sdp\r\nContent-Length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), body]);
}

/**
 * Builds one interleaved frame of 20 bytes: a 4-byte prefix (0x24, channel, length), a 12-byte RTP
 * header and 4 bytes of payload.
 */
function rtp(channel: number, type: number, seq: number, time: number, marker: boolean): Buffer {
  // Four bytes, so a picture packet can't be mistaken for a delimiter, which is 2 bytes for H.264
  // and 3 for H.265.
  const payload = Buffer.from([0x41, 0x9a, 0x00, seq & 0xff]);
  const packet = Buffer.alloc(4 + 12 + payload.length);
  packet[0] = 0x24;
  packet[1] = channel;
  // The length leaves out the 4-byte prefix itself: 12 + 4 = 16.
  packet.writeUInt16BE(12 + payload.length, 2);
  packet[4] = 0x80;
  // The marker is the top bit and the payload type the low seven: type 96 with the marker set
  // gives 0xe0.
  packet[5] = (marker ? 0x80 : 0) | type;
  packet.writeUInt16BE(seq, 6);
  packet.writeUInt32BE(time, 8);
  packet.writeUInt32BE(0x1234abcd, 12);
  payload.copy(packet, 16);
  return packet;
}

interface Frame {
  channel: number;
  type: number;
  marker: boolean;
  seq: number;
  time: number;
  ssrc: number;
  payload: number[];
}

/** Splits forwarded bytes into the text messages and the interleaved frames. */
function parse(bytes: Buffer): { text: string; frames: Frame[] } {
  let text = "";
  const frames: Frame[] = [];
  for (let at = 0; at < bytes.length;) {
    if (bytes[at] !== 0x24) {
      // Text runs up to the next 0x24, so this helper only suits output whose messages contain no
      // "$".
      const next = bytes.indexOf(0x24, at);
      const end = next < 0 ? bytes.length : next;
      text += bytes.toString("latin1", at, end);
      at = end;
      continue;
    }
    // Jumping by the declared length keeps a 0x24 inside a payload from being taken for the start
    // of a frame.
    const end = at + 4 + bytes.readUInt16BE(at + 2);
    frames.push({
      channel: bytes[at + 1],
      type: bytes[at + 5] & 0x7f,
      marker: (bytes[at + 5] & 0x80) !== 0,
      seq: bytes.readUInt16BE(at + 6),
      time: bytes.readUInt32BE(at + 8),
      ssrc: bytes.readUInt32BE(at + 12),
      payload: [...bytes.subarray(at + 16, end)],
    });
    at = end;
  }
  return { text, frames };
}

/**
 * The default marker is created anew on each call; a test passes its own when it needs to choose
 * the callback. Input pieces and results are both copied, so the collected output can't change
 * during later pushes.
 */
function run(input: Buffer, chunk: number, marker = new AccessUnitMarker()): Buffer {
  const out: Buffer[] = [];
  for (let at = 0; at < input.length; at += chunk)
    out.push(Buffer.from(marker.push(Buffer.from(input.subarray(at, at + chunk)))));
  return Buffer.concat(out);
}

describe("videoPayloadTypes", () => {
  it.each([
    ["H.264 video beside audio", SDP, [[96, "h264"]]],
    ["H.265 video", "m=video 0 RTP/AVP 98\r\na=rtpmap:98 H265/90000\r\n", [[98, "h265"]]],
    [
      "a number shared with audio",
      "m=video 0 RTP/AVP 96\na=rtpmap:96 H264/90000\nm=audio 0 RTP/AVP 96\na=rtpmap:96 opus/48000/2\n",
      [],
    ],
    ["another video codec", "m=video 0 RTP/AVP 26\r\na=rtpmap:26 JPEG/90000\r\n", []],
  ])("finds %s", (_case, sdp, types) => {
    expect([...videoPayloadTypes(sdp)]).toEqual(types);
  });
});

describe("AccessUnitMarker", () => {
  // The sequence numbers wrap from 65535 to 0, and the picture at time 8200 spans two packets with
  // a text message between them. The packets on channels 2 and 1 must come through untouched,
  // though the one on channel 1 also has type 96.
  const stream = Buffer.concat([
    describeReply(SDP),
    rtp(0, 96, 65534, 1000, false),
    rtp(0, 96, 65535, 1000, true),
    rtp(2, 97, 10, 50, true),
    rtp(1, 96, 7, 0, true),
    rtp(0, 96, 0, 4600, true),
    rtp(0, 96, 1, 8200, false),
    Buffer.from("RTSP/1.0 200 OK\r\nCSeq: 5\r\n\r\n"),
    rtp(0, 96, 2, 8200, true),
  ]);

  // One-byte chunks split every prefix, header and message, while 4096 takes the whole stream in a
  // single push.
  it.each([1, 3, 17, 4096])(
    "follows each picture's last video packet with a delimiter, cut into %i-byte chunks",
    (chunk) => {
      const { text, frames } = parse(run(stream, chunk));
      expect(text).toBe(
        describeReply(SDP).toString("latin1") + "RTSP/1.0 200 OK\r\nCSeq: 5\r\n\r\n",
      );
      const summary = frames.map((f) => [f.channel, f.type, f.seq, f.time, f.marker]);
      // Each delimiter takes a sequence number, so later video packets shift by the number sent so
      // far: input 0 leaves as 1, and inputs 1 and 2 as 3 and 4. A delimiter is unmarked and
      // carries the time expected for the next picture, such as 1000 + 3600 = 4600.
      expect(summary).toEqual([
        [0, 96, 65534, 1000, false],
        [0, 96, 65535, 1000, true],
        // Until a second picture shows the real gap, the next one is expected 40 ms on.
        [0, 96, 0, 4600, false],
        [2, 97, 10, 50, true],
        [1, 96, 7, 0, true],
        [0, 96, 1, 4600, true],
        [0, 96, 2, 8200, false],
        [0, 96, 3, 8200, false],
        [0, 96, 4, 8200, true],
        [0, 96, 5, 11800, false],
      ]);
      const delimiters = frames.filter((f) => f.payload.length === 2);
      expect(delimiters.map((f) => f.payload)).toEqual([
        [0x09, 0xf0],
        [0x09, 0xf0],
        [0x09, 0xf0],
      ]);
      expect(new Set(frames.filter((f) => f.channel === 0).map((f) => f.ssrc))).toEqual(
        new Set([0x1234abcd]),
      );
    },
  );

  it("keeps the text message between two packets where it was", () => {
    const bytes = run(stream, 4096);
    const at = bytes.indexOf("RTSP/1.0 200 OK\r\nCSeq: 5");
    // A missing message would give -1, and 0 would mean the description's reply had been matched
    // instead.
    expect(at).toBeGreaterThan(0);
    expect(parse(bytes.subarray(at + "RTSP/1.0 200 OK\r\nCSeq: 5\r\n\r\n".length)).frames).toEqual([
      expect.objectContaining({ seq: 4, time: 8200, marker: true }),
      expect.objectContaining({ seq: 5, time: 11800, payload: [0x09, 0xf0] }),
    ]);
  });

  it("writes the H.265 delimiter for H.265 video", () => {
    const sdp = "m=video 0 RTP/AVP 98\r\na=rtpmap:98 H265/90000\r\n";
    const { frames } = parse(run(Buffer.concat([describeReply(sdp), rtp(0, 98, 9, 0, true)]), 64));
    expect(frames.map((f) => [f.seq, f.payload.length === 3 ? f.payload : "picture"])).toEqual([
      [9, "picture"],
      [10, [0x46, 0x01, 0x50]],
    ]);
  });

  it.each([
    ["before any description", Buffer.concat([rtp(0, 96, 1, 0, true)])],
    [
      "for a codec it does not know",
      Buffer.concat([describeReply("m=video 0 RTP/AVP 26\r\n"), rtp(0, 26, 1, 0, true)]),
    ],
  ])("passes packets through unchanged %s", (_case, input) => {
    expect(run(input, 5)).toEqual(input);
  });

  // The second packet repeats time 900 after a mark, so the mark did not end the picture. From
  // then on packets are only renumbered by one, and even the marked packet at 4500 gets no
  // delimiter.
  it("adds nothing more once a mark turns out not to end a picture", () => {
    const input = Buffer.concat([
      describeReply(SDP),
      rtp(0, 96, 1, 900, true),
      rtp(0, 96, 2, 900, true),
      rtp(0, 96, 3, 4500, true),
    ]);
    const { frames } = parse(run(input, 4096));
    expect(frames.map((f) => [f.seq, f.time, f.payload.length])).toEqual([
      [1, 900, 4],
      [2, 4500, 2],
      // The one delimiter already sent keeps its place in the numbering.
      [3, 900, 4],
      [4, 4500, 4],
    ]);
  });

  it.each([
    ["in one read", 70_000],
    ["split across reads", 1000],
  ])("cuts the device off at a head over 65536 bytes, %s", (_case, chunk) => {
    // 69,024 bytes with no blank line, so the head never completes. In 1000-byte reads the limit
    // is crossed on the 66th.
    const head = Buffer.concat([
      Buffer.from("RTSP/1.0 200 OK\r\nX-Pad: "),
      Buffer.alloc(69_000, 0x20),
    ]);
    const heads: MessageHead[] = [];
    const marker = new AccessUnitMarker((h) => (heads.push(h), "forward"));
    const out: Buffer[] = [];
    for (let at = 0; at < head.length; at += chunk) {
      out.push(marker.push(head.subarray(at, at + chunk)));
      expect(marker.held).toBeLessThanOrEqual(65536);
    }
    expect(marker.refusal).toBe("设备发来的消息头超过 65536 字节，已断开");
    // Not even the reads before the refusal were forwarded: an unfinished head is held back. After
    // the refusal, a well-formed reply is swallowed too and its head is not reported.
    expect(Buffer.concat(out).length).toBe(0);
    expect(marker.push(describeReply(SDP)).length).toBe(0);
    expect(heads).toEqual([]);
    expect(marker.held).toBe(0);
  });

  // The limit is inclusive: 1048576 passes and one more is refused. A number too large for 64 bits
  // is reported as the largest signed 64-bit value.
  it.each([
    ["2000000000", "设备的应答声明 2000000000 字节的正文，超过 1048576 字节，已断开"],
    ["1048577", "设备的应答声明 1048577 字节的正文，超过 1048576 字节，已断开"],
    // Stored in a C int these read as 1: FFmpeg would take one byte, the relay as many.
    ["4294967297", "设备的应答声明 4294967297 字节的正文，超过 1048576 字节，已断开"],
    ["-4294967295", "设备的应答声明 -4294967295 字节的正文，超过 1048576 字节，已断开"],
    [
      "99999999999999999999999",
      "设备的应答声明 9223372036854775807 字节的正文，超过 1048576 字节，已断开",
    ],
    ["1048576", null],
    ["-5", null],
  ])("a reply announcing a body of %s bytes: %s", (length, refusal) => {
    const marker = new AccessUnitMarker();
    const head = `RTSP/1.0 200 OK\r\nCSeq: 3\r\nContent-Length: ${length}\r\n\r\n`;
    const out = marker.push(Buffer.from(head));
    expect(marker.refusal).toBe(refusal);
    // An accepted head is forwarded at once, before any of its body has arrived; a refused one
    // yields no bytes.
    expect(out.toString("latin1")).toBe(refusal === null ? head : "");
  });

  it("keeps reading messages after a 70,000-byte body and a body sent in pieces", () => {
    const heads: string[] = [];
    const marker = new AccessUnitMarker((h) => (heads.push(h.lines[0]), "forward"));
    // Filled with the byte that opens an interleaved frame, so a body read as packets would derail
    // everything after it. It is also longer than the 65536 bytes allowed for a head, a limit that
    // does not apply to bodies.
    const body = Buffer.alloc(70_000, 0x24);
    const input = Buffer.concat([
      Buffer.from(`RTSP/1.0 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`),
      body,
      describeReply(SDP),
      rtp(0, 96, 1, 0, true),
      Buffer.from("RTSP/1.0 302 Found\r\nLocation: rtsp://127.0.0.9/x\r\n\r\n"),
    ]);
    const out = run(input, 999, marker);
    expect(heads).toEqual(["RTSP/1.0 200 OK", "RTSP/1.0 200 OK", "RTSP/1.0 302 Found"]);
    // The packet after the description still gets its delimiter.
    expect(out.length).toBe(input.length + 18);
  });
});

describe("reading heads as FFmpeg reads them", () => {
  const own = "rtsp://127.0.0.1/cam1";
  const foreign = "rtsp://127.0.0.9:8554/cam1";
  // Each row gives the raw head, the status expected from it and the Location expected, null when
  // the name does not match. A request yields status 0 even though its line ends in 302.
  it.each([
    ["one space", `RTSP/1.0 302 Found\r\nLocation: ${foreign}\r\n\r\n`, 302, foreign],
    ["two spaces", `RTSP/1.0  302 Found\r\nLocation: ${foreign}\r\n\r\n`, 302, foreign],
    ["a tab", `RTSP/1.0\t302 Found\r\nLocation: ${foreign}\r\n\r\n`, 302, foreign],
    ["a leading zero", `RTSP/1.0 0302 Found\r\nLocation: ${foreign}\r\n\r\n`, 302, foreign],
    ["digits then letters", `RTSP/1.0 302x\r\nLocation: ${foreign}\r\n\r\n`, 302, foreign],
    ["another version", `RTSP/2.0 301 Moved\r\nLocation: ${foreign}\r\n\r\n`, 301, foreign],
    [
      "two Location lines, the last one counts",
      `RTSP/1.0 302 Found\r\nLocation: ${own}\r\nLOCATION:\t ${foreign}\r\n\r\n`,
      302,
      foreign,
    ],
    ["bare line feeds", `RTSP/1.0 302 Found\nLocation: ${foreign}\n\n`, 302, foreign],
    [
      "a carriage return inside a line",
      `RTSP/1.0 3\r02 Found\r\nLoca\rtion: ${foreign}\r\n\r\n`,
      302,
      foreign,
    ],
    [
      "a packet inside the head",
      `RTSP/1.0 302 Found\r\n$\u0000\u0000\u0002abLocation: ${foreign}\r\n\r\n`,
      302,
      foreign,
    ],
    [
      "a request from the server",
      `OPTIONS * RTSP/1.0 302\r\nLocation: ${foreign}\r\n\r\n`,
      0,
      foreign,
    ],
    [
      "a name with a space before the colon",
      `RTSP/1.0 302 Found\r\nLocation : ${foreign}\r\n\r\n`,
      302,
      null,
    ],
  ])("%s", (_case, text, status, location) => {
    const heads: MessageHead[] = [];
    const marker = new AccessUnitMarker((h) => (heads.push(h), "forward"));
    for (const chunk of [1, 5, 4096]) {
      heads.length = 0;
      const out = run(
        Buffer.from(text, "latin1"),
        chunk,
        new AccessUnitMarker((h) => (heads.push(h), "forward")),
      );
      // Lenient reading affects only the reported head: stray carriage returns and the embedded
      // packet are still forwarded byte for byte.
      expect(out.toString("latin1")).toBe(text);
      expect(heads.map((h) => [h.status, header(h, "Location")])).toEqual([[status, location]]);
    }
    expect(marker.held).toBe(0);
  });

  it("keeps only the first 4095 characters of a line, as FFmpeg's buffer does", () => {
    const heads: MessageHead[] = [];
    const line = `Location: rtsp://127.0.0.1/${"a".repeat(5000)}`;
    run(
      Buffer.from(`RTSP/1.0 302 Found\r\n${line}\r\n\r\n`),
      100,
      new AccessUnitMarker((h) => (heads.push(h), "forward")),
    );
    // Entry 0 is the status line, so the cut header, 5027 characters before the cut, is entry 1.
    expect(heads[0].lines[1]).toBe(line.slice(0, 4095));
  });

  it("reads a head padded with 60,000 spaces and tabs in linear time", () => {
    // Long enough to make repeated rescanning costly, yet the whole head stays under 65536 bytes
    // and is not refused.
    const pad = " \t".repeat(30_000);
    const heads: MessageHead[] = [];
    const text = `RTSP/1.0 302 Found\r\nLocation: ${foreign}${pad}x\r\n\r\n`;
    run(Buffer.from(text), 65536, new AccessUnitMarker((h) => (heads.push(h), "forward")));
    // The 4095-character cut includes the 10 characters of "Location: ", leaving 4085 for the
    // value. The final x is lost, and the padding now at the end is kept, not trimmed.
    expect(header(heads[0], "Location")).toBe(
      `${foreign}${pad}x`.slice(0, 4095 - "Location: ".length),
    );
  });
});
