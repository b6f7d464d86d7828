// MpvCore's render loop against a scripted libmpv: each render waits until the test
// says how it ended, so a resize can land while one is running.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { Libmpv, MpvEvent } from "./libmpv";
import { type CoreEvents, MpvCore } from "./player";

const MPV_ERROR_NOT_IMPLEMENTED = -19;

/**
 * Answers the set-up calls with success and leaves three things to the test: how many frames are
 * due, when a render ends and with which code. Wakeups arrive through the FIFO at the given path.
 */
class ScriptedLibmpv implements Libmpv {
  framesQueued = 0;
  private renders: ((code: number) => void)[] = [];
  private waiting: (() => void)[] = [];

  constructor(private readonly pipe: string) {}

  /** Resolves with the way to finish the next render once the core has started it. */
  async nextRender(): Promise<(code: number) => void> {
    // Loops because every waiter is woken by one render, and a waiter that finds the list empty
    // again has to go on waiting. A render started earlier is handed out at once.
    while (this.renders.length === 0) await new Promise<void>((r) => this.waiting.push(r));
    return this.renders.shift()!;
  }

  create = () => ({});
  initialize = () => 0;
  setOptionString = () => 0;
  requestLogMessages = () => 0;
  observeProperty = () => 0;
  setPropertyAsync = () => 0;
  getPropertyAsync = () => 0;
  commandAsync = () => 0;
  waitEvent = (): MpvEvent => ({ event_id: 0, error: 0, reply_userdata: 0, data: null });
  wakeupPipe = () => 0;
  wakeupAddress = 0n;
  errorString = (code: number) => `error ${code}`;
  decodeLog = () => ({ prefix: "", level: "", text: "", log_level: 0 });
  decodeProperty = () => ({ name: "", format: 0, data: null });
  decodeString = () => null;
  decodeFlag = () => false;
  decodeInt64 = () => 0;
  decodeDouble = () => 0;
  renderCreate = () => ({ code: 0, ctx: {} });
  renderSetUpdate = () => {};
  /**
   * Each queued frame is announced once and used up by the announcement. Without the countdown,
   * the core would be told of a new frame at every check.
   */
  renderUpdate = () => {
    if (this.framesQueued === 0) return 0n;
    this.framesQueued--;
    return 1n;
  };
  renderNextFrameFlags = () => 1n;
  /**
   * Keeps the callback instead of calling it, which holds the render open. A refusal travels as
   * the code with a null error, as mpv reports it, and not as a failed call.
   */
  renderAsync = (_ctx: unknown, _params: bigint, cb: (err: unknown, code: number) => void) => {
    this.renders.push((code) => cb(null, code));
    for (const wake of this.waiting.splice(0)) wake();
  };
  renderFreeAsync = (_ctx: unknown, cb: (err: unknown, result: void) => void) => cb(null);
  terminateDestroyAsync = (_h: unknown, cb: (err: unknown, result: void) => void) => cb(null);
  // The core reads its wakeups from a pipe: a FIFO stands in for mpv's.
  dup = () => openSync(this.pipe, "r+");
  trimAsync = (cb: (err: unknown, result: number) => void) => cb(null, 0);
}

let dir = "";
let lib: ScriptedLibmpv;
let wake = -1;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "player-test-"));
  const pipe = join(dir, "wakeup");
  execFileSync("mkfifo", [pipe]);
  lib = new ScriptedLibmpv(pipe);
  // Opened for reading and writing, since opening a FIFO for one direction blocks until the other
  // end is opened too.
  wake = openSync(pipe, "r+");
});

afterEach(() => {
  closeSync(wake);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Notes the byte length next to the size, so a picture whose buffer does not fit its dimensions
 * shows up in the comparison.
 */
function recordingCore() {
  const frames: { width: number; height: number; bytes: number }[] = [];
  const events: CoreEvents = {
    firstFrame: () => {},
    error: () => {},
    sharedError: () => {},
    eof: () => {},
    playing: () => {},
    frame: (pixels, width, height) => frames.push({ width, height, bytes: pixels.byteLength }),
  };
  return { core: new MpvCore(lib, events), frames };
}

describe("MpvCore", () => {
  // Every pixel takes three bytes in the expected pictures: 320 × 180 × 3 = 172800. The size that
  // counts is the one in force after the refusal, not the one the refused render began with.
  it.each([
    ["no resize", null, [{ width: 640, height: 360, bytes: 640 * 360 * 3 }]],
    ["a resize to 320 × 180", [320, 180], [{ width: 320, height: 180, bytes: 320 * 180 * 3 }]],
    ["a resize to nothing", [0, 0], []],
  ] as const)(
    "renders at the page's size after mpv refuses a format during %s",
    async (_case, during, expected) => {
      const { core, frames } = recordingCore();
      core.resize(640, 360);
      lib.framesQueued = 1;
      // A wakeup makes the core look for a frame.
      writeSync(wake, "x");
      const refuse = await lib.nextRender();
      // Lands while the first render is still open, because its callback has not been called yet.
      if (during) core.resize(during[0], during[1]);
      // Queued before the refusal is delivered, so a frame is already due when the core looks
      // again.
      lib.framesQueued = 1;
      refuse(MPV_ERROR_NOT_IMPLEMENTED);
      // A second render starts in all three cases, even after the resize to nothing; there its
      // success must not deliver a picture.
      (await lib.nextRender())(0);
      expect(frames).toEqual(expected);
      await core.dispose();
    },
  );
});
