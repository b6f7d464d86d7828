/*
 * Exercises HostMpv against an in-memory channel and a fake frame response, with no host process
 * and no real canvas. Each test creates players, pushes events or frame records in by hand, then
 * checks the calls the channel recorded and what the players reported or drew. Player ids start at
 * 40 in each fresh channel, which is why 40 and 41 appear as literals. Promise chains are let run
 * with a flush between steps, since player calls wait for the create answer.
 */
import { Channels, encodeFrameHeader, MPV_CHANNEL } from "@quillmere/wire";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { HostMpv, type MpvChannel } from "./mpv";
import { PlayerDisposedError } from "../core/playback";

/**
 * Builds one frame as the stream carries it: the encoded header, then three bytes per pixel, all
 * set to the same value. A 6 by 4 picture has a body of 72 bytes.
 */
function record(id: number, width: number, height: number, fill: number): Uint8Array {
  const body = new Uint8Array(width * height * 3).fill(fill);
  const head = encodeFrameHeader({ length: body.byteLength, id, width, height, readyAt: 0 });
  return new Uint8Array([...head, ...body]);
}

class FakeChannel implements MpvChannel {
  readonly origin = "http://127.0.0.1:9";
  readonly secret = "s";
  /**
   * Holds player calls only: the "page" request is answered before anything is recorded, so it
   * never shows up in the expected lists.
   */
  readonly calls: [string, Record<string, unknown>][] = [];
  private listeners = new Map<string, ((data: unknown) => void)[]>();
  private nextId = 40;
  /**
   * Read when a create arrives, so replacing it holds back later creates and leaves earlier ones
   * alone.
   */
  createGate: Promise<void> = Promise.resolve();

  async call<T>(channel: string, method: string, args?: unknown): Promise<T> {
    if (this.failCalls) throw this.failCalls;
    if (channel === Channels.host && method === "page") return { id: 5 } as T;
    expect(channel).toBe(MPV_CHANNEL);
    this.calls.push([method, args as Record<string, unknown>]);
    if (method === "create") {
      await this.createGate;
      // Checked again after the gate, so a create that was already waiting when the channel closed
      // fails instead of handing out an id.
      if (this.failCalls) throw this.failCalls;
      return { id: this.nextId++ } as T;
    }
    return null as T;
  }

  /**
   * Keyed by event name alone, without the channel. The returned function removes nothing, which
   * is enough because each test makes its own channel.
   */
  on(_channel: string, name: string, fn: (data: unknown) => void): () => void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
    return () => {};
  }

  private closeFns: (() => void)[] = [];
  failCalls: Error | null = null;

  onClose(fn: () => void): () => void {
    this.closeFns.push(fn);
    return () => {};
  }

  /** The socket to the host is gone: pending and later calls fail, then the close listeners run. */
  close(): void {
    // Set before the listeners run, so a call made from inside a close listener fails as well.
    this.failCalls = new Error("本机服务连接已断开");
    for (const fn of this.closeFns) fn();
  }

  emit(name: string, data: unknown): void {
    for (const fn of this.listeners.get(name) ?? []) fn(data);
  }

  methods(): string[] {
    return this.calls.map(([m]) => m);
  }
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued, and those they queue
 * in turn, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // jsdom has no canvas: a 2D context that records what is drawn is enough here.
  vi.stubGlobal(
    "ImageData",
    class {
      readonly data: Uint8ClampedArray;
      constructor(
        readonly width: number,
        readonly height: number,
      ) {
        this.data = new Uint8ClampedArray(width * height * 4);
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing globals does not undo a property defined on the document, so a test that hid the
  // page would otherwise leave it hidden for the next one.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

/**
 * Gives the element a fixed layout size, in CSS pixels, because jsdom does no layout, and a
 * context whose single method records the drawn pictures.
 */
function canvas(width: number, height: number) {
  const element = document.createElement("canvas");
  const putImageData = vi.fn();
  element.getContext = (() => ({ putImageData })) as unknown as typeof element.getContext;
  element.getBoundingClientRect = () => ({ width, height }) as DOMRect;
  return { element, putImageData };
}

describe("HostMpv players", () => {
  it("queues calls behind creation and routes events by player id", async () => {
    const channel = new FakeChannel();
    const mpv = new HostMpv(
      channel,
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const a = mpv.create();
    const b = mpv.create();
    const errors: string[] = [];
    a.onError((t) => errors.push(t));
    await a.setProperty("cache", "no");
    await b.open("rtsp://10.0.0.8/cam1");
    // The first two recorded calls are the creates, so the comparison starts at the third.
    expect(channel.calls.slice(2)).toEqual([
      ["setProperty", { id: 40, name: "cache", value: "no" }],
      ["open", { id: 41, url: "rtsp://10.0.0.8/cam1" }],
    ]);
    const first = a.firstFrame();
    channel.emit("firstFrame", { id: 40 });
    channel.emit("error", { id: 41, text: "not mine" });
    channel.emit("error", { id: 40, text: "mine" });
    await expect(first).resolves.toBeUndefined();
    expect(errors).toEqual(["mine"]);
  });

  it("disposes without waiting, also before the host answered create", async () => {
    const channel = new FakeChannel();
    // The promise executor runs at once, so this is assigned before it is called below, despite
    // the assertion.
    let open!: () => void;
    channel.createGate = new Promise((r) => (open = r));
    const mpv = new HostMpv(channel, vi.fn());
    const player = mpv.create();
    const first = player.firstFrame();
    player.dispose();
    // Settles while create is still held at the gate, which shows that the rejection does not
    // depend on an answer from the host.
    await expect(first).rejects.toBeInstanceOf(PlayerDisposedError);
    open();
    await flush();
    // The id was unknown when the player was disposed, so the dispose call goes out only after
    // create has answered.
    expect(channel.methods()).toEqual(["create", "dispose"]);
    await expect(player.getProperty("width")).rejects.toBeInstanceOf(PlayerDisposedError);
  });

  it("sizes the host's picture to the canvas in device pixels and draws frames of that size as they arrive", async () => {
    vi.stubGlobal("devicePixelRatio", 2);
    // A frame waiting for the next animation frame would add up to a display refresh of delay.
    const animationFrame = vi.fn();
    vi.stubGlobal("requestAnimationFrame", animationFrame);
    const channel = new FakeChannel();
    let push!: (bytes: Uint8Array) => void;
    // The start callback runs inside the ReadableStream constructor, so push is ready before the
    // first record is sent.
    const body = new ReadableStream<Uint8Array>({ start: (c) => (push = (b) => c.enqueue(b)) });
    const fetchFrames = vi.fn(async () => new Response(body));
    const mpv = new HostMpv(channel, fetchFrames);
    const player = mpv.create();
    // A layout size of 3 by 2 at a device pixel ratio of 2 gives the 6 by 4 picture expected
    // below.
    const { element, putImageData } = canvas(3, 2);
    player.attach(element);
    await flush();
    expect(channel.calls.find(([m]) => m === "resize")).toEqual([
      "resize",
      { id: 40, width: 6, height: 4 },
    ]);
    expect(fetchFrames).toHaveBeenCalledWith(
      "http://127.0.0.1:9/_host/frames?page=5",
      expect.objectContaining({ headers: { "x-quillmere-secret": "s" } }),
    );
    // Only the first record can be drawn: the second is 5 wide on a canvas 6 wide, and the third
    // names a player that does not exist.
    push(record(40, 6, 4, 1));
    push(record(40, 5, 4, 1));
    push(record(99, 6, 4, 1));
    await flush();
    expect(putImageData).toHaveBeenCalledTimes(1);
    const image = putImageData.mock.calls[0][0] as ImageData;
    // Each three-byte pixel of ones becomes four bytes, with the alpha filled in as 255.
    expect([...image.data.subarray(0, 8)]).toEqual([1, 1, 1, 255, 1, 1, 1, 255]);
    expect(image.data.byteLength).toBe(6 * 4 * 4);
    expect(animationFrame).not.toHaveBeenCalled();
  });

  it("fails first-frame waits and ends playing when the channel closes, before or after create answered", async () => {
    const channel = new FakeChannel();
    const fetchFrames = vi.fn(() => Promise.reject(new Error("host gone")));
    const mpv = new HostMpv(channel, fetchFrames);
    const made = mpv.create();
    // Lets the first create answer and register id 40, so the playing event emitted below finds
    // its player.
    await flush();
    let open!: () => void;
    channel.createGate = new Promise((r) => (open = r));
    const pending = mpv.create();
    const playing: boolean[] = [];
    made.onPlayingChanged((p) => playing.push(p));
    channel.emit("playing", { id: 40, playing: true });
    made.attach(canvas(4, 4).element);
    const waits = [made.firstFrame(), pending.firstFrame()];
    channel.close();
    // The gate opens after the close, so the second create fails on its second check. Its wait is
    // rejected through the failed create, while the first player's is rejected by the close
    // listener.
    open();
    for (const wait of waits) await expect(wait).rejects.toThrow("本机服务连接已断开");
    await expect(made.firstFrame()).rejects.toThrow("本机服务连接已断开");
    expect(playing).toEqual([true, false]);
    expect(made.playing).toBe(false);
    vi.useFakeTimers();
    try {
      const tries = fetchFrames.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(fetchFrames.mock.calls.length).toBe(tries);
    } finally {
      // Runs even when an expectation fails, because flush in later tests needs real timers.
      vi.useRealTimers();
    }
  });

  it("pauses an attached playing player when the window is hidden, and nothing else", async () => {
    const channel = new FakeChannel();
    const mpv = new HostMpv(
      channel,
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const video = mpv.create();
    // Never attached to a canvas, so it has no pause listener and keeps playing while the window
    // is hidden.
    const clip = mpv.create();
    await flush();
    video.attach(canvas(4, 4).element);
    channel.emit("playing", { id: 40, playing: true });
    channel.emit("playing", { id: 41, playing: true });
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flush();
    const pauses = channel.calls.filter(([m, a]) => m === "setProperty" && a.name === "pause");
    expect(pauses).toEqual([["setProperty", { id: 40, name: "pause", value: "yes" }]]);
    // Disposing detaches the canvas and so removes the pause listener, which sits in a set shared
    // by the whole module.
    video.dispose();
    clip.dispose();
  });
});
