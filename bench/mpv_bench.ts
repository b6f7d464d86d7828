// Live video figures: libmpv players in the host, frames streamed to a real
// Chromium page, a simulated device with a clock-stamped 720p25 H.264 source.
// Prints each figure beside its target and exits with 1 when one misses it.
// Run inside the loopback-only namespace:
//   scripts/ns_run.sh node --import tsx bench/mpv_bench.ts [--quick]
import { spawn } from "node:child_process";

import type { Page } from "playwright-core";

import type { PageContext } from "../host/src/channel_registry";
import { MpvService } from "../host/src/mpv/service";

import {
  buildHarness,
  deviceReport,
  launchBrowser,
  quick,
  startBenchServer,
  startDevice,
} from "./common";
import { missed, percentile, report } from "./figures";
import { childrenNamed, cpuSeconds } from "./proc_stats";

/**
 * Each figure is taken over one such window. At the source's 25 fps a full window holds about 250
 * frames per tile, a quick one about 100, so a lost frame weighs more in a quick run.
 */
const WINDOW_MS = quick ? 4000 : 10000;
const ADDRESS = "127.0.0.90";
const CONTROL_PORT = 18391;

/**
 * One tile as the page's harness records it. openedAt and firstDrawnAt are set against the
 * device's keyframe times, so page and device must use the same millisecond clock.
 */
interface Tile {
  url: string;
  openedAt: number;
  firstFrameAt: number | null;
  firstDrawnAt: number | null;
  frames: number;
  errors: string[];
}

interface HarnessState {
  tiles: Tile[];
  latency: number[];
  hostDelay: number[];
  error: string | null;
}

/** CPU seconds used so far by the browser: every chromium process started under this one. */
function browserCpuSeconds(): number {
  // Direct children are matched by name, then each one's whole process tree is summed; sibling
  // trees never overlap, so no process counts twice.
  return childrenNamed(process.pid, "chrom").reduce((sum, pid) => sum + cpuSeconds(pid, true), 0);
}

async function keyframesSent(): Promise<{ path: string; at: number }[]> {
  const device = await deviceReport<{ keyframesSent: { path: string; at: number }[] }>(
    CONTROL_PORT,
  );
  return device.keyframesSent;
}

async function harness(page: Page): Promise<HarnessState> {
  return page.evaluate(() => {
    const h = (window as unknown as { __harness: HarnessState }).__harness;
    return JSON.parse(
      JSON.stringify({
        tiles: h.tiles,
        latency: h.latency,
        hostDelay: h.hostDelay,
        error: h.error,
      }),
    );
  });
}

async function waitFor(page: Page, tiles: number, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await harness(page);
    if (state.error) throw new Error(`harness: ${state.error}`);
    // The count is checked as well because every() is true for an empty list: a page that has not
    // made its tiles yet would otherwise pass as ready.
    if (state.tiles.length === tiles && state.tiles.every((t) => t.firstDrawnAt !== null)) return;
    if (Date.now() > deadline)
      throw new Error(`tiles without a picture: ${JSON.stringify(state.tiles)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main(): Promise<void> {
  const dist = buildHarness("index.html");
  const device = await startDevice(ADDRESS, CONTROL_PORT, ["--clock", "--no-whep"]);
  const mpv = new MpvService({ adminUrl: null });
  const server = await startBenchServer(dist, [mpv.service], { frameRoute: mpv.frameRoute });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const plain = `rtsp://${ADDRESS}:8554/cam1`;
  let traded = false;
  const open = async (query: string) => {
    const url = traded ? `${server.origin}/?${query}` : `${server.windowUrl}&${query}`;
    traded = true;
    await page.goto(url);
  };

  try {
    console.log(
      `live video benchmark (${quick ? "quick" : "full"}; ${WINDOW_MS / 1000} s windows)`,
    );

    // Delay and start-up on one tile of the main stream, live tuning applied.
    await open(`url=${encodeURIComponent(plain)}&tiles=1&w=640&h=360&tune=live&stamp=1`);
    await waitFor(page, 1);
    const start = await harness(page);
    const keyframes = await keyframesSent();
    // The keyframe that started this player's stream: the first one sent since it opened.
    const sent = keyframes.find((k) => k.path === "cam1" && k.at >= start.tiles[0].openedAt);
    if (!sent)
      console.error(
        "no keyframe recorded:",
        JSON.stringify(await (await fetch(`http://127.0.0.1:${CONTROL_PORT}/devices`)).text()),
      );
    // A keyframe sent at 1,000 and a picture drawn at 1,180 give 180 ms. Without a recorded
    // keyframe the result is NaN, and since NaN <= 300 is false the figure counts as missed.
    const startup = start.tiles[0].firstDrawnAt! - (sent?.at ?? Number.NaN);
    await page.evaluate(() =>
      (window as unknown as { __harness: { reset(): void } }).__harness.reset(),
    );
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const delay = await harness(page);
    const p50 = percentile(delay.latency, 50);
    const p95 = percentile(delay.latency, 95);
    report("capture-to-pixel delay p50", `${p50.toFixed(0)} ms`, "≤ 40 ms", p50 <= 40);
    report("capture-to-pixel delay p95", `${p95.toFixed(0)} ms`, "(reported)", null);
    report(
      "first keyframe sent → first frame drawn",
      `${startup.toFixed(0)} ms`,
      "≤ 300 ms",
      startup <= 300,
    );

    // Nine tiles of 640×360 and sixteen of 480×270 both add up to 2,073,600 pixels, exactly the
    // 1920×1080 viewport, so the last two rows differ in the number of streams and not in picture
    // area.
    for (const [count, width, height] of [
      [1, 640, 360],
      [4, 640, 360],
      [9, 640, 360],
      [16, 480, 270],
    ] as const) {
      await open(
        `url=${encodeURIComponent(plain)}&tiles=${count}&w=${width}&h=${height}&tune=live`,
      );
      await waitFor(page, count);
      await new Promise((r) => setTimeout(r, 1000));
      await page.evaluate(() =>
        (window as unknown as { __harness: { reset(): void } }).__harness.reset(),
      );
      const hostCpu0 = process.cpuUsage();
      const browserCpu0 = browserCpuSeconds();
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      const state = await harness(page);
      // The time that really passed, not WINDOW_MS: the timer and the call into the page add to
      // it, and the rates below would come out too high without that.
      const seconds = (Date.now() - t0) / 1000;
      const hostCpu = process.cpuUsage(hostCpu0);
      // cpuUsage(hostCpu0) gives microseconds since the baseline: 6 s user and 2 s system over 10
      // s make 0.8 cores. The host runs inside this process, so the benchmark's own work is
      // included.
      const hostCores = (hostCpu.user + hostCpu.system) / 1e6 / seconds;
      const browserCores = (browserCpuSeconds() - browserCpu0) / seconds;
      const fps = state.tiles.map((t) => t.frames / seconds);
      const minFps = Math.min(...fps);
      const delayP95 = percentile(state.hostDelay, 95);
      const label = `${count} × ${width}×${height}`;
      // One and four tiles have no target and are just reported. In a 10 s window 24.5 fps means
      // 245 of 250 frames on the worst tile.
      const fpsTarget = count === 16 ? 24 : count === 9 ? 24.5 : null;
      report(
        `${label}: frames drawn per second (lowest tile)`,
        `${minFps.toFixed(1)} fps`,
        fpsTarget ? `≥ ${fpsTarget} fps` : "(reported)",
        fpsTarget ? minFps >= fpsTarget : null,
      );
      report(
        `${label}: host→page delay p95`,
        `${delayP95.toFixed(1)} ms`,
        "≤ 20 ms",
        delayP95 <= 20,
      );
      report(
        `${label}: host CPU`,
        `${hostCores.toFixed(2)} cores`,
        count === 9 ? "≤ 3 cores (host + browser)" : "(reported)",
        null,
      );
      // The 3-core limit covers host and browser together, so it is judged here alone; the host
      // line passes null, or one overrun would count as two misses.
      report(
        `${label}: browser CPU`,
        `${browserCores.toFixed(2)} cores`,
        count === 9 ? "≤ 3 cores (host + browser)" : "(reported)",
        count === 9 ? hostCores + browserCores <= 3 : null,
      );
    }
    // The page's players must be gone before the next part, which counts the players left and the
    // host's memory; settled() is awaited for that once the page is left.
    await page.evaluate(() =>
      (window as unknown as { __harness: { disposeAll(): void } }).__harness.disposeAll(),
    );
    await page.goto("about:blank");
    await mpv.settled();

    // Create, open and dispose cycles straight on the service.
    const cycles = 100;
    // Stands in for a page so the service can be called without a browser. Events are dropped and
    // the close callback is not kept, so each cycle has to dispose of its own player.
    const fakePage: PageContext = {
      id: 1_000_000,
      emit: () => {},
      onClose: () => {},
      closed: false,
    };
    const call = (method: string, args: Record<string, unknown>) =>
      mpv.service.methods[method](args, fakePage);
    // Warm-up: glibc's arenas and thread-stack cache fill over the first cycles and then level off.
    const cycle = async () => {
      const { id } = (await call("create", {})) as { id: number };
      await call("resize", { id, width: 320, height: 180 });
      await call("open", { id, url: plain });
      await new Promise((r) => setTimeout(r, 20));
      await call("dispose", { id });
    };
    for (let i = 0; i < 20; i++) await cycle();
    // Teardown still running here would swell the baseline and hide growth, so both memory
    // readings come after settled().
    await mpv.settled();
    const rss0 = process.memoryUsage().rss;
    for (let i = 0; i < cycles; i++) await cycle();
    await mpv.settled();
    const growth = (process.memoryUsage().rss - rss0) / 1024 / 1024;
    report(
      `${cycles} create/open/dispose cycles: players left`,
      String(mpv.size),
      "0",
      mpv.size === 0,
    );
    report(
      `${cycles} create/open/dispose cycles: host memory growth`,
      `${growth.toFixed(1)} MB`,
      "< 20 MB",
      growth < 20,
    );
  } finally {
    await browser.close();
    await mpv.close();
    await server.close();
    device.kill("SIGTERM");
  }
}

// libmpv's many short-lived threads each take a malloc arena; without a cap the
// host's memory grows by a few hundred MB before it levels off.
if (process.env.MALLOC_ARENA_MAX === undefined) {
  // The allocator reads the variable when a process starts, so setting it here would be too late:
  // the same command is run again as a child. The child finds it set and takes the other branch,
  // so this happens once.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, MALLOC_ARENA_MAX: "2" },
  });
  // A child ended by a signal has a null code, which must count as a failure.
  child.on("exit", (code) => process.exit(code ?? 1));
} else {
  await main();
  if (missed() > 0) console.error(`${missed()} figure(s) missed the target`);
  process.exit(missed() > 0 ? 1 : 0);
}
