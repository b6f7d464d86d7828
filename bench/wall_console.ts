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
  waitUntil,
} from "./console_world";
import { WALL_STREAMS } from "../dev/platform/src/seed_wall";

import { missed, percentile, report } from "./figures";
import { cpuSeconds, loadAverage } from "./proc_stats";
import { type AnchorTile, measureAnchor } from "./wall_anchor";
import { runSoak } from "./wall_soak";

const SOURCE_FPS = 25;
const WINDOW_MS = quick ? 4000 : 10000;

interface Window {
  seconds: number;
  /** Picture bytes the frame stream carried. */
  bytes: number;
  fps: Map<number, number>;
  hostCores: number;
  browserCores: number;
  delays: number[];
}

/** Pictures per second of each on-screen tile, and the CPU both sides used, over `ms`. */
async function measure(world: ConsoleWorld, ms: number): Promise<Window> {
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
  const t0 = Date.now();
  await wall.getByRole("button", { name: "下一组" }).click();
  const tiles = await world.allDrawing(expect, t0);
  const last = tiles.reduce((a, b) => (b.firstDraw! > a.firstDraw! ? b : a));
  const keyframe = await world.keyframeAfter(last.label, t0);
  report(
    `${label}: all ${expect} new tiles drawing`,
    `${last.firstDraw! - t0} ms`,
    `(reported; keyframe every ${KEYFRAME_INTERVAL_MS} ms)`,
    null,
  );
  if (keyframe !== null) {
    console.log(
      `    the last tile (${last.label}): after the turn its session played at +${keyframe.playedAt - t0} ms and got its first keyframe at +${keyframe.at - t0} ms, drawn ${last.firstDraw! - keyframe.at} ms later`,
    );
  }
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
    await wall.getByRole("button", { name: "瀑布流" }).click();
    await wall.getByLabel("上限").click();
    await world.page.getByRole("option", { name: "48", exact: true }).click();
    await world.page.mouse.move(960, 700);
    let lowest = Number.POSITIVE_INFINITY;
    let worstMismatch = 0;
    let positions = 0;
    const host0 = cpuSeconds(world.hostPid);
    const browser0 = world.browserCpuSeconds();
    const t0 = Date.now();
    let seen = new Set<string>();
    for (let previous = ""; ;) {
      // Every tile on screen drawing for at least half a second since the scroll: a tile
      // scrolled back into view drew once before, and its new player starts from nothing.
      const drawsAtScroll = new Map((await world.tiles()).map((t) => [t.index, t.draws]));
      const tiles = await waitUntil("the tiles on screen drawing", async () => {
        const now = await world.tiles();
        const shown = now.filter((t) => t.onScreen);
        const halfSecond = SOURCE_FPS / 2;
        return shown.every((t) => t.draws - (drawsAtScroll.get(t.index) ?? 0) >= halfSecond)
          ? now
          : null;
      });
      const onScreen = tiles.filter((t) => t.onScreen).length;
      const rtsp = (await world.deviceReports()).reduce((n, d) => n + d.rtspSessions, 0);
      worstMismatch = Math.max(worstMismatch, Math.abs(rtsp - onScreen));
      const w = await measure(world, quick ? 1500 : 3000);
      lowest = Math.min(lowest, ...w.fps.values());
      positions++;
      seen = new Set([...seen, ...tiles.filter((t) => t.onScreen).map((t) => t.label)]);
      const where = await wall.evaluate((el) => {
        // The full-screen waterfall scrolls its grid alone, under the header.
        const scroller = [el, ...Array.from(el.querySelectorAll("*"))].find(
          (e) => getComputedStyle(e).overflowY === "auto" && e.scrollHeight > e.clientHeight,
        );
        return scroller
          ? `${scroller.scrollTop}/${scroller.scrollHeight - scroller.clientHeight}`
          : "0/0";
      });
      if (where === previous) break;
      previous = where;
      await world.page.mouse.wheel(0, 300);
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
    report("16-tile wall CPU / anchor CPU", ratio.toFixed(2), "≤ 1.0", ratio <= 1.0);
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
if (minutes !== null && !(minutes > 0)) {
  console.error("wall_console: --soak needs a number of minutes");
  process.exit(2);
}
if (minutes !== null) await runSoak(minutes);
else await wallBench();
if (missed() > 0) console.error(`${missed()} figure(s) missed the target`);
process.exit(missed() > 0 ? 1 : 0);
