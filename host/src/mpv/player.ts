import net from "node:net";

import {
  FrameInfoFlag,
  type Libmpv,
  MpvEventId,
  MpvFormat,
  NativeBlock,
  type Pointer,
  RENDER_UPDATE_FRAME,
  RenderParam,
  stringListNode,
  stringVar,
} from "./libmpv";
import { coreOptions, isPlayerError, isRtspReason } from "./options";

/** What a core reports; called on the host's event loop. */
export interface CoreEvents {
  firstFrame(): void;
  error(text: string): void;
  /**
   * An error logged by FFmpeg's own libraries. FFmpeg has one log for the whole
   * process, which libmpv hands to a single core, so the message may belong to
   * any player: the receiver decides whose it is.
   */
  sharedError(text: string): void;
  eof(): void;
  /**
   * Sent on changes alone, starting from not playing; true needs a core that is neither paused,
   * idle nor at the end.
   */
  playing(playing: boolean): void;
  /** A rendered picture: width × height 3-byte RGB pixels. The buffer is the receiver's. */
  frame(pixels: Buffer, width: number, height: number): void;
}

/** One media player as the page's rules drive it. */
export interface Core {
  set(name: string, value: string): Promise<void>;
  setList(name: string, items: string[]): Promise<void>;
  get(name: string): Promise<string>;
  load(url: string): Promise<void>;
  /** Target size in pixels; 0 × 0 decodes without drawing. */
  resize(width: number, height: number): void;
  /** Pictures actually presented so far. */
  readonly framesPresented: number;
  /** Pictures presented per second over the last second, or null before the first one. */
  recentFps(): number | null;
  /** Releases the core; resolves when mpv has let go of it. */
  dispose(): Promise<void>;
}

export class CoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CoreError";
  }
}

const OBSERVE_EOF = 1n;
const OBSERVE_PAUSE = 2n;
const OBSERVE_IDLE = 3n;
/**
 * Request ids start above the observer ids 1 to 3, so a userdata value names either an observer or
 * a request, with room left for more observers.
 */
const FIRST_REQUEST = 16n;

const alignUp = (n: number, to: number) => Math.ceil(n / to) * to;

/**
 * The software formats asked for, best first. Pictures go to the page as 3-byte
 * RGB whatever mpv renders: a quarter fewer bytes than RGBA for every frame.
 */
export const RENDER_FORMATS = ["rgb24", "rgba", "rgb0"] as const;
export type RenderFormat = (typeof RENDER_FORMATS)[number];

/** The software render target at one size: pixels and the parameter list that points at them. */
export class RenderTarget {
  readonly stride: number;
  readonly pixels: NativeBlock | null;
  readonly params: NativeBlock;
  /** Where the first row starts in `pixels`. */
  readonly pixelOffset: number;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly format: RenderFormat,
  ) {
    this.params = new NativeBlock(16 * 7 + 64);
    const data = 16 * 7;
    const slot = (i: number, type: number, address: bigint) => {
      this.params.putInt32(i * 16, type);
      this.params.putAddress(i * 16 + 8, address);
    };
    this.params.putInt32(data, 0);
    if (width === 0 || height === 0) {
      this.stride = 0;
      this.pixels = null;
      this.pixelOffset = 0;
      this.params.putInt32(data + 4, 1);
      slot(0, RenderParam.skipRendering, this.params.address + BigInt(data + 4));
      slot(1, RenderParam.blockForTargetTime, this.params.address + BigInt(data));
      slot(2, RenderParam.invalid, 0n);
      return;
    }
    // Rows start 64-byte aligned for the scaler; mpv also wants the stride a multiple of the pixel size.
    this.stride = format === "rgb24" ? alignUp(width * 3, 192) : alignUp(width * 4, 64);
    this.pixels = new NativeBlock(this.stride * height + 64);
    this.pixelOffset = Number((64n - (this.pixels.address % 64n)) % 64n);
    this.params.putInt32(data + 8, width);
    this.params.putInt32(data + 12, height);
    this.params.view.setBigUint64(data + 16, BigInt(this.stride), true);
    const formatAddress = this.params.putString(data + 24, format);
    slot(0, RenderParam.swSize, this.params.address + BigInt(data + 8));
    slot(1, RenderParam.swFormat, formatAddress);
    slot(2, RenderParam.swStride, this.params.address + BigInt(data + 16));
    slot(3, RenderParam.swPointer, this.pixels.address + BigInt(this.pixelOffset));
    slot(4, RenderParam.blockForTargetTime, this.params.address + BigInt(data));
    slot(5, RenderParam.invalid, 0n);
  }

  /** A compact copy of the picture as 3-byte RGB. */
  copy(): Buffer {
    const row = this.width * 3;
    const out = Buffer.allocUnsafe(row * this.height);
    const src = this.pixels!.bytes;
    if (this.format === "rgb24" && this.stride === row) {
      out.set(src.subarray(this.pixelOffset, this.pixelOffset + row * this.height));
    } else if (this.format === "rgb24") {
      for (let y = 0; y < this.height; y++) {
        const at = this.pixelOffset + y * this.stride;
        out.set(src.subarray(at, at + row), y * row);
      }
    } else {
      for (let y = 0, o = 0; y < this.height; y++) {
        const end = this.pixelOffset + y * this.stride + this.width * 4;
        for (let i = end - this.width * 4; i < end; i += 4, o += 3) {
          out[o] = src[i];
          out[o + 1] = src[i + 1];
          out[o + 2] = src[i + 2];
        }
      }
    }
    return out;
  }

  free(): void {
    this.pixels?.free();
    this.params.free();
  }
}

/**
 * One libmpv core with a software render context, driven from the event loop:
 * mpv's wakeup pipe tells when events or frames are pending; renders, the
 * context's release and the core's destruction run on koffi's worker threads.
 */
export class MpvCore implements Core {
  private readonly handle: Pointer;
  private readonly ctx: Pointer;
  private readonly socket: net.Socket;
  private readonly pending = new Map<
    bigint,
    { resolve(value: string): void; reject(error: Error): void }
  >();
  private nextRequest = FIRST_REQUEST;
  private target: RenderTarget;
  private retired: RenderTarget[] = [];
  private format: RenderFormat = RENDER_FORMATS[0];
  private rendering = false;
  private disposed = false;
  private released: Promise<void> | null = null;
  private finishRender: (() => void) | null = null;
  private firstFrameSeen = false;
  private presented = 0;
  private presentedAt: number[] = [];
  private paused = false;
  private idle = true;
  private ended = false;
  private wasPlaying = false;

  constructor(
    private readonly lib: Libmpv,
    private readonly events: CoreEvents,
  ) {
    const handle = lib.create();
    if (!handle) throw new CoreError("无法创建播放器");
    for (const [name, value] of coreOptions()) {
      const code = lib.setOptionString(handle, name, value);
      if (code < 0) throw new CoreError(`mpv option ${name}: ${lib.errorString(code)}`);
    }
    const init = lib.initialize(handle);
    if (init < 0) throw new CoreError(`mpv: ${lib.errorString(init)}`);
    lib.requestLogMessages(handle, "warn");
    lib.observeProperty(handle, OBSERVE_EOF, "eof-reached", MpvFormat.flag);
    lib.observeProperty(handle, OBSERVE_PAUSE, "pause", MpvFormat.flag);
    lib.observeProperty(handle, OBSERVE_IDLE, "idle-active", MpvFormat.flag);

    const createParams = new NativeBlock(64);
    createParams.putInt32(0, RenderParam.apiType);
    createParams.putAddress(8, createParams.putString(48, "sw"));
    createParams.putInt32(16, RenderParam.invalid);
    const { code, ctx } = lib.renderCreate(handle, createParams.address);
    createParams.free();
    if (code < 0) {
      lib.terminateDestroyAsync(handle, () => {});
      throw new CoreError(`mpv render: ${lib.errorString(code)}`);
    }
    this.handle = handle;
    this.ctx = ctx;
    this.target = new RenderTarget(0, 0, this.format);
    // The render context's update callback is mpv's own wakeup: frames and
    // events then arrive on one pipe, and no JavaScript runs on mpv's threads.
    lib.renderSetUpdate(ctx, lib.wakeupAddress, handle);
    // The socket closes its descriptor when destroyed; the duplicate leaves mpv's own end of the
    // pipe open until the core is gone.
    const fd = lib.dup(lib.wakeupPipe(handle));
    this.socket = new net.Socket({ fd, readable: true, writable: false });
    this.socket.on("data", () => this.pump());
    this.socket.on("error", () => {});
    // Drains what was queued before the listener existed, deferred so that no event callback runs
    // inside the constructor.
    queueMicrotask(() => this.pump());
  }

  get framesPresented(): number {
    return this.presented;
  }

  recentFps(): number | null {
    if (this.presented === 0) return null;
    // Counts time stamps no older than 1000 ms: 25 left in that window means 25. A stalled stream
    // thus falls to 0 rather than null.
    const since = performance.now() - 1000;
    return this.presentedAt.filter((t) => t >= since).length;
  }

  set(name: string, value: string): Promise<void> {
    const block = stringVar(value);
    return this.request(
      (id) => this.lib.setPropertyAsync(this.handle, id, name, MpvFormat.string, block.address),
      block,
    ).then(() => undefined);
  }

  setList(name: string, items: string[]): Promise<void> {
    const block = stringListNode(items);
    return this.request(
      (id) => this.lib.setPropertyAsync(this.handle, id, name, MpvFormat.node, block.address),
      block,
    ).then(() => undefined);
  }

  get(name: string): Promise<string> {
    return this.request((id) => this.lib.getPropertyAsync(this.handle, id, name, MpvFormat.string));
  }

  load(url: string): Promise<void> {
    this.ended = false;
    // While this is false, resize does not redraw and finished renders are not passed on. The
    // promise below settles on the command reply; the first picture is announced separately by
    // firstFrame.
    this.firstFrameSeen = false;
    return this.request((id) =>
      this.lib.commandAsync(this.handle, id, ["loadfile", url, "replace", null]),
    ).then(() => undefined);
  }

  resize(width: number, height: number): void {
    if (this.disposed || (width === this.target.width && height === this.target.height)) return;
    this.retired.push(this.target);
    this.target = new RenderTarget(width, height, this.format);
    // A running render still holds the old target's addresses; its callback frees the list
    // instead.
    if (!this.rendering) this.freeRetired();
    // Draw the current picture again at the new size.
    if (this.firstFrameSeen) this.renderNow(false);
  }

  dispose(): Promise<void> {
    // Repeated calls share one promise, so the native release runs once.
    if (this.released) return this.released;
    this.disposed = true;
    this.socket.destroy();
    const gone = new CoreError("播放器已释放");
    // Their replies will no longer be read, as pump stops once disposed is set, so the callers are
    // told here.
    for (const request of this.pending.values()) request.reject(gone);
    this.pending.clear();
    this.released = new Promise<void>((resolve) => {
      // mpv requires the render context to be freed before the core is destroyed; the buffers it
      // was given go last.
      const release = () => {
        this.lib.renderFreeAsync(this.ctx, () => {
          this.lib.terminateDestroyAsync(this.handle, () => {
            this.target.free();
            this.freeRetired();
            resolve();
          });
        });
      };
      // With a render in flight the release is left to that render's callback, since the context
      // must not be freed while a worker thread is using it.
      if (this.rendering) this.finishRender = release;
      else release();
    });
    return this.released;
  }

  private request(start: (id: bigint) => number, block?: NativeBlock): Promise<string> {
    if (this.disposed) {
      block?.free();
      return Promise.reject(new CoreError("播放器已释放"));
    }
    const id = this.nextRequest++;
    const code = start(id);
    // mpv copies the data of an async request before the call returns.
    block?.free();
    if (code < 0) return Promise.reject(new CoreError(this.lib.errorString(code)));
    // Registering after the call is early enough: the reply is read by pump on this same thread,
    // which cannot happen before this method returns.
    return new Promise<string>((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  private pump(): void {
    if (this.disposed) return;
    for (;;) {
      const event = this.lib.waitEvent(this.handle, 0);
      if (event.event_id === MpvEventId.none) break;
      this.handleEvent(event.event_id, event.error, BigInt(event.reply_userdata), event.data);
      // A receiver may dispose the player from inside its callback; the handle must not be used
      // after that.
      if (this.disposed) return;
    }
    // The update flag is asked for when no render is running; a frame that arrives during one is
    // picked up by the pump call at the end of the render callback.
    if (!this.rendering && this.lib.renderUpdate(this.ctx) & RENDER_UPDATE_FRAME)
      this.renderNow(true);
  }

  private handleEvent(id: number, error: number, userdata: bigint, data: Pointer): void {
    switch (id) {
      case MpvEventId.logMessage: {
        const log = this.lib.decodeLog(data);
        const reason = isRtspReason(log.prefix, log.level, log.text);
        if (!reason && !isPlayerError(log.prefix, log.level, log.text)) return;
        if (reason || log.prefix === "ffmpeg") this.events.sharedError(log.text.trimEnd());
        else this.events.error(log.text.trimEnd());
        return;
      }
      case MpvEventId.setPropertyReply:
      case MpvEventId.commandReply:
      case MpvEventId.getPropertyReply: {
        const request = this.pending.get(userdata);
        if (!request) return;
        this.pending.delete(userdata);
        if (error < 0) {
          request.reject(new CoreError(this.lib.errorString(error)));
        } else if (id === MpvEventId.getPropertyReply) {
          const property = this.lib.decodeProperty(data);
          request.resolve(property.data ? (this.lib.decodeString(property.data) ?? "") : "");
        } else {
          request.resolve("");
        }
        return;
      }
      case MpvEventId.propertyChange: {
        const property = this.lib.decodeProperty(data);
        const flag =
          property.format === MpvFormat.flag && property.data
            ? this.lib.decodeFlag(property.data)
            : false;
        if (userdata === OBSERVE_EOF) {
          const wasEnded = this.ended;
          this.ended = flag;
          if (flag && !wasEnded) this.events.eof();
        } else if (userdata === OBSERVE_PAUSE) {
          this.paused = flag;
        } else if (userdata === OBSERVE_IDLE) {
          this.idle = flag;
        }
        this.reportPlaying();
        return;
      }
    }
  }

  private reportPlaying(): void {
    const playing = !this.paused && !this.idle && !this.ended;
    if (playing === this.wasPlaying) return;
    this.wasPlaying = playing;
    this.events.playing(playing);
  }

  private renderNow(newFrame: boolean): void {
    if (this.disposed || this.rendering) return;
    const flags = newFrame ? this.lib.renderNextFrameFlags(this.ctx) : null;
    const fresh =
      flags !== null &&
      (flags & FrameInfoFlag.present) !== 0n &&
      (flags & FrameInfoFlag.redraw) === 0n;
    const target = this.target;
    this.rendering = true;
    this.lib.renderAsync(this.ctx, target.params.address, (_err, code) => {
      this.rendering = false;
      if (this.finishRender) {
        const finish = this.finishRender;
        this.finishRender = null;
        finish();
        return;
      }
      if (this.disposed) return;
      if (code < 0 && target.pixels && target.format === this.format) {
        // An older libmpv may refuse a format; the next one is tried on the next frame,
        // at the size asked for now: a resize may have come while this render ran.
        const next = RENDER_FORMATS[RENDER_FORMATS.indexOf(this.format) + 1];
        if (next) {
          this.format = next;
          const current = this.target;
          this.retired.push(current);
          this.target = new RenderTarget(current.width, current.height, this.format);
        }
      } else if (code >= 0) {
        if (fresh) {
          this.presented++;
          const now = performance.now();
          this.presentedAt.push(now);
          if (this.presentedAt.length > 256)
            this.presentedAt = this.presentedAt.filter((t) => t >= now - 1000);
        }
        const first = fresh && !this.firstFrameSeen;
        if (first) this.firstFrameSeen = true;
        // Nothing is drawn before the first real picture (mpv would give black).
        if (target.pixels && target === this.target && this.firstFrameSeen) {
          this.events.frame(target.copy(), target.width, target.height);
        }
        if (first) this.events.firstFrame();
      }
      this.freeRetired();
      this.pump();
    });
  }

  private freeRetired(): void {
    for (const target of this.retired) target.free();
    this.retired = [];
  }
}

/**
 * A core that plays nothing. libmpv gives FFmpeg's process-wide log to the
 * first core made and drops it when that core goes; made first and kept for
 * the host's life, this one holds the log so no message is lost between players.
 */
export class MpvLogCore {
  private readonly handle: Pointer;
  private readonly socket: net.Socket;
  private closed = false;

  constructor(
    private readonly lib: Libmpv,
    private readonly onError: (text: string) => void,
  ) {
    const handle = lib.create();
    if (!handle) throw new CoreError("无法创建播放器");
    for (const [name, value] of coreOptions()) lib.setOptionString(handle, name, value);
    // With null outputs this core opens neither a window nor an audio device.
    lib.setOptionString(handle, "vo", "null");
    lib.setOptionString(handle, "ao", "null");
    const init = lib.initialize(handle);
    if (init < 0) throw new CoreError(`mpv: ${lib.errorString(init)}`);
    lib.requestLogMessages(handle, "warn");
    this.handle = handle;
    this.socket = new net.Socket({
      fd: lib.dup(lib.wakeupPipe(handle)),
      readable: true,
      writable: false,
    });
    this.socket.on("data", () => this.pump());
    this.socket.on("error", () => {});
    // The log pipe alone does not keep the process running.
    this.socket.unref();
  }

  /** Hands on every message logged so far, before the caller goes on. */
  drain(): void {
    this.pump();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.socket.destroy();
    return new Promise((resolve) => this.lib.terminateDestroyAsync(this.handle, () => resolve()));
  }

  private pump(): void {
    while (!this.closed) {
      const event = this.lib.waitEvent(this.handle, 0);
      if (event.event_id === MpvEventId.none) return;
      if (event.event_id !== MpvEventId.logMessage) continue;
      const log = this.lib.decodeLog(event.data);
      if (
        isPlayerError(log.prefix, log.level, log.text) ||
        isRtspReason(log.prefix, log.level, log.text)
      ) {
        this.onError(log.text.trimEnd());
      }
    }
  }
}
