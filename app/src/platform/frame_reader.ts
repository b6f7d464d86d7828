import { decodeFrameHeader, FRAME_HEADER_BYTES, type FrameHeader } from "@quillmere/wire";

/** Where each frame's bytes go: a buffer of exactly the frame's size, or null to skip it. */
export interface FrameTarget {
  target(header: FrameHeader): Uint8Array<ArrayBuffer> | null;
  /**
   * The frame is in `pixels`: the target's bytes, though possibly a new view of
   * them (a byte stream hands the buffer back under a new object).
   */
  done(header: FrameHeader, pixels: Uint8Array<ArrayBuffer>): void;
}

/** Bytes of one frame's picture: 3-byte RGB. */
export const frameBytes = (width: number, height: number) => width * height * 3;

/**
 * Writes 3-byte RGB as opaque RGBA, four pixels (three words in, four out) at a
 * time. Assumes a little-endian machine, as every one the console runs on is.
 */
export function rgbToRgba(rgb: Uint8Array, rgba: Uint8ClampedArray, pixels: number): void {
  const out = new Uint32Array(rgba.buffer, rgba.byteOffset, pixels);
  const quads = rgb.byteOffset % 4 === 0 ? pixels >> 2 : 0;
  if (quads > 0) {
    const words = new Uint32Array(rgb.buffer, rgb.byteOffset, quads * 3);
    for (let q = 0, i = 0, o = 0; q < quads; q++, i += 3, o += 4) {
      const a = words[i];
      const b = words[i + 1];
      const c = words[i + 2];
      out[o] = a | 0xff000000;
      out[o + 1] = (a >>> 24) | (b << 8) | 0xff000000;
      out[o + 2] = (b >>> 16) | (c << 16) | 0xff000000;
      out[o + 3] = (c >>> 8) | 0xff000000;
    }
  }
  for (let p = quads * 4, i = p * 3; p < pixels; p++, i += 3) {
    out[p] = rgb[i] | (rgb[i + 1] << 8) | (rgb[i + 2] << 16) | 0xff000000;
  }
}

/** Fills caller-owned buffers from a stream, whatever its chunking. */
interface ByteSource {
  /** Resolves with `view`'s bytes filled, or null once the stream ended first. */
  fill<T extends Bytes>(view: T): Promise<T | null>;
  skip(bytes: number): Promise<boolean>;
}

type Bytes = Uint8Array<ArrayBuffer> | Uint8ClampedArray<ArrayBuffer>;
type ViewOf<T> = new (buffer: ArrayBuffer, offset: number, length: number) => T;

/**
 * A byte stream read straight into the target's buffer: no chunk is allocated
 * per read, which at a wall's frame rates is most of what reading costs.
 */
class ByobSource implements ByteSource {
  private scratch = new Uint8Array(64 * 1024);

  constructor(private readonly reader: ReadableStreamBYOBReader) {}

  async fill<T extends Bytes>(view: T): Promise<T | null> {
    const length = view.byteLength;
    if (length === 0) return view;
    const View = view.constructor as ViewOf<T>;
    // Each read detaches the buffer it was given and hands it back under a new one.
    let buffer = view.buffer;
    const start = view.byteOffset;
    const end = start + length;
    let offset = start;
    while (offset < end) {
      const { value, done } = await this.reader.read(new View(buffer, offset, end - offset));
      if (done || !value) return null;
      buffer = value.buffer;
      offset += value.byteLength;
    }
    return new View(buffer, start, length);
  }

  async skip(bytes: number): Promise<boolean> {
    let left = bytes;
    while (left > 0) {
      const take = Math.min(left, this.scratch.byteLength);
      const filled = await this.fill(this.scratch.subarray(0, take));
      if (!filled) return false;
      this.scratch = new Uint8Array(filled.buffer);
      left -= take;
    }
    return true;
  }
}

/** Any other stream: its chunks are copied out, a chunk's rest kept for the next fill. */
class ChunkSource implements ByteSource {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  async fill<T extends Bytes>(view: T): Promise<T | null> {
    return (await this.take(view.byteLength, (part, at) => view.set(part, at))) ? view : null;
  }

  skip(bytes: number): Promise<boolean> {
    return this.take(bytes, () => {});
  }

  private async take(bytes: number, put: (part: Uint8Array, at: number) => void): Promise<boolean> {
    let filled = 0;
    while (filled < bytes) {
      if (this.at === this.chunk.byteLength) {
        const { value, done } = await this.reader.read();
        if (done) return false;
        this.chunk = value;
        this.at = 0;
        continue;
      }
      const n = Math.min(bytes - filled, this.chunk.byteLength - this.at);
      put(this.chunk.subarray(this.at, this.at + n), filled);
      this.at += n;
      filled += n;
    }
    return true;
  }
}

function sourceOf(body: ReadableStream<Uint8Array>): ByteSource {
  try {
    return new ByobSource(body.getReader({ mode: "byob" }));
  } catch {
    // Not a byte stream.
    return new ChunkSource(body.getReader());
  }
}

/**
 * Reads the frame stream's records (header, then the picture) into the buffers
 * the players draw from, until the stream ends; a failed read rejects.
 */
export async function readFrames(
  body: ReadableStream<Uint8Array>,
  sink: FrameTarget,
): Promise<void> {
  const source = sourceOf(body);
  let head: Uint8Array<ArrayBuffer> | null = new Uint8Array(FRAME_HEADER_BYTES);
  for (;;) {
    head = await source.fill(head);
    if (!head) return;
    const header = decodeFrameHeader(head);
    const target = sink.target(header);
    if (target && target.byteLength === header.length) {
      const pixels = await source.fill(target);
      if (!pixels) return;
      sink.done(header, pixels);
    } else if (!(await source.skip(header.length))) {
      return;
    }
  }
}
