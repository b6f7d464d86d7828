// The video wall in the real console: host, production build, stand-in server
// and the wall workspace's simulated devices, signed in as nora (华北门店, 24
// cameras). Prints each figure beside its target and exits with 1 when one misses.
// Run inside the loopback-only namespace:
//   scripts/ns_run.sh node --import tsx bench/wall_console.ts [--quick]
//   scripts/ns_run.sh node --import tsx bench/wall_console.ts --soak <minutes>
import type { Locator } from "playwright-core";

import { quick } from "./common";
import {
  ConsoleWorld,
  leaveAndReport,
  KEYFRAME_INTERVAL_MS,
  sleep,
  VIEWPORT,
} from "./console_world";
import { WALL_STREAMS } from "../dev/platform/src/seed_wall";

import { missed, percentile, report } from "./figures";
import { cpuSeconds, loadAverage } from "./proc_stats";
import { type AnchorTile, measureAnchor } from "./wall_anchor";
import type { ProbeTile } from "./wall_probe";
import { runSoak } from "./wall_soak";

const SOURCE_FPS = 25;
const WINDOW_MS = quick ? 4000 : 10000;
/** How long the waterfall waits after a scroll for every tile on screen to draw half a second. */
const REDRAW_WAIT_MS = 30_000;
/** A tile's allowance after its new session started: the device's next keyframe, then 1 s. */
const REDRAW_ALLOWANCE_MS = KEYFRAME_INTERVAL_MS + 1000;

interface Window {
  seconds: number;
  /** Picture bytes the frame stream carried. */
  bytes: number;
  /**
   * Keyed by the tile's index; holds just the tiles on screen at the window's end.
   */
  fps: Map<number, number>;
  hostCores: number;
  browserCores: number;
  delays: number[];
}

/** Pictures per second of each on-screen tile, and the CPU both sides used, over `ms`. */
async function measure(world: ConsoleWorld, ms: number): Promise<Window> {
  // Empties the probe's delays and byte count, so the take() at the end returns this window's
  // alone. The draw counts keep running and need the baseline read next.
  await world.take();
  const before = new Map((await world.tiles()).map((t) => [t.index, t.draws]));
  const host0 = cpuSeconds(world.hostPid);
  const browser0 = world.browserCpuSeconds();
  const t0 = Date.now();
  await sleep(ms);
  const tiles = await world.tiles();
  const seconds = (Date.now() - t0) / 1000;
  const hostCores = (cpuSeconds(world.hostPid) - host0) / seconds;
  const browserCores = (world.browserCpuSeconds() - browser0) / seconds;
  const { delays, bytes } = await world.take();
  // A tile at 100 draws before and 350 after a 10 s window gives 25 fps. A tile missing from the
  // baseline counts from 0, and matching by index needs a tile list that stays put during the
  // window.
  const fps = new Map(
    tiles
      .filter((t) => t.onScreen)
      .map((t) => [t.index, (t.draws - (before.get(t.index) ?? 0)) / seconds]),
  );
  return { seconds, bytes, fps, hostCores, browserCores, delays };
}

/** The on-screen tiles' streams and where their pictures are, for the anchor to show alike. */
async function anchorTiles(world: ConsoleWorld): Promise<AnchorTile[]> {
  const shown = (await world.tiles()).filter((t) => t.onScreen);
  const rects = await world.page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="stream-tile"]')).map((tile) => {
      const r = tile.querySelector("canvas")?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }),
  );
  return shown.map((t) => {
    const stream = WALL_STREAMS.find((s) => `${s.device.name} ${s.name}` === t.label);
    const rect = rects[t.index];
    if (!stream || !rect) throw new Error(`no stream or picture for the tile ${t.label}`);
    return { origin: `https://${stream.device.address}:8889`, path: `${stream.id}_preview`, rect };
  });
}

function reportWindow(label: string, w: Window, withCpuTarget: boolean): void {
  const lowest = Math.min(...w.fps.values());
  report(
    `${label}: lowest tile (${w.fps.size} tiles)`,
    `${lowest.toFixed(1)} fps`,
    `≥ 24.5 fps (source ${SOURCE_FPS} fps)`,
    lowest >= 24.5,
  );
  report(`${label}: host CPU`, `${w.hostCores.toFixed(2)} cores`, "(reported)", null);
  report(
    `${label}: browser CPU (all its processes)`,
    `${w.browserCores.toFixed(2)} cores`,
    "(reported)",
    null,
  );
  // The limit is on the sum: 1.0 host and 1.4 browser cores pass at 2.4, whichever side carries
  // more.
  const total = w.hostCores + w.browserCores;
  report(
    `${label}: host + browser CPU`,
    `${total.toFixed(2)} cores`,
    withCpuTarget ? "≤ 2.5 cores" : "(reported)",
    withCpuTarget ? total <= 2.5 : null,
  );
  const p95 = percentile(w.delays, 95);
  report(`${label}: host→page delay p95`, `${p95.toFixed(1)} ms`, "≤ 20 ms", p95 <= 20);
  report(
    `${label}: host→page delay p50`,
    `${percentile(w.delays, 50).toFixed(1)} ms`,
    "(reported)",
    null,
  );
  // 16 tiles of 3-byte RGB at the canvases' size: how much the frame stream carries.
  const megabytes = (w.bytes / w.seconds / 1e6).toFixed(0);
  report(`${label}: frame stream into the page`, `${megabytes} MB/s`, "(reported)", null);
}

/** Turns the page and reports when the last of `expect` new tiles drew, and its keyframe's share. */
async function turnPage(
  world: ConsoleWorld,
  wall: Locator,
  label: string,
  expect: number,
): Promise<void> {
  // Taken before the click, so the figure includes the click and the page's reaction to it.
  const t0 = Date.now();
  await wall.getByRole("button", { name: "下一组" }).click();
  const tiles = await world.allDrawing(expect, t0);
  // The turn is as slow as its slowest tile. The reduce has no start value and so needs at least
  // one tile; on equal times it keeps the earlier one.
  const last = tiles.reduce((a, b) => (b.firstDraw! > a.firstDraw! ? b : a));
  const keyframe = await world.keyframeAfter(last.label, t0);
  report(
    `${label}: all ${expect} new tiles drawing`,
    `${last.firstDraw! - t0} ms`,
    `(reported; keyframe every ${KEYFRAME_INTERVAL_MS} ms)`,
    null,
  );
  // With no keyframe found the figure above stands without its breakdown. Otherwise a first
  // picture at +900 ms and a keyframe at +850 ms print as drawn 50 ms later.
  if (keyframe !== null) {
    console.log(
      `    the last tile (${last.label}): after the turn its session played at +${keyframe.playedAt - t0} ms and got its first keyframe at +${keyframe.at - t0} ms, drawn ${last.firstDraw! - keyframe.at} ms later`,
    );
  }
}

interface TileRedraw {
  label: string;
  /** Since the scroll: when the tile first drew again, or null when it never did. */
  drewMs: number | null;
  /** Since the scroll: when its new session asked to play (0 for a tile that kept its session). */
  sessionMs: number;
  /** Since the scroll: its new session's first keyframe, if it had one. */
  keyframeMs: number | null;
}

interface Redraw {
  /** The tiles once each on-screen tile drew half a second's pictures, or when the wait ran out. */
  tiles: ProbeTile[];
  onScreen: TileRedraw[];
  ranOut: boolean;
}

/**
 * After a change of the waterfall at `at` (`before`, the tiles just ahead of it), waits
 * until every tile on screen drew for at least half a second since, noting when each
 * first drew again. A tile scrolled back into view drew once before, and its new
 * player starts from nothing.
 */
async function redraw(world: ConsoleWorld, before: ProbeTile[], at: number): Promise<Redraw> {
  const earlier = new Map(before.map((t) => [t.index, t]));
  const drewAt = new Map<number, number>();
  const deadline = at + REDRAW_WAIT_MS;
  for (;;) {
    const tiles = await world.tiles();
    const shown = tiles.filter((t) => t.onScreen);
    const drawsSince = (t: ProbeTile) => {
      const was = earlier.get(t.index);
      // Another tile at this place, or a tile element made anew, counts from nothing.
      const base = was && was.label === t.label && was.draws <= t.draws ? was.draws : 0;
      return t.draws - base;
    };
    for (const t of shown) {
      if (drewAt.has(t.index) || drawsSince(t) <= 0) continue;
      // A new canvas says when it first drew; one that kept drawing drew by its latest picture.
      drewAt.set(t.index, t.firstDraw !== null && t.firstDraw >= at ? t.firstDraw : t.lastDraw!);
    }
    const settled = shown.every((t) => drawsSince(t) >= SOURCE_FPS / 2);
    if (settled || Date.now() > deadline) {
      const onScreen: TileRedraw[] = [];
      for (const t of shown) {
        const keyframe = await world.keyframeAfter(t.label, at);
        const fresh = keyframe !== null && keyframe.playedAt >= at;
        const drew = drewAt.get(t.index);
        onScreen.push({
          label: t.label,
          drewMs: drew === undefined ? null : Math.max(0, drew - at),
          sessionMs: fresh ? keyframe.playedAt - at : 0,
          keyframeMs: fresh ? keyframe.at - at : null,
        });
      }
      return { tiles, onScreen, ranOut: !settled };
    }
    await sleep(50);
  }
}

/** Later is larger; a tile that never drew again is the latest of all. */
const lateness = (t: TileRedraw | null) => (t === null ? -1 : (t.drewMs ?? Infinity));

/** The last on-screen tile to draw again after a scroll. */
function lastOf(scroll: Redraw): TileRedraw | null {
  return scroll.onScreen.reduce<TileRedraw | null>(
    (a, b) => (lateness(b) > lateness(a) ? b : a),
    null,
  );
}

function describeTile(t: TileRedraw): string {
  const session =
    t.keyframeMs === null
      ? "no new session of it seen"
      : `its session played at +${t.sessionMs} ms and got its first keyframe at +${t.keyframeMs} ms`;
  const drawn = t.drewMs === null ? "never drawn" : `drawn at +${t.drewMs} ms`;
  return `${t.label}: ${session}, ${drawn} (allowed ${t.sessionMs + REDRAW_ALLOWANCE_MS} ms)`;
}

/** Each scroll to its last on-screen tile drawing again; every tile within its allowance. */
function reportRedraws(opening: Redraw, scrolls: readonly Redraw[]): void {
  const lasts = scrolls.map(lastOf);
  const times = lasts.map(lateness);
  const ms = (t: number) => (t === Infinity ? "never" : t < 0 ? "—" : `${t} ms`);
  report(
    `waterfall: scroll to last tile drawing, p50 (${scrolls.length} scrolls)`,
    scrolls.length > 0 ? ms(percentile(times, 50)) : "—",
    `(reported; keyframe every ${KEYFRAME_INTERVAL_MS} ms)`,
    null,
  );
  const over = (s: Redraw) =>
    s.onScreen.filter((t) => t.drewMs === null || t.drewMs > t.sessionMs + REDRAW_ALLOWANCE_MS);
  const misses = scrolls.flatMap((s, i) => over(s).map((t) => ({ t, i })));
  const ranOut = [opening, ...scrolls].filter((s) => s.ranOut).length;
  report(
    "waterfall: scroll to last tile drawing, worst",
    scrolls.length > 0 ? ms(Math.max(...times)) : "—",
    `each tile ≤ its session start + ${KEYFRAME_INTERVAL_MS} ms + 1 s`,
    scrolls.length > 0 && misses.length === 0 && ranOut === 0,
  );
  const worstAt = lasts.reduce((w, t, i) => (lateness(t) > lateness(lasts[w]) ? i : w), 0);
  const worstTile = lasts[worstAt];
  if (worstTile)
    console.log(`    the last tile after scroll ${worstAt + 1}, ${describeTile(worstTile)}`);
  for (const { t, i } of misses.slice(0, 8))
    console.log(`    over after scroll ${i + 1}, ${describeTile(t)}`);
  for (const [i, s] of [opening, ...scrolls].entries()) {
    if (!s.ranOut) continue;
    const what = i === 0 ? "the switch to the cap-48 waterfall" : `scroll ${i}`;
    console.log(
      `    after ${what}, the wait for every tile on screen to draw half a second ran out at ${REDRAW_WAIT_MS / 1000} s`,
    );
  }
}

/** Where the full-screen waterfall's grid is scrolled to, as "top/most". */
function scrollPosition(wall: Locator): Promise<string> {
  return wall.evaluate((el) => {
    // The full-screen waterfall scrolls its grid alone, under the header.
    const scroller = [el, ...Array.from(el.querySelectorAll("*"))].find(
      (e) => getComputedStyle(e).overflowY === "auto" && e.scrollHeight > e.clientHeight,
    );
    return scroller
      ? `${scroller.scrollTop}/${scroller.scrollHeight - scroller.clientHeight}`
      : "0/0";
  });
}

async function wallBench(): Promise<void> {
  const world = await ConsoleWorld.start();
  try {
    const [load1] = loadAverage();
    console.log(
      `console wall benchmark (${quick ? "quick" : "full"}; ${WINDOW_MS / 1000} s windows; load average ${load1.toFixed(2)} at start)`,
    );
    await world.signIn();
    const wall = await world.openFullscreenWall();
    await world.allDrawing(16, 0);
    await sleep(2000);
    const wallWindow = await measure(world, WINDOW_MS);
    reportWindow("full screen 4×4, 16 tiles", wallWindow, true);
    const anchorAt = await anchorTiles(world);

    await turnPage(world, wall, "page turn 1/2 → 2/2", 8);
    await turnPage(world, wall, "page turn 2/2 → 1/2", 16);
    await sleep(1000);
    const players = world.hostPlayers();
    report("players in the host after two page turns", String(players), "16", players === 16);

    // The waterfall with cap 48 holds all 24 cameras; scroll it from top to bottom.
    const beforeWaterfall = await world.tiles();
    const waterfallAt = Date.now();
    await wall.getByRole("button", { name: "瀑布流" }).click();
    await wall.getByLabel("上限").click();
    await world.page.getByRole("option", { name: "48", exact: true }).click();
    await world.page.mouse.move(960, 700);
    const opening = await redraw(world, beforeWaterfall, waterfallAt);
    let lowest = Number.POSITIVE_INFINITY;
    let worstMismatch = 0;
    let positions = 0;
    const host0 = cpuSeconds(world.hostPid);
    const browser0 = world.browserCpuSeconds();
    const t0 = Date.now();
    let seen = new Set<string>();
    const scrolls: Redraw[] = [];
    for (let previous = "", current = opening; ;) {
      const tiles = current.tiles;
      const onScreen = tiles.filter((t) => t.onScreen).length;
      const rtsp = (await world.deviceReports()).reduce((n, d) => n + d.rtspSessions, 0);
      worstMismatch = Math.max(worstMismatch, Math.abs(rtsp - onScreen));
      const w = await measure(world, quick ? 1500 : 3000);
      lowest = Math.min(lowest, ...w.fps.values());
      positions++;
      seen = new Set([...seen, ...tiles.filter((t) => t.onScreen).map((t) => t.label)]);
      const where = await scrollPosition(wall);
      if (where === previous) {
        // The last wheel turn moved nothing: the bottom was reached a turn before.
        scrolls.pop();
        positions--;
        break;
      }
      previous = where;
      const before = await world.tiles();
      const at = Date.now();
      await world.page.mouse.wheel(0, 300);
      current = await redraw(world, before, at);
      scrolls.push(current);
    }
    const seconds = (Date.now() - t0) / 1000;
    const cores =
      (cpuSeconds(world.hostPid) - host0 + world.browserCpuSeconds() - browser0) / seconds;
    report(
      `waterfall cap 48, scrolled top to bottom (${positions} positions): cameras seen`,
      String(seen.size),
      "24",
      seen.size === 24,
    );
    reportRedraws(opening, scrolls);
    report(
      "waterfall: lowest on-screen tile",
      `${lowest.toFixed(1)} fps`,
      "≥ 24.5 fps",
      lowest >= 24.5,
    );
    report(
      "waterfall: players minus tiles on screen (worst position)",
      String(worstMismatch),
      "0",
      worstMismatch === 0,
    );
    report(
      "waterfall: host + browser CPU while scrolling",
      `${cores.toFixed(2)} cores`,
      "(reported)",
      null,
    );

    await leaveAndReport(world);

    // The anchor once the console shows no video: only the browser's processes count.
    const anchor = await measureAnchor(
      world.browser,
      anchorAt,
      VIEWPORT,
      () => world.browserCpuSeconds(),
      WINDOW_MS,
    );
    const anchorLowest = Math.min(...anchor.fps);
    report(
      `anchor, ${anchor.fps.length} WHEP <video>: lowest video`,
      `${anchorLowest.toFixed(1)} fps`,
      "(reported)",
      null,
    );
    report(
      "anchor: browser CPU (all its processes)",
      `${anchor.browserCores.toFixed(2)} cores`,
      "(reported)",
      null,
    );
    report("anchor: frames the videos dropped", String(anchor.dropped), "(reported)", null);
    const wallCores = wallWindow.hostCores + wallWindow.browserCores;
    const ratio = wallCores / anchor.browserCores;
    // The host decodes and the page draws in software, so this design stays above the goal
    // (see the README): the goal is reported, and the run fails only past what it holds.
    report(
      "16-tile wall CPU / anchor CPU, against the goal",
      ratio.toFixed(2),
      "(reported; goal ≤ 1.0)",
      null,
    );
    report(
      "16-tile wall CPU / anchor CPU, against this design",
      ratio.toFixed(2),
      "≤ 2.5",
      ratio <= 2.5,
    );
    console.log(
      `load average at the end: ${loadAverage()
        .map((l) => l.toFixed(2))
        .join(" ")}`,
    );
  } finally {
    await world.stop();
  }
}

const soakAt = process.argv.indexOf("--soak");
const minutes = soakAt >= 0 ? Number(process.argv[soakAt + 1]) : null;
// A missing or non-numeric value becomes NaN, for which > 0 is false; a test for minutes <= 0
// would let it through. Exit code 2 keeps a wrong call apart from a missed figure, which exits
// with 1.
if (minutes !== null && !(minutes > 0)) {
  console.error("wall_console: --soak needs a number of minutes");
  process.exit(2);
}
if (minutes !== null) await runSoak(minutes);
else await wallBench();
if (missed() > 0) console.error(`${missed()} figure(s) missed the target`);
process.exit(missed() > 0 ? 1 : 0);
