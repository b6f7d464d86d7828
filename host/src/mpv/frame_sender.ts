import { encodeFrameHeader } from "@quillmere/wire";

/** The part of an HTTP response the sender writes to. */
export interface FrameSink {
  write(chunk: Uint8Array): boolean;
  cork(): void;
  uncork(): void;
  once(event: "drain", fn: () => void): unknown;
  end(): void;
  readonly destroyed: boolean;
}

interface Frame {
  pixels: Uint8Array;
  width: number;
  height: number;
  readyAt: number;
}

/**
 * Writes one page's frames to its streamed response. A frame the response
 * cannot take now waits in its player's slot, where a newer frame of the same
 * player replaces it: a slow page sees fewer frames, never older ones.
 */
export class FrameSender {
  private readonly slots = new Map<number, Frame>();
  private waiting = false;
  private closed = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly now: () => number = Date.now,
  ) {}

  push(id: number, pixels: Uint8Array, width: number, height: number): void {
    if (this.closed || this.sink.destroyed) return;
    // Stamped now, so a page's delay includes the time the frame waits for a busy response.
    const frame = { pixels, width, height, readyAt: this.now() };
    if (this.waiting) {
      // Re-inserting moves the player behind those that have waited longer.
      this.slots.delete(id);
      this.slots.set(id, frame);
      return;
    }
    this.write(id, frame);
  }

  /** Drops a player's undelivered frame (the player is gone). */
  forget(id: number): void {
    this.slots.delete(id);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.slots.clear();
    if (!this.sink.destroyed) this.sink.end();
  }

  get pendingCount(): number {
    return this.slots.size;
  }

  private write(id: number, frame: Frame): void {
    const header = encodeFrameHeader({
      length: frame.pixels.byteLength,
      id,
      width: frame.width,
      height: frame.height,
      readyAt: frame.readyAt,
    });
    this.sink.cork();
    this.sink.write(header);
    const ok = this.sink.write(frame.pixels);
    this.sink.uncork();
    if (!ok) {
      this.waiting = true;
      this.sink.once("drain", () => this.drained());
    }
  }

  private drained(): void {
    this.waiting = false;
    while (!this.waiting && !this.closed && this.slots.size > 0) {
      const [id, frame] = this.slots.entries().next().value as [number, Frame];
      this.slots.delete(id);
      this.write(id, frame);
    }
  }
}
