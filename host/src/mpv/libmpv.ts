// Thin koffi bindings to libmpv's client and software render API. Nothing here
// ever hands mpv a JavaScript callback: mpv's threads would block on the JS
// thread. Events are read from the wakeup pipe; render, free and destroy run as
// koffi async calls on worker threads.
import koffi from "koffi";

/**
 * These numbers are part of mpv's C interface and arrive in `event_id`, so they must match its
 * header.
 */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  propertyChange: 22,
} as const;

export const MpvFormat = {
  none: 0,
  string: 1,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
} as const;

/**
 * Goes into the `type` field of an mpv_render_param. A parameter array has no length of its own:
 * mpv reads until it meets an entry of type `invalid`.
 */
export const RenderParam = {
  invalid: 0,
  apiType: 1,
  nextFrameInfo: 11,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/**
 * Bigints, because the flags they are masked against come back as uint64 bigints; `&` between a
 * bigint and a number throws a TypeError.
 */
export const FrameInfoFlag = { present: 1n, redraw: 2n } as const;
export const RENDER_UPDATE_FRAME = 1n;

/** An opaque native pointer (koffi External). */
export type Pointer = unknown;

export interface MpvEvent {
  event_id: number;
  error: number;
  /**
   * koffi gives a number for small values and a bigint for large ones, so convert before
   * comparing: `1n === 1` is false.
   */
  reply_userdata: bigint | number;
  /**
   * What this points at depends on `event_id`: decodeLog fits logMessage, decodeProperty fits
   * propertyChange. The memory belongs to mpv and holds only until the next waitEvent on the same
   * handle.
   */
  data: Pointer;
}

export interface MpvLogMessage {
  prefix: string;
  level: string;
  text: string;
  log_level: number;
}

export interface MpvEventProperty {
  name: string;
  format: number;
  data: Pointer;
}

type AsyncCb<T> = (err: unknown, result: T) => void;

/**
 * The raw calls as the host uses them. Integer results are mpv status codes, negative on failure,
 * which errorString turns into text. The `userdata` given to an asynchronous request comes back in
 * the `reply_userdata` of its reply event.
 */
export interface Libmpv {
  create(): Pointer;
  initialize(h: Pointer): number;
  setOptionString(h: Pointer, name: string, value: string): number;
  requestLogMessages(h: Pointer, level: string): number;
  observeProperty(h: Pointer, userdata: bigint, name: string, format: number): number;
  /**
   * `data` is the address of a variable holding the value, not the value itself; for a string that
   * means the address of a `char *`, which stringVar builds. mpv copies the value during the call.
   */
  setPropertyAsync(
    h: Pointer,
    userdata: bigint,
    name: string,
    format: number,
    data: bigint,
  ): number;
  getPropertyAsync(h: Pointer, userdata: bigint, name: string, format: number): number;
  /**
   * mpv finds the end of the arguments by a NULL entry, so the list must finish with null, as in
   * ["stop", null].
   */
  commandAsync(h: Pointer, userdata: bigint, args: (string | null)[]): number;
  waitEvent(h: Pointer, timeout: number): MpvEvent;
  wakeupPipe(h: Pointer): number;
  wakeupAddress: bigint;
  errorString(code: number): string;
  decodeLog(data: Pointer): MpvLogMessage;
  decodeProperty(data: Pointer): MpvEventProperty;
  decodeString(ptr: Pointer): string | null;
  decodeFlag(ptr: Pointer): boolean;
  decodeInt64(ptr: Pointer): number;
  decodeDouble(ptr: Pointer): number;
  renderCreate(h: Pointer, params: bigint): { code: number; ctx: Pointer };
  renderSetUpdate(ctx: Pointer, fn: bigint, arg: Pointer): void;
  renderUpdate(ctx: Pointer): bigint;
  renderNextFrameFlags(ctx: Pointer): bigint | null;
  /**
   * The memory behind `params`, and whatever its entries point to, must stay allocated until `cb`
   * runs, since a worker thread reads it after this call has returned.
   */
  renderAsync(ctx: Pointer, params: bigint, cb: AsyncCb<number>): void;
  renderFreeAsync(ctx: Pointer, cb: AsyncCb<void>): void;
  terminateDestroyAsync(h: Pointer, cb: AsyncCb<void>): void;
  dup(fd: number): number;
  /** Hands freed heap memory back to the system (glibc keeps what a core's threads freed). */
  trimAsync(cb: AsyncCb<number>): void;
}

/** A block of native memory that never moves, written through a DataView. */
export class NativeBlock {
  readonly ptr: Pointer;
  readonly address: bigint;
  readonly view: DataView;
  readonly bytes: Uint8Array;
  private freed = false;

  constructor(readonly size: number) {
    // At least 8 bytes, so that a block of size 0 still has a real address. `bytes` keeps the
    // requested size, while `view` spans the padded one.
    this.ptr = koffi.alloc("uint8_t", Math.max(size, 8));
    this.address = BigInt(koffi.address(this.ptr));
    // The view shares the native memory instead of copying it, so writes are visible to mpv at
    // once and neither `view` nor `bytes` may be used after free().
    const buffer = koffi.view(this.ptr, Math.max(size, 8));
    this.view = new DataView(buffer);
    this.bytes = new Uint8Array(buffer, 0, size);
  }

  putInt32(offset: number, value: number): void {
    // `true` selects little-endian, the byte order of the CPU that mpv reads this with; DataView
    // defaults to big-endian.
    this.view.setInt32(offset, value, true);
  }

  putAddress(offset: number, value: bigint): void {
    this.view.setBigUint64(offset, value, true);
  }

  /** Writes a NUL-terminated UTF-8 string and returns its address. */
  putString(offset: number, text: string): bigint {
    // The caller must have reserved cStringSize(text) bytes from `offset`: set() throws when the
    // text overruns the block, but an assignment past the end of a typed array is silently
    // ignored.
    const encoded = new TextEncoder().encode(text);
    this.bytes.set(encoded, offset);
    this.bytes[offset + encoded.byteLength] = 0;
    return this.address + BigInt(offset);
  }

  free(): void {
    // Freeing the same native pointer twice would corrupt the heap, so later calls do nothing.
    if (this.freed) return;
    this.freed = true;
    koffi.free(this.ptr);
  }
}

/** Bytes one NUL-terminated UTF-8 copy of text takes. */
export function cStringSize(text: string): number {
  // Counts encoded bytes, not UTF-16 units: "é" has length 1 but takes 2 bytes plus the
  // terminator, so 3.
  return new TextEncoder().encode(text).byteLength + 1;
}

/** A string list as an mpv_node of format NODE_ARRAY, in one native block. */
export function stringListNode(items: string[]): NativeBlock {
  // Layout: the root node, its list header, one node per item, then the texts, which come last
  // because they need no alignment. For ["ab", "c"] the values start at 40, the strings at 72, and
  // the size is 72 + 3 + 2 = 77.
  const nodeBytes = 16;
  const listBytes = 24;
  const valuesAt = nodeBytes + listBytes;
  const stringsAt = valuesAt + items.length * nodeBytes;
  const size = stringsAt + items.reduce((sum, s) => sum + cStringSize(s), 0);
  const block = new NativeBlock(size);
  block.putAddress(0, block.address + BigInt(nodeBytes));
  block.putInt32(8, MpvFormat.nodeArray);
  block.putInt32(nodeBytes, items.length);
  block.putAddress(nodeBytes + 8, block.address + BigInt(valuesAt));
  // The keys pointer is used by maps only; an array leaves it NULL.
  block.putAddress(nodeBytes + 16, 0n);
  let at = stringsAt;
  items.forEach((item, i) => {
    const address = block.putString(at, item);
    at += cStringSize(item);
    // Each item's node has the string's address in its first 8 bytes and the format in the 4 after
    // them, the same shape as the root node.
    block.putAddress(valuesAt + i * nodeBytes, address);
    block.putInt32(valuesAt + i * nodeBytes + 8, MpvFormat.string);
  });
  return block;
}

/** A `char *` variable pointing at a copy of text, for MPV_FORMAT_STRING sets. */
export function stringVar(text: string): NativeBlock {
  // The pointer takes the first 8 bytes and the text follows: "yes" gives a 12-byte block whose
  // first 8 bytes hold its own address + 8.
  const block = new NativeBlock(8 + cStringSize(text));
  block.putAddress(0, block.putString(8, text));
  return block;
}

/**
 * undefined means not tried yet, null means the attempt failed.
 */
let loaded: Libmpv | null | undefined;
let loadError = "";

/** libmpv, or null when the library cannot be loaded (see `libmpvLoadError`). */
export function libmpv(): Libmpv | null {
  // A failure is remembered as well, so bind() runs at most once. It also registers named koffi
  // types, and koffi refuses a name it already knows.
  if (loaded === undefined) {
    try {
      loaded = bind();
    } catch (error) {
      loaded = null;
      loadError = error instanceof Error ? error.message : String(error);
    }
  }
  return loaded;
}

export function libmpvLoadError(): string {
  // Forces the load attempt first, so the answer doesn't depend on whether libmpv() was called
  // before.
  libmpv();
  return loadError;
}

/**
 * Throws when a library or one of the symbols is missing; libmpv() turns that into null and keeps
 * the message.
 */
function bind(): Libmpv {
  const lib = koffi.load("libmpv.so.2");
  const libc = koffi.load("libc.so.6");

  const handle = koffi.pointer("mpv_handle", koffi.opaque());
  const renderCtx = koffi.pointer("mpv_render_context", koffi.opaque());
  const event = koffi.struct("mpv_event", {
    event_id: "int",
    error: "int",
    reply_userdata: "uint64_t",
    data: "void *",
  });
  const logMessage = koffi.struct("mpv_event_log_message", {
    prefix: "const char *",
    level: "const char *",
    text: "const char *",
    log_level: "int",
  });
  const eventProperty = koffi.struct("mpv_event_property", {
    name: "const char *",
    format: "int",
    data: "void *",
  });
  // `data` is declared as an integer so that a NativeBlock address can be passed as it is.
  const renderParam = koffi.struct("mpv_render_param", { type: "int", data: "uintptr_t" });

  const create = lib.func("mpv_create", handle, []);
  const initialize = lib.func("mpv_initialize", "int", [handle]);
  const setOptionString = lib.func("mpv_set_option_string", "int", [
    handle,
    "const char *",
    "const char *",
  ]);
  const requestLog = lib.func("mpv_request_log_messages", "int", [handle, "const char *"]);
  const observe = lib.func("mpv_observe_property", "int", [
    handle,
    "uint64_t",
    "const char *",
    "int",
  ]);
  const setPropertyAsync = lib.func("mpv_set_property_async", "int", [
    handle,
    "uint64_t",
    "const char *",
    "int",
    "uintptr_t",
  ]);
  const getPropertyAsync = lib.func("mpv_get_property_async", "int", [
    handle,
    "uint64_t",
    "const char *",
    "int",
  ]);
  const commandAsync = lib.func("mpv_command_async", "int", [handle, "uint64_t", "const char **"]);
  const waitEvent = lib.func("mpv_wait_event", koffi.pointer(event), [handle, "double"]);
  const wakeupPipe = lib.func("mpv_get_wakeup_pipe", "int", [handle]);
  const errorString = lib.func("mpv_error_string", "const char *", ["int"]);
  const renderCreate = lib.func("mpv_render_context_create", "int", [
    koffi.out(koffi.pointer(renderCtx)),
    handle,
    "uintptr_t",
  ]);
  // The callback is a plain address here, which lets mpv_wakeup itself be installed with the mpv
  // handle as its argument: mpv's threads then wake the event loop without entering JavaScript.
  const renderSetUpdate = lib.func("mpv_render_context_set_update_callback", "void", [
    renderCtx,
    "uintptr_t",
    handle,
  ]);
  const renderUpdate = lib.func("mpv_render_context_update", "uint64_t", [renderCtx]);
  const renderGetInfo = lib.func("mpv_render_context_get_info", "int", [renderCtx, renderParam]);
  const render = lib.func("mpv_render_context_render", "int", [renderCtx, "uintptr_t"]);
  const renderFree = lib.func("mpv_render_context_free", "void", [renderCtx]);
  const terminateDestroy = lib.func("mpv_terminate_destroy", "void", [handle]);
  const dup = libc.func("dup", "int", ["int"]);
  const mallocTrim = libc.func("malloc_trim", "int", ["size_t"]);

  const wakeupAddress = BigInt(koffi.address(lib.symbol("mpv_wakeup")));
  // mpv_render_frame_info: uint64 flags, int64 target_time.
  const frameInfo = new NativeBlock(16);

  return {
    create: () => create(),
    initialize: (h) => initialize(h),
    setOptionString: (h, name, value) => setOptionString(h, name, value),
    requestLogMessages: (h, level) => requestLog(h, level),
    observeProperty: (h, userdata, name, format) => observe(h, userdata, name, format),
    setPropertyAsync: (h, userdata, name, format, data) =>
      setPropertyAsync(h, userdata, name, format, data),
    getPropertyAsync: (h, userdata, name, format) => getPropertyAsync(h, userdata, name, format),
    commandAsync: (h, userdata, args) => commandAsync(h, userdata, args),
    // Decoding copies the fields into a JavaScript object, because mpv reuses the event struct at
    // the next call; `data` remains a pointer into mpv's memory.
    waitEvent: (h, timeout) => koffi.decode(waitEvent(h, timeout), event) as MpvEvent,
    wakeupPipe: (h) => wakeupPipe(h),
    wakeupAddress,
    errorString: (code) => errorString(code) as string,
    decodeLog: (data) => koffi.decode(data, logMessage) as MpvLogMessage,
    decodeProperty: (data) => koffi.decode(data, eventProperty) as MpvEventProperty,
    // `ptr` is the address of a `char *`, so decoding follows two levels; the test covers a
    // missing outer pointer.
    decodeString: (ptr) => (ptr ? (koffi.decode(ptr, "const char *") as string | null) : null),
    decodeFlag: (ptr) => (koffi.decode(ptr, "int") as number) !== 0,
    // Integers beyond 2^53 lose precision here.
    decodeInt64: (ptr) => Number(koffi.decode(ptr, "int64_t")),
    decodeDouble: (ptr) => koffi.decode(ptr, "double") as number,
    renderCreate: (h, params) => {
      // koffi writes the new context into element 0, which stands for the C out parameter.
      const out: Pointer[] = [null];
      const code = renderCreate(out, h, params) as number;
      return { code, ctx: out[0] };
    },
    renderSetUpdate: (ctx, fn, arg) => renderSetUpdate(ctx, fn, arg),
    renderUpdate: (ctx) => BigInt(renderUpdate(ctx)),
    renderNextFrameFlags: (ctx) => {
      // One block serves every context. That works because the call is synchronous and the flags
      // are read before anything else can run; an async version would need a block per call.
      frameInfo.putAddress(0, 0n);
      const code = renderGetInfo(ctx, {
        type: RenderParam.nextFrameInfo,
        data: frameInfo.address,
      }) as number;
      return code < 0 ? null : frameInfo.view.getBigUint64(0, true);
    },
    renderAsync: (ctx, params, cb) => render.async(ctx, params, cb),
    renderFreeAsync: (ctx, cb) => renderFree.async(ctx, cb),
    terminateDestroyAsync: (h, cb) => terminateDestroy.async(h, cb),
    dup: (fd) => dup(fd),
    trimAsync: (cb) => mallocTrim.async(0, cb),
  };
}
