/*
 * Feeds readFrames streams of encoded frame records and checks which frames its sink is handed,
 * then checks rgbToRgba pixel by pixel. The records are joined and served both as a byte stream
 * and as a plain one, because readFrames reads the two in different ways. The sink refuses some
 * frames, so a skip that loses its place shows up as wrong frames after it.
 */
import { encodeFrameHeader, type FrameHeader } from "@quillmere/wire";
import { describe, expect, it } from "vitest";

import { readFrames, rgbToRgba } from "./frame_reader";

function record(id: number, width: number, height: number, fill: number, length?: number) {
  const body = new Uint8Array(length ?? width * height * 3).fill(fill);
  const head = encodeFrameHeader({ length: body.byteLength, id, width, height, readyAt: 0 });
  return new Uint8Array([...head, ...body]);
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/** The host's stream as the browser gives it (a byte stream) or as a plain one. */
function stream(kind: "bytes" | "default", chunks: Uint8Array[], fail?: Error) {
  const source = {
    start(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
      // A byte stream takes over the buffer it is given.
      for (const chunk of chunks) controller.enqueue(chunk.slice());
      if (fail) controller.error(fail);
      else controller.close();
    },
  };
  // A stream of type "bytes" grants a BYOB reader; the plain one makes that getReader throw, which
  // sends readFrames down its chunk-copying path.
  return kind === "bytes"
    ? (new ReadableStream({ type: "bytes", ...source }) as ReadableStream<Uint8Array>)
    : new ReadableStream<Uint8Array>(source);
}

/** A sink with one reused buffer a player, skipping player 2, recording what was drawn. */
function sink() {
  const buffers = new Map<number, Uint8Array<ArrayBuffer>>();
  const drawn: [number, number[]][] = [];
  return {
    drawn,
    target: (h: FrameHeader) => {
      if (h.id === 2) return null;
      // Player 4's frame is 2 × 2 × 3 = 12 bytes, so these 4 do not match the header's length and
      // the frame is skipped.
      if (h.id === 4) return new Uint8Array(4);
      const buffer = buffers.get(h.id);
      return buffer?.byteLength === h.length ? buffer : new Uint8Array(h.length);
    },
    done: (h: FrameHeader, pixels: Uint8Array<ArrayBuffer>) => {
      // A byte stream detaches the buffer it fills, so the view handed back has to replace the old
      // one. The pixels are copied into `drawn` because the next frame may overwrite them.
      buffers.set(h.id, pixels);
      drawn.push([h.id, [...pixels]]);
    },
  };
}

describe("readFrames", () => {
  const records = new Uint8Array([
    ...record(1, 2, 1, 7),
    ...record(2, 1, 1, 8),
    ...record(1, 2, 1, 9),
    ...record(4, 2, 2, 5),
    ...record(3, 0, 0, 0),
    ...record(1, 1, 2, 6),
  ]);
  const expected = [
    [1, [7, 7, 7, 7, 7, 7]],
    [1, [9, 9, 9, 9, 9, 9]],
    [3, []],
    [1, [6, 6, 6, 6, 6, 6]],
  ];

  // Sizes 23, 24 and 25 fall around the 24-byte header, 1 splits every field, and 1000 holds all
  // 177 bytes at once.
  it.each(
    (["bytes", "default"] as const).flatMap((kind) =>
      [1, 5, 23, 24, 25, 64, 1000].map((size) => [kind, size] as const),
    ),
  )(
    "%s stream in %i-byte chunks: splits records, skips unwanted and wrong-sized targets",
    async (kind, size) => {
      const into = sink();
      await readFrames(stream(kind, chunked(records, size)), into);
      expect(into.drawn).toEqual(expected);
    },
  );

  it.each(["bytes", "default"] as const)(
    "%s stream: a record cut short is not drawn, and a failed stream rejects",
    async (kind) => {
      // The second record keeps its 24-byte header and 4 of its 6 picture bytes, so the stream
      // ends inside the picture.
      const cut = new Uint8Array([...record(1, 2, 1, 7), ...record(1, 2, 1, 9).slice(0, 28)]);
      const into = sink();
      await readFrames(stream(kind, [cut]), into);
      expect(into.drawn).toEqual([[1, [7, 7, 7, 7, 7, 7]]]);

      const failed = sink();
      const error = new Error("reset");
      await expect(readFrames(stream(kind, [cut], error), failed)).rejects.toBe(error);
    },
  );

  // 360,000 bytes: five and a half times the byte stream's 64 KiB scratch buffer, so a
  // skip that stops after one buffer's worth reads the rest of the frame as records.
  const big = record(2, 300, 400, 1);
  // There are two big frames so that the second skip depends on the first having taken its scratch
  // buffer back whole.
  const around = new Uint8Array([
    ...record(1, 2, 1, 3),
    ...big,
    ...record(1, 1, 2, 4),
    ...record(3, 1, 1, 5),
    ...big,
    ...record(1, 2, 1, 6),
  ]);

  it.each(
    (["bytes", "default"] as const).flatMap((kind) =>
      [around.byteLength, 65536 + 7, 4096].map((size) => [kind, size] as const),
    ),
  )(
    "%s stream in %i-byte chunks: skips a frame several times its scratch buffer and reads on",
    async (kind, size) => {
      expect(big.byteLength).toBe(24 + 360000);
      const into = sink();
      await readFrames(stream(kind, chunked(around, size)), into);
      expect(into.drawn).toEqual([
        [1, [3, 3, 3, 3, 3, 3]],
        [1, [4, 4, 4, 4, 4, 4]],
        [3, [5, 5, 5]],
        [1, [6, 6, 6, 6, 6, 6]],
      ]);
    },
  );
});

describe("rgbToRgba", () => {
  it("writes each pixel opaque, in order", () => {
    // Six pixels take both paths: one group of four by words, then two byte by byte.
    const rgb = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 250, 251, 252]);
    const rgba = new Uint8ClampedArray(6 * 4);
    rgbToRgba(rgb, rgba, 6);
    expect([...rgba]).toEqual([
      1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255, 13, 14, 15, 255, 250, 251, 252,
      255,
    ]);
  });

  it.each([1, 3, 4, 5, 8, 11])(
    "%i pixels, from an aligned and an unaligned buffer, leave nothing past them",
    (pixels) => {
      // Offset 1 rules out 32-bit reads, so every pixel goes byte by byte; at offset 0, 11 pixels
      // are two groups of four and three left over.
      for (const offset of [0, 1]) {
        const rgb = new Uint8Array(offset + pixels * 3).subarray(offset);
        rgb.forEach((_, i) => (rgb[i] = (i * 37 + 11) % 256));
        const rgba = new Uint8ClampedArray((pixels + 1) * 4);
        rgbToRgba(rgb, rgba, pixels);
        for (let p = 0; p < pixels; p++) {
          expect([...rgba.subarray(p * 4, p * 4 + 4)]).toEqual([
            ...rgb.subarray(p * 3, p * 3 + 3),
            255,
          ]);
        }
        // One spare pixel was allocated at the end; a write that ran too far would turn it
        // non-zero.
        expect([...rgba.subarray(pixels * 4)]).toEqual([0, 0, 0, 0]);
      }
    },
  );
});
