/*
 * Checks that DeferredWhepPlayer can be used before its real player has loaded. The webrtc module
 * is replaced by a fake that records what reaches it, and each fake adds itself to a shared list.
 * The tests take the newest entry from that list and compare it with what the outer player
 * promised.
 */
import { describe, expect, it, vi } from "vitest";

import type { HttpClient } from "../core/http";
import { PlayerDisposedError } from "../core/playback";
import { DeferredWhepPlayer } from "./playback";

/**
 * vi.mock is moved above the imports, so the list its factory uses must be hoisted too.
 */
const made = vi.hoisted(() => [] as FakeNative[]);

interface FakeNative {
  video: HTMLVideoElement;
  opened: string[];
  disposed: boolean;
  listeners: Set<(error: Error) => void>;
}

vi.mock("./webrtc", () => ({
  NativeWhepPlayer: class {
    video: HTMLVideoElement;
    opened: string[] = [];
    disposed = false;
    listeners = new Set<(error: Error) => void>();
    constructor(_http: unknown, deps: { createVideo: () => HTMLVideoElement }) {
      // Takes the element from the factory it is handed, which lets the first test compare it with
      // the one given out earlier.
      this.video = deps.createVideo();
      made.push(this);
    }
    async open(url: string) {
      this.opened.push(url);
    }
    onError(fn: (error: Error) => void) {
      this.listeners.add(fn);
      return () => this.listeners.delete(fn);
    }
    async setMuted() {}
    async stats() {
      return [{ type: "inbound-rtp" }];
    }
    async dispose() {
      this.disposed = true;
    }
  },
}));

const http = {} as HttpClient;

describe("DeferredWhepPlayer", () => {
  it("hands out its element at once and the loaded player draws into it", async () => {
    const player = new DeferredWhepPlayer(http);
    const element = player.video;
    await player.open("http://127.0.0.1:8889/cam/whep");
    const native = made.at(-1)!;
    expect(native.video).toBe(element);
    expect(native.opened).toEqual(["http://127.0.0.1:8889/cam/whep"]);
    expect(await player.stats()).toHaveLength(1);
  });

  it("refuses calls after dispose and disposes the player it loaded", async () => {
    const player = new DeferredWhepPlayer(http);
    // Left unawaited so that dispose() runs while open() is still waiting for the module.
    const opening = player.open("http://127.0.0.1:8889/cam/whep");
    await player.dispose();
    await expect(opening).rejects.toBeInstanceOf(PlayerDisposedError);
    await expect(player.setMuted(false)).rejects.toBeInstanceOf(PlayerDisposedError);
    // Statistics are the exception among the calls after dispose: they give an empty list instead
    // of rejecting.
    expect(await player.stats()).toEqual([]);
    const native = made.at(-1)!;
    expect(native.disposed).toBe(true);
    // The player was still created and then disposed, but the address never reached it.
    expect(native.opened).toEqual([]);
  });

  it("forwards errors only while subscribed, even when unsubscribed before loading", async () => {
    const early = new DeferredWhepPlayer(http);
    const seenEarly: Error[] = [];
    // The trailing call unsubscribes at once, before the module has loaded.
    early.onError((e) => seenEarly.push(e))();
    await early.open("u");
    for (const fn of made.at(-1)!.listeners) fn(new Error("lost"));
    expect(seenEarly).toEqual([]);

    const late = new DeferredWhepPlayer(http);
    const seen: string[] = [];
    const off = late.onError((e) => seen.push(e.message));
    await late.open("u");
    const native = made.at(-1)!;
    for (const fn of native.listeners) fn(new Error("lost"));
    off();
    // Unsubscribing after loading must reach the real player's own listener set.
    expect(native.listeners.size).toBe(0);
    expect(seen).toEqual(["lost"]);
  });
});
