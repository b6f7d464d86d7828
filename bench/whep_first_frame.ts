// WHEP open to first frame: the console's stream player (NativeWhepPlayer and
// WhepSignaling over the host's proxy) against a bare RTCPeerConnection page,
// both on the same simulated device, the same Chromium and the same proxy path
// for the offer. Prints both medians and their ratio beside its target.
// Run inside the loopback-only namespace:
//   scripts/ns_run.sh node --import tsx bench/whep_first_frame.ts [--quick]
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { chromium, type Page } from "playwright-core";

import { ServiceRegistry } from "../host/src/channel_registry";
import { newToken } from "../host/src/guard";
import { createHttpProxy } from "../host/src/http_proxy";
import { startHostServer } from "../host/src/server";
import { withWhepSessions } from "../host/src/whep_sessions";

const root = fileURLToPath(new URL("..", import.meta.url));
const quick = process.argv.includes("--quick");
const ROUNDS = quick ? 4 : 12;
const ADDRESS = "127.0.0.92";
const CONTROL_PORT = 18392;
const TARGET = 1.1;

interface PlayerReport {
  phase: string | null;
  openedAt: number | null;
  playingAt: number | null;
  error: string | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function startDevice(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dev/devices/src/cli.ts",
      "--count",
      "1",
      "--first",
      ADDRESS.split(".")[3],
      "--streams",
      "cam1",
      "--control-port",
      String(CONTROL_PORT),
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", () => resolve());
    child.once("exit", () => reject(new Error("the device exited")));
  });
  return child;
}

async function whepSessions(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${CONTROL_PORT}/devices`);
  const [device] = (await res.json()) as { whepSessions: number }[];
  return device.whepSessions;
}

async function waitUntil(check: () => Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One open: ms from the start of the open to the first frame shown. */
async function measure(page: Page, url: string): Promise<number> {
  await page.goto(url);
  let report: PlayerReport | null = null;
  await waitUntil(async () => {
    report = await page.evaluate(() => window.__player ?? null);
    if (report?.error) throw new Error(`harness: ${report.error}`);
    return report?.playingAt != null;
  }, "the first frame");
  const { openedAt, playingAt } = report!;
  // Close the session before the next round so every open meets an idle device.
  await page.goto("about:blank");
  await waitUntil(async () => (await whepSessions()) === 0, "the session's deletion");
  return playingAt! - openedAt!;
}

declare global {
  interface Window {
    __player?: PlayerReport;
  }
}

async function main(): Promise<void> {
  const dist = `${root}dev/harness/dist`;
  if (!existsSync(`${dist}/player.html`) || !quick) {
    execFileSync(
      `${root}app/node_modules/.bin/vite`,
      ["build", "-c", "dev/harness/vite.config.ts", "--logLevel", "error"],
      { cwd: root, stdio: "inherit" },
    );
  }
  const device = await startDevice();
  const registry = new ServiceRegistry();
  registry.register({ channel: "host", methods: { page: (_args, page) => ({ id: page.id }) } });
  const server = await startHostServer({
    staticDir: dist,
    port: 0,
    registry,
    startCode: newToken(),
    createProxy: () => withWhepSessions(createHttpProxy()),
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: process.env.QM_CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
    ],
  });
  try {
    const page = await browser
      .newContext({ viewport: { width: 1280, height: 720 } })
      .then((c) => c.newPage());
    page.on("pageerror", (e) => console.error("page error:", e.message));
    const whep = `https://${ADDRESS}:8889/cam1_native/whep`;
    const at = (mode: string) =>
      `${server.origin}/player.html?mode=${mode}&whep=${encodeURIComponent(whep)}`;
    // The first visit trades the start code; the tab keeps the secret after it.
    await page.goto(`${server.windowUrl.replace("/?", "/player.html?")}&mode=idle`);
    await page.waitForFunction(() => window.__player !== undefined);

    // One warm-up of each, then alternate so drift in the machine hits both alike.
    await measure(page, at("live"));
    await measure(page, at("bare"));
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await measure(page, at("live")));
      bare.push(await measure(page, at("bare")));
    }
    const a = median(ours);
    const b = median(bare);
    const ratio = a / b;
    console.log(`WHEP open → first frame (${ROUNDS} rounds each, medians)`);
    console.log(`  stream player        ${a.toFixed(0).padStart(6)} ms`);
    console.log(`  bare RTCPeerConnection ${b.toFixed(0).padStart(4)} ms`);
    const mark = ratio <= TARGET ? "✓" : "✗";
    console.log(`${mark} ratio ${ratio.toFixed(2)}   target ≤ ${TARGET}`);
  } finally {
    await browser.close();
    await server.close();
    device.kill("SIGTERM");
  }
}

await main();
