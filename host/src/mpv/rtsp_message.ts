// RTSP text read the way FFmpeg's RTSP demuxer reads it, so that what the relay
// decides about a message is about the message FFmpeg sees: lines end at "\n",
// every "\r" is dropped, a line keeps its first 4095 characters, a head ends at
// the first empty line, the status is the number after a first word that starts
// with "RTSP/", and a header is the last line starting with its name and a colon.

/** FFmpeg's line buffer holds this many characters; the rest of a longer line is lost. */
export const LINE_KEPT = 4095;
/** FFmpeg's word buffer for the status line. */
const WORD_KEPT = 1023;
const SPACE = new Set([0x20, 0x09, 0x0d, 0x0a]);
/** isspace() in the C locale, as strtol skips it. */
const C_SPACE = new Set([0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]);

export interface MessageHead {
  /** The status as FFmpeg reads it; 0 for a request from the server or a message without one. */
  status: number;
  /** The first word does not start with "RTSP/": the server asks something of the player. */
  request: boolean;
  /** The first line, then the header lines, each as FFmpeg keeps it. */
  lines: string[];
}

/** strtol(text, NULL, 10) stored in a C int, as FFmpeg stores header numbers. */
export function cInt(text: string): number {
  return Number(BigInt.asIntN(32, cLong(text)));
}

/** strtol(text, NULL, 10) on a 64-bit machine, clamped as strtol clamps. */
export function cLong(text: string): bigint {
  let at = 0;
  while (at < text.length && C_SPACE.has(text.charCodeAt(at))) at++;
  let negative = false;
  if (text[at] === "+" || text[at] === "-") negative = text[at++] === "-";
  const start = at;
  while (at < text.length && text.charCodeAt(at) >= 0x30 && text.charCodeAt(at) <= 0x39) at++;
  // Past 20 digits the value is clamped anyway: no need to build a longer number.
  let digits = text.slice(start, at).replace(/^0+/, "");
  if (digits.length > 20) digits = "9".repeat(20);
  const value = digits === "" ? 0n : BigInt(digits);
  const max = (1n << 63n) - 1n;
  if (negative) return value > max + 1n ? -(max + 1n) : -value;
  return value > max ? max : value;
}

/** Splits off the first word after leading spaces: [word as FFmpeg keeps it, rest]. */
function word(text: string): [string, string] {
  let at = 0;
  while (at < text.length && SPACE.has(text.charCodeAt(at))) at++;
  const start = at;
  while (at < text.length && !SPACE.has(text.charCodeAt(at))) at++;
  return [text.slice(start, Math.min(at, start + WORD_KEPT)), text.slice(at)];
}

export function readHead(lines: string[]): MessageHead {
  if (lines.length === 0) return { status: 0, request: false, lines };
  const [first, rest] = word(lines[0]);
  if (!first.startsWith("RTSP/")) return { status: 0, request: true, lines };
  return { status: cInt(word(rest)[0]), request: false, lines };
}

/** Values of every header line named `name` (case ignored), leading spaces skipped, in order. */
export function headerValues(head: MessageHead, name: string): string[] {
  const prefix = `${name.toLowerCase()}:`;
  const values: string[] = [];
  for (let i = 1; i < head.lines.length; i++) {
    const line = head.lines[i];
    if (line.length < prefix.length || line.slice(0, prefix.length).toLowerCase() !== prefix)
      continue;
    let at = prefix.length;
    while (at < line.length && SPACE.has(line.charCodeAt(at))) at++;
    values.push(line.slice(at));
  }
  return values;
}

/** The last value of a header, as FFmpeg keeps it (each line overwrites the one before). */
export function header(head: MessageHead, name: string): string | null {
  return headerValues(head, name).at(-1) ?? null;
}

export interface ClientMessage {
  /** Interleaved data (RTCP) or a reply to the server: passed on as it is. */
  kind: "data" | "request";
  bytes: Buffer;
  /** For a request: its method and request-URI, and where its head's closing empty line starts. */
  method?: string;
  uri?: string;
  headEnd?: number;
}

/** A request of the player's longer than this is not FFmpeg's (its buffer is 4 KiB). */
const CLIENT_HEAD_MAX = 16384;
const CLIENT_BODY_MAX = 65536;

/**
 * Splits what the player sends into whole messages: interleaved `$` frames,
 * text requests with their body, and the player's replies to server requests.
 * Holds at most one message; throws on one that passes the caps.
 */
export class ClientReader {
  private pending: Buffer = Buffer.alloc(0);

  get held(): number {
    return this.pending.length;
  }

  push(chunk: Buffer): ClientMessage[] {
    const data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const messages: ClientMessage[] = [];
    let at = 0;
    while (at < data.length) {
      if (data[at] === 0x24) {
        if (data.length - at < 4) break;
        const end = at + 4 + data.readUInt16BE(at + 2);
        if (end > data.length) break;
        messages.push({ kind: "data", bytes: data.subarray(at, end) });
        at = end;
        continue;
      }
      const found = this.headEnd(data, at);
      if (found === null) {
        if (data.length - at > CLIENT_HEAD_MAX) throw new Error("player's request head too long");
        break;
      }
      const [blank, after] = found;
      const text = data.toString("latin1", at, blank);
      const lines = text.split("\n").map((line) => line.replace(/\r$/, ""));
      const length = header({ status: 0, request: true, lines }, "Content-Length");
      const body = length === null ? 0 : Math.max(0, cInt(length));
      if (body > CLIENT_BODY_MAX) throw new Error("player's request body too long");
      if (after + body > data.length) break;
      const [method, uri] = lines[0].split(" ");
      const end = after + body;
      messages.push(
        lines[0].startsWith("RTSP/")
          ? { kind: "data", bytes: data.subarray(at, end) }
          : { kind: "request", bytes: data.subarray(at, end), method, uri, headEnd: blank - at },
      );
      at = end;
    }
    this.pending = Buffer.from(data.subarray(at));
    return messages;
  }

  /** [start of the closing empty line, first byte after it], or null while it has not come. */
  private headEnd(data: Buffer, from: number): [number, number] | null {
    let line = from;
    for (;;) {
      const newline = data.indexOf(0x0a, line);
      if (newline < 0 || newline - from > CLIENT_HEAD_MAX) return null;
      const empty = newline === line || (newline === line + 1 && data[line] === 0x0d);
      if (empty && line > from) return [line, newline + 1];
      line = newline + 1;
    }
  }
}
