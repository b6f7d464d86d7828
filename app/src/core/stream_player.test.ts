import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Listenable } from "./listenable";
import { NetConnected, NetDisabled, NetJoining, type NetState } from "./network";
import { WhepException } from "./whep_signaling";
import { FakeMpvPlatform, type FakeMpvPlayer } from "./testing/mpv_fake";
import { FakeWhepPlatform, type FakeWhepPlayer } from "./testing/webrtc_fake";
import { type StreamPlayerConfig, StreamPlayerState } from "./stream_player";

class FakeNetwork extends Listenable {
  constructor(public state: NetState = NetDisabled.instance) {
    super();
  }
  set(state: NetState) {
    this.state = state;
    this.notifyListeners();
  }
}

class FakeLifecycle {
  pause = new Set<() => void>();
  resume = new Set<() => void>();
  onPause = (fn: () => void) => {
    this.pause.add(fn);
    return () => this.pause.delete(fn);
  };
  onResume = (fn: () => void) => {
    this.resume.add(fn);
    return () => this.resume.delete(fn);
  };
}

type Attempt = { kind: "mpv"; player: FakeMpvPlayer } | { kind: "whep"; player: FakeWhepPlayer };

let mpv: FakeMpvPlatform;
let whep: FakeWhepPlatform;
let network: FakeNetwork;
let lifecycle: FakeLifecycle;
let attempts: Attempt[];
let state: StreamPlayerState;

const flush = () => vi.advanceTimersByTimeAsync(0);
const W = (n: number) => `https://10.0.0.${n}:8889/cam1_native/whep`;
const N = (n: number) => `rtsp://10.0.0.${n}:8554/cam1_native`;
const M = (n: number) => `rtsp://10.0.0.${n}:8554/cam1`;
const P = (n: number) => `rtsp://10.0.0.${n}:8554/cam1_preview`;

function config(overrides: Partial<StreamPlayerConfig> = {}): StreamPlayerConfig {
  return {
    urls: [],
    webRtcUrls: [],
    fallbackUrls: [],
    preview: false,
    interactive: true,
    showInfo: false,
    darkPlaceholder: false,
    ...overrides,
  };
}

async function mount(overrides: Partial<StreamPlayerConfig> = {}): Promise<void> {
  state = new StreamPlayerState(
    config(overrides),
    {
      mpv: {
        create: () => {
          const player = mpv.create();
          attempts.push({ kind: "mpv", player });
          return player;
        },
      },
      createWhepPlayer: () => {
        const player = whep.create();
        attempts.push({ kind: "whep", player });
        return player;
      },
      lifecycle,
    },
    network,
    () => Date.now(),
  );
  state.mount();
  await flush();
}

function current(): Attempt {
  return attempts[attempts.length - 1];
}

function urlOf(attempt: Attempt): string | null {
  if (attempt.kind === "whep") return attempt.player.url;
  const open = attempt.player.calls.find((c) => c.op === "open");
  return open && open.op === "open" ? open.url : null;
}

/** URLs of every attempt so far, in order. */
function tried(): (string | null)[] {
  return attempts.map(urlOf);
}

async function failCurrent(error = "refused"): Promise<void> {
  const attempt = current();
  if (attempt.kind === "mpv") attempt.player.emitError(error);
  else attempt.player.failOpen(new WhepException(error));
  await flush();
}

async function playCurrent(): Promise<void> {
  const attempt = current();
  attempt.player.renderFirstFrame();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  mpv = new FakeMpvPlatform();
  whep = new FakeWhepPlatform();
  network = new FakeNetwork();
  lifecycle = new FakeLifecycle();
  attempts = [];
});

afterEach(() => {
  state.unmount();
  vi.useRealTimers();
});

describe("StreamPlayerState", () => {
  it("tries WHEP, then RTSP, then the preview fallback, one player at a time", async () => {
    await mount({ webRtcUrls: [W(1)], urls: [N(1), M(1)], fallbackUrls: [P(1)] });
    expect(state.phase).toBe("loading");
    await failCurrent();
    await failCurrent();
    expect(state.status).toBe("正在切换备用线路…");
    await failCurrent();
    expect(state.status).toBe("高清暂不可用，正在连接预览画质…");
    expect(state.usingFallback).toBe(true);
    expect(tried()).toEqual([W(1), N(1), M(1), P(1)]);
    expect(mpv.live).toHaveLength(1);
    expect(whep.players.every((p) => p.disposed)).toBe(true);
    await playCurrent();
    expect([state.phase, state.infoSource]).toEqual(["playing", "预览流"]);
  });

  it("applies the live tuning and keeps the full player muted until unmuted", async () => {
    await mount({ urls: [N(1), M(1)] });
    const sets = (p: FakeMpvPlayer) =>
      p.calls.flatMap((c) => (c.op === "setProperty" ? [`${c.name}=${String(c.value)}`] : []));
    expect(sets(mpv.players[0])).toEqual(["rtsp-transport=tcp", "cache=no", "network-timeout=30"]);
    await failCurrent();
    expect(sets(mpv.players[1])).toEqual([
      "rtsp-transport=tcp",
      "cache=no",
      "network-timeout=10",
      "demuxer-lavf-o=fflags=+nobuffer",
      "demuxer-lavf-analyzeduration=1",
      "video-latency-hacks=yes",
    ]);
    expect(mpv.players[1].calls).toContainEqual({ op: "setVolume", volume: 0 });
    await playCurrent();
    state.toggleMuted();
    expect(mpv.players[1].calls).toContainEqual({ op: "setVolume", volume: 100 });
  });

  it("backs off 1, 2, 4, 8, 16, then 30 s; a picture and the retry button reset it", async () => {
    await mount({ urls: [M(1)] });
    const delays: number[] = [];
    for (let pass = 0; pass < 7; pass++) {
      await failCurrent();
      expect(state.phase).toBe("error");
      delays.push(state.countdown);
      await vi.advanceTimersByTimeAsync(state.countdown * 1000);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30]);

    await playCurrent();
    await failCurrent();
    expect(state.countdown).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    await failCurrent();
    expect(state.countdown).toBe(2);
    state.retryNow();
    await flush();
    await failCurrent();
    expect(state.countdown).toBe(1);
  });

  it("counts the countdown down each second and starts over when it ends", async () => {
    await mount({ urls: [M(1), M(2)] });
    await failCurrent();
    await failCurrent();
    await vi.advanceTimersByTimeAsync(1000);
    await failCurrent();
    await failCurrent();
    expect(state.countdown).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.phase, state.countdown]).toEqual(["error", 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.phase).toBe("loading");
    expect(urlOf(current())).toBe(M(1));
  });

  it("skips the remaining WHEP candidates on a codec refusal", async () => {
    await mount({ webRtcUrls: [W(1), W(2), W(3)], urls: [M(1)] });
    (current().player as FakeWhepPlayer).failOpen(new WhepException("视频编码无法协商", true));
    await flush();
    expect(tried()).toEqual([W(1), M(1)]);
  });

  it("ends the pass when the last candidate is WHEP and refuses the codec", async () => {
    await mount({ webRtcUrls: [W(1)] });
    (current().player as FakeWhepPlayer).emitError(
      new WhepException("WebRTC 连接失败 (415)", true),
    );
    await flush();
    expect([state.phase, state.status, state.countdown]).toEqual([
      "error",
      "播放失败:WebRTC 连接失败 (415)",
      1,
    ]);
  });

  it.each<[string, Partial<StreamPlayerConfig>, number]>([
    ["WHEP", { webRtcUrls: [W(1)] }, 30],
    ["native RTSP", { urls: [N(1)] }, 30],
    ["plain main stream", { urls: [M(1)] }, 12],
    ["preview fallback", { webRtcUrls: [], urls: [], fallbackUrls: [P(1)] }, 20],
    ["tile", { urls: [P(1)], preview: true }, 20],
  ])("waits for the first frame of a %s candidate", async (_kind, overrides, seconds) => {
    await mount(overrides);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(state.phase).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect([state.phase, state.status]).toEqual(["error", "连接设备超时"]);
  });

  it("ignores the events of an attempt that was replaced", async () => {
    await mount({ urls: [M(1), M(2), M(3)] });
    const first = current().player as FakeMpvPlayer;
    await failCurrent();
    first.emitError("late");
    first.emitEndOfFile();
    await flush();
    expect(tried()).toEqual([M(1), M(2)]);
    expect(first.listenerCount).toBe(0);
  });

  it("goes on with the next candidate when a playing picture ends", async () => {
    await mount({ urls: [M(1), M(2)] });
    await playCurrent();
    (current().player as FakeMpvPlayer).emitEndOfFile();
    await flush();
    expect([state.phase, urlOf(current())]).toEqual(["loading", M(2)]);
    (current().player as FakeMpvPlayer).emitEndOfFile();
    await flush();
    expect([state.phase, state.status]).toEqual(["error", "画面已中断"]);
  });

  it("waits while the network joins and starts when joining ends", async () => {
    network.state = NetJoining.instance;
    await mount({ urls: [M(1)] });
    expect(state.phase).toBe("waitingNetwork");
    expect(attempts).toHaveLength(0);
    network.set(new NetConnected("100.64.0.9", 1));
    await flush();
    expect([state.phase, tried()]).toEqual(["loading", [M(1)]]);
  });

  it("lets an error countdown run while joining and restarts at once with the shortest delay after", async () => {
    await mount({ urls: [M(1)] });
    await failCurrent();
    await vi.advanceTimersByTimeAsync(1000);
    await failCurrent();
    expect(state.retries).toBe(2);
    network.set(NetJoining.instance);
    await flush();
    expect([state.phase, attempts.length]).toEqual(["error", 2]);
    network.set(new NetConnected("100.64.0.9", 1));
    await flush();
    expect([state.phase, attempts.length, state.retries]).toEqual(["loading", 3, 0]);
  });

  it("keeps a playing picture when joining ends", async () => {
    await mount({ urls: [M(1)] });
    await playCurrent();
    network.set(NetJoining.instance);
    network.set(NetDisabled.instance);
    await flush();
    expect([state.phase, attempts.length]).toEqual(["playing", 1]);
  });

  it("restarts only when the URL lists change", async () => {
    await mount({ urls: [M(1), M(2)] });
    await playCurrent();
    state.update(config({ urls: [M(1), M(2)], showInfo: true }));
    await flush();
    expect([state.phase, attempts.length]).toEqual(["playing", 1]);
    state.update(config({ urls: [M(9), M(1), M(2)] }));
    await flush();
    expect([state.phase, tried()]).toEqual(["loading", [M(1), M(9)]]);
  });

  it("reports no address without a timer or a player", async () => {
    await mount();
    expect([state.phase, state.status]).toEqual(["error", "设备尚未上报地址,无法播放"]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(0);
  });

  it("tells the parent about panel changes made in the player only", async () => {
    const told: boolean[] = [];
    await mount({ urls: [M(1)], onInfoVisibleChanged: (v) => told.push(v) });
    state._setInfoVisible(true);
    expect([state.infoVisible, told]).toEqual([true, [true]]);
    const parent = (showInfo: boolean) =>
      config({ urls: [M(1)], showInfo, onInfoVisibleChanged: (v) => told.push(v) });
    state.update(parent(true));
    state.update(parent(false));
    expect([state.infoVisible, told]).toEqual([false, [true]]);
  });

  it("masks user information in the failure it shows", async () => {
    await mount({ urls: ["rtsp://admin:secret@192.168.1.64/ch1"] });
    await failCurrent("tcp: failed to open rtsp://admin:secret@192.168.1.64/ch1");
    expect(state.status).toBe("播放失败:tcp: failed to open rtsp://***@192.168.1.64/ch1");
  });

  const hide = () => lifecycle.pause.forEach((fn) => fn());
  const show = () => lifecycle.resume.forEach((fn) => fn());

  // The host pauses every attached libmpv player when the window hides, also one still connecting.
  it.each([
    ["playing", true],
    ["still connecting", false],
  ])("starts a libmpv attempt %s over when the window returns", async (_name, played) => {
    await mount({ urls: [M(1), M(2)] });
    if (played) await playCurrent();
    hide();
    show();
    await flush();
    expect([state.phase, tried()]).toEqual(["loading", [M(1), M(1)]]);
    expect(mpv.players[0].disposed).toBe(true);
    // A resume without a hide before it changes nothing.
    show();
    await flush();
    expect(attempts).toHaveLength(2);
  });

  it("leaves a WebRTC attempt alone when the window hides and returns", async () => {
    await mount({ webRtcUrls: [W(1)], urls: [M(1)] });
    hide();
    show();
    await playCurrent();
    hide();
    show();
    await flush();
    expect([state.phase, tried()]).toEqual(["playing", [W(1)]]);
  });

  it("does not restart an attempt that was replaced while the window was hidden", async () => {
    await mount({ urls: [M(1), M(2)] });
    hide();
    await failCurrent();
    show();
    await flush();
    expect(tried()).toEqual([M(1), M(2)]);
  });

  it("reads figures of the kind of player that exists and none of a replaced attempt", async () => {
    await mount({ webRtcUrls: [W(1)], urls: [M(1)] });
    await expect(state._readVideoInfo()).resolves.toEqual({ transport: "WebRTC" });
    await playCurrent();
    (current().player as FakeWhepPlayer).reports = [
      { id: "in", type: "inbound-rtp", kind: "video", framesDecoded: 10, framesPerSecond: 25 },
    ];
    await expect(state._readVideoInfo()).resolves.toMatchObject({ transport: "WebRTC", fps: 25 });
    (current().player as FakeWhepPlayer).emitError(new WhepException("视频连接已中断"));
    await flush();
    await expect(state._readVideoInfo()).resolves.toEqual({ transport: "RTSP · TCP" });
    const rtsp = current().player as FakeMpvPlayer;
    rtsp.properties.set("video-format", "h264");
    await playCurrent();
    const reading = state._readVideoInfo();
    state.retryNow();
    await expect(reading).resolves.toEqual({});
  });

  it("disposes every player and stops every timer when unmounted", async () => {
    await mount({ urls: [M(1)] });
    await failCurrent();
    state.unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(1);
    expect(mpv.live).toHaveLength(0);
  });
});
