// FFmpeg's H.264 and H.265 parsers learn that a picture is complete only when
// the next one begins, so every picture of an RTSP stream waits one frame
// interval (40 ms at 25 fps) before it can be decoded. The RTP marker bit says
// when a picture ends; an access unit delimiter sent right after it lets the
// parser hand the picture on at once. Decoders skip delimiters.

import { cInt, cLong, header, LINE_KEPT, type MessageHead, readHead } from "./rtsp_message";

export type VideoCodec = "h264" | "h265";

/** NAL units of an access unit delimiter allowing every slice type. */
const DELIMITER: Record<VideoCodec, Buffer> = {
  h264: Buffer.from([0x09, 0xf0]),
  h265: Buffer.from([0x46, 0x01, 0x50]),
};

/** An interleaved frame is `$`, a channel byte and a 16-bit length. */
const INTERLEAVED = 0x24;
const RTP_HEADER = 12;
const EMPTY = Buffer.alloc(0);
/** A message head longer than this (what a reply's head holds is small) cuts the device off. */
export const HEAD_CAP = 65536;
/** So does an announced body longer than this: FFmpeg would hold the whole body in the host. */
export const BODY_CAP = 1024 * 1024;
/** A description up to this size is read whole for its payload types; a longer one passes unread. */
const SDP_READ = 65536;
/** Ticks of the 90 kHz video clock assumed between pictures until two have been seen. */
const FIRST_GAP = 3600;

/** What becomes of a message whose head has come: passed on, left out, or the stream cut off for a reason. */
export type Verdict = "forward" | "drop" | { refuse: string };

/**
 * Payload types of the SDP's video sections that carry H.264 or H.265, left out
 * when another section uses the same number (its packets could not be told apart).
 */
export function videoPayloadTypes(sdp: string): Map<number, VideoCodec> {
  const sections: { video: boolean; types: number[]; codecs: Map<number, string> }[] = [];
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    const media = /^m=(\w+) \S+ \S+((?: \d+)*)/.exec(line);
    if (media) {
      const types = media[2].trim().split(" ").filter(Boolean).map(Number);
      sections.push({ video: media[1] === "video", types, codecs: new Map() });
      continue;
    }
    const map = /^a=rtpmap:(\d+) ([^/\s]+)/.exec(line);
    if (map && sections.length > 0)
      sections.at(-1)!.codecs.set(Number(map[1]), map[2].toUpperCase());
  }
  const found = new Map<number, VideoCodec>();
  const others = new Set<number>();
  for (const section of sections) {
    for (const type of section.types) {
      const name = section.codecs.get(type);
      const codec = name === "H264" ? "h264" : name === "H265" ? "h265" : null;
      if (section.video && codec && !found.has(type)) found.set(type, codec);
      else others.add(type);
    }
  }
  for (const type of others) found.delete(type);
  return found;
}

interface Channel {
  /** Packets added so far; later sequence numbers move up by this many. */
  added: number;
  /** Timestamp of the last picture end, and whether the packet before this one was it. */
  lastEnd: number | null;
  justEnded: boolean;
  gap: number;
  /** The source marks more than picture ends (the picture went on after a mark): add nothing. */
  unreliable: boolean;
}

/**
 * Rewrites what an RTSP server sends over one TCP connection. Text messages
 * are read as FFmpeg reads them and each head is put to `decide` before any of
 * it passes; the SDP of a reply names the video payload types. Each
 * interleaved RTP packet that ends a video picture is followed by a delimiter
 * packet of the same stream; sequence numbers after it move up so the
 * numbering stays continuous. The parser gives the picture that a delimiter
 * opens the delimiter's time, so that is the next picture's expected time:
 * the last one plus the last gap between two. Holds at most one head, one
 * packet or one description, each bounded.
 */
export class AccessUnitMarker {
  private types = new Map<number, VideoCodec>();
  private readonly channels = new Map<number, Channel>();
  private step: "line" | "frame" | "body" = "line";
  /** Raw bytes of the head being read, with any packet met inside it. */
  private head: Buffer[] = [];
  private headSize = 0;
  private inHead = false;
  private lines: string[] = [];
  private readonly line = Buffer.alloc(LINE_KEPT);
  private lineLength = 0;
  private readonly frameHead = Buffer.alloc(4);
  private frameHeadGot = 0;
  private frame: Buffer = EMPTY;
  private frameGot = 0;
  private bodyLeft = 0;
  private bodyMode: "forward" | "drop" | "sdp" = "forward";
  private sdp: Buffer = EMPTY;
  /** Why the stream was cut off; null while it flows. */
  refusal: string | null = null;

  constructor(private readonly decide: (head: MessageHead) => Verdict = () => "forward") {}

  /** Bytes kept back until the rest of their message or packet comes. */
  get held(): number {
    const sdp = this.bodyMode === "sdp" ? this.sdp.length - this.bodyLeft : 0;
    return this.headSize + this.frameHeadGot + this.frameGot + sdp;
  }

  /** The bytes to forward for a chunk read from the server. */
  push(chunk: Buffer): Buffer {
    const out: Buffer[] = [];
    let at = 0;
    while (at < chunk.length && this.refusal === null) {
      if (this.step === "frame") at = this.readFrame(chunk, at, out);
      else if (this.step === "body") at = this.readBody(chunk, at, out);
      else at = this.readLines(chunk, at, out);
    }
    return out.length === 1 ? out[0] : Buffer.concat(out);
  }

  private refuse(text: string): void {
    this.refusal = text;
    this.head = [];
    this.headSize = 0;
    this.frame = this.sdp = EMPTY;
    this.frameGot = this.frameHeadGot = 0;
  }

  private keepHead(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.head.push(bytes);
    this.headSize += bytes.length;
  }

  private readLines(data: Buffer, at: number, out: Buffer[]): number {
    let from = at;
    for (; at < data.length; at++) {
      const byte = data[at];
      if (byte === INTERLEAVED && this.lineLength === 0) {
        // FFmpeg takes "$" at the start of any line for a packet, inside a head too.
        if (this.inHead) this.keepHead(data.subarray(from, at));
        this.step = "frame";
        return at;
      }
      if (!this.inHead) {
        // A stray "\r" between messages belongs to none: FFmpeg drops it.
        if (byte === 0x0d) {
          out.push(data.subarray(at, at + 1));
          continue;
        }
        this.inHead = true;
        from = at;
      }
      if (this.headSize + (at + 1 - from) > HEAD_CAP) {
        this.refuse(`设备发来的消息头超过 ${HEAD_CAP} 字节，已断开`);
        return data.length;
      }
      if (byte === 0x0a) {
        if (this.lineLength === 0) {
          this.keepHead(data.subarray(from, at + 1));
          this.endHead(out);
          return at + 1;
        }
        this.lines.push(this.line.toString("latin1", 0, this.lineLength));
        this.lineLength = 0;
      } else if (byte !== 0x0d && this.lineLength < LINE_KEPT) {
        this.line[this.lineLength++] = byte;
      }
    }
    if (this.inHead) this.keepHead(data.subarray(from, at));
    return at;
  }

  private endHead(out: Buffer[]): void {
    const head = readHead(this.lines);
    const parts = this.head;
    this.lines = [];
    this.head = [];
    this.headSize = 0;
    this.inHead = false;
    let body = 0;
    let verdict: Verdict | null = null;
    const announced = header(head, "Content-Length");
    if (announced !== null) {
      const value = cLong(announced);
      body = cInt(announced);
      const cap = BigInt(BODY_CAP);
      if (value > cap || -value > cap || body > BODY_CAP)
        verdict = { refuse: `设备的应答声明 ${value} 字节的正文，超过 ${BODY_CAP} 字节，已断开` };
    }
    verdict ??= this.decide(head);
    if (typeof verdict === "object") {
      this.refuse(verdict.refuse);
      return;
    }
    if (verdict === "forward") out.push(...parts);
    if (body <= 0) return;
    this.step = "body";
    this.bodyLeft = body;
    const sdp = /^application\/sdp/i.test(header(head, "Content-Type") ?? "");
    this.bodyMode = verdict === "drop" ? "drop" : sdp && body <= SDP_READ ? "sdp" : "forward";
    if (this.bodyMode === "sdp") this.sdp = Buffer.alloc(body);
  }

  private readBody(data: Buffer, at: number, out: Buffer[]): number {
    const step = Math.min(this.bodyLeft, data.length - at);
    const piece = data.subarray(at, at + step);
    if (this.bodyMode === "forward") out.push(piece);
    else if (this.bodyMode === "sdp") piece.copy(this.sdp, this.sdp.length - this.bodyLeft);
    this.bodyLeft -= step;
    if (this.bodyLeft === 0) {
      this.step = "line";
      if (this.bodyMode === "sdp") {
        this.types = videoPayloadTypes(this.sdp.toString("utf8"));
        out.push(this.sdp);
        this.sdp = EMPTY;
      }
    }
    return at + step;
  }

  private readFrame(data: Buffer, at: number, out: Buffer[]): number {
    if (this.frameHeadGot === 0 && data.length - at >= 4) {
      const end = at + 4 + data.readUInt16BE(at + 2);
      if (end <= data.length) {
        this.endFrame(data.subarray(at, end), out);
        return end;
      }
    }
    if (this.frameHeadGot < 4) {
      while (this.frameHeadGot < 4 && at < data.length)
        this.frameHead[this.frameHeadGot++] = data[at++];
      if (this.frameHeadGot < 4) return at;
      this.frame = Buffer.alloc(4 + this.frameHead.readUInt16BE(2));
      this.frameHead.copy(this.frame);
      this.frameGot = 4;
    }
    const step = Math.min(this.frame.length - this.frameGot, data.length - at);
    data.copy(this.frame, this.frameGot, at, at + step);
    this.frameGot += step;
    if (this.frameGot === this.frame.length) {
      const frame = this.frame;
      this.frame = EMPTY;
      this.frameGot = this.frameHeadGot = 0;
      this.endFrame(frame, out);
    }
    return at + step;
  }

  private endFrame(frame: Buffer, out: Buffer[]): void {
    this.step = "line";
    if (this.inHead) {
      this.keepHead(frame);
      if (this.headSize > HEAD_CAP) this.refuse(`设备发来的消息头超过 ${HEAD_CAP} 字节，已断开`);
      return;
    }
    out.push(frame);
    const delimiter = this.delimiterAfter(frame);
    if (delimiter) out.push(delimiter);
  }

  /**
   * Renumbers a video RTP packet in place (the frame is a view into the chunk);
   * returns the delimiter packet to send after it when it ends a picture.
   */
  private delimiterAfter(frame: Buffer): Buffer | null {
    const channel = frame[1];
    if (channel % 2 !== 0 || frame.length < 4 + RTP_HEADER || frame[4] >> 6 !== 2) return null;
    const codec = this.types.get(frame[5] & 0x7f);
    if (!codec) return null;
    let state = this.channels.get(channel);
    if (!state) {
      state = { added: 0, lastEnd: null, justEnded: false, gap: FIRST_GAP, unreliable: false };
      this.channels.set(channel, state);
    }
    const seq = (frame.readUInt16BE(6) + state.added) & 0xffff;
    frame.writeUInt16BE(seq, 6);
    const time = frame.readUInt32BE(8);
    // A delimiter inside a picture would split it: a source marking every slice is left as it is.
    if (state.justEnded && time === state.lastEnd) state.unreliable = true;
    state.justEnded = (frame[5] & 0x80) !== 0;
    if (!state.justEnded || state.unreliable) return null;
    if (state.lastEnd !== null) {
      const gap = (time - state.lastEnd) >>> 0;
      if (gap > 0 && gap < 0x80000000) state.gap = gap;
    }
    state.lastEnd = time;
    state.added++;
    const payload = DELIMITER[codec];
    const packet = Buffer.alloc(4 + RTP_HEADER + payload.length);
    packet[0] = INTERLEAVED;
    packet[1] = channel;
    packet.writeUInt16BE(RTP_HEADER + payload.length, 2);
    packet[4] = 0x80;
    packet[5] = frame[5] & 0x7f;
    packet.writeUInt16BE((seq + 1) & 0xffff, 6);
    packet.writeUInt32BE((time + state.gap) >>> 0, 8);
    frame.copy(packet, 12, 12, 16);
    payload.copy(packet, 4 + RTP_HEADER);
    return packet;
  }
}
