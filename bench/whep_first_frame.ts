// WHEP open to first frame: the console's stream player (NativeWhepPlayer and
// WhepSignaling over the host's proxy) against a bare RTCPeerConnection page,
// both on the same simulated device, the same Chromium and the same proxy path
// for the offer. Prints both medians and their ratio beside its target, and exits
// with 1 when the ratio misses it.
// Run inside the loopback-only namespace:
//   scripts/ns_run.sh node --import tsx bench/whep_first_frame.ts [--quick]
import type { Page } from "playwright-core";

import { createHttpProxy } from "../host/src/http_proxy";
import { withWhepSessions } from "../host/src/whep_sessions";

import {
  buildHarness,
  deviceReport,
  launchBrowser,
  quick,
  startBenchServer,
  startDevice,
} from "./common";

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

async function whepSessions(): Promise<number> {
  const device = await deviceReport<{ whepSessions: number }>(CONTROL_PORT);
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
  const dist = buildHarness("player.html");
  const device = await startDevice(ADDRESS, CONTROL_PORT);
  const server = await startBenchServer(dist, [], {
    createProxy: () => withWhepSessions(createHttpProxy()),
  });
  const browser = await launchBrowser([
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    "--autoplay-policy=no-user-gesture-required",
  ]);
  try {
    const page = await browser
      .newContext({ viewport: { width: 1280, height: 720 } })
      .then((c) => c.newPage());
    page.on("pageerror", (e) => console.error("page error:", e.message));
    const whep = `https://${ADDRESS}:8889/cam1_native/whep`;
    const at = (mode: string) =>
      `${server.origin}/player.html?mode=${mode}&whep=${encodeURIComponent(whep)}`;
    // The first visit trades the start code; the tab keeps the secret after it. Leaving
    // before the trade has answered would abort it, and a closed connection belongs to nobody.
    await page.goto(`${server.windowUrl.replace("/?", "/player.html?")}&mode=idle`);
    await page.waitForFunction(() => sessionStorage.getItem("quillmere.host-secret") !== null);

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
    const ok = ratio <= TARGET;
    console.log(`${ok ? "✓" : "✗"} ratio ${ratio.toFixed(2)}   target ≤ ${TARGET}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    device.kill("SIGTERM");
  }
}

await main();
