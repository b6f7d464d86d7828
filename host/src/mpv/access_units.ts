// FFmpeg's H.264 and H.265 parsers learn that a picture is complete only when
// the next one begins, so every picture of an RTSP stream waits one frame
// interval (40 ms at 25 fps) before it can be decoded. The RTP marker bit says
// when a picture ends; an access unit delimiter sent right after it lets the
// parser hand the picture on at once. Decoders skip delimiters.

export type VideoCodec = "h264" | "h265";

/** NAL units of an access unit delimiter allowing every slice type. */
const DELIMITER: Record<VideoCodec, Buffer> = {
  h264: Buffer.from([0x09, 0xf0]),
  h265: Buffer.from([0x46, 0x01, 0x50]),
};

/** An interleaved frame is `$`, a channel byte and a 16-bit length. */
const INTERLEAVED = 0x24;
const RTP_HEADER = 12;
/** A text message head longer than this is not RTSP: stop looking and pass bytes through. */
const MAX_HEAD = 65536;
/** Nor is a message body longer than this; a description is read whole, any other body passes as it comes. */
const MAX_BODY = 65536;
/** Ticks of the 90 kHz video clock assumed between pictures until two have been seen. */
const FIRST_GAP = 3600;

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
 * Rewrites what an RTSP server sends over one TCP connection: text messages
 * pass unchanged (the SDP of a reply names the video payload types), and each
 * interleaved RTP packet that ends a video picture is followed by a delimiter
 * packet of the same stream. Sequence numbers after it move up so the
 * numbering stays continuous. The parser gives the picture that a delimiter
 * opens the delimiter's time, so that is the next picture's expected time:
 * the last one plus the last gap between two.
 */
export class AccessUnitMarker {
  private pending: Buffer = Buffer.alloc(0);
  private types = new Map<number, VideoCodec>();
  private readonly channels = new Map<number, Channel>();
  private passThrough = false;
  /** Bytes of a message body still to pass unread. */
  private bodyLeft = 0;
  /** Why the stream was cut off at a message that `refuse` turned down; null while it flows. */
  refusal: string | null = null;

  /** `refuse` looks at every message head and names the reason when it must not reach the player. */
  constructor(private readonly refuse: (head: string) => string | null = () => null) {}

  /** Bytes kept back until the rest of their message or packet comes. */
  get held(): number {
    return this.pending.length;
  }

  /** The bytes to forward for a chunk read from the server. */
  push(chunk: Buffer): Buffer {
    if (this.refusal !== null) return Buffer.alloc(0);
    if (this.passThrough) return chunk;
    const data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const out: Buffer[] = [];
    let at = 0;
    let copied = 0;
    while (at < data.length) {
      if (this.bodyLeft > 0) {
        const step = Math.min(this.bodyLeft, data.length - at);
        this.bodyLeft -= step;
        at += step;
        continue;
      }
      if (data[at] === INTERLEAVED) {
        if (data.length - at < 4) break;
        const end = at + 4 + data.readUInt16BE(at + 2);
        if (end > data.length) break;
        const delimiter = this.delimiterAfter(data.subarray(at, end));
        if (delimiter) {
          out.push(data.subarray(copied, end), delimiter);
          copied = end;
        }
        at = end;
        continue;
      }
      const headEnd = data.indexOf("\r\n\r\n", at, "latin1");
      if (headEnd < 0) {
        if (data.length - at > MAX_HEAD) {
          this.passThrough = true;
          out.push(data.subarray(copied));
          copied = at = data.length;
        }
        break;
      }
      const head = data.toString("latin1", at, headEnd);
      this.refusal = this.refuse(head);
      if (this.refusal !== null) {
        out.push(data.subarray(copied, at));
        this.pending = Buffer.alloc(0);
        return Buffer.concat(out);
      }
      const length = /^content-length:\s*(\d+)\s*$/im.exec(head);
      const bodyLength = length ? Number(length[1]) : 0;
      if (bodyLength > MAX_BODY) {
        this.passThrough = true;
        out.push(data.subarray(copied));
        copied = at = data.length;
        break;
      }
      if (!/^content-type:\s*application\/sdp/im.test(head)) {
        at = headEnd + 4;
        this.bodyLeft = bodyLength;
        continue;
      }
      const end = headEnd + 4 + bodyLength;
      if (end > data.length) break;
      this.types = videoPayloadTypes(data.toString("utf8", headEnd + 4, end));
      at = end;
    }
    out.push(data.subarray(copied, at));
    this.pending = Buffer.from(data.subarray(at));
    return out.length === 1 ? out[0] : Buffer.concat(out);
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
