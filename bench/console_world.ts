// The real console for the wall figures: the stand-in platform server, the
// video-wall workspace's simulated devices, the host serving the production
// build, and a Chromium page signed in as nora. Every process is started here
// and stopped by its PID; run inside the loopback-only namespace.
import { type ChildProcess, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, Locator, Page } from "playwright-core";

import { WALL_DEVICES, WALL_STREAMS } from "../dev/platform/src/seed_wall";

import { launchBrowser, quick, root, startReadyChild, stopChild } from "./common";
import { report } from "./figures";
import { childrenNamed, cpuSeconds, threadNames } from "./proc_stats";
import { installWallProbe, type ProbeTake, type ProbeTile } from "./wall_probe";

// The demo build's platform URL is fixed at 127.0.0.1:18080; the namespace keeps it apart from e2e runs.
const PLATFORM_PORT = 18080;
const PLATFORM_CONTROL_PORT = 18181;
const DEVICES_CONTROL_PORT = 18191;
const HOST_PORT = 18182;
export const DIST = "app/dist-demo";
export const VIEWPORT = { width: 1920, height: 1080 };
/** The simulated devices' keyframe interval: a GOP of 25 frames at 25 fps. */
export const KEYFRAME_INTERVAL_MS = 1000;

export interface DeviceReport {
  address: string;
  whepSessions: number;
  rtspSessions: number;
}

async function controlCall(url: string, body?: unknown): Promise<unknown> {
  const r = await fetch(url, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`${url}: ${r.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

export class ConsoleWorld {
  readonly pageErrors: string[] = [];

  private constructor(
    private readonly platform: ChildProcess,
    private readonly devices: ChildProcess,
    private readonly host: ChildProcess,
    private readonly dir: string,
    readonly windowUrl: string,
    readonly browser: Browser,
    readonly page: Page,
  ) {
    page.on("pageerror", (e) => this.pageErrors.push(`pageerror: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") this.pageErrors.push(`console: ${m.text()}`);
    });
  }

  /** Starts everything; the page is left at the console's login page. */
  static async start(): Promise<ConsoleWorld> {
    if (!existsSync(join(root, DIST, "index.html")) || !quick) {
      execFileSync("npm", ["run", "build:demo"], {
        cwd: root,
        stdio: ["ignore", "ignore", "inherit"],
      });
    }
    const started: ChildProcess[] = [];
    const dir = mkdtempSync(join(tmpdir(), "qm-wall-bench-"));
    try {
      const platform = await startReadyChild([
        "dev/platform/src/main.ts",
        "--port",
        String(PLATFORM_PORT),
        "--control-port",
        String(PLATFORM_CONTROL_PORT),
      ]);
      started.push(platform.child);
      const devices = await startReadyChild([
        "dev/devices/src/cli.ts",
        "--count",
        String(WALL_DEVICES.length),
        "--first",
        WALL_DEVICES[0].address.split(".")[3],
        "--streams",
        WALL_STREAMS.map((s) => s.id).join(","),
        "--control-port",
        String(DEVICES_CONTROL_PORT),
      ]);
      started.push(devices.child);
      const host = await startReadyChild(
        ["host/src/main.ts", "--no-window", "--static", DIST, "--port", String(HOST_PORT)],
        {
          env: {
            ...process.env,
            QM_CONFIG_DIR: join(dir, "config"),
            QM_DATA_DIR: join(dir, "data"),
            MALLOC_ARENA_MAX: "2",
          },
        },
      );
      started.push(host.child);
      // The flags the host gives its own window, so the anchor's WHEP videos can connect on loopback.
      const browser = await launchBrowser([
        "--allow-loopback-in-peer-connection",
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--autoplay-policy=no-user-gesture-required",
      ]);
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript({ content: `var __name = (f) => f; (${installWallProbe})();` });
      const page = await context.newPage();
      const windowUrl = (host.ready as { url: string }).url;
      const world = new ConsoleWorld(
        platform.child,
        devices.child,
        host.child,
        dir,
        windowUrl,
        browser,
        page,
      );
      // Stopped from outside (a terminal's Ctrl+C, a kill of this PID): stop what was started here.
      const stopOnSignal = () => void world.stop().finally(() => process.exit(130));
      process.once("SIGINT", stopOnSignal);
      process.once("SIGTERM", stopOnSignal);
      await page.goto(windowUrl);
      return world;
    } catch (error) {
      for (const child of started.reverse()) await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  get hostPid(): number {
    return this.host.pid!;
  }

  /** CPU seconds used so far by the browser: every Chromium process started from this one. */
  browserCpuSeconds(): number {
    return childrenNamed(process.pid, "chrom").reduce((sum, pid) => sum + cpuSeconds(pid, true), 0);
  }

  /** Signs in on the login page as a person does and waits for the console home. */
  async signIn(username = "nora", password = "demo1234"): Promise<void> {
    const page = this.page;
    await page.getByPlaceholder("用户名 / 手机号 / 邮箱").fill(username);
    await page.getByPlaceholder("请输入密码").fill(password);
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByTestId("overview-page").waitFor({ timeout: 30_000 });
  }

  platformControl(path: string, body?: unknown): Promise<unknown> {
    return controlCall(`http://127.0.0.1:${PLATFORM_CONTROL_PORT}${path}`, body);
  }

  devicesControl(path: string, body?: unknown): Promise<unknown> {
    return controlCall(`http://127.0.0.1:${DEVICES_CONTROL_PORT}${path}`, body);
  }

  async deviceReports(): Promise<DeviceReport[]> {
    return (await this.devicesControl("/devices")) as DeviceReport[];
  }

  /**
   * When the device first sent a keyframe to a new session of the tile labelled
   * `label` ("华北一号店 入口") after `since`: how long the tile waited on the device.
   */
  async keyframeAfter(
    label: string,
    since: number,
  ): Promise<{ at: number; playedAt: number } | null> {
    const stream = WALL_STREAMS.find((s) => `${s.device.name} ${s.name}` === label);
    if (!stream) return null;
    const reports = (await this.devicesControl("/devices")) as {
      address: string;
      keyframesSent: { path: string; at: number; playedAt: number }[];
    }[];
    const sent = reports
      .find((d) => d.address === stream.device.address)
      ?.keyframesSent.find((k) => k.path === `${stream.id}_preview` && k.at > since);
    return sent ?? null;
  }

  /** The probe's tiles now (see wall_probe.ts). */
  tiles(): Promise<ProbeTile[]> {
    return this.page.evaluate(() => window.__wallProbe.tiles());
  }

  /** What the probe gathered since the last take. */
  take(): Promise<ProbeTake> {
    return this.page.evaluate(() => window.__wallProbe.take());
  }

  /** libmpv cores in the host: one thread named "mpv/mpv core" each, one of them the shared log core. */
  hostPlayers(): number {
    const cores = threadNames(this.hostPid).filter((n) => n === "mpv/mpv core").length;
    return Math.max(0, cores - 1);
  }

  get fullscreenWall(): Locator {
    return this.page.getByTestId("video-wall-fullscreen");
  }

  /** Opens the full-screen wall with 4 columns from the console home. */
  async openFullscreenWall(): Promise<Locator> {
    const wall = this.page.getByTestId("overview-page").getByTestId("video-wall");
    await wall.getByRole("button", { name: "4×4" }).click();
    await wall.getByRole("button", { name: "全屏" }).click();
    await this.fullscreenWall.waitFor();
    return this.fullscreenWall;
  }

  /** Waits until exactly `count` tiles are on screen, each drawing on a canvas made since `since`. */
  allDrawing(count: number, since: number, timeoutMs = 30_000): Promise<ProbeTile[]> {
    return waitUntil(
      `${count} tiles drawing`,
      async () => {
        const tiles = (await this.tiles()).filter((t) => t.onScreen);
        const drawing = tiles.filter((t) => t.firstDraw !== null && t.firstDraw >= since);
        return tiles.length === count && drawing.length === count ? tiles : null;
      },
      timeoutMs,
    );
  }

  /** What still plays: players in the host, RTSP and WHEP sessions on the devices. */
  async playersLeft(): Promise<{ hostPlayers: number; rtsp: number; whep: number }> {
    const reports = await this.deviceReports();
    return {
      hostPlayers: this.hostPlayers(),
      rtsp: reports.reduce((n, d) => n + d.rtspSessions, 0),
      whep: reports.reduce((n, d) => n + d.whepSessions, 0),
    };
  }

  /** Closes the full-screen wall, leaves the console home, and reports what still plays once it settled. */
  async leaveWall(settleMs = 10_000): Promise<{ hostPlayers: number; rtsp: number; whep: number }> {
    await this.page.keyboard.press("Escape");
    await this.fullscreenWall.waitFor({ state: "detached" });
    await this.page.getByRole("button", { name: "告警", exact: true }).click();
    await this.page.getByTestId("overview-page").waitFor({ state: "detached" });
    const deadline = Date.now() + settleMs;
    let left = await this.playersLeft();
    while (left.hostPlayers + left.rtsp + left.whep > 0 && Date.now() < deadline) {
      await sleep(250);
      left = await this.playersLeft();
    }
    return left;
  }

  async stop(): Promise<void> {
    await this.browser.close().catch(() => {});
    await stopChild(this.host);
    await stopChild(this.devices);
    await stopChild(this.platform);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Leaves the wall and prints what still plays and the page's errors, each beside its target. */
export async function leaveAndReport(world: ConsoleWorld): Promise<void> {
  const left = await world.leaveWall();
  const zero = (name: string, n: number) => report(name, String(n), "0", n === 0);
  zero("after leaving the wall: host mpv players", left.hostPlayers);
  zero("after leaving the wall: device RTSP sessions", left.rtsp);
  zero("after leaving the wall: device WHEP sessions", left.whep);
  zero("page errors", world.pageErrors.length);
  for (const e of world.pageErrors.slice(0, 10)) console.error(`  ${e}`);
}

/** Polls `check` every 100 ms until it returns a value other than null, or fails after `timeoutMs`. */
async function waitUntil<T>(
  what: string,
  check: () => Promise<T | null>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
