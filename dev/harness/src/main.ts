// Test and benchmark page: mounts players for the URLs in its address, never
// part of a production build.
//   ?url=<u>[&url=<u2>…][&tiles=9][&w=640&h=360][&tune=live|native|none][&stamp=1]
// Tiles cycle through the URLs. window.__harness exposes what the tests and the
// benchmark read: per-tile events and timings, and (with stamp=1) the capture-
// to-pixel delay decoded from each drawn picture.
import { fullTime, readStamp } from "../../devices/src/clock_stamp";
import { connectHost } from "../../../app/src/platform/channel";
import { HostMpv } from "../../../app/src/platform/mpv";
import { type MpvPlayer } from "../../../app/src/core/playback";

interface TileState {
  url: string;
  /**
   * Wall-clock milliseconds from `Date.now()`, like the two times below. It stays 0 until the
   * tuning is done and the player is about to open.
   */
  openedAt: number;
  /**
   * Set when the player's `firstFrame` promise resolves, apart from `firstDrawnAt`, which the draw
   * callback sets.
   */
  firstFrameAt: number | null;
  firstDrawnAt: number | null;
  /**
   * Frames drawn since the last `reset`; the first-frame times survive a reset.
   */
  frames: number;
  errors: string[];
  ended: boolean;
  size: { width: number; height: number } | null;
}

interface Harness {
  tiles: TileState[];
  /** Capture-to-pixel delays in ms (stamp=1). */
  latency: number[];
  /** Frame ready in the host to page draw, in ms. */
  hostDelay: number[];
  /** Clears the samples and frame counts, for a measurement window. */
  reset(): void;
  /** Disposes every player. */
  disposeAll(): void;
  error: string | null;
}

declare global {
  interface Window {
    __harness: Harness;
  }
}

const LIVE_TUNING: [string, string][] = [
  ["rtsp-transport", "tcp"],
  ["cache", "no"],
  ["network-timeout", "10"],
  ["demuxer-lavf-o", "fflags=+nobuffer"],
  ["demuxer-lavf-analyzeduration", "1"],
  ["video-latency-hacks", "yes"],
];
const NATIVE_TUNING: [string, string][] = [
  ["rtsp-transport", "tcp"],
  ["cache", "no"],
  ["network-timeout", "30"],
];

const harness: Harness = {
  tiles: [],
  latency: [],
  hostDelay: [],
  error: null,
  reset() {
    // Emptied in place, so a reader holding the array keeps seeing the new samples.
    this.latency.length = 0;
    this.hostDelay.length = 0;
    for (const tile of this.tiles) tile.frames = 0;
  },
  disposeAll() {
    // `players` is declared further down, which works because this body runs only when called,
    // after the module has set it up.
    for (const player of players) player.dispose();
  },
};
window.__harness = harness;
const players: MpvPlayer[] = [];

async function main(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const urls = params.getAll("url");
  // `tiles=9` with two URLs makes nine tiles. A missing, zero or non-numeric value falls back to
  // one tile per URL.
  const count = Number(params.get("tiles") ?? urls.length) || urls.length;
  const width = Number(params.get("w") ?? 640);
  const height = Number(params.get("h") ?? 360);
  const tune = params.get("tune") ?? "live";
  const stamp = params.get("stamp") === "1";
  const channel = await connectHost();
  const mpv = new HostMpv(channel);
  const states = new Map<MpvPlayer, TileState>();

  // Installed before a player exists, so that the first draw of each tile is counted.
  mpv.onFrameDrawn = (player, header, canvas) => {
    const now = Date.now();
    const state = states.get(player);
    if (!state) return;
    state.frames++;
    state.firstDrawnAt ??= now;
    harness.hostDelay.push(now - header.readyAt);
    if (!stamp) return;
    // Reads a single pixel row to keep the cost per frame low: row 4 for a height of 360, row 12
    // for 1080. The buffer starts at that row, so the picture's origin lies at `-row` within it.
    const row = Math.floor(canvas.height / 90);
    const line = canvas.getContext("2d")!.getImageData(0, row, canvas.width, 1);
    const value = readStamp(line.data, canvas.width * 4, {
      x: 0,
      y: -row,
      width: canvas.width,
      height: canvas.height,
    });
    // A picture whose stamp can't be read adds no sample, so `latency` can be shorter than
    // `hostDelay`.
    if (value !== null) harness.latency.push(now - fullTime(value, now));
  };

  const root = document.getElementById("tiles")!;
  for (let i = 0; i < count; i++) {
    // With two URLs, tiles 0 to 3 take URLs 0, 1, 0 and 1.
    const url = urls[i % urls.length];
    const tile = document.createElement("div");
    tile.className = "tile";
    const canvas = document.createElement("canvas");
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const label = document.createElement("span");
    tile.append(canvas, label);
    root.append(tile);

    const player = mpv.create();
    players.push(player);
    const state: TileState = {
      url,
      openedAt: 0,
      firstFrameAt: null,
      firstDrawnAt: null,
      frames: 0,
      errors: [],
      ended: false,
      size: null,
    };
    // Registered before the open, because the draw callback ignores players it can't find here.
    states.set(player, state);
    harness.tiles.push(state);
    player.onError((text) => {
      state.errors.push(text);
      label.textContent = text;
    });
    player.onEndOfFile(() => {
      state.ended = true;
      label.textContent = "画面已中断";
    });
    player.attach(canvas);
    const tuning = tune === "live" ? LIVE_TUNING : tune === "native" ? NATIVE_TUNING : [];
    // Each option is awaited so that all are settled before the stream opens. A rejected one is
    // skipped and the tile still opens.
    for (const [name, value] of tuning) await player.setProperty(name, value).catch(() => {});
    await player.setVolume(0);
    state.openedAt = Date.now();
    // Tiles open one after another. A rejection here leaves the loop, so later tiles are not
    // created and the message ends up in `harness.error`.
    await player.open(url);
    // Not awaited, so the next tile is set up without waiting for this one's picture.
    void player.firstFrame().then(async () => {
      state.firstFrameAt = Date.now();
      state.size = await player.videoSize();
    });
  }
}

main().catch((error: unknown) => {
  // Published both on the harness and as a body attribute, so a test can wait for it with a
  // selector.
  harness.error = error instanceof Error ? error.message : String(error);
  document.body.dataset.error = harness.error;
});
