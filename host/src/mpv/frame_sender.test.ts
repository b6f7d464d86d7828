/*
 * Checks how FrameSender behaves when its response pushes back, using a sink that accepts a header
 * and then reports itself full on the pixels. Since one record fills that sink, the sender queues
 * later pushes until a test calls drain(), which lets at most one waiting record out. The tests
 * then decode the captured chunks to see what was delivered, in which order and with which time
 * stamp.
 */
import { decodeFrameHeader, FRAME_HEADER_BYTES } from "@quillmere/wire";
import { describe, expect, it } from "vitest";

import { FrameSender, type FrameSink } from "./frame_sender";

/** A response that takes one record and then needs a drain, like a socket busy with a large frame. */
class SlowSink implements FrameSink {
  readonly chunks: Uint8Array[] = [];
  destroyed = false;
  ended = false;
  busy = false;
  private drainFns: (() => void)[] = [];
  write(chunk: Uint8Array): boolean {
    this.chunks.push(chunk);
    if (chunk.byteLength === FRAME_HEADER_BYTES) return true;
    this.busy = true;
    return false;
  }
  cork(): void {}
  uncork(): void {}
  once(_event: "drain", fn: () => void): void {
    this.drainFns.push(fn);
  }
  end(): void {
    this.ended = true;
  }
  drain(): void {
    this.busy = false;
    // splice(0) empties the list before the callbacks run, because the sender's callback writes
    // the next record and registers for the following drain at once; that new callback must wait
    // for the next drain().
    for (const fn of this.drainFns.splice(0)) fn();
  }
  /** Delivered records as [player id, first pixel byte]. */
  records(): [number, number][] {
    const out: [number, number][] = [];
    for (let i = 0; i < this.chunks.length; i += 2) {
      out.push([decodeFrameHeader(this.chunks[i]).id, this.chunks[i + 1][0]]);
    }
    return out;
  }
}

const frame = (tag: number) => new Uint8Array([tag, 0, 0, 255]);

describe("FrameSender", () => {
  it("writes a length-prefixed record with the player, size and ready time", () => {
    const sink = new SlowSink();
    new FrameSender(sink, () => 1234.5).push(7, new Uint8Array(2 * 3 * 4), 2, 3);
    expect(decodeFrameHeader(sink.chunks[0])).toEqual({
      length: 24,
      id: 7,
      width: 2,
      height: 3,
      readyAt: 1234.5,
    });
    expect(sink.chunks[1].byteLength).toBe(24);
  });

  it("keeps only the newest undelivered frame of each player while the response is busy", () => {
    const sink = new SlowSink();
    const sender = new FrameSender(sink);
    sender.push(1, frame(10), 1, 1);
    sender.push(1, frame(11), 1, 1);
    sender.push(2, frame(20), 1, 1);
    sender.push(1, frame(12), 1, 1);
    sender.push(2, frame(21), 1, 1);
    // Frame 10 went straight out. Player 1's slot then held 11 and 12, player 2's 20 and 21; the
    // last push put player 2 behind player 1, so the drains deliver 12, then 21, and the third
    // finds nothing.
    expect(sender.pendingCount).toBe(2);
    sink.drain();
    sink.drain();
    sink.drain();
    expect(sink.records()).toEqual([
      [1, 10],
      [1, 12],
      [2, 21],
    ]);
  });

  it("serves the player that waited longest first", () => {
    const sink = new SlowSink();
    const sender = new FrameSender(sink);
    sender.push(1, frame(10), 1, 1);
    sender.push(2, frame(20), 1, 1);
    sender.push(3, frame(30), 1, 1);
    // Replacing player 2's frame costs it its place, so 3 goes first.
    sender.push(2, frame(21), 1, 1);
    sink.drain();
    sink.drain();
    sink.drain();
    expect(sink.records().map(([id]) => id)).toEqual([1, 3, 2]);
  });

  it("stamps a frame when it arrives, not when a busy response finally takes it", () => {
    const sink = new SlowSink();
    let clock = 1000;
    const sender = new FrameSender(sink, () => clock);
    sender.push(1, frame(10), 1, 1);
    clock = 1040;
    sender.push(1, frame(11), 1, 1);
    clock = 1300;
    sink.drain();
    const stamps = sink.chunks
      .filter((_, i) => i % 2 === 0)
      .map((c) => decodeFrameHeader(c).readyAt);
    expect(stamps).toEqual([1000, 1040]);
  });

  it("drops a disposed player's pending frame and sends nothing after close", () => {
    const sink = new SlowSink();
    const sender = new FrameSender(sink);
    sender.push(1, frame(10), 1, 1);
    sender.push(2, frame(20), 1, 1);
    sender.forget(2);
    sink.drain();
    sender.close();
    // forget(2) left nothing to send, so the drain has already cleared the waiting state and only
    // the closed check keeps this frame out.
    sender.push(1, frame(11), 1, 1);
    sink.drain();
    expect(sink.records()).toEqual([[1, 10]]);
    expect(sink.ended).toBe(true);
  });
});
