import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { test as base, expect, type Page } from "@playwright/test";

import { WALL_DEVICES, WALL_STREAMS } from "../dev/platform/src/seed_wall";

const root = new URL("..", import.meta.url).pathname;

/** A child of the test world, watched so that a crash fails the test that saw it. */
interface Watched {
  name: string;
  /** What it printed on stderr since the last look. */
  stderr: string;
  stopping: boolean;
}
const watched = new Map<ChildProcess, Watched>();

// What Node prints for an exception nobody caught, or an error's stack trace.
const UNCAUGHT = /^Node\.js v\d+|Uncaught|Unhandled|^\s+at .+:\d+:\d+\)?$/m;

/** Crashes and uncaught exceptions of the watched children since the last look; forgets ended ones. */
function processFaults(): string[] {
  const faults: string[] = [];
  for (const [child, w] of watched) {
    // eslint-disable-next-line no-control-regex
    const printed = w.stderr.replace(/\x1b\[[\d;]*m/g, "");
    w.stderr = "";
    const problems: string[] = [];
    if (UNCAUGHT.test(printed)) problems.push("printed an uncaught exception");
    if (child.exitCode !== null || child.signalCode !== null) {
      watched.delete(child);
      // A child that ends by itself with 0 did so on purpose (the host's restart after an update).
      if (child.exitCode !== 0) {
        const how = child.exitCode !== null ? `code ${child.exitCode}` : child.signalCode;
        problems.push(`${w.stopping ? "failed to stop" : "crashed"} (${how})`);
      }
    }
    if (problems.length > 0) faults.push(`${w.name} ${problems.join(" and ")}:\n${printed}`);
  }
  return faults;
}

/** Starts a child that prints one JSON line when ready and resolves with it. */
function startJsonChild(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Node itself, not the tsx command: that one kills a child that is slow to take a signal.
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const w: Watched = { name: args[0], stderr: "", stopping: false };
    watched.set(child, w);
    const lines = createInterface({ input: child.stdout! });
    child.stderr!.on("data", (d: Buffer) => (w.stderr += d.toString()));
    child.once("exit", (code) => reject(new Error(`${args[0]} exited ${code}: ${w.stderr}`)));
    lines.on("line", (line) => {
      try {
        const ready = JSON.parse(line) as Record<string, unknown>;
        resolve({ child, ready });
      } catch {
        // not the ready line
      }
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const w = watched.get(child);
  if (w) w.stopping = true;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await gone;
}

export interface Platform {
  url: string;
  controlUrl: string;
  control(path: string, body?: unknown): Promise<unknown>;
  /**
   * Restarts the stand-in with these extra arguments (the demo's "--tokens-file");
   * the next test gets it back as the tests' plain in-memory server.
   */
  restart(extraArgs?: string[]): Promise<void>;
}

export interface Host {
  url: string;
  /** Restarts the host with the same config and data folders. */
  restart(): Promise<void>;
  configDir: string;
  /** The running host's process id; a restart changes it. */
  readonly pid: number;
}

/** A simulated shop device serving a seed device's streams on that device's loopback address. */
export interface Devices {
  /** The device's LAN address, 127.0.0.x. */
  address: string;
  /** The seed device id and an "rtsp" stream of it, and that stream's name. */
  devicePk: string;
  stream: string;
  streamName: string;
  control(path: string, body?: unknown): Promise<unknown>;
  /** Merges fault switches into the device's ("whep", "stall", "missing", ...). */
  faults(faults: Record<string, unknown>): Promise<void>;
  reset(): Promise<void>;
  /** WHEP sessions created and not yet deleted. */
  whepSessions(): Promise<number>;
}

/** The simulated devices of the video-wall workspace (华北门店), all four serving every one of its streams. */
export interface WallDevices {
  /** RTSP sessions playing now on all of them: one per live preview player. */
  rtspSessions(): Promise<number>;
  /** RTSP sessions that ever started playing on them (got their first keyframe). */
  sessionsStarted(): Promise<number>;
}

/** A second host that serves the player harness page instead of the console. */
export interface Harness {
  /** Opens the harness's player page with the given query (mode, url, whep, ...). */
  open(page: Page, query: Record<string, string | string[]>): Promise<void>;
}

// The seed's first "t_east" device; its streams s_east_1 (rtsp), s_east_2, s_east_3.
const seedDevice = {
  address: "127.0.0.11",
  devicePk: "d_east_1",
  streams: ["s_east_1", "s_east_2", "s_east_3"],
  stream: "s_east_1",
  streamName: "收银台",
};
const devicesControlPort = 18390;
const wallDevicesControlPort = 18391;
const harnessPort = 18083;

// The e2e console build has its platform URL fixed at 127.0.0.1:18080, so one
// worker runs at a time against one stand-in server that is reset before each test.
const platformPort = 18080;
/** The extra arguments the shared stand-in was last restarted with. */
let restartedWith: string[] = [];
const controlPort = 18081;
const hostPort = 18082;

export const test = base.extend<
  {
    platform: Platform;
    host: Host;
    app: Page;
    pageErrors: string[];
    /** The browser's own log lines for refused requests, for tests whose requests fail on purpose. */
    allowRefusedRequests: boolean;
    /** Fails the test when a host, device or stand-in server process crashed or threw. */
    processes: void;
    devices: Devices;
    wallDevices: WallDevices;
    harness: Harness;
    /** The host's own settings file (host.json) for this test, e.g. a mesh-VPN core. */
    hostSettings: Record<string, unknown> | undefined;
  },
  { sharedPlatform: Platform }
>({
  sharedPlatform: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const args = [
        "dev/platform/src/main.ts",
        "--port",
        String(platformPort),
        "--control-port",
        String(controlPort),
        // As in the demo: a stream saved on a simulated device is served by it.
        "--devices-control",
        `http://127.0.0.1:${devicesControlPort},http://127.0.0.1:${wallDevicesControlPort}`,
      ];
      let { child, ready } = await startJsonChild(args, process.env);
      const controlUrl = String(ready.controlUrl);
      await use({
        url: String(ready.url),
        controlUrl,
        async restart(extraArgs = []) {
          await stop(child);
          ({ child, ready } = await startJsonChild([...args, ...extraArgs], process.env));
          restartedWith = extraArgs;
        },
        async control(path, body) {
          const r = await fetch(controlUrl + path, {
            method: body === undefined ? "GET" : "POST",
            headers: { "Content-Type": "application/json" },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await r.text();
          return text ? JSON.parse(text) : null;
        },
      });
      await stop(child);
      const faults = processFaults();
      if (faults.length > 0) throw new Error(faults.join("\n"));
    },
    { scope: "worker" },
  ],
  processes: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use();
      expect(processFaults(), "a child process failed").toEqual([]);
    },
    { auto: true },
  ],
  platform: async ({ sharedPlatform }, use) => {
    await sharedPlatform.control("/reset", {});
    await use(sharedPlatform);
    if (restartedWith.length > 0) await sharedPlatform.restart([]);
  },
  hostSettings: [undefined, { option: true }],
  host: async ({ platform, hostSettings }, use) => {
    void platform;
    const dir = mkdtempSync(join(tmpdir(), "qm-e2e-"));
    const env = {
      ...process.env,
      QM_CONFIG_DIR: join(dir, "config"),
      QM_DATA_DIR: join(dir, "data"),
      MALLOC_ARENA_MAX: "2",
    };
    if (hostSettings) {
      mkdirSync(env.QM_CONFIG_DIR, { recursive: true, mode: 0o700 });
      writeFileSync(join(env.QM_CONFIG_DIR, "host.json"), JSON.stringify(hostSettings));
    }
    const args = [
      "host/src/main.ts",
      "--no-window",
      "--static",
      "app/dist-e2e",
      "--port",
      String(hostPort),
    ];
    let current = await startJsonChild(args, env);
    const host: Host = {
      url: String(current.ready.url),
      configDir: env.QM_CONFIG_DIR,
      get pid() {
        return current.child.pid!;
      },
      async restart() {
        await stop(current.child);
        current = await startJsonChild(args, env);
        host.url = String(current.ready.url);
      },
    };
    await use(host);
    await stop(current.child);
    rmSync(dir, { recursive: true, force: true });
  },
  allowRefusedRequests: [false, { option: true }],
  pageErrors: [
    async ({ page, allowRefusedRequests }, use) => {
      const errors: string[] = [];
      const refused = /^(Failed to load resource: |WebSocket connection to .* failed: )/;
      page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
      page.on("console", (m) => {
        if (m.type() !== "error") return;
        if (allowRefusedRequests && refused.test(m.text())) return;
        errors.push(`console: ${m.text()}`);
      });
      await use(errors);
      expect(errors, "the page logged errors").toEqual([]);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  devices: async ({}, use) => {
    const seed = seedDevice;
    const { child } = await startJsonChild(
      [
        "dev/devices/src/cli.ts",
        "--count",
        "1",
        "--first",
        seed.address.split(".")[3],
        "--streams",
        seed.streams.join(","),
        "--control-port",
        String(devicesControlPort),
      ],
      process.env,
    );
    const controlUrl = `http://127.0.0.1:${devicesControlPort}`;
    const control = async (path: string, body?: unknown) => {
      const r = await fetch(controlUrl + path, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await r.text();
      return text ? JSON.parse(text) : null;
    };
    await use({
      address: seed.address,
      devicePk: seed.devicePk,
      stream: seed.stream,
      streamName: seed.streamName,
      control,
      async faults(faults) {
        await control(`/devices/${seed.address}/faults`, faults);
      },
      async reset() {
        await control(`/devices/${seed.address}/reset`, {});
      },
      async whepSessions() {
        const list = (await control("/devices")) as { address: string; whepSessions: number }[];
        return list.find((d) => d.address === seed.address)?.whepSessions ?? 0;
      },
    });
    await stop(child);
  },
  // eslint-disable-next-line no-empty-pattern
  wallDevices: async ({}, use) => {
    const first = WALL_DEVICES[0].address;
    const { child } = await startJsonChild(
      [
        "dev/devices/src/cli.ts",
        "--count",
        String(WALL_DEVICES.length),
        "--first",
        first.split(".")[3],
        "--streams",
        WALL_STREAMS.map((s) => s.id).join(","),
        "--control-port",
        String(wallDevicesControlPort),
      ],
      process.env,
    );
    const list = async () => {
      const r = await fetch(`http://127.0.0.1:${wallDevicesControlPort}/devices`);
      return (await r.json()) as { rtspSessions: number; keyframesSent: unknown[] }[];
    };
    await use({
      async rtspSessions() {
        return (await list()).reduce((sum, d) => sum + d.rtspSessions, 0);
      },
      async sessionsStarted() {
        return (await list()).reduce((sum, d) => sum + d.keyframesSent.length, 0);
      },
    });
    await stop(child);
  },
  harness: async ({ platform }, use) => {
    void platform;
    const dir = mkdtempSync(join(tmpdir(), "qm-e2e-harness-"));
    const env = {
      ...process.env,
      QM_CONFIG_DIR: join(dir, "config"),
      QM_DATA_DIR: join(dir, "data"),
    };
    const args = [
      "host/src/main.ts",
      "--no-window",
      "--static",
      "dev/harness/dist",
      "--port",
      String(harnessPort),
    ];
    const { child, ready } = await startJsonChild(args, env);
    const windowUrl = String(ready.url);
    await use({
      async open(page, query) {
        const url = new URL(windowUrl);
        url.pathname = "/player.html";
        for (const [key, value] of Object.entries(query)) {
          for (const v of Array.isArray(value) ? value : [value]) url.searchParams.append(key, v);
        }
        await page.goto(url.href);
      },
    });
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  },
  app: async ({ page, host }, use) => {
    await page.goto(host.url);
    await page.waitForFunction(() => "__qm" in window);
    await use(page);
    // Leave before the host stops, so nothing the page is still fetching (a page's code) is refused.
    await page.goto("about:blank");
  },
});

/** Signs in on the login page as a person does. */
export async function signInWithPassword(page: Page, account: string, password = "demo1234") {
  await page.getByPlaceholder("用户名 / 手机号 / 邮箱").fill(account);
  await page.getByPlaceholder("请输入密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

export { expect };

/** Signs a seed user in with the seed password and opens the console at `route`. */
export async function signInAt(
  app: Page,
  host: Host,
  username: string,
  route: string,
): Promise<void> {
  await app.evaluate((name) => window.__qm!.auth.loginWithPassword(name, "demo1234"), username);
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", route);
  await app.goto(url.href);
}
