/*
 * Plays video through players that live in the host, while the page holds a thin object for each
 * and draws their pictures on canvases. Commands travel over the host channel and wait for the
 * player's create answer, which brings the id that later calls carry. Events come back over the
 * same channel and are routed by that id. Pictures take another path: one HTTP stream serves the
 * whole page, is held open while canvases are attached, and hands each frame to the player named
 * in its header. When the channel closes, waiting first-frame promises fail, playing ends and the
 * stream is not reopened.
 */
import {
  type CallArgs,
  type CallArgsParam,
  type CallResult,
  Channels,
  type FrameHeader,
  FRAMES_PATH,
  isMpvReadableProperty,
  isMpvSettableProperty,
  type MethodName,
  MPV_CHANNEL,
  type MpvErrorEvent,
  type MpvPlayerEvent,
  type MpvPlayingEvent,
  SECRET_HEADER,
} from "@quillmere/wire";

import type { MpvPlatform, MpvPlayer } from "../core/playback";
import { PlayerDisposedError } from "../core/playback";
import { HostCallError, type HostChannel } from "./channel";
import { frameBytes, readFrames, rgbToRgba } from "./frame_reader";
import { appLifecycle } from "./lifecycle";

/** What the players need of the host channel. */
export type MpvChannel = Pick<HostChannel, "call" | "on" | "onClose" | "origin" | "secret">;

type Mpv = typeof MPV_CHANNEL;
/** The methods of one existing player: each takes the player's id and more. */
type PlayerMethod = Exclude<MethodName<Mpv>, "create">;
/**
 * The id is left out because callPlayer adds it once it is known.
 */
type PlayerArgs<M extends PlayerMethod> = Omit<CallArgs<Mpv, M>, "id">;

type Listener<T> = (value: T) => void;

/**
 * Keeps listeners in a set, so adding the same function twice calls it once, and a single removal
 * drops it.
 */
class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(fn: Listener<T>): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }
  emit(value: T): void {
    // Iterates over a copy: a listener added during the emit waits for the next one, and one
    // removed during it is still called this time.
    for (const fn of [...this.set]) fn(value);
  }
  clear(): void {
    this.set.clear();
  }
}

/** Where one player's pictures go: a canvas, and the picture of its current size as read and as drawn. */
interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D | null;
  pixels: Uint8Array<ArrayBuffer> | null;
  /**
   * Four bytes per pixel, kept between frames and replaced only when the picture size changes.
   */
  image: ImageData | null;
}

class HostPlayer implements MpvPlayer {
  /**
   * Resolves with the host's id for this player. Calls that await it keep the order in which they
   * were made, even when made before the answer.
   */
  private readonly ready: Promise<number>;
  /**
   * Null until create answers. It lets dispose decide without waiting whether there is a host
   * player to dispose yet.
   */
  private id: number | null = null;
  private disposed = false;
  /**
   * Kept so that a first-frame wait begun after the failure is rejected at once instead of
   * hanging.
   */
  private createFailed: Error | null = null;
  private firstFrameSeen = false;
  /**
   * Emptied with splice wherever it is settled: on the first frame, a failed create, a dispose or
   * the loss of the host. No waiter is therefore settled twice.
   */
  private readonly firstFrameWaiters: { resolve(): void; reject(e: Error): void }[] = [];
  private readonly errors = new Listeners<string>();
  private readonly ends = new Listeners<void>();
  private readonly playingChanges = new Listeners<boolean>();
  private surface: Surface | null = null;
  private detachSurface: (() => void) | null = null;
  playing = false;

  constructor(private readonly platform: HostMpv) {
    this.ready = platform.channel.call(MPV_CHANNEL, "create", {}).then(({ id }) => {
      this.id = id;
      // The player was disposed before its id was known, so dispose could not tell the host. That
      // has to happen here, or the host would keep a player nobody uses.
      if (this.disposed) void platform.channel.call(MPV_CHANNEL, "dispose", { id }).catch(() => {});
      else platform.register(id, this);
      return id;
    });
    // A failed create surfaces through the first operation that waits for it.
    this.ready.catch((error: unknown) => {
      this.createFailed = error instanceof Error ? error : new Error(String(error));
      // First-frame waits do not go through the ready promise, so they must be rejected here by
      // hand.
      for (const waiter of this.firstFrameWaiters.splice(0)) waiter.reject(this.createFailed);
    });
  }

  private async callPlayer<M extends PlayerMethod>(
    method: M,
    args: PlayerArgs<M>,
  ): Promise<CallResult<Mpv, M>> {
    const id = await this.ready;
    // Checked after the wait, because the player may have been disposed while create was pending.
    // If create itself failed, the caller gets that error instead.
    if (this.disposed) throw new PlayerDisposedError();
    const full = [{ id, ...args }] as CallArgsParam<Mpv, M>;
    return this.platform.channel.call(MPV_CHANNEL, method, ...full);
  }

  async setProperty(name: string, value: string | string[]): Promise<void> {
    // The host refuses any other name with the same answer.
    if (!isMpvSettableProperty(name))
      throw new HostCallError("denied", `property not allowed: ${name}`);
    await this.callPlayer("setProperty", { name, value });
  }

  getProperty(name: string): Promise<string> {
    if (!isMpvReadableProperty(name)) {
      // This method is not async, so it returns a rejected promise rather than throwing at the
      // caller.
      return Promise.reject(new HostCallError("denied", `property not readable: ${name}`));
    }
    return this.callPlayer("getProperty", { name });
  }

  async setVolume(volume: number): Promise<void> {
    await this.callPlayer("setVolume", { volume });
  }

  async open(url: string, headers?: string[]): Promise<void> {
    // The headers key is left out when no list is given; an empty list is still sent.
    await this.callPlayer("open", headers ? { url, headers } : { url });
  }

  firstFrame(): Promise<void> {
    // Comes before the disposed check, so a player that showed a picture and was then disposed
    // still resolves.
    if (this.firstFrameSeen) return Promise.resolve();
    if (this.disposed) return Promise.reject(new PlayerDisposedError());
    const failed = this.createFailed ?? this.platform.lost;
    if (failed) return Promise.reject(failed);
    return new Promise((resolve, reject) => this.firstFrameWaiters.push({ resolve, reject }));
  }

  videoSize(): Promise<{ width: number; height: number } | null> {
    return this.callPlayer("videoSize", {});
  }

  onError(fn: (text: string) => void): () => void {
    return this.errors.add(fn);
  }

  onEndOfFile(fn: () => void): () => void {
    return this.ends.add(fn);
  }

  onPlayingChanged(fn: (playing: boolean) => void): () => void {
    return this.playingChanges.add(fn);
  }

  attach(canvas: HTMLCanvasElement): () => void {
    // A player has one surface at a time. The old one's zero-size call is queued before the new
    // size, so the host receives the new size last.
    this.detachSurface?.();
    const surface: Surface = {
      canvas,
      // Not tied to the page's paint cycle: the compositor takes the canvas as drawn
      // instead of a copy of it for every frame the page paints.
      context: canvas.getContext("2d", { alpha: false, desynchronized: true }),
      pixels: null,
      image: null,
    };
    this.surface = surface;
    // The last size asked for. Without it, an observer callback with no real change would call the
    // host again and clear the canvas, since assigning a canvas its width erases it even when the
    // value is the same.
    let sent = "";
    const resize = () => {
      const ratio = globalThis.devicePixelRatio || 1;
      const rect = canvas.getBoundingClientRect();
      // Layout size times the pixel ratio: 3 by 2 CSS pixels at a ratio of 2 asks for 6 by 4.
      const width = Math.round(rect.width * ratio);
      const height = Math.round(rect.height * ratio);
      if (`${width}x${height}` === sent) return;
      sent = `${width}x${height}`;
      canvas.width = width;
      canvas.height = height;
      this.callPlayer("resize", { width, height }).catch(() => {});
    };
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(resize) : null;
    observer?.observe(canvas);
    // Sets the first size at once, and is the only sizing where ResizeObserver does not exist.
    resize();
    // Pauses when the page is hidden, if playing at that moment. Nothing here resumes it when the
    // page is visible again.
    const stopPause = appLifecycle.onPause(() => {
      if (this.playing) this.setProperty("pause", "yes").catch(() => {});
    });
    this.platform.frames.want();
    const detach = () => {
      // A detach kept from an earlier attach, or called twice, must do nothing: it would otherwise
      // release the shared stream once too often and take down the newer surface.
      if (this.surface !== surface) return;
      observer?.disconnect();
      stopPause();
      this.surface = null;
      this.detachSurface = null;
      this.platform.frames.release();
      // When the detach comes from dispose, this is not sent: by the time the id wait continues
      // the player is marked disposed, and the rejection is swallowed.
      this.callPlayer("resize", { width: 0, height: 0 }).catch(() => {});
    };
    this.detachSurface = detach;
    return detach;
  }

  dispose(): void {
    if (this.disposed) return;
    this.detachSurface?.();
    this.disposed = true;
    for (const waiter of this.firstFrameWaiters.splice(0)) waiter.reject(new PlayerDisposedError());
    this.errors.clear();
    this.ends.clear();
    this.playingChanges.clear();
    // With no id yet, the create handler in the constructor sends the dispose when the answer
    // arrives.
    if (this.id !== null) {
      this.platform.unregister(this.id);
      void this.platform.channel.call(MPV_CHANNEL, "dispose", { id: this.id }).catch(() => {});
    }
  }

  /** The picture buffer for an incoming frame, or null when it cannot be drawn. */
  frameTarget(header: FrameHeader): Uint8Array<ArrayBuffer> | null {
    const surface = this.surface;
    // Frames made for the previous size can still arrive after a resize. They are turned down here
    // until the host's pictures match the canvas.
    if (!surface || !this.fits(surface, header)) return null;
    const bytes = frameBytes(header.width, header.height);
    // A buffer lent to a read that never finished comes back detached, of length 0.
    if (surface.pixels?.byteLength !== bytes) surface.pixels = new Uint8Array(bytes);
    return surface.pixels;
  }

  drawFrame(header: FrameHeader, pixels: Uint8Array<ArrayBuffer>): void {
    const surface = this.surface;
    // The canvas may have been detached or resized while the picture was read.
    if (!surface || !this.fits(surface, header)) return;
    // Keeps the array handed back by the reader, so the next frame of this size can be read into
    // it without a new allocation.
    surface.pixels = pixels;
    const { width, height } = header;
    if (surface.image?.width !== width || surface.image.height !== height) {
      surface.image = new ImageData(width, height);
    }
    rgbToRgba(pixels, surface.image.data, width * height);
    surface.context?.putImageData(surface.image, 0, 0);
    this.platform.onFrameDrawn?.(this, header, surface.canvas);
  }

  /**
   * Requires an exact match, because pictures are put on the canvas without scaling.
   */
  private fits(surface: Surface, header: FrameHeader): boolean {
    return header.width === surface.canvas.width && header.height === surface.canvas.height;
  }

  /** The host went away and disposed this player with the page's other ones. */
  hostLost(error: Error): void {
    if (this.disposed) return;
    // Reaches players whose create was answered. One still waiting for its answer is not
    // registered, and its waits end through the failed create.
    for (const waiter of this.firstFrameWaiters.splice(0)) waiter.reject(error);
    if (this.playing) {
      this.playing = false;
      this.playingChanges.emit(false);
    }
  }

  handleEvent(name: string, data: unknown): void {
    if (this.disposed) return;
    switch (name) {
      case "firstFrame":
        // A repeated event changes nothing, as the waiters were settled by the first.
        if (this.firstFrameSeen) return;
        this.firstFrameSeen = true;
        for (const waiter of this.firstFrameWaiters.splice(0)) waiter.resolve();
        return;
      case "error":
        this.errors.emit((data as MpvErrorEvent).text);
        return;
      case "eof":
        this.ends.emit();
        return;
      case "playing":
        // Updated before the emit, so a listener that reads the player's playing field sees the
        // new value.
        this.playing = (data as MpvPlayingEvent).playing;
        this.playingChanges.emit(this.playing);
        return;
    }
  }
}

/** The page's one frame stream: opened while any canvas is attached, reopened if it ends. */
class FrameStream {
  /**
   * Counts attached surfaces across all players. The stream opens when it goes from 0 to 1 and
   * closes when it returns to 0.
   */
  private users = 0;
  /**
   * Cancels the request and also identifies the current run: an older run finds a different
   * controller here and knows it has been replaced.
   */
  private controller: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly platform: HostMpv,
    private readonly fetchImpl: typeof fetch,
  ) {}

  want(): void {
    this.users++;
    if (this.users === 1) this.open();
  }

  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.controller?.abort();
    // Clearing this stops the aborted run from scheduling a retry, even if another canvas asks for
    // frames before that run has finished.
    this.controller = null;
  }

  private open(): void {
    const controller = new AbortController();
    this.controller = controller;
    const sink = {
      // The player is looked up for each frame, so pictures for a disposed or unknown id get no
      // buffer.
      target: (header: FrameHeader) => this.platform.player(header.id)?.frameTarget(header) ?? null,
      done: (header: FrameHeader, pixels: Uint8Array<ArrayBuffer>) =>
        this.platform.player(header.id)?.drawFrame(header, pixels),
    };
    const { channel } = this.platform;
    void (async () => {
      try {
        // The host streams each page its own frames; the page names itself by its connection's id.
        const { id } = await channel.call(Channels.host, "page");
        const response = await this.fetchImpl(`${channel.origin}${FRAMES_PATH}?page=${id}`, {
          headers: { [SECRET_HEADER]: channel.secret },
          cache: "no-store",
          signal: controller.signal,
        });
        if (!response.ok || !response.body) throw new Error(`frame stream ${response.status}`);
        await readFrames(response.body, sink);
      } catch {
        // Reopened below unless nobody needs it any more.
      }
      // Reached after a normal end of the stream as well as after an error. All three conditions
      // must hold: this run is still the current one, a canvas still wants frames, and the channel
      // is open.
      if (this.controller === controller && this.users > 0 && !this.platform.lost) {
        this.retry = setTimeout(() => {
          this.retry = null;
          if (this.controller === controller && this.users > 0) this.open();
        }, 1000);
      }
    })();
  }
}

/** The page's players, all in the host, reached over the channel. */
export class HostMpv implements MpvPlatform {
  /**
   * Holds players from their create answer until their dispose. An event for an id that is not in
   * here is dropped.
   */
  private readonly players = new Map<number, HostPlayer>();
  readonly frames: FrameStream;
  /** Told after each picture is drawn (test and benchmark pages measure with it). */
  onFrameDrawn:
    ((player: MpvPlayer, header: FrameHeader, canvas: HTMLCanvasElement) => void) | null = null;
  /** Set once the channel closed: the host has disposed every player of this page. */
  lost: Error | null = null;

  /**
   * The default wraps fetch in an arrow function because it is later called as a member of another
   * object, and browsers reject the native function when called that way.
   */
  constructor(
    readonly channel: MpvChannel,
    fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {
    this.frames = new FrameStream(this, fetchImpl);
    // One subscription per event name serves the whole page; the id in the event picks the player,
    // and data without a numeric id is ignored.
    for (const name of ["firstFrame", "error", "eof", "playing"]) {
      channel.on(MPV_CHANNEL, name, (data) => {
        const id = (data as MpvPlayerEvent | null)?.id;
        if (typeof id === "number") this.players.get(id)?.handleEvent(name, data);
      });
    }
    channel.onClose(() => {
      // Set before the players are told, so a listener that asks for a first frame in response is
      // rejected at once. The loop below uses a copy because listeners may dispose players, which
      // removes them from the map.
      this.lost = new HostCallError("connect", "本机服务连接已断开");
      for (const player of [...this.players.values()]) player.hostLost(this.lost);
    });
  }

  /**
   * Returns at once, before the host has answered; a failure to create shows up in the player's
   * later calls.
   */
  create(): MpvPlayer {
    return new HostPlayer(this);
  }

  /** @internal */
  register(id: number, player: HostPlayer): void {
    this.players.set(id, player);
  }

  /** @internal */
  unregister(id: number): void {
    this.players.delete(id);
  }

  /** @internal */
  player(id: number): HostPlayer | undefined {
    return this.players.get(id);
  }
}
